// The page's reader and verifier of CMS SignedData: the /Contents of a PDF signature and the
// body of an RFC 3161 time-stamp token. Reading is bounded (size, certificates, signers) and
// refuses with `Asn1Error`; verifying answers "ok", "bad" or "unsupported".
import {
  Asn1Error,
  DER_TAGS,
  bytesEqual,
  expect,
  intHex,
  isCtx,
  kids,
  octets,
  oidOf,
  parse,
  raw,
  time,
  toHex,
  value,
  type DerElement,
} from './der';
import { DIGEST_NAMES, digestOf, parseCertificate, verifyWithKey, type DigestName, type VerifyResult, type X509Record } from './x509';

export const CMS_OIDS = {
  signedData: '1.2.840.113549.1.7.2',
  data: '1.2.840.113549.1.7.1',
  tstInfo: '1.2.840.113549.1.9.16.1.4',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificate: '1.2.840.113549.1.9.16.2.12',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  timeStampToken: '1.2.840.113549.1.9.16.2.14',
  revocationArchival: '1.2.840.113583.1.1.8',
} as const;

/** The largest signature value read; a placeholder is far smaller, so more is hostile. */
export const MAX_SIGNATURE_BYTES = 1048576;
/** A signer's chain plus the authority's: more certificates than this are not read. */
export const MAX_CERTS = 50;
/** Only the first signer is ever verified; a few more are read so the shape is checked. */
export const MAX_SIGNERS = 8;

export type Attributes = Map<string, DerElement[]>;

export interface SignerInfoRecord {
  issuer?: Uint8Array;
  serial?: string;
  ski?: string;
  digestAlg: string;
  signedAttrs?: Uint8Array;
  attrs: Attributes;
  unsigned: Attributes;
  sigAlg: DerElement;
  signature: Uint8Array;
}

export interface SignedData {
  eContentType: string;
  eContent?: Uint8Array;
  certs: X509Record[];
  hasCrls: boolean;
  signers: SignerInfoRecord[];
}

export interface SignerCheck {
  status: VerifyResult;
  cert?: X509Record;
  signingTime?: number;
}

const { SEQUENCE, SET, OCTET_STRING } = DER_TAGS;

export function readCms(bytes: Uint8Array): SignedData {
  if (bytes.length > MAX_SIGNATURE_BYTES) throw new Asn1Error('signature too large');
  const el = parse(bytes);
  // A PDF placeholder is filled with zero bytes after the signature; anything else is smuggled.
  for (let i = el.end; i < bytes.length; i++) if (bytes[i] !== 0) throw new Asn1Error('bytes after the signature');
  return readContentInfo(el);
}

export function readContentInfo(el: DerElement): SignedData {
  const k = kids(expect(el, SEQUENCE, 'a content info'), 'a content info');
  if (k[0]?.tag !== DER_TAGS.OID || oidOf(k[0]) !== CMS_OIDS.signedData || !isCtx(k[1], 0)) throw new Asn1Error('not signed data');
  return parseSignedData(kids(k[1], 'signed data')[0]);
}

export function parseSignedData(el: DerElement | undefined): SignedData {
  const k = kids(expect(el, SEQUENCE, 'signed data'), 'signed data');
  let i = 2; // version and digest algorithms are stepped over
  const encap = kids(k[i++], 'encapsulated content');
  const sd: SignedData = { eContentType: oidOf(encap[0]), certs: [], hasCrls: false, signers: [] };
  if (isCtx(encap[1], 0)) sd.eContent = octets(kids(encap[1], 'encapsulated content')[0]);
  if (isCtx(k[i], 0)) {
    for (const c of kids(k[i++], 'certificates')) {
      if (sd.certs.length >= MAX_CERTS) break;
      if (c.tag === SEQUENCE) sd.certs.push(parseCertificate(c));
    }
  }
  if (isCtx(k[i], 1)) sd.hasCrls = kids(k[i++], 'crls').length > 0;
  const infos = kids(expect(k[i], SET, 'signer infos'), 'signer infos');
  if (infos.length === 0) throw new Asn1Error('no signer');
  sd.signers = infos.slice(0, MAX_SIGNERS).map(readSignerInfo);
  return sd;
}

export function readSignerInfo(el: DerElement): SignerInfoRecord {
  const k = kids(expect(el, SEQUENCE, 'a signer info'), 'a signer info');
  let i = 1;
  const sid = k[i++];
  let issuer: Uint8Array | undefined;
  let serial: string | undefined;
  let ski: string | undefined;
  if (!sid) throw new Asn1Error('no signer identifier');
  if (sid.tag === SEQUENCE) {
    const ias = kids(sid, 'a signer identifier');
    issuer = raw(expect(ias[0], SEQUENCE, 'an issuer'));
    serial = intHex(ias[1]);
  } else if (isCtx(sid, 0)) ski = toHex(value(sid));
  else throw new Asn1Error('bad signer identifier');
  const digestAlg = oidOf(kids(k[i++], 'a digest algorithm')[0]);
  let signedAttrs: Uint8Array | undefined;
  let attrs: Attributes = new Map();
  if (isCtx(k[i], 0)) {
    const sa = k[i++];
    // The signature covers the DER encoding; an indefinite length cannot be what was signed.
    if (sa.end !== sa.vend) throw new Asn1Error('signed attributes not DER');
    signedAttrs = raw(sa).slice();
    signedAttrs[0] = SET;
    attrs = readAttributes(sa);
  }
  const sigAlg = expect(k[i++], SEQUENCE, 'a signature algorithm');
  const signature = value(expect(k[i++], OCTET_STRING, 'a signature value'));
  const unsigned = isCtx(k[i], 1) ? readAttributes(k[i]) : new Map();
  return { issuer, serial, ski, digestAlg, signedAttrs, attrs, unsigned, sigAlg, signature };
}

