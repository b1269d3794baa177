// What every answer of a revocation or time-stamp server is checked against before anything of
// it is used: the signature algorithms accepted on OCSP answers, responder certificates and CRLs,
// the verification of such a signature with the platform's cryptography, and the time rules
// (a server's clock may differ from ours by five minutes; an answer without a next update is
// current for seven days).
import { createPublicKey, verify as cryptoVerify, constants } from 'node:crypto';
import { expect, oidOf, kids, value, type DerElement } from './asn1';

export const NET_OID = {
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  signedData: '1.2.840.113549.1.7.2',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  ocspBasic: '1.3.6.1.5.5.7.48.1.1',
  ocspSigning: '1.3.6.1.5.5.7.3.9',
} as const;

/** The largest clock difference allowed between a server and this computer. */
export const SKEW_MS = 5 * 60 * 1000;
/** The oldest OCSP answer or CRL without a next update accepted. */
export const MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** Signature algorithms accepted on answers, with their hash; anything else does not verify. */
export const SIG_HASH: Readonly<Record<string, { kind: 'rsa' | 'ecdsa'; hash: string }>> = {
  '1.2.840.113549.1.1.5': { kind: 'rsa', hash: 'sha1' },
  '1.2.840.113549.1.1.11': { kind: 'rsa', hash: 'sha256' },
  '1.2.840.113549.1.1.12': { kind: 'rsa', hash: 'sha384' },
  '1.2.840.113549.1.1.13': { kind: 'rsa', hash: 'sha512' },
  '1.2.840.10045.4.1': { kind: 'ecdsa', hash: 'sha1' },
  '1.2.840.10045.4.3.2': { kind: 'ecdsa', hash: 'sha256' },
  '1.2.840.10045.4.3.3': { kind: 'ecdsa', hash: 'sha384' },
  '1.2.840.10045.4.3.4': { kind: 'ecdsa', hash: 'sha512' },
};

/** A time from 7 days before now up to 5 minutes after now. */
export const inPast = (t: number, now: number): boolean => t >= now - MAX_AGE_MS && t <= now + SKEW_MS;

/**
 * Whether `signature` (a BIT STRING element) over `signed` verifies with the public key (a
 * SubjectPublicKeyInfo's DER) by the algorithm element's hash. A signature element that is no BIT
 * STRING is a malformed answer (the reader's refusal); everything else answers false.
 */
export function signedWith(algorithm: DerElement, signed: Uint8Array, signature: DerElement, publicKey: Uint8Array): boolean {
  const bits = value(expect(signature, 0x03, 'a signature'));
  let alg: { kind: 'rsa' | 'ecdsa'; hash: string } | undefined;
  try {
    alg = SIG_HASH[oidOf(kids(algorithm, 'a signature algorithm')[0])];
  } catch {
    return false;
  }
  if (!alg || bits.length < 2 || bits[0] !== 0) return false;
  try {
    const key = createPublicKey({ key: Buffer.from(publicKey), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== (alg.kind === 'rsa' ? 'rsa' : 'ec')) return false;
    const options = alg.kind === 'rsa' ? { key, padding: constants.RSA_PKCS1_PADDING } : { key, dsaEncoding: 'der' as const };
    return cryptoVerify(alg.hash, signed, options, bits.subarray(1));
  } catch {
    return false;
  }
}
