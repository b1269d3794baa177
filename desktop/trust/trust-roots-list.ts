// The program's own trust list: root certificates shipped for checking document signatures,
// each checked against its manifest entry and the list of shipped files before use, and each
// switched on or off by the person. These roots only ever end chains in the page's checker; they
// are never handed to a network connection.
import { X509Certificate, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Asn1Error, isCtx, kids, oidOf, parseExact, value, type DerElement } from '../sign/asn1';
import type { SigningRootRow, StoreCerts } from '../../src/common/trust';

/** Manifest entries read; the shipped list holds one, so more is a damaged manifest. */
export const MAX_ROOTS = 50;
/** Purposes kept per root. */
export const MAX_PURPOSES = 20;
/** Longest name or organisation kept for the Settings page. */
export const MAX_NAME = 200;

export const ID_RE = /^[a-z0-9-]{1,64}$/;
// No slash or backslash can pass, so a manifest entry never names a file outside its folder.
export const FILE_RE = /^[A-Za-z0-9._-]{1,100}$/;
export const SHA256_RE = /^[0-9a-f]{64}$/;
/** An object identifier of 2 to 21 arcs. */
export const OID_RE = /^\d+(\.\d+){1,20}$/;

export interface SigningRoot {
  id: string;
  test: boolean;
  der: Uint8Array;
  sha256: string;
  sha1: string;
  name: string;
  org: string;
  purposes: string[];
  defaultOn: boolean;
}

export type { SigningRootRow };

/** The parsed list of shipped files (binaries.json). */
export interface ShippedFiles {
  files: Record<string, string>;
}

export interface LoadOptions {
  /** When given, each file must be listed there under `listPath` + its name with its SHA-256. */
  shipped?: ShippedFiles;
  /** The trust list folder's path in the list of shipped files, ending in "/". */
  listPath?: string;
  test?: boolean;
  /** One line per refusal, to the error log; none for the development list. */
  log?: (line: string) => void;
}

const digest = (alg: 'sha256' | 'sha1', bytes: Uint8Array) => createHash(alg).update(bytes).digest('hex');
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

const CN = '2.5.4.3';
const O = '2.5.4.10';
const OU = '2.5.4.11';

function nameText(el: DerElement): string {
  const v = value(el);
  if (el.tag === 30) {
    let s = '';
    for (let i = 0; i + 1 < v.length; i += 2) s += String.fromCharCode((v[i] << 8) | v[i + 1]);
    return s;
  }
  if (el.tag === 12) return new TextDecoder().decode(v);
  let s = '';
  for (const b of v) s += String.fromCharCode(b);
  return s;
}

/** The last value of CN, OU and O in the subject, read from the certificate's own encoding. */
function subjectNames(der: Uint8Array): Record<string, string> {
  const tbs = kids(kids(parseExact(der))[0]);
  const subject = tbs[isCtx(tbs[0], 0) ? 5 : 4];
  const out: Record<string, string> = {};
  for (const rdn of kids(subject)) {
    for (const pair of kids(rdn)) {
      const p = kids(pair);
      if (p.length < 2) continue;
      const type = oidOf(p[0]);
      if (type === CN || type === O || type === OU) out[type] = nameText(p[1]).slice(0, MAX_NAME);
    }
  }
  return out;
}

type Entry = { id?: unknown; file?: unknown; sha256?: unknown; sha1?: unknown; purposes?: unknown; defaultOn?: unknown };

export function loadSigningRoots(folder: string, options: LoadOptions = {}): SigningRoot[] {
  const log = options.log ?? (() => {});
  const refuse = (text: string) => log(`signing roots: ${text}`);
  let manifest: { roots?: unknown };
  try {
    manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8'));
  } catch (e) {
    refuse(`no manifest in ${folder}: ${message(e)}`);
    return [];
  }
  const entries = Array.isArray(manifest?.roots) ? (manifest.roots as Entry[]).slice(0, MAX_ROOTS) : [];
  const out: SigningRoot[] = [];
  for (const entry of entries) {
    const { id, file } = entry ?? {};
    const sha256 = typeof entry?.sha256 === 'string' ? entry.sha256.toLowerCase() : '';
    if (typeof id !== 'string' || !ID_RE.test(id) || typeof file !== 'string' || !FILE_RE.test(file) || !SHA256_RE.test(sha256)) {
      refuse(`entry refused (${String(entry?.id).slice(0, 64)})`);
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(readFileSync(join(folder, file)));
    } catch {
      refuse(`${file} missing`);
      continue;
    }
    const fileSha256 = digest('sha256', bytes);
    const fileSha1 = digest('sha1', bytes);
    if (fileSha256 !== sha256) {
      refuse(`${file} does not match its manifest hash`);
      continue;
    }
    // The SHA-256 names the file; a SHA-1 that disagrees means the manifest itself is wrong.
    if (entry.sha1 !== undefined && (typeof entry.sha1 !== 'string' || entry.sha1.toLowerCase() !== fileSha1)) {
      refuse(`${file} does not match its manifest SHA-1`);
      continue;
    }
    if (options.shipped && options.shipped.files?.[`${options.listPath ?? ''}${file}`] !== sha256) {
      refuse(`${file} does not match the list of shipped files`);
      continue;
    }
    let cert: X509Certificate;
    let names: Record<string, string>;
    try {
      cert = new X509Certificate(bytes);
      names = subjectNames(bytes);
    } catch (e) {
      if (!(e instanceof Asn1Error) && !(e instanceof Error)) throw e;
      refuse(`${file} is not a certificate`);
      continue;
    }
    if (!cert.ca || !cert.checkIssued(cert) || !cert.verify(cert.publicKey)) {
      refuse(`${file} is not a self-signed CA certificate`);
      continue;
    }
    const purposes = (Array.isArray(entry.purposes) ? entry.purposes : [])
      .filter((p): p is string => typeof p === 'string' && OID_RE.test(p))
      .slice(0, MAX_PURPOSES);
    if (purposes.length === 0) {
      refuse(`${file} names no uses`);
      continue;
    }
    out.push({
      id,
      test: options.test === true,
      der: bytes,
      sha256: fileSha256,
      sha1: fileSha1,
      name: names[CN] || names[OU] || names[O] || '',
      org: names[O] ?? '',
      purposes,
      defaultOn: entry.defaultOn === true,
    });
  }
  return out;
}

export function isOn(root: SigningRoot, switches: Record<string, unknown>): boolean {
  const s = Object.prototype.hasOwnProperty.call(switches, root.sha256) ? switches[root.sha256] : undefined;
  return typeof s === 'boolean' ? s : root.defaultOn;
}

export function withSigningRoots(stores: StoreCerts, list: readonly SigningRoot[], switches: Record<string, unknown>): StoreCerts {
  return {
    roots: [...stores.roots, ...list.filter((r) => isOn(r, switches)).map((r) => ({ der: r.der, purposes: [...r.purposes], source: 'list' as const }))],
    intermediates: stores.intermediates,
    disallowed: stores.disallowed,
  };
}

export function describeSigningRoots(list: readonly SigningRoot[], switches: Record<string, unknown>): SigningRootRow[] {
  return list.map((r) => ({ id: r.id, name: r.name, org: r.org, sha256: r.sha256, test: r.test, on: isOn(r, switches) }));
}