export function readAttributes(el: DerElement): Attributes {
  const out: Attributes = new Map();
  for (const attr of kids(el, 'attributes')) {
    const a = kids(attr, 'attributes');
    const id = oidOf(a[0]);
    if (out.has(id)) throw new Asn1Error('attribute twice');
    out.set(id, kids(a[1], 'attribute values'));
  }
  return out;
}

export function signerCertificate(sd: SignedData, signer: SignerInfoRecord): X509Record | undefined {
  if (signer.ski !== undefined) return sd.certs.find((c) => c.ski === signer.ski);
  return sd.certs.find((c) => c.serial === signer.serial && !!signer.issuer && bytesEqual(c.issuer.der, signer.issuer));
}

export function signingTimeOf(signer: SignerInfoRecord): number | undefined {
  const v = signer.attrs.get(CMS_OIDS.signingTime)?.[0];
  if (!v) return undefined;
  try {
    return time(v);
  } catch (e) {
    if (e instanceof Asn1Error) return undefined;
    throw e;
  }
}

/** The digest of content parts taken already from these very parts, when it was; else none. */
export type KnownDigest = (name: DigestName, parts: readonly Uint8Array[]) => Promise<Uint8Array> | undefined;

/**
 * Verifies one signer over the content parts. Answers "bad" or "unsupported" for every mismatch;
 * raises only the reader's refusal of a content-type or digest value of the wrong type.
 */
export async function verifySigner(
  sd: SignedData,
  signer: SignerInfoRecord,
  parts: readonly Uint8Array[],
  contentType: string,
  essRequired: boolean,
  known?: KnownDigest,
): Promise<SignerCheck> {
  const cert = signerCertificate(sd, signer);
  const answer = (status: VerifyResult): SignerCheck => ({ status, cert, signingTime: signingTimeOf(signer) });
  if (!cert) return answer('bad');
  const digest = DIGEST_NAMES[signer.digestAlg];
  if (!digest) return answer('unsupported');
  if (essRequired && (!signer.signedAttrs || !signer.attrs.has(CMS_OIDS.signingCertificateV2))) return answer('bad');
  if (!signer.signedAttrs) return answer(await verifyWithKey(signer.sigAlg, digest, cert, signer.signature, parts));
  const types = signer.attrs.get(CMS_OIDS.contentType) ?? [];
  if (types.length !== 1 || oidOf(types[0]) !== contentType) return answer('bad');
  const digests = signer.attrs.get(CMS_OIDS.messageDigest) ?? [];
  if (digests.length !== 1) return answer('bad');
  const claimed = value(expect(digests[0], OCTET_STRING, 'a digest'));
  if (!bytesEqual(claimed, await (known?.(digest, parts) ?? digestOf(digest, parts)))) return answer('bad');
  if ((await essCertificateMatches(signer, cert)) === false) return answer('bad');
  return answer(await verifyWithKey(signer.sigAlg, digest, cert, signer.signature, signer.signedAttrs));
}

/** The ESS signing-certificate attribute against the found certificate; none without one. */
export async function essCertificateMatches(signer: SignerInfoRecord, cert: X509Record): Promise<boolean | undefined> {
  const v2 = signer.attrs.get(CMS_OIDS.signingCertificateV2);
  const attr = v2 ?? signer.attrs.get(CMS_OIDS.signingCertificate);
  if (!attr) return undefined;
  try {
    const ids = kids(kids(attr[0], 'a signing certificate')[0], 'certificate identifiers');
    if (ids.length === 0) return false;
    const id = kids(ids[0], 'a certificate identifier');
    let i = 0;
    let digest = v2 ? DIGEST_NAMES['2.16.840.1.101.3.4.2.1'] : DIGEST_NAMES['1.3.14.3.2.26'];
    if (v2 && id[0]?.tag === SEQUENCE) {
      const named = DIGEST_NAMES[oidOf(kids(id[i++], 'a hash algorithm')[0])];
      if (!named) return false;
      digest = named;
    }
    const hash = value(expect(id[i++], OCTET_STRING, 'a certificate hash'));
    if (!bytesEqual(hash, await digestOf(digest, [cert.der]))) return false;
    const issuerSerial = id[i];
    if (issuerSerial) {
      const is = kids(issuerSerial, 'an issuer serial');
      if (intHex(is[1]) !== cert.serial) return false;
      const dirName = kids(is[0], 'general names').find((g) => isCtx(g, 4));
      if (dirName) {
        // [4] is explicit (Name is a CHOICE): the Name is its one child.
        const name = kids(dirName, 'a directory name')[0];
        if (!name || !bytesEqual(raw(name), cert.issuer.der)) return false;
      }
    }
    return true;
  } catch (e) {
    if (e instanceof Asn1Error) return false;
    throw e;
  }
}
