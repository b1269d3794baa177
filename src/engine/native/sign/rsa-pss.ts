// RSASSA-PSS as certificates carry it: the parameters of a PSS signature (digest, mask
// generation, salt), and keys whose SubjectPublicKeyInfo names id-RSASSA-PSS rather than
// rsaEncryption (as `openssl genpkey -algorithm RSA-PSS` makes them). WebCrypto imports only the
// rsaEncryption form, so such a key is handed over as that form with the same modulus and
// exponent; the key's own parameters, when it has any, are the limits RFC 4055 sets on every
// signature it makes (the same digest, a salt at least as long).
import { DER_TAGS, Asn1Error, expect, isCtx, kids, oidOf, parseExact, raw, smallInt, type DerElement } from './der';
import { concat } from '../../../common/der';

export type PssDigest = 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512';

export interface PssParams {
  digest: PssDigest;
  saltLength: number;
}

const PSS_DIGESTS: Readonly<Record<string, PssDigest>> = {
  '1.3.14.3.2.26': 'SHA-1',
  '2.16.840.1.101.3.4.2.1': 'SHA-256',
  '2.16.840.1.101.3.4.2.2': 'SHA-384',
  '2.16.840.1.101.3.4.2.3': 'SHA-512',
};
const MGF1 = '1.2.840.113549.1.1.8';

/** rsaEncryption with its NULL parameters, as DER. */
const RSA_ENCRYPTION_ALG = Uint8Array.of(0x30, 0x0d, 0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01, 0x05, 0x00);

const digestIn = (el: DerElement | undefined): PssDigest | undefined => PSS_DIGESTS[oidOf(kids(el, 'an algorithm')[0])];

/** RSASSA-PSS parameters to a digest and salt length; none for what WebCrypto cannot verify. */
export function readPssParams(el: DerElement | undefined): PssParams | undefined {
  let digest: PssDigest | undefined = 'SHA-1';
  let mgfDigest: PssDigest | undefined = 'SHA-1';
  let saltLength = 20;
  if (!el || el.tag === DER_TAGS.NULL) return { digest, saltLength };
  for (const entry of kids(expect(el, DER_TAGS.SEQUENCE, 'RSA-PSS parameters'), 'RSA-PSS parameters')) {
    const inner = kids(entry, 'RSA-PSS parameters')[0];
    if (isCtx(entry, 0)) digest = digestIn(inner);
    else if (isCtx(entry, 1)) {
      const mgf = kids(inner, 'a mask generation algorithm');
      if (oidOf(mgf[0]) !== MGF1) return undefined;
      mgfDigest = digestIn(mgf[1]);
    } else if (isCtx(entry, 2)) saltLength = smallInt(inner);
    else if (isCtx(entry, 3)) {
      if (smallInt(inner) !== 1) return undefined;
    } else return undefined;
    if (!digest || !mgfDigest) return undefined;
  }
  return digest === mgfDigest ? { digest, saltLength } : undefined;
}

/**
 * What an id-RSASSA-PSS key allows: "any" without parameters, its digest and least salt with
 * them, or "none" when its parameters name something WebCrypto cannot verify.
 */
export type PssKeyLimits = 'any' | 'none' | PssParams;

export function pssKeyLimits(params: DerElement | undefined): PssKeyLimits {
  if (!params) return 'any';
  try {
    return readPssParams(params) ?? 'none';
  } catch (e) {
    if (e instanceof Asn1Error) return 'none';
    throw e;
  }
}

/** Whether a PSS signature's parameters keep within its key's limits. */
export function withinPssLimits(limits: PssKeyLimits, sig: PssParams): boolean {
  if (limits === 'any') return true;
  if (limits === 'none') return false;
  return sig.digest === limits.digest && sig.saltLength >= limits.saltLength;
}

function derLength(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  const bytes: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

/** The same public key as an rsaEncryption SubjectPublicKeyInfo, the form WebCrypto imports. */
export function asRsaEncryptionSpki(spki: Uint8Array): Uint8Array {
  const bits = raw(expect(kids(parseExact(spki), 'a public key')[1], DER_TAGS.BIT_STRING, 'a public key'));
  const body = concat([RSA_ENCRYPTION_ALG, bits]);
  return concat([Uint8Array.of(DER_TAGS.SEQUENCE), derLength(body.length), body]);
}
