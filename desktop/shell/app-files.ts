// Serving the built page: every request to the app's origin is answered from the dist folder
// through request interception. No HTTP server listens anywhere.
import { readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';

export const APP_ORIGIN = 'https://tarsel-doc.invalid';
export const APP_BASE = `${APP_ORIGIN}/`;
// A file is answered in one CDP message as base64 (a third larger), which must stay under the
// pipe client's MAX_MESSAGE; the built page's files are far smaller, so a larger one in dist/
// is a build fault and answers 404.
export const MAX_FILE = 44 * 1024 * 1024;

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
    return { status: 200, headers: headers(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream'), body: readFileSync(file) };
  } catch {
    return { status: 404, headers: headers('text/plain; charset=utf-8'), body: Buffer.from('not found') };
  }
}
