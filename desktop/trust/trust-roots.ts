// The trust room: the certificates a signature's chain may end at. The roots the program ships
// (the trust list, with the person's switches), the computer's own certificate stores read once
// per run, and their three channels. It stands on the sign room (its DER reader and the keys
// helper) and the program room.
//
// The trust sources the page's signature checker ends chains at: the computer's certificate
// stores (read once per run, with no input from the page: on Windows through a fixed PowerShell
// command, on Linux from the system's trust anchors and the person's NSS database) and the
// program's own trust list with the person's switches. Also the three request channels.
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { programRoot } from '../program/source-tree';
import { runHelper } from '../sign/store-helper';
import { readLinuxStores, type LinuxStoreOptions } from './linux-stores';
import { describeSigningRoots, loadSigningRoots, withSigningRoots, type ShippedFiles, type SigningRoot } from './trust-roots-list';

/** Certificates kept of each kind; a store holding more is not one we read whole. */
export const MAX = 5000;
/** The store dump's time limit: a slow or hung PowerShell must not hold the first check. */
export const TIMEOUT_MS = 20000;
/** The store dump's output limit. */
export const MAX_OUTPUT = 64 * 1024 * 1024;
/** PEM blocks read from the development test roots file. */
export const MAX_TEST_ROOTS = 10;

export type { StoreCerts, StoreRoot } from '../../src/common/trust';
import type { StoreCerts, StoreRoot } from '../../src/common/trust';

const empty = (): StoreCerts => ({ roots: [], intermediates: [], disallowed: [] });

// Raw bytes as hex through BitConverter: under AppLocker or WDAC, PowerShell runs in Constrained
// Language mode, where [Convert] fails without a word and BitConverter is allowed.
export const SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$stores = @(@('R','Cert:\\LocalMachine\\Root'),@('R','Cert:\\LocalMachine\\AuthRoot'),@('R','Cert:\\CurrentUser\\Root'),@('C','Cert:\\LocalMachine\\CA'),@('C','Cert:\\CurrentUser\\CA'),@('D','Cert:\\LocalMachine\\Disallowed'),@('D','Cert:\\CurrentUser\\Disallowed'))",
  'foreach ($s in $stores) {',
  '  foreach ($c in Get-ChildItem -Path $s[1]) {',
  "    $hex = [System.BitConverter]::ToString($c.RawData).Replace('-', '')",
  "    $eku = ($c.EnhancedKeyUsageList | ForEach-Object { $_.ObjectId }) -join ','",
  "    Write-Output ($s[0] + ' ' + $hex + ' ' + $eku)",
  '  }',
  '}',
].join('\n');

const LINE_RE = /^([RCD]) ([A-Za-z0-9+/=]{100,60000})(?: ([0-9.,]+))?$/;
const HEX_RE = /^(?:[0-9A-F]{2})+$/;
const USE_RE = /^\d+(\.\d+)+$/;

function readCertificate(bytes: Uint8Array): Uint8Array | undefined {
  try {
    return new Uint8Array(new X509Certificate(bytes).raw);
  } catch {
    return undefined;
  }
}

export function parseStoreLines(text: string): StoreCerts {
  const out = empty();
  const seen = new Set<string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const m = LINE_RE.exec(rawLine.trim());
    if (!m) continue;
    const [, kind, body, uses = ''] = m;
    const bytes = HEX_RE.test(body) ? Buffer.from(body, 'hex') : Buffer.from(body, 'base64');
    const key = `${kind}${bytes.toString('hex')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    const der = readCertificate(bytes);
    if (!der) continue;
    if (kind === 'R') {
      if (out.roots.length >= MAX) continue;
      const purposes = uses.split(',').filter((u) => USE_RE.test(u));
      out.roots.push({ der, purposes: purposes.length ? purposes : null });
    } else {
      const list = kind === 'C' ? out.intermediates : out.disallowed;
      if (list.length < MAX) list.push(der);
    }
  }
  return out;
}

export type RunProgram = (file: string, args: string[], options: { timeout: number; maxBuffer: number; windowsHide: boolean }) => Promise<string>;

const runProgram: RunProgram = (file, args, options) =>
  new Promise((resolve, reject) => {
    // No shell: the script is one argument, and nothing of it comes from the page.
    execFile(file, args, { ...options, encoding: 'utf8' }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

export interface StoreOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  run?: RunProgram;
  console?: (line: string) => void;
  /** How the Linux stores are read (the NSS database's reader among them). */
  linux?: LinuxStoreOptions;
}

/** The Windows stores, or the Linux ones; elsewhere, and on any failure of the dump, three empty lists. */
export async function readStores(options: StoreOptions = {}): Promise<StoreCerts> {
  const platform = options.platform ?? process.platform;
  if (platform === 'linux') return readLinuxStores({ console: options.console, ...options.linux });
  if (platform !== 'win32') return empty();
  const env = options.env ?? process.env;
  const root = env.SystemRoot || 'C:\\Windows';
  const exe = `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
  try {
    const text = await (options.run ?? runProgram)(exe, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SCRIPT], {
      timeout: TIMEOUT_MS,
      maxBuffer: MAX_OUTPUT,
      windowsHide: true,
    });
    return parseStoreLines(text);
  } catch (e) {
    (options.console ?? ((line: string) => console.log(line)))(`[qalmen] certificate stores not read: ${e instanceof Error ? e.message : String(e)}`);
    return empty();
  }
}

