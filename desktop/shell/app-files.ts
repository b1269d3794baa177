// Serving the built page: every request to the app's origin is answered from the dist folder
// through request interception. No HTTP server listens anywhere. The files are answered from
// memory: the ones the page needs to start are read while the engine starts, each other one the
// first time it is asked for, and every answer crosses the engine's pipe as bytes.
import { readFileSync, statSync, type Stats } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

export const APP_ORIGIN = 'https://tarsel-doc.invalid';
export const APP_BASE = `${APP_ORIGIN}/`;
// A file is answered in one CDP message, which must stay under the pipe client's MAX_MESSAGE;
// the built page's files are far smaller, so a larger one in dist/ is a build fault and answers 404.
export const MAX_FILE = 44 * 1024 * 1024;

// Documents a test may place at an address, believed only from the source tree (hooks).
export type TestDocuments = Map<string, string>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.onnx': 'application/octet-stream',
};

export function isAppOrigin(address: string): boolean {
  return address === APP_ORIGIN || address.startsWith(APP_BASE);
}

export interface Served {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

// The file of dist/ an address names; null for anything outside it (../, encoded slashes).
export function fileFor(distDir: string, address: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    return null;
  }
  if (path.includes('\0') || path.includes('\\')) return null;
  if (path === '/' || path === '') path = '/index.html';
  const rel = normalize(path).replace(/^[/\\]+/, '');
  if (rel.split(sep).includes('..')) return null;
  const file = join(distDir, rel);
  return file.startsWith(distDir + sep) ? file : null;
}

// The files read so far, by path, with the size and time they had when read: a file changed on
// disk (a build under a running program from the source tree) is read again.
const held = new Map<string, { body: Buffer; size: number; mtimeMs: number }>();
// What is kept at most in all; past it a file is read from disk each time.
const MAX_HELD = 256 * 1024 * 1024;
let heldBytes = 0;

function remember(file: string, st: Stats, body: Buffer): void {
  const was = held.get(file);
  if (was) heldBytes -= was.body.length;
  if (heldBytes + body.length > MAX_HELD) return;
  held.set(file, { body, size: st.size, mtimeMs: st.mtimeMs });
  heldBytes += body.length;
}

/**
 * Reads the files the page's start needs into memory now, without waiting: the entry document,
 * its scripts, styles and the PDFium and HarfBuzz modules. Called as the engine is started, so
 * that its first requests find them read.
 */
export async function warmAppFiles(distDir: string): Promise<void> {
  const want = async (dir: string, test: (name: string) => boolean) => {
    let names: string[] = [];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    await Promise.all(
      names.filter(test).map(async (name) => {
        const file = join(dir, name);
        try {
          const st = await stat(file);
          if (!st.isFile() || st.size > MAX_FILE || held.has(file)) return;
          remember(file, st, await readFile(file));
        } catch {
          // read when asked for
        }
      }),
    );
  };
  await Promise.all([
    want(distDir, (n) => n === 'index.html'),
    want(join(distDir, 'assets'), (n) => /\.(js|css|wasm)$/.test(n)),
    want(join(distDir, 'pdfium'), (n) => n.endsWith('.wasm')),
  ]);
}

export function serveAppFile(distDir: string, address: string): Served {
  const file = fileFor(distDir, address);
  const headers = (type: string) => [
    { name: 'Content-Type', value: type },
    { name: 'Cache-Control', value: 'no-store' },
    { name: 'X-Content-Type-Options', value: 'nosniff' },
  ];
  try {
    if (!file) throw new Error('outside');
    const st = statSync(file);
    if (!st.isFile() || st.size > MAX_FILE) throw new Error('not a file');
    const type = headers(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream');
    const known = held.get(file);
    if (known && known.size === st.size && known.mtimeMs === st.mtimeMs) return { status: 200, headers: type, body: known.body };
    const body = readFileSync(file);
    remember(file, st, body);
    return { status: 200, headers: type, body };
  } catch {
    return { status: 404, headers: headers('text/plain; charset=utf-8'), body: Buffer.from('not found') };
  }
}
