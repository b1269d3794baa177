// The page's certificate reader and signature verifier. A certificate becomes an `X509Record`
// holding only what the checker uses; a signature is verified through the web view's own
// cryptography (WebCrypto), which is also what Node offers, so tests run the same code.
import {
  Asn1Error,
  DER_TAGS,
  bytesEqual,
  derString,
  expect,
  intHex,
  isCtx,
  kids,
  oidOf,
  parseExact,
  raw,
  smallInt,
  time,
  toHex,
  value,
  type DerElement,
} from './der';
import { concat } from '../../../common/der';
import { asRsaEncryptionSpki, pssKeyLimits, readPssParams, withinPssLimits, type PssKeyLimits } from './rsa-pss';

export { readPssParams };

/**
 * `der` is the name's full encoding and is what isSelfIssued compares. The text fields hold an
 * empty string when the attribute is absent.
 */
export interface X509Name {
  der: Uint8Array;
  cn: string;
  o: string;
  ou: string;
  c: string;
}

/**
 * `tbs` is the exact encoded range the issuer's signature covers, so it is kept raw and not
 * rebuilt from the parsed fields. An optional field left undefined means its extension or
 * parameter was absent or gave no value, which callers must tell apart from false or 0.
 */
export interface X509Record {
  der: Uint8Array;
  tbs: Uint8Array;
  sigAlg: DerElement;
  signature: Uint8Array;
  serial: string;
  issuer: X509Name;
  subject: X509Name;
  notBefore: number;
  notAfter: number;
  spki: Uint8Array;
  keyAlg: string;
  /** For an id-RSASSA-PSS key: what its parameters allow its signatures. */
  pssKey?: PssKeyLimits;
  /**
   * The curve's object identifier as text, a key into CURVES; it is not the WebCrypto name.
   */
  curve?: string;
  ca?: boolean;
  pathLen?: number;
  /**
   * Sixteen bits with the first named bit at the top, so bit 0 is 0x8000. hasKeyUsage reads this
   * layout.
   */
  keyUsage?: number;
  ski?: string;
  aki?: string;
  eku?: string[];
  ekuCritical: boolean;
  unknownCritical: boolean;
}

/**
 * 'bad' means the signature was judged and does not hold; 'unsupported' means no judgement was
 * possible, for example because of an unknown algorithm or a key that does not import.
 */
export type VerifyResult = 'ok' | 'bad' | 'unsupported';
export type DigestName = 'SHA-1' | 'SHA-256' | 'SHA-384' | 'SHA-512';

export const X509_OIDS = {
  cn: '2.5.4.3',
  o: '2.5.4.10',
  ou: '2.5.4.11',
  c: '2.5.4.6',
  basicConstraints: '2.5.29.19',
  keyUsage: '2.5.29.15',
  ski: '2.5.29.14',
  aki: '2.5.29.35',
  eku: '2.5.29.37',
  rsa: '1.2.840.113549.1.1.1',
  rsaPss: '1.2.840.113549.1.1.10',
  mgf1: '1.2.840.113549.1.1.8',
  ec: '1.2.840.10045.2.1',
  ed25519: '1.3.101.112',
  p256: '1.2.840.10045.3.1.7',
  p384: '1.3.132.0.34',
  p521: '1.3.132.0.35',
  sha1: '1.3.14.3.2.26',
  sha256: '2.16.840.1.101.3.4.2.1',
  sha384: '2.16.840.1.101.3.4.2.2',
  sha512: '2.16.840.1.101.3.4.2.3',
  anyEku: '2.5.29.37.0',
  timeStamping: '1.3.6.1.5.5.7.3.8',
  emailProtection: '1.3.6.1.5.5.7.3.4',
  documentSigning: '1.3.6.1.5.5.7.3.36',
  msDocumentSigning: '1.3.6.1.4.1.311.10.3.12',
  adobeAuthenticDocuments: '1.2.840.113583.1.1.5',
} as const;

