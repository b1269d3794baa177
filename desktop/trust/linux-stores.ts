// The computer's certificate stores on Linux, in place of the Windows Root, CA and Disallowed
// stores: the system's trust anchors with the uses they are trusted for (p11-kit's trust module,
// read through its own `trust extract`; without it the distribution's bundle in /etc/ssl/certs),
// then the person's NSS database with its trust flags (read by qalmen-keys). A root is trusted
// only for the uses its source names: one trusted for server authentication alone never ends a
// document signer's chain. Distrusted certificates become the disallowed ones, and CA
// certificates that end no chain help build them. Programs are started by absolute path with
// fixed arguments and no shell; every reading is bounded in time, size and count.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Asn1Error, kids, oidOf, parse, raw } from '../sign/asn1';
import type { StoreCerts, StoreRoot } from '../../src/common/trust';

/** Certificates kept of each kind, as on Windows. */
export const MAX = 5000;
/** The whole reading's time limit: a slow or hung program must not hold the first check. */
export const TIMEOUT_MS = 20000;
/** What one reading takes in from programs and files together. */
export const MAX_OUTPUT = 64 * 1024 * 1024;

/** Where p11-kit's `trust` is looked for; never on a PATH the environment names. */
export const TRUST_PROGRAMS = ['/usr/bin/trust', '/bin/trust'];
/** The distribution's bundle: on Debian, "to check for the authenticity of SSL connections". */
export const SYSTEM_BUNDLE = '/etc/ssl/certs/ca-certificates.crt';

export const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
/** The uses p11-kit and OpenSSL name; an anchor with only rejections keeps the others. */
export const KNOWN_USES = [
  SERVER_AUTH,
  '1.3.6.1.5.5.7.3.2',
  '1.3.6.1.5.5.7.3.3',
  '1.3.6.1.5.5.7.3.4',
  '1.3.6.1.5.5.7.3.8',
  '1.3.6.1.5.5.7.3.9',
  '2.5.29.37.0',
];

export type RunFile = (file: string, args: string[], options: { timeout: number; maxBuffer: number }) => Promise<string>;

const runFile: RunFile = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { ...options, encoding: 'utf8', shell: false }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

/** One certificate of a PEM text, with the uses an OpenSSL trusted-certificate block names. */
export interface BundleCert {
  der: Uint8Array;
  trusted: string[];
  rejected: string[];
}

const PEM_RE = /-----BEGIN (TRUSTED )?CERTIFICATE-----([A-Za-z0-9+/=\s]{1,200000}?)-----END \1?CERTIFICATE-----/g;

function certificateDer(bytes: Uint8Array): Uint8Array | undefined {
  try {
    return new Uint8Array(new X509Certificate(bytes).raw);
  } catch {
    return undefined;
  }
}

// OpenSSL's auxiliary trust after the certificate: SEQUENCE { trust SEQUENCE OF OID OPTIONAL,
// reject [0] SEQUENCE OF OID OPTIONAL, alias, key id, other }. Anything unreadable names nothing.
function auxUses(bytes: Uint8Array, from: number): { trusted: string[]; rejected: string[] } {
  const out = { trusted: [] as string[], rejected: [] as string[] };
  if (from >= bytes.length) return out;
  try {
    for (const part of kids(parse(bytes, from))) {
      const into = part.tag === 0x30 ? out.trusted : part.tag === 0xa0 ? out.rejected : null;
      if (into) for (const id of kids(part)) into.push(oidOf(id));
    }
  } catch (e) {
    if (!(e instanceof Asn1Error)) throw e;
    return { trusted: [], rejected: [] };
  }
  return out;
}

/** The certificates of a PEM text (plain or OpenSSL's trusted form), at most `MAX`. */
export function readBundle(text: string): BundleCert[] {
  const out: BundleCert[] = [];
  for (const m of text.matchAll(PEM_RE)) {
    if (out.length >= MAX) break;
    const bytes = new Uint8Array(Buffer.from(m[2].replace(/\s+/g, ''), 'base64'));
    let cert;
    try {
      cert = parse(bytes);
    } catch {
      continue;
    }
    const der = certificateDer(raw(cert));
    if (!der) continue;
    out.push({ der, ...(m[1] ? auxUses(bytes, cert.end) : { trusted: [], rejected: [] }) });
  }
  return out;
}

const key = (der: Uint8Array) => Buffer.from(der).toString('base64');

function isCa(der: Uint8Array): boolean {
  try {
    return new X509Certificate(der).ca;
  } catch {
    return false;
  }
}

/**
 * The uses of a p11-kit anchor: those it names as trusted, less the rejected ones; only
 * rejections keep every other use. An anchor that names nothing is as trusted as its source: the
 * distribution's bundle is published for checking servers, so one read from it serves that use
 * alone; any other (one the administrator added as an anchor) serves every use, as p11-kit says.
 */
export function anchorPurposes(c: BundleCert, inBundle: boolean): string[] | null {
  if (c.trusted.length) return c.trusted.filter((u) => !c.rejected.includes(u));
  if (c.rejected.length) return KNOWN_USES.filter((u) => !c.rejected.includes(u));
  return inBundle ? [SERVER_AUTH] : null;
}

export interface LinuxStoreOptions {
  run?: RunFile;
  /** qalmen-keys with the argument "trust", within the time given: the NSS database's trust
   * lines; '' when it cannot run. */
  nss?: (timeMs: number) => Promise<string>;
  /** The programs `trust` may be; the first that is a file is run. */
  trustPrograms?: readonly string[];
  bundle?: string;
  console?: (line: string) => void;
  now?: () => number;
}

