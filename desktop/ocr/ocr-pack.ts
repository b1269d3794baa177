// The model pack: the recognition files a build leaves out, fetched once on the person's click
// into the local data folder (ocr-pack/1.0/, each file at its relative path), with the program's
// own HTTPS client through the system proxy. Nothing in the pack is trusted for itself: a file
// counts only when its SHA-256 equals the digest the list of shipped files (inside the signed
// package) records for it, so whichever server delivers it, the bytes are the build's own.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeContactLine } from '../net/contact-log';
import { failureKind, get } from '../net/https';
import { routeFor, systemProxy, viaText, type ProxyRoute, type ProxySettings } from '../net/proxy';
import { hashFile } from './ocr-files';
import { PACK_URL, VERSION, type PackFile } from './ocr-pack-config';

export const LOG_NAME = 'ocr-pack.log';
export const LOG_MAX = 256 * 1024;
/**
 * 30 minutes, given to each request, so the limit holds for one file and not for the whole pack.
 */
export const TOTAL_MS = 30 * 60 * 1000;
/**
 * Spelled as `URL.hostname` gives them, which is why the IPv6 address has its brackets.
 */
export const LOOPBACK = ['127.0.0.1', '[::1]', 'localhost'] as const;
// A certificate file named on the command line is read only up to this many characters.
export const MAX_CA_CHARS = 64 * 1024;
/**
 * Looks for the two markers with something between them, line breaks included; it doesn't parse
 * the certificate.
 */
const PEM = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/;

/**
 * `bundled` means there is no pack address and so no pack folder; `missing` also covers a pack of
 * which a single file is absent or wrong.
 */
export type PackState = 'bundled' | 'ready' | 'missing';
export type PackFailure = 'unavailable' | 'invalid' | 'network' | 'proxy' | 'proxy-auth' | 'proxy-auto' | 'certificate';
export type PackDownloadResult = { status: 'ready' } | { status: 'cancelled' } | { status: 'error'; kind: PackFailure };
export interface DownloadProgress {
  received: number;
  size: number;
}

/**
 * The first matching argument wins. A prefix with nothing after it gives an empty string, an
 * absent one undefined.
 */
const argValue = (argv: readonly string[], prefix: string) => argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);

function packBase(text: string | null | undefined): URL | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && url.pathname.endsWith('/') ? url : null;
}

/** The pack's address and the one authority its server is trusted under, when one is given. */
export function resolvePack(o: { argv: readonly string[]; store: boolean; packUrl?: string | null }): { base: URL | null; ca: string | null } {
  if (o.store) return { base: null, ca: null };
  // Undefined means the build's address, null means none; the two must not be merged.
  let base = packBase(o.packUrl === undefined ? PACK_URL : o.packUrl);
  let ca: string | null = null;
  const override = argValue(o.argv, '--ocr-pack-url=');
  // An override that doesn't fit is ignored, not reported: the build's address stays in force. The
  // authority file is read for a fitting override alone, so it can't change whom the build's own
  // server is trusted under.
  if (override !== undefined) {
    let url: URL | null = null;
    try {
      url = new URL(override);
    } catch {
      url = null;
    }
    const fit =
      url && url.protocol === 'https:' && (LOOPBACK as readonly string[]).includes(url.hostname) && !url.username && !url.password && !url.search && !url.hash && url.pathname.endsWith('/');
    if (fit) {
      base = url;
      const caPath = argValue(o.argv, '--ocr-pack-ca=');
      if (caPath) {
        try {
          const text = readFileSync(caPath, 'utf8');
          if (text.length <= MAX_CA_CHARS && PEM.test(text)) ca = text;
        } catch {
          ca = null;
        }
      }
    }
  }
  return { base: packBase(base?.href), ca };
}

export interface OcrPackOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  store: boolean;
  localDir: string;
  dataDir: string;
  log?: (text: string) => void;
  proxySettings?: () => Promise<ProxySettings>;
  // the pack's files in order with their ceilings, and the digests the shipped list records
  files: readonly PackFile[];
  listed: () => Readonly<Record<string, string>>;
  // the build's pack address; tests give their own
  packUrl?: string | null;
}

export interface OcrPack {
  state(): Promise<PackState>;
  download(onProgress: (p: DownloadProgress) => void): Promise<PackDownloadResult>;
  cancel(): void;
  folder(): string | null;
  size(): number;
  data(name: string): Promise<string | null>;
}

class Cancelled extends Error {}
class BadDigest extends Error {}

/**
 * Address, authority and folder are settled once, here. The returned methods share the state
 * below, so one instance runs at most one download at a time.
 */