const PEM_RE = /-----BEGIN CERTIFICATE-----([\s\S]*?)-----END CERTIFICATE-----/g;

/** Development test roots from a PEM file, read on every request; an unreadable file adds nothing. */
export function readTestRoots(path: string, read: (path: string) => string = (p) => readFileSync(p, 'utf8')): StoreRoot[] {
  let text: string;
  try {
    text = read(path);
  } catch {
    return [];
  }
  const roots: StoreRoot[] = [];
  let n = 0;
  for (const m of text.matchAll(PEM_RE)) {
    if (n++ >= MAX_TEST_ROOTS) break;
    const der = readCertificate(Buffer.from(m[1].replace(/\s+/g, ''), 'base64'));
    if (der) roots.push({ der, purposes: null });
  }
  return roots;
}

/** The stores, read once per run by the first call; the test roots added after them when given. */
export function createSystemCertificates(read: () => Promise<StoreCerts> = () => readStores()) {
  let stores: Promise<StoreCerts> | undefined;
  return async function systemCertificates(testPem?: string): Promise<StoreCerts> {
    stores ??= read();
    const s = await stores;
    return testPem ? { ...s, roots: [...s.roots, ...readTestRoots(testPem)] } : s;
  };
}

export type SystemCertificates = ReturnType<typeof createSystemCertificates>;

let shared: SystemCertificates | undefined;

/**
 * This run's reading of the stores, shared by the trust channel and the signing service's pool:
 * the first caller's program folder names the qalmen-keys that reads the person's NSS database.
 */
export function computerCertificates(o: { programRoot: string; hooksOn: boolean; env?: Record<string, string | undefined> }): SystemCertificates {
  const helper = runHelper({ programRoot: o.programRoot, hooksOn: o.hooksOn, env: o.env as NodeJS.ProcessEnv | undefined });
  return (shared ??= createSystemCertificates(() => readStores({ linux: { nss: (timeMs) => helper('trust', '', timeMs) } })));
}

export type Handle = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;

export interface TrustDeps {
  /** The settings section of the trust list switches. */
  settings: { signingRoots(): Record<string, boolean>; setSigningRoot(sha256: string, on: boolean): boolean };
  /** Whether development hooks may be believed (the program runs unpackaged from its source tree). */
  hooksOn: boolean;
  /** The folder of the desktop process's modules: trust/signing-roots and binaries.json lie beside them. */
  codeDir: string;
  /** The program's folder, against which binaries.json names its files (found from `codeDir`). */
  programDir?: string;
  /** Error log lines, written as "main". */
  logError: (line: string) => void;
  env?: Record<string, string | undefined>;
  /** The parsed list of shipped files; throws when it cannot be read or parsed. */
  readShipped?: () => ShippedFiles;
  systemCertificates?: SystemCertificates;
}

export const TRUST_FOLDER = join('trust', 'signing-roots');

function strictShipped(path: string): ShippedFiles {
  const parsed = JSON.parse(readFileSync(path, 'utf8')) as { files?: unknown };
  if (!parsed || typeof parsed.files !== 'object' || parsed.files === null) throw new Error(`${path} has no list of files`);
  return { files: parsed.files as Record<string, string> };
}

/** The trust list, loaded once on first use; a list of shipped files that fails is tried again. */
export function createTrustList(deps: TrustDeps) {
  const env = deps.env ?? process.env;
  const folder = join(deps.codeDir, TRUST_FOLDER);
  const listPath = `${relative(deps.programDir ?? programRoot(deps.codeDir), folder).split(sep).join('/')}/`;
  const readShipped = deps.readShipped ?? (() => strictShipped(join(deps.codeDir, 'binaries.json')));
  let list: SigningRoot[] | undefined;
  return function signingRoots(): SigningRoot[] {
    if (list) return list;
    const shipped = readShipped();
    const roots = loadSigningRoots(folder, { shipped, listPath, log: deps.logError });
    const testFolder = deps.hooksOn ? env.QALMEN_TEST_SIGNING_ROOTS : undefined;
    if (testFolder) roots.push(...loadSigningRoots(testFolder, { test: true }));
    list = roots;
    return list;
  };
}

/** Registers `trust-roots`, `signing-roots-list` and `signing-roots-set` through the request gate. */
export function registerTrust(handle: Handle, deps: TrustDeps): void {
  const env = deps.env ?? process.env;
  const system = deps.systemCertificates ?? computerCertificates({ programRoot: deps.programDir ?? programRoot(deps.codeDir), hooksOn: deps.hooksOn, env });
  const list = createTrustList(deps);
  handle('trust-roots', async () => {
    const roots = list();
    const testPem = deps.hooksOn ? env.QALMEN_TEST_ROOTS : undefined;
    return withSigningRoots(await system(testPem || undefined), roots, deps.settings.signingRoots());
  });
  // Every handler is async, so a list of shipped files that fails reaches the page as a rejection.
  handle('signing-roots-list', async () => describeSigningRoots(list(), deps.settings.signingRoots()));
  handle('signing-roots-set', async (_event, sha256, on) => {
    const roots = list();
    if (typeof sha256 !== 'string' || typeof on !== 'boolean' || !roots.some((r) => r.sha256 === sha256)) return null;
    if (!deps.settings.setSigningRoot(sha256, on)) return null;
    return describeSigningRoots(roots, deps.settings.signingRoots());
  });
}