/** Extensions that may be critical without making a certificate unsupported. */
export const KNOWN_CRITICAL: ReadonlySet<string> = new Set([
  '2.5.29.19',
  '2.5.29.15',
  '2.5.29.14',
  '2.5.29.35',
  '2.5.29.37',
  '2.5.29.32',
  '2.5.29.17',
  '2.5.29.18',
  '2.5.29.31',
  '2.5.29.46',
  '1.3.6.1.5.5.7.1.1',
  '1.3.6.1.5.5.7.1.11',
  '1.3.6.1.5.5.7.48.1.5',
  '1.3.6.1.5.5.7.1.3',
  '2.5.29.9',
  '1.3.6.1.4.1.311.21.7',
  '1.3.6.1.4.1.311.21.10',
  '1.3.6.1.4.1.311.21.1',
  '1.3.6.1.4.1.311.20.2',
]);

export const SIGNING_EKUS: ReadonlySet<string> = new Set([
  X509_OIDS.anyEku,
  X509_OIDS.emailProtection,
  X509_OIDS.documentSigning,
  X509_OIDS.msDocumentSigning,
  X509_OIDS.adobeAuthenticDocuments,
]);

export const DIGEST_NAMES: Readonly<Record<string, DigestName>> = {
  [X509_OIDS.sha1]: 'SHA-1',
  [X509_OIDS.sha256]: 'SHA-256',
  [X509_OIDS.sha384]: 'SHA-384',
  [X509_OIDS.sha512]: 'SHA-512',
};

/**
 * Identifiers that name key type and hash together. Plain rsaEncryption is absent on purpose of
 * lookup: it names no hash, so schemeFor takes the caller's fallback for it.
 */
export const RSA_SIG_HASHES: Readonly<Record<string, DigestName>> = {
  '1.2.840.113549.1.1.5': 'SHA-1',
  '1.2.840.113549.1.1.11': 'SHA-256',
  '1.2.840.113549.1.1.12': 'SHA-384',
  '1.2.840.113549.1.1.13': 'SHA-512',
};

export const ECDSA_SIG_HASHES: Readonly<Record<string, DigestName>> = {
  '1.2.840.10045.4.1': 'SHA-1',
  '1.2.840.10045.4.3.2': 'SHA-256',
  '1.2.840.10045.4.3.3': 'SHA-384',
  '1.2.840.10045.4.3.4': 'SHA-512',
};

/**
 * `size` is the byte length of r and of s in the raw signature, the field size rounded up: 521
 * bits need 66 bytes, so a P-521 signature is 132 bytes.
 */
export const CURVES: Readonly<Record<string, { name: 'P-256' | 'P-384' | 'P-521'; size: number }>> = {
  [X509_OIDS.p256]: { name: 'P-256', size: 32 },
  [X509_OIDS.p384]: { name: 'P-384', size: 48 },
  [X509_OIDS.p521]: { name: 'P-521', size: 66 },
};

/** Extended key usages kept per certificate; more is no certificate we have a use for. */
export const MAX_EKUS = 64;

const { SEQUENCE, BIT_STRING, BOOLEAN, OCTET_STRING, OID } = DER_TAGS;

/**
 * Gathers values by attribute type across all the name's sets, since one set may hold several
 * pairs. A repeated cn, o or c keeps its first value, while repeated ou values are joined: "A" and
 * "B" become "A, B".
 */
export function readName(el: DerElement | undefined): X509Name {
  const name = expect(el, SEQUENCE, 'a name');
  const found: Record<string, string[]> = {};
  for (const rdn of kids(name, 'a name')) {
    for (const pair of kids(rdn, 'a name')) {
      const p = kids(pair, 'a name');
      if (p.length < 2) continue;
      const type = oidOf(p[0]);
      (found[type] ??= []).push(derString(p[1]));
    }
  }
  const first = (oid: string) => found[oid]?.[0] ?? '';
  return {
    der: raw(name),
    cn: first(X509_OIDS.cn),
    o: first(X509_OIDS.o),
    ou: (found[X509_OIDS.ou] ?? []).join(', '),
    c: first(X509_OIDS.c),
  };
}

/**
 * The first content byte of a bit string counts the unused bits at its end. It is dropped without
 * being applied, so content 01 06 gives 06. The result is a view over the same buffer, not a copy.
 */
