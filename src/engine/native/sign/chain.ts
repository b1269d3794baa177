// Whether a signer's certificate is proven on this computer: a chain is built upward, one issuer
// at a time, each link verified with its issuer's key, until a self-issued certificate that is a
// trust anchor allowing the use. Nothing is fetched and revocation is not consulted.
import { Asn1Error, bytesEqual, toHex } from './der';
import { latin1Text } from '../pdf/pdf-syntax';
import {
  SIGNING_EKUS,
  X509_OIDS,
  certificateFromDer,
  hasKeyUsage,
  isSelfIssued,
  verifyCertSignature,
  type X509Record,
} from './x509';

/** Store certificates read of each kind; the desktop caps its own dump at the same count. */
export const MAX_STORE_CERTS = 5000;
/** Certificates examined per chain; a deeper chain is no chain we prove. */
export const MAX_CHAIN_PASSES = 10;
/** Candidate issuers tried per certificate, so a flood of look-alike names costs little. */
export const MAX_CANDIDATES = 20;
/** Longest text a report carries. */
export const MAX_REPORT_TEXT = 1000;

export const TSA_EKUS: ReadonlySet<string> = new Set([X509_OIDS.timeStamping, X509_OIDS.anyEku]);

export type ChainUse = 'sign' | 'tsa';
export type AnchorSource = 'list' | 'system';

export type { StoreCerts, StoreRoot } from '../../../common/trust';
import type { StoreCerts, StoreRoot } from '../../../common/trust';

export interface TrustAnchor {
  cert: X509Record;
  purposes?: string[];
  source: AnchorSource;
}

export interface TrustAnchors {
  anchors: TrustAnchor[];
  pool: X509Record[];
  disallowed: X509Record[];
}

export interface ChainResult {
  status: 'none' | 'root' | 'no-root' | 'bad' | 'unsupported';
  root: string;
  validity: 'ok' | 'not-yet' | 'expired';
  at: 'now' | 'timestamp';
  usage: boolean;
  source?: AnchorSource;
}

// Direction marks and isolates could make a root's name read as something else in the report.
const HIDDEN_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c]/g;

export function cleanReportText(text: string): string {
  return text.replace(HIDDEN_MARKS, '').slice(0, MAX_REPORT_TEXT);
}

// Certificates read before, by their very bytes: the computer's trust anchors come whole with
// every check, and reading them all again was most of a check's own time. A record is never
// changed once read, so one serves every check that meets the same bytes.
const READ_KEPT = 2048;
const readBefore = new Map<string, X509Record | null>();

function readOne(der: unknown): X509Record | undefined {
  if (!(der instanceof Uint8Array)) return undefined;
  const key = latin1Text(der);
  const known = readBefore.get(key);
  if (known !== undefined) return known ?? undefined;
  let rec: X509Record | null;
  try {
    rec = certificateFromDer(der);
  } catch (e) {
    if (!(e instanceof Asn1Error || e instanceof RangeError)) throw e;
    rec = null;
  }
  if (readBefore.size >= READ_KEPT) readBefore.delete(readBefore.keys().next().value!);
  readBefore.set(key, rec);
  return rec ?? undefined;
}

export function readCertificates(list: readonly Uint8Array[]): X509Record[] {
  const out: X509Record[] = [];
  for (const der of (Array.isArray(list) ? list : []).slice(0, MAX_STORE_CERTS)) {
    const rec = readOne(der);
    if (rec) out.push(rec);
  }
  return out;
}

export function readTrustAnchors(input: StoreCerts | readonly Uint8Array[]): TrustAnchors {
  const store: StoreCerts = Array.isArray(input)
    ? { roots: input.map((der) => ({ der, purposes: null })), intermediates: [], disallowed: [] }
    : (input as StoreCerts);
  const anchors: TrustAnchor[] = [];
  for (const root of (Array.isArray(store.roots) ? store.roots : []).slice(0, MAX_STORE_CERTS)) {
    const cert = readOne(root?.der);
    if (!cert || !isSelfIssued(cert)) continue;
    const purposes = Array.isArray(root.purposes) ? root.purposes.filter((p) => typeof p === 'string') : undefined;
    anchors.push({ cert, purposes, source: root.source === 'list' ? 'list' : 'system' });
  }
  return { anchors, pool: readCertificates(store.intermediates), disallowed: readCertificates(store.disallowed) };
}

/** Key usage for signing, then the extended usage the use needs. */
export function usageAllows(cert: X509Record, use: ChainUse): boolean {
  if (!(cert.keyUsage === undefined || hasKeyUsage(cert, 0) || hasKeyUsage(cert, 1))) return false;
  if (use === 'sign') return !cert.eku || cert.eku.some((e) => SIGNING_EKUS.has(e));
  return !!cert.eku && cert.ekuCritical && cert.eku.length === 1 && cert.eku[0] === X509_OIDS.timeStamping;
}