export function createOcrPack(o: OcrPackOptions): OcrPack {
  const { base, ca } = resolvePack({ argv: o.argv, store: o.store, packUrl: o.packUrl });
  // The version is part of the path, so the files of two versions don't mix.
  const folder = base ? join(o.localDir, 'ocr-pack', VERSION) : null;
  const size = o.files.reduce((a, f) => a + f.size, 0);
  const log = o.log ?? (() => undefined);
  const proxySettings = o.proxySettings ?? (() => systemProxy({ packaged: o.packaged, env: o.env }));
  // For each path, the size and time of the file when it last passed the digest check.
  const checked = new Map<string, { size: number; mtimeMs: number }>();
  let running: Promise<PackDownloadResult> | null = null;
  let cancelled = false;
  // Set while a request is open and null otherwise; outside a request a cancel works through the
  // flag alone.
  let stopRequest: (() => void) | null = null;

  // Tells whether a file is present with the listed digest. Unchanged size and time since its last
  // pass spare the hashing, so a repeated `state()` costs one `statSync` per file. A file that
  // can't be read, or whose path isn't listed, counts as not good.
  async function good(f: PackFile): Promise<boolean> {
    const path = join(folder!, f.path);
    let st;
    try {
      st = statSync(path);
    } catch {
      return false;
    }
    if (!st.isFile()) return false;
    const known = checked.get(f.path);
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return true;
    let digest: string | null;
    try {
      digest = await hashFile(path);
    } catch {
      digest = null;
    }
    if (digest !== null && digest === o.listed()[f.path]) {
      checked.set(f.path, { size: st.size, mtimeMs: st.mtimeMs });
      return true;
    }
    checked.delete(f.path);
    return false;
  }

  async function state(): Promise<PackState> {
    if (!folder) return 'bundled';
    for (const f of o.files) if (!(await good(f))) return 'missing';
    // An empty list is `missing`, or a pack without files would pass as ready.
    return o.files.length ? 'ready' : 'missing';
  }

  async function fetchFile(f: PackFile, onPiece: (n: number) => void): Promise<ProxyRoute> {
    const url = new URL(f.path, base!);
    const settings = await proxySettings();
    // A cancel during the lookup finds no request to stop, so the flag must be read again before
    // anything is logged or sent.
    if (cancelled) throw new Cancelled();
    const route = routeFor(settings, url);
    writeContactLine(join(o.dataDir, LOG_NAME), `${new Date().toISOString()} GET ${url.href}${viaText(route)}\n`, { max: LOG_MAX, overflow: 'empty' });
    const path = join(folder!, f.path);
    const part = `${path}.part`;
    mkdirSync(dirname(path), { recursive: true });
    rmSync(part, { force: true });
    // `wx` refuses an existing file, hence the removal just before; the mode lets the owner alone
    // read and write.
    const fd = openSync(part, 'wx', 0o600);
    const hash = createHash('sha256');
    let open = true;
    try {
      await get(url, {
        route,
        ca,
        maxBytes: f.size,
        totalMs: TOTAL_MS,
        // A cancel may come before `get` hands over its stop function; the flag catches that case.
        abort: (stop) => {
          stopRequest = stop;
          if (cancelled) stop();
        },
        onChunk: (piece) => {
          writeSync(fd, piece);
          hash.update(piece);
          onPiece(piece.length);
        },
      });
      // Closed before the rename, with `open` cleared so that a digest failure doesn't close the
      // descriptor a second time.
      closeSync(fd);
      open = false;
      // The digest is compared before the rename, so wrong or incomplete bytes never take the
      // file's final name.
      if (hash.digest('hex') !== o.listed()[f.path]) throw new BadDigest('hash');
      renameSync(part, path);
      // Drops the old record, so the closing `state()` in `run` hashes what is now on the disk.
      checked.delete(f.path);
      return route;
    } catch (e) {
      if (open) closeSync(fd);
      rmSync(part, { force: true });
      // The route travels with the error, because `failureKind` needs it in `run` to name the
      // cause.
      throw Object.assign(e instanceof Error ? e : new Error(String(e)), { route });
    } finally {
      stopRequest = null;
    }
  }

  async function run(onProgress: (p: DownloadProgress) => void): Promise<PackDownloadResult> {
    cancelled = false;
    let received = 0;
    const report = () => onProgress({ received: Math.min(received, size), size });
    try {
      for (const f of o.files) {
        if (cancelled) return { status: 'cancelled' };
        // Makes a download resumable: files left by an earlier attempt are checked and counted,
        // not fetched again.
        if (await good(f)) {
          received += f.size;
          report();
          continue;
        }
        await fetchFile(f, (n) => {
          received += n;
          report();
        });
      }
    } catch (e) {
      const err = e as Error & { kind?: string; route?: ProxyRoute };
      // A cancel shows in two ways: as the class thrown after the lookup, or as the `kind` of a
      // request that was stopped.
      if (e instanceof Cancelled || err.kind === 'cancelled') return { status: 'cancelled' };
      log(`ocr pack: ${err.message}`);
      if (e instanceof BadDigest) return { status: 'error', kind: 'invalid' };
      return { status: 'error', kind: failureKind(e, err.route) };
    }
    // The files on the disk decide, not the fact that the loop ended. A cancel that comes after
    // the last file no longer changes the result.
    return (await state()) === 'ready' ? { status: 'ready' } : { status: 'error', kind: 'invalid' };
  }

  return {
    state: () => state().catch(() => 'missing' as const),
    download(onProgress) {
      if (!folder) return Promise.resolve({ status: 'error', kind: 'unavailable' });
      // A call during a download gets the same promise, and its own callback is dropped. `running`
      // is cleared on success and failure alike, so a later call can try again.
      running ??= run(onProgress).finally(() => {
        running = null;
      });
      return running;
    },
    cancel() {
      cancelled = true;
      stopRequest?.();
    },
    folder: () => folder,
    size: () => size,
    async data(name) {
      // Nothing but these two names is turned into a path, so a caller can't reach other files
      // through `name`.
      if (!folder || (name !== 'characters' && name !== 'lm')) return null;
      const path = `public/ocr/${name === 'lm' ? 'lm' : 'characters'}.json`;
      try {
        // The bytes handed on are the bytes checked.
        const bytes = readFileSync(join(folder, path));
        const want = o.listed()[path];
        if (!want || createHash('sha256').update(bytes).digest('hex') !== want) return null;
        return bytes.toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