export function bitStringBytes(el: DerElement | undefined): Uint8Array {
  const v = value(expect(el, BIT_STRING, 'a bit string'));
  if (v.length < 1) throw new Asn1Error('empty bit string');
  return v.subarray(1);
}

/**
 * A missing element, another type or an empty value counts as false, which suits optional fields
 * whose default is FALSE.
 */
const isTrue = (el: DerElement | undefined) => !!el && el.tag === BOOLEAN && el.vend > el.vstart && el.buf[el.vstart] !== 0;

/**
 * The fields of the signed part have a fixed order and mostly no tags of their own, so `i` walks
 * them by position. Each `i++` must stay in sequence, the skipped field included, or every later
 * field is read from the wrong element.
 */
export function parseCertificate(el: DerElement): X509Record {
  const top = kids(expect(el, SEQUENCE, 'a certificate'), 'a certificate');
  const tbsEl = expect(top[0], SEQUENCE, 'tbsCertificate');
  const tbs = kids(tbsEl, 'tbsCertificate');
  let i = 0;
  // The version is optional and carries context tag 0. When it is left out, the serial number is
  // the first element.
  if (isCtx(tbs[0], 0)) i++;
  const serial = intHex(tbs[i++]);
  i++; // the inner signature algorithm: never compared with the outer one
  const issuer = readName(tbs[i++]);
  const validity = kids(tbs[i++], 'validity');
  const notBefore = time(validity[0]);
  const notAfter = time(validity[1]);
  const subject = readName(tbs[i++]);
  const spkiEl = expect(tbs[i++], SEQUENCE, 'a public key');
  const keyId = kids(expect(kids(spkiEl, 'a public key')[0], SEQUENCE, 'a public key'), 'a public key');
  const rec: X509Record = {
    der: raw(el),
    tbs: raw(tbsEl),
    sigAlg: expect(top[1], SEQUENCE, 'a signature algorithm'),
    signature: bitStringBytes(top[2]),
    serial,
    issuer,
    subject,
    notBefore,
    notAfter,
    spki: raw(spkiEl),
    keyAlg: oidOf(keyId[0]),
    ekuCritical: false,
    unknownCritical: false,
  };
  // Only a curve given by identifier is recorded. For parameters in another form `curve` stays
  // undefined, and schemeFor then finds no scheme for the key.
  if (rec.keyAlg === X509_OIDS.ec && keyId[1]?.tag === OID) rec.curve = oidOf(keyId[1]);
  if (rec.keyAlg === X509_OIDS.rsaPss) rec.pssKey = pssKeyLimits(keyId[1]);
  for (const entry of tbs.slice(i)) {
    // What follows the key is optional and told apart by tag: unique identifiers may come before
    // the extensions, which have tag 3. That tag wraps one sequence, hence the `[0]` on the next
    // line.
    if (!isCtx(entry, 3)) continue;
    for (const ext of kids(kids(entry, 'extensions')[0], 'extensions')) readExtension(rec, ext);
  }
  return rec;
}

function readExtension(rec: X509Record, ext: DerElement): void {
  const k = kids(ext, 'extensions');
  const id = oidOf(k[0]);
  // The critical flag is left out when false, so an extension has two or three elements. With two,
  // the second is already the value, which is why the value is taken from the end below.
  const critical = k.length === 3 && isTrue(k[1]);
  if (critical && !KNOWN_CRITICAL.has(id)) rec.unknownCritical = true;
  // Parsed only when a case below asks for it, so the content of an extension not handled here is
  // never decoded and cannot make the certificate unreadable.
  const inner = () => parseExact(value(expect(k[k.length - 1], OCTET_STRING, 'an octet string')));
  switch (id) {
    case X509_OIDS.basicConstraints: {
      const bc = kids(inner(), 'basic constraints');
      // An empty sequence, or one holding only a path length, gives false, not undefined: the
      // extension is present but does not claim a CA.
      rec.ca = isTrue(bc[0]);
      const len = bc.find((e) => e.tag === DER_TAGS.INTEGER);
      rec.pathLen = len ? smallInt(len) : undefined;
      break;
    }
    case X509_OIDS.keyUsage: {
      const bits = bitStringBytes(inner());
      // Content 06 becomes 0x0600, which sets bits 5 and 6. A missing second byte counts as zero.
      rec.keyUsage = ((bits[0] ?? 0) << 8) | (bits[1] ?? 0);
      break;
    }
    case X509_OIDS.ski:
      rec.ski = toHex(value(expect(inner(), OCTET_STRING, 'a key identifier')));
      break;
    case X509_OIDS.aki: {
      // The key identifier is optional here; an extension that names the issuer's certificate only
      // by other means leaves `aki` undefined.
      const keyId = kids(inner(), 'an authority key identifier').find((e) => isCtx(e, 0));
      rec.aki = keyId ? toHex(value(keyId)) : undefined;
      break;
    }
    case X509_OIDS.eku:
      // The cut comes before the decoding, so an overlong list costs no more than MAX_EKUS
      // identifiers.
      rec.eku = kids(inner(), 'extended key usages').slice(0, MAX_EKUS).map(oidOf);
      rec.ekuCritical = critical;
      break;
  }
}

