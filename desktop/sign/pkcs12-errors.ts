// The one refusal of reading a key file, with the code the signing service answers.
export type Pkcs12Code = 'wrong-password' | 'unsupported' | 'malformed' | 'no-key';

export class Pkcs12Error extends Error {
  readonly code: Pkcs12Code;
  constructor(code: Pkcs12Code, message: string = code) {
    super(message);
    this.name = 'Pkcs12Error';
    this.code = code;
  }
}
