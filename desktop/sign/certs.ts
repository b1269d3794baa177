// What signing needs to know about an X.509 certificate in the desktop process: issuer and
// serial (named by the CMS signature and by OCSP requests), the public key, whether it may sign
// documents, and the servers it names itself (OCSP, CA issuers, CRLs, Adobe's time-stamp
// server). Only those addresses are ever contacted, so the module never makes one up. It also
// builds a certificate's chain from a pool of candidate issuers.
import { X509Certificate, createPublicKey } from 'node:crypto';
import { expect, isCtx, kids, oidOf, parseExact, raw, time, value, type DerElement } from './asn1';

/** Addresses of one kind kept from one certificate. */
export const MAX_URLS = 8;
/** Longest address kept, in characters. */
export const MAX_URL = 2048;
/** Extended key usages read from one certificate. */
export const MAX_EKUS = 64;
/** Certificates above the signer put into a chain. */
export const MAX_CHAIN = 10;
/** Characters (UTF-16 units) kept of a common name or organisation. */
export const MAX_NAME = 256;

export const OID = {
  aia: '1.3.6.1.5.5.7.1.1',
  crlDp: '2.5.29.31',
  adobeTimestamp: '1.2.840.113583.1.1.9.1',
  keyUsage: '2.5.29.15',
  eku: '2.5.29.37',
  basicConstraints: '2.5.29.19',
  ocsp: '1.3.6.1.5.5.7.48.1',
  caIssuers: '1.3.6.1.5.5.7.48.2',
  cn: '2.5.4.3',
  o: '2.5.4.10',
} as const;

/** The purposes that let a certificate sign documents; the page's checker accepts the same five. */
export const SIGNING_EKUS: ReadonlySet<string> = new Set([
  '2.5.29.37.0',
  '1.3.6.1.5.5.7.3.4',
  '1.3.6.1.5.5.7.3.36',
  '1.3.6.1.4.1.311.10.3.12',
  '1.2.840.113583.1.1.5',
]);

export const KU_DIGITAL_SIGNATURE = 0x8000;
export const KU_NON_REPUDIATION = 0x4000;

export interface Name {
  cn: string;
  o: string;
}

export interface CertInfo {
  der: Uint8Array;
  issuerDer: Uint8Array;
  subjectDer: Uint8Array;
  serial: Uint8Array;
  subject: Name;
  issuer: Name;
  notBefore: number;
  notAfter: number;
  spki: Uint8Array;
  publicKey: Uint8Array;
  ocsp: string[];
  caIssuers: string[];
  crl: string[];
  tsa: { url: string; requiresAuth: boolean } | null;
  keyUsage: number | null;
  eku: string[] | null;
  ca: boolean;
}

const ADDRESS = /^https?:\/\/[\x21-\x7e]+$/i;
const latin1 = (bytes: Uint8Array): string => {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return s;
};

/** The uniformResourceIdentifier names that are http or https addresses we may keep. */
export function uris(names: ReadonlyArray<DerElement | undefined>): string[] {
  const out: string[] = [];
  for (const n of names) {
    if (out.length >= MAX_URLS) break;
    if (!n || n.tag !== 0x86) continue;
    const text = latin1(value(n));
    if (text.length <= MAX_URL && ADDRESS.test(text)) out.push(text);
  }
  return out;
}

function decodeString(el: DerElement): string {
  const v = value(el);
  if (el.tag === 0x1e) {
    let s = '';
    for (let i = 0; i + 1 < v.length; i += 2) s += String.fromCharCode((v[i] << 8) | v[i + 1]);
    return s;
  }
  if (el.tag === 0x0c) return new TextDecoder('utf-8').decode(v);
  return latin1(v);
}

/** The first common name and organisation of a Name. */
export function nameText(el: DerElement | undefined): Name {
  const out: Name = { cn: '', o: '' };
  let cn: string | null = null;
  let o: string | null = null;
  for (const rdn of kids(el, 'a name')) {
    for (const attr of kids(rdn, 'a name')) {
      const pair = kids(attr, 'a name');
      if (pair.length < 2) continue;
      const type = oidOf(pair[0]);
      if (type === OID.cn && cn === null) cn = decodeString(pair[1]);
      else if (type === OID.o && o === null) o = decodeString(pair[1]);
    }
  }
  out.cn = (cn ?? '').slice(0, MAX_NAME);
  out.o = (o ?? '').slice(0, MAX_NAME);
  return out;
}

function readExtension(info: CertInfo, id: string, v: DerElement): void {
  switch (id) {
    case OID.aia:
      for (const d of kids(v, 'authority information access')) {
        const parts = kids(d, 'an access description');
        const method = oidOf(parts[0]);
        const found = uris([parts[1]]);
        if (method === OID.ocsp) info.ocsp.push(...found);
        else if (method === OID.caIssuers) info.caIssuers.push(...found);
      }
      return;
    case OID.crlDp:
      for (const point of kids(v, 'CRL distribution points')) {
        const dp = kids(point, 'a distribution point').find((c) => isCtx(c, 0));
        const full = dp?.children?.find((c) => c.tag === 0xa0);
        if (full) info.crl.push(...uris(kids(full, 'a full name')));
      }
      return;
    case OID.adobeTimestamp: {
      const parts = kids(v, 'a time-stamp server');
      const [url] = uris([parts[1]]);
      if (url) info.tsa = { url, requiresAuth: !!parts[2] && parts[2].tag === 0x01 && value(parts[2])[0] !== 0 };
      return;
    }
    case OID.keyUsage: {
      const bits = value(expect(v, 0x03, 'a bit string'));
      info.keyUsage = ((bits[1] ?? 0) << 8) | (bits[2] ?? 0);
      return;
    }
    case OID.eku:
      info.eku = kids(v, 'extended key usage').slice(0, MAX_EKUS).map(oidOf);
      return;
    case OID.basicConstraints: {
      const first = kids(v, 'basic constraints')[0];
      info.ca = !!first && first.tag === 0x01 && value(first)[0] !== 0;
      return;
    }
  }
}