export const certificateFromDer = (der: Uint8Array): X509Record => parseCertificate(parseExact(der));

/** Bit 0 digitalSignature, 1 nonRepudiation, 5 keyCertSign; no extension allows every use. */
export function hasKeyUsage(rec: X509Record, bit: number): boolean {
  // Bit 5 tests 0x8000 >> 5 = 0x0400, so a stored 0x0600 allows it and a stored 0x8000 does not.
  return rec.keyUsage === undefined || (rec.keyUsage & (0x8000 >> bit)) !== 0;
}

/**
 * Compares encodings, not text, so equal names in different string types differ. It says nothing
 * about who signed the certificate.
 */
export const isSelfIssued = (rec: X509Record): boolean => bytesEqual(rec.issuer.der, rec.subject.der);

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;

// WebCrypto wants buffers it owns outright; views over a larger (possibly shared) buffer are copied.
const own = (b: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(b);

export async function digestOf(name: DigestName, parts: readonly Uint8Array[]): Promise<Uint8Array> {
  // the joined copy owns its buffer already: a signed file's range is not copied twice
  return new Uint8Array(await subtle().digest(name, concat(parts) as Uint8Array<ArrayBuffer>));
}

/** A DER ECDSA signature as the fixed-size r || s WebCrypto verifies, or none. */
export function ecdsaRaw(sig: Uint8Array, size: number): Uint8Array | undefined {
  try {
    const k = kids(expect(parseExact(sig), SEQUENCE, 'an ECDSA signature'), 'an ECDSA signature');
    if (k.length !== 2) return undefined;
    const out = new Uint8Array(2 * size);
    for (let h = 0; h < 2; h++) {
      let v = value(expect(k[h], DER_TAGS.INTEGER, 'an integer'));
      // DER puts a zero byte before an integer whose top bit is set, so a P-256 value may take 33
      // bytes. Only zeros beyond `size` are stripped; a value still too long cannot belong to the
      // curve.
      while (v.length > size && v[0] === 0) v = v.subarray(1);
      if (v.length > size) return undefined;
      // Right-aligns each half, leaving zeros in front of a short value. For size 32, an s of 31
      // bytes starts at 64 - 31 = 33, and byte 32 stays zero.
      out.set(v, (h + 1) * size - v.length);
    }
    return out;
  } catch (e) {
    if (e instanceof Asn1Error) return undefined;
    throw e;
  }
}

/**
 * Import and verify parameters are separate because WebCrypto wants the RSA hash at import but the
 * ECDSA hash at verification. Only the ECDSA form has `size`, and verifyWithKey uses its presence
 * to decide on converting the signature.
 */
type Scheme =
  | { import: RsaHashedImportParams; verify: AlgorithmIdentifier | RsaPssParams }
  | { import: EcKeyImportParams; verify: EcdsaParams; size: number }
  | { import: Algorithm; verify: Algorithm };

/**
 * Chooses by the signature's algorithm, then requires the signer's key to be of a matching type.
 * Undefined ends as 'unsupported' in verifyWithKey, and 'refused' as 'bad'.
 */
function schemeFor(id: string, params: DerElement | undefined, fallback: DigestName | undefined, rec: X509Record): Scheme | 'refused' | undefined {
  if (id in RSA_SIG_HASHES || id === X509_OIDS.rsa) {
    // A hash named by the algorithm wins; the fallback counts only for the plain key identifier.
    const hash = RSA_SIG_HASHES[id] ?? fallback;
    if (!hash || rec.keyAlg !== X509_OIDS.rsa) return undefined;
    return { import: { name: 'RSASSA-PKCS1-v1_5', hash }, verify: { name: 'RSASSA-PKCS1-v1_5' } };
  }
  if (id === X509_OIDS.rsaPss) {
    const pss = readPssParams(params);
    if (!pss) return undefined;
    if (rec.keyAlg === X509_OIDS.rsaPss) {
      // a PSS signature outside its key's own limits is no signature of that key
      if (!withinPssLimits(rec.pssKey ?? 'any', pss)) return 'refused';
    } else if (rec.keyAlg !== X509_OIDS.rsa) return undefined;
    return { import: { name: 'RSA-PSS', hash: pss.digest }, verify: { name: 'RSA-PSS', saltLength: pss.saltLength } };
  }
  if (id in ECDSA_SIG_HASHES || id === X509_OIDS.ec) {
    const hash = ECDSA_SIG_HASHES[id] ?? fallback;
    const curve = rec.curve ? CURVES[rec.curve] : undefined;
    if (!hash || rec.keyAlg !== X509_OIDS.ec || !curve) return undefined;
    return { import: { name: 'ECDSA', namedCurve: curve.name }, verify: { name: 'ECDSA', hash }, size: curve.size };
  }
  if (id === X509_OIDS.ed25519) {
    if (rec.keyAlg !== X509_OIDS.ed25519) return undefined;
    return { import: { name: 'Ed25519' }, verify: { name: 'Ed25519' } };
  }
  return undefined;
}

/**
 * One signature over `signed` (bytes, or parts joined in order) with `rec`'s key. Never raises for
 * an unknown algorithm, a refused key or a failed verification; malformed RSA-PSS parameters raise
 * the reader's refusal, which leaves the caller's whole item unreadable.
 */
export async function verifyWithKey(
  sigAlg: DerElement,
  fallback: DigestName | undefined,
  rec: X509Record,
  signature: Uint8Array,
  signed: Uint8Array | readonly Uint8Array[],
): Promise<VerifyResult> {
  let id: string;
  let params: DerElement | undefined;
  try {
    const k = kids(sigAlg, 'a signature algorithm');
    id = oidOf(k[0]);
    params = k[1];
  } catch (e) {
    if (e instanceof Asn1Error) return 'unsupported';
    throw e;
  }
  const scheme = schemeFor(id, params, fallback, rec);
  if (!scheme) return 'unsupported';
  if (scheme === 'refused') return 'bad';
  let sig = signature;
  if ('size' in scheme) {
    const rs = ecdsaRaw(signature, scheme.size);
    if (!rs) return 'bad';
    sig = rs;
  }
  let key: CryptoKey;
  try {
    // WebCrypto imports RSA keys under the rsaEncryption identifier, so a key marked as RSA-PSS is
    // converted first. The record keeps its own `spki`.
    const spki = rec.keyAlg === X509_OIDS.rsaPss ? asRsaEncryptionSpki(rec.spki) : rec.spki;
    key = await subtle().importKey('spki', own(spki), scheme.import, false, ['verify']);
  } catch {
    return 'unsupported';
  }
  const data = signed instanceof Uint8Array ? signed : concat(signed);
  try {
    return (await subtle().verify(scheme.verify, key, own(sig), own(data))) ? 'ok' : 'bad';
  } catch {
    return 'bad';
  }
}

/**
 * There is no fallback hash, so a certificate whose signature algorithm is a bare RSA or EC key
 * identifier comes out as 'unsupported'.
 */
export const verifyCertSignature = (cert: X509Record, issuer: X509Record): Promise<VerifyResult> =>
  verifyWithKey(cert.sigAlg, undefined, issuer, cert.signature, cert.tbs);