export function anchorAllows(purposes: readonly string[] | undefined | null, use: ChainUse): boolean {
  if (!purposes) return true;
  const allowed = use === 'sign' ? SIGNING_EKUS : TSA_EKUS;
  return purposes.some((p) => allowed.has(p));
}

const nameOf = (c: X509Record) => c.subject.cn || c.subject.ou || c.subject.o;
const identity = (c: X509Record) => `${c.serial}/${c.der.length}/${toHex(c.der.subarray(Math.max(0, c.der.length - 16)))}`;

function validityOf(chain: readonly X509Record[], at: number): ChainResult['validity'] {
  for (const c of chain) {
    if (c.notBefore > at) return 'not-yet';
    if (c.notAfter < at) return 'expired';
  }
  return 'ok';
}

/**
 * Builds the signer's chain at time `at` (milliseconds). Answers by status and never raises for a
 * chain that fails; only a malformed RSA-PSS parameter block (a reader refusal) goes to the caller.
 */
export async function buildChain(
  signer: X509Record,
  carried: readonly X509Record[],
  trust: TrustAnchors,
  at: number,
  use: ChainUse,
): Promise<ChainResult> {
  const chain: X509Record[] = [signer];
  const isDisallowed = (c: X509Record) => trust.disallowed.some((d) => bytesEqual(d.der, c.der) || bytesEqual(d.spki, c.spki));
  const anchorsOf = (c: X509Record) => trust.anchors.filter((a) => bytesEqual(a.cert.der, c.der));
  const finish = (status: ChainResult['status'], root = '', source?: AnchorSource): ChainResult => ({
    status,
    root: cleanReportText(root),
    validity: validityOf(chain, at),
    at: 'now',
    usage: usageAllows(signer, use),
    ...(status === 'root' ? { source } : {}),
  });

  let current = signer;
  for (let pass = 0; pass < MAX_CHAIN_PASSES; pass++) {
    if (isDisallowed(current)) return finish('no-root');
    if (current.unknownCritical) return finish('unsupported');
    if (isSelfIssued(current)) {
      const self = await verifyCertSignature(current, current);
      if (self !== 'ok') return finish(self);
      const same = anchorsOf(current);
      const allowed = same.filter((a) => anchorAllows(a.purposes, use));
      const pick = allowed.find((a) => a.source === 'system') ?? allowed[0];
      if (pick) return finish('root', nameOf(current), pick.source);
      return finish('no-root', same.length ? nameOf(current) : '');
    }

    const seen = new Set<string>();
    const candidates: X509Record[] = [];
    for (const c of [...carried, ...trust.pool, ...trust.anchors.map((a) => a.cert)]) {
      const id = identity(c);
      if (seen.has(id)) continue;
      seen.add(id);
      if (chain.some((x) => bytesEqual(x.der, c.der)) || isDisallowed(c)) continue;
      if (!bytesEqual(c.subject.der, current.issuer.der)) continue;
      if (current.aki !== undefined && c.ski !== undefined && current.aki !== c.ski) continue;
      candidates.push(c);
    }

    let bad = false;
    let unsupported = false;
    let issuer: X509Record | undefined;
    for (const c of candidates.slice(0, MAX_CANDIDATES)) {
      const link = await verifyCertSignature(current, c);
      if (link === 'bad') bad = true;
      if (link === 'unsupported') unsupported = true;
      if (link !== 'ok') continue;
      const anchor = isSelfIssued(c) && anchorsOf(c).length > 0;
      // The certificates between this candidate and the signer, all already in the chain.
      const below = chain.length - 1;
      if (!anchor && (c.ca !== true || !hasKeyUsage(c, 5) || (c.pathLen !== undefined && c.pathLen < below))) {
        bad = true;
        continue;
      }
      issuer = c;
      break;
    }
    if (!issuer) return finish(bad ? 'bad' : unsupported ? 'unsupported' : 'no-root');
    chain.push(issuer);
    current = issuer;
  }
  return finish('no-root');
}

/** A time-stamp authority's standing: its own usage first, then a proven, valid chain. */
export async function tsaChainStatus(
  cert: X509Record,
  carried: readonly X509Record[],
  trust: TrustAnchors,
  at: number,
): Promise<'ok' | 'no-root' | 'not-tsa'> {
  const r = await buildChain(cert, carried, trust, at, 'tsa');
  if (!r.usage) return 'not-tsa';
  return r.status === 'root' && r.validity === 'ok' ? 'ok' : 'no-root';
}
