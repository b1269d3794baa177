// The CMS SignedData that goes into a signature's /Contents: detached, SHA-256, CAdES signed
// attributes (content type, message digest, ESS signing-certificate-v2; no signing time, the
// signature dictionary's /M carries it), and an RFC 3161 token as an unsigned attribute when
// one was fetched. Building needs no key; `signWithKey` is the one key operation, for keys read
// from a key file. The page's checker reads what this writes.
import { createHash, sign as cryptoSign, constants, type KeyObject } from 'node:crypto';
import { concat, ctx, expect, int, isCtx, kids, NULL, octet, oid, parseExact, raw, seq, setOf } from './asn1';

export const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  sha256: '2.16.840.1.101.3.4.2.1',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  timeStampToken: '1.2.840.113549.1.9.16.2.14',
  rsa: '1.2.840.113549.1.1.1',
  rsaPss: '1.2.840.113549.1.1.10',
  mgf1: '1.2.840.113549.1.1.8',
  ecdsaSha256: '1.2.840.10045.4.3.2',
  ed25519: '1.3.101.112',
} as const;

export type KeyType = 'rsa' | 'rsa-pss' | 'ec' | 'ed25519';
export const KEY_TYPES: readonly KeyType[] = ['rsa', 'rsa-pss', 'ec', 'ed25519'];
/** RSA-PSS salt length in bytes: the SHA-256 output length. */
export const PSS_SALT = 32;

export const SHA256_ALG: Uint8Array = seq(oid(OID.sha256), NULL);

export const sha256 = (bytes: Uint8Array): Uint8Array => new Uint8Array(createHash('sha256').update(bytes).digest());

export function signatureAlgorithm(keyType: string): Uint8Array {
  switch (keyType) {
    case 'rsa':
      return seq(oid(OID.rsa), NULL);
    case 'rsa-pss':
      return seq(oid(OID.rsaPss), seq(ctx(0, SHA256_ALG), ctx(1, seq(oid(OID.mgf1), SHA256_ALG)), ctx(2, int(PSS_SALT))));
    case 'ec':
      return seq(oid(OID.ecdsaSha256));
    case 'ed25519':
      return seq(oid(OID.ed25519));
    default:
      throw new Error('unsupported key type');
  }
}

/** The issuer Name and the serial INTEGER of a certificate, each copied as stored. */
export function issuerSerial(certDer: Uint8Array): { issuer: Uint8Array; serial: Uint8Array } {
  const tbs = kids(kids(parseExact(certDer), 'a certificate')[0], 'tbsCertificate');
  const at = isCtx(tbs[0], 0) ? 1 : 0;
  const serial = expect(tbs[at], 0x02, 'a serial');
  const issuer = expect(tbs[at + 2], 0x30, 'an issuer');
  return { issuer: raw(issuer).slice(), serial: raw(serial).slice() };
}

/** The signed attributes, a DER SET: the exact bytes the key signs. */
export function signedAttributes(digest: Uint8Array, certDer: Uint8Array): Uint8Array {
  if (!(digest instanceof Uint8Array) || digest.length !== 32) throw new Error('bad digest');
  const { issuer, serial } = issuerSerial(certDer);
  const essCertId = seq(octet(sha256(certDer)), seq(seq(ctx(4, issuer)), serial));
  return setOf(
    seq(oid(OID.contentType), setOf(oid(OID.data))),
    seq(oid(OID.messageDigest), setOf(octet(digest))),
    seq(oid(OID.signingCertificateV2), setOf(seq(seq(essCertId)))),
  );
}

export interface SignedDataInput {
  signedAttrs: Uint8Array;
  signature: Uint8Array;
  keyType: string;
  certDer: Uint8Array;
  chain?: readonly Uint8Array[];
  timestamp?: Uint8Array | null;
}

/** The ContentInfo of a detached SignedData with one signer. */
export function signedData(o: SignedDataInput): Uint8Array {
  if (o.signedAttrs[0] !== 0x31) throw new Error('bad signed attributes');
  const { issuer, serial } = issuerSerial(o.certDer);
  const implicit = o.signedAttrs.slice();
  implicit[0] = 0xa0;
  const unsigned = o.timestamp ? [ctx(1, seq(oid(OID.timeStampToken), setOf(o.timestamp)))] : [];
  const signerInfo = seq(int(1), seq(issuer, serial), SHA256_ALG, implicit, signatureAlgorithm(o.keyType), octet(o.signature), ...unsigned);
  const sd = seq(
    int(1),
    setOf(SHA256_ALG),
    seq(oid(OID.data)),
    ctx(0, concat([o.certDer, ...(o.chain ?? [])])),
    setOf(signerInfo),
  );
  return seq(oid(OID.signedData), ctx(0, sd));
}

/** The key type of a private key as the builder takes it. */
export function keyTypeOf(key: KeyObject): KeyType {
  const t = key.asymmetricKeyType;
  if (t && (KEY_TYPES as readonly string[]).includes(t)) return t as KeyType;
  throw new Error('unsupported key type');
}

/** A software key's signature over `data`; ECDSA in the DER form the CMS stores. */
export function signWithKey(key: KeyObject, data: Uint8Array): Uint8Array {
  switch (keyTypeOf(key)) {
    case 'ed25519':
      return new Uint8Array(cryptoSign(null, data, key));
    case 'rsa-pss':
      return new Uint8Array(cryptoSign('sha256', data, { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: PSS_SALT }));
    case 'rsa':
      return new Uint8Array(cryptoSign('sha256', data, { key, padding: constants.RSA_PKCS1_PADDING }));
    case 'ec':
      return new Uint8Array(cryptoSign('sha256', data, { key, dsaEncoding: 'der' }));
  }
}