const READ = new Set<string>([OID.aia, OID.crlDp, OID.adobeTimestamp, OID.keyUsage, OID.eku, OID.basicConstraints]);

/** A certificate as signing reads it; `Asn1Error` on anything malformed. */
export function readCert(der: Uint8Array): CertInfo {
  // a plain copy: a Buffer's slice would be a view of the caller's bytes
  const bytes = new Uint8Array(der);
  const cert = kids(parseExact(bytes), 'a certificate');
  const tbs = kids(cert[0], 'tbsCertificate');
  let i = isCtx(tbs[0], 0) ? 1 : 0;
  const serial = expect(tbs[i++], 0x02, 'a serial number');
  i++; // the signature algorithm
  const issuer = expect(tbs[i++], 0x30, 'an issuer');
  const validity = kids(tbs[i++], 'validity');
  const notBefore = time(validity[0]);
  const notAfter = time(validity[1]);
  const subject = expect(tbs[i++], 0x30, 'a subject');
  const spki = expect(tbs[i++], 0x30, 'a public key');
  const bits = expect(kids(spki, 'a public key')[1], 0x03, 'a public key');
  const info: CertInfo = {
    der: bytes,
    issuerDer: raw(issuer).slice(),
    subjectDer: raw(subject).slice(),
    serial: value(serial).slice(),
    subject: nameText(subject),
    issuer: nameText(issuer),
    notBefore,
    notAfter,
    spki: raw(spki).slice(),
    publicKey: value(bits).slice(1),
    ocsp: [],
    caIssuers: [],
    crl: [],
    tsa: null,
    keyUsage: null,
    eku: null,
    ca: false,
  };
  for (const el of tbs.slice(i)) {
    if (!isCtx(el, 3)) continue;
    for (const ext of kids(kids(el, 'extensions')[0], 'extensions')) {
      const parts = kids(ext, 'an extension');
      const id = oidOf(parts[0]);
      if (!READ.has(id)) continue;
      const inner = expect(parts[parts.length - 1], 0x04, 'an extension value');
      readExtension(info, id, parseExact(value(inner)));
    }
  }
  info.ocsp = info.ocsp.slice(0, MAX_URLS);
  info.caIssuers = info.caIssuers.slice(0, MAX_URLS);
  info.crl = info.crl.slice(0, MAX_URLS);
  return info;
}

/** Whether the certificate may sign documents (dates and key kinds are the caller's tests). */
/** Why a certificate may not sign documents: a CA's, a key usage without signing, a purpose of another kind. */
export type SignRefusal = 'ca' | 'key-usage' | 'purpose';

export function whyNotSign(info: CertInfo): SignRefusal | null {
  if (info.ca) return 'ca';
  if (info.keyUsage !== null && (info.keyUsage & (KU_DIGITAL_SIGNATURE | KU_NON_REPUDIATION)) === 0) return 'key-usage';
  if (info.eku !== null && !info.eku.some((e) => SIGNING_EKUS.has(e))) return 'purpose';
  return null;
}

export function canSign(info: CertInfo): boolean {
  return whyNotSign(info) === null;
}

/** The type of a SubjectPublicKeyInfo's key as the platform names it, or undefined. */
export function keyKindOfSpki(spki: Uint8Array): string | undefined {
  try {
    return createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' }).asymmetricKeyType;
  } catch {
    return undefined;
  }
}

// The computer's certificates are the same arrays at every choice of a certificate: each is read once.
const parsed = new WeakMap<Uint8Array, X509Certificate | null>();

function x509(der: Uint8Array): X509Certificate | null {
  const known = parsed.get(der);
  if (known !== undefined) return known;
  let cert: X509Certificate | null;
  try {
    cert = new X509Certificate(der);
  } catch {
    cert = null;
  }
  parsed.set(der, cert);
  return cert;
}

function issued(child: X509Certificate, by: X509Certificate): boolean {
  try {
    return child.checkIssued(by) && child.verify(by.publicKey);
  } catch {
    return false;
  }
}

/** The certificates above the leaf, nearest issuer first, from the pool; never throws. */
export function chainOf(leafDer: Uint8Array, pool: readonly Uint8Array[]): Uint8Array[] {
  const leaf = x509(leafDer);
  if (!leaf) return [];
  const candidates = pool.map((der) => ({ der, cert: x509(der), used: false })).filter((c) => c.cert);
  const chain: Uint8Array[] = [];
  let current = leaf;
  for (let step = 0; step < MAX_CHAIN; step++) {
    if (issued(current, current)) break;
    const next = candidates.find((c) => !c.used && issued(current, c.cert!));
    if (!next) break;
    next.used = true;
    chain.push(next.der);
    current = next.cert!;
  }
  return chain;
}