interface Budget {
  bytes: number;
  until: number;
}

function readBounded(path: string, budget: Budget): string | undefined {
  try {
    const size = statSync(path).size;
    if (size > budget.bytes) return undefined;
    budget.bytes -= size;
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}

const exists = (path: string) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The system's anchors through p11-kit's `trust extract`, in OpenSSL's trusted form. */
async function p11kit(o: LinuxStoreOptions, budget: Budget, now: () => number): Promise<StoreCerts | undefined> {
  const program = (o.trustPrograms ?? TRUST_PROGRAMS).find(exists);
  if (!program) return undefined;
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-trust-'));
  try {
    const extract = async (filter: string) => {
      const file = join(dir, `${filter}.pem`);
      const left = budget.until - now();
      if (left <= 0) throw new Error('time limit');
      await (o.run ?? runFile)(program, ['extract', '--format=openssl-bundle', `--filter=${filter}`, '--overwrite', file], { timeout: left, maxBuffer: 1024 * 1024 });
      const text = readBounded(file, budget);
      if (text === undefined) throw new Error(`${filter}: more than the reading takes`);
      return readBundle(text);
    };
    const anchors = await extract('ca-anchors');
    const blocked = await extract('blocklist');
    const all = await extract('certificates');
    const bundle = new Set(readBundle(readBounded(o.bundle ?? SYSTEM_BUNDLE, budget) ?? '').map((c) => key(c.der)));
    const anchorKeys = new Set(anchors.map((c) => key(c.der)));
    const blockedKeys = new Set(blocked.map((c) => key(c.der)));
    return {
      roots: anchors.map((c) => ({ der: c.der, purposes: anchorPurposes(c, bundle.has(key(c.der))) })),
      intermediates: all.filter((c) => !anchorKeys.has(key(c.der)) && !blockedKeys.has(key(c.der)) && isCa(c.der)).map((c) => c.der),
      disallowed: blocked.map((c) => c.der),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const MAX_NSS_LINE = 60000;
const NSS_LINE = /^([RCD]) ([A-Za-z0-9+/=]{100,60000})(?: ((?:\d+(?:\.\d+)+)(?:,\d+(?:\.\d+)+)*))?$/;

/** qalmen-keys' trust lines: a root's uses (none: every use), CA certificates, distrusted ones. */
export function parseNssTrust(text: string): StoreCerts {
  const out: StoreCerts = { roots: [], intermediates: [], disallowed: [] };
  const seen = new Set<string>();
  for (const line of text.split(/\r?\n/)) {
    if (line.length > MAX_NSS_LINE + 200) continue;
    const m = NSS_LINE.exec(line.trim());
    if (!m) continue;
    const der = certificateDer(new Uint8Array(Buffer.from(m[2], 'base64')));
    if (!der || seen.has(m[1] + key(der))) continue;
    seen.add(m[1] + key(der));
    if (m[1] === 'R') {
      if (out.roots.length < MAX) out.roots.push({ der, purposes: m[3] ? m[3].split(',') : null });
    } else {
      const list = m[1] === 'C' ? out.intermediates : out.disallowed;
      if (list.length < MAX) list.push(der);
    }
  }
  return out;
}

function joined(parts: StoreCerts[]): StoreCerts {
  const roots: StoreRoot[] = [];
  const rootKeys = new Set<string>();
  const lists = { intermediates: [] as Uint8Array[], disallowed: [] as Uint8Array[] };
  const seen = { intermediates: new Set<string>(), disallowed: new Set<string>() };
  for (const p of parts) {
    for (const r of p.roots) {
      // The same root from two sources may be trusted for other uses in each: both are kept.
      const k = `${key(r.der)} ${r.purposes?.join(',') ?? '*'}`;
      if (roots.length < MAX && !rootKeys.has(k)) {
        rootKeys.add(k);
        roots.push(r);
      }
    }
    for (const kind of ['intermediates', 'disallowed'] as const) {
      for (const der of p[kind]) {
        const k = key(der);
        if (lists[kind].length < MAX && !seen[kind].has(k)) {
          seen[kind].add(k);
          lists[kind].push(der);
        }
      }
    }
  }
  return { roots, ...lists };
}

/** The system's stores, then the person's NSS database; a source that fails adds nothing. */
export async function readLinuxStores(o: LinuxStoreOptions = {}): Promise<StoreCerts> {
  const now = o.now ?? Date.now;
  const budget: Budget = { bytes: MAX_OUTPUT, until: now() + TIMEOUT_MS };
  const say = o.console ?? ((line: string) => console.log(line));
  let system: StoreCerts | undefined;
  try {
    system = await p11kit(o, budget, now);
  } catch (e) {
    say(`[qalmen] system trust not read through p11-kit: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!system) {
    const text = readBounded(o.bundle ?? SYSTEM_BUNDLE, budget) ?? '';
    system = { roots: readBundle(text).map((c) => ({ der: c.der, purposes: [SERVER_AUTH] })), intermediates: [], disallowed: [] };
  }
  let nss: StoreCerts = { roots: [], intermediates: [], disallowed: [] };
  if (o.nss) {
    try {
      const text = await o.nss(Math.max(1, budget.until - now()));
      nss = text.length <= budget.bytes ? parseNssTrust(text) : nss;
    } catch (e) {
      say(`[qalmen] NSS database trust not read: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return joined([system, nss]);
}
