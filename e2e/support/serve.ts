// Pages served to a Playwright page without a port: the built app from dist/ at the app's own
// origin, and test pages (bundled here with esbuild) at a made-up origin under the app's content
// policy, their page operations run by the desktop's own page operations over qpdf. Requests to
// any other origin are refused, and for test pages recorded, so a fetch from a CDN shows.
import { test, type Page } from '@playwright/test';
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { basename, dirname, join, normalize } from 'node:path';
import type { PageOps } from '../../desktop/page-ops/page-ops';
import { APP_URL, ROOT } from './qalmen';

const DIST = join(ROOT, 'dist');
const DIST_TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm',
  '.ttf': 'font/ttf', '.json': 'application/json', '.map': 'application/json',
};

/** Answers the page's requests from dist/ the way the desktop process does; other origins are refused. */
export async function serveDist(page: Page): Promise<void> {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin + '/' !== APP_URL) return route.abort();
    const rel = normalize(url.pathname === '/' ? '/index.html' : url.pathname).replace(/^\/+/, '');
    const file = join(DIST, rel);
    if (!file.startsWith(DIST) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    const ext = rel.slice(rel.lastIndexOf('.'));
    await route.fulfill({ status: 200, contentType: DIST_TYPES[ext] ?? 'application/octet-stream', body: readFileSync(file) });
  });
}

const CSP = "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; worker-src 'self'";

/** A test page under the app's content policy: plain scripts in its head, its module in its body. */
export const harnessHtml = (module: string, headScripts: string[] = []) =>
  `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}">${headScripts.map((s) => `<script src="${s}"></script>`).join('')}</head><body><script type="module" src="${module}"></script></body></html>`;

/**
 * Bundles a test page; its `?url` imports become addresses under /assets/, listed in `assets`
 * with the files they are served from.
 */
export async function bundleHarness(entry: string, options: Pick<BuildOptions, 'logLevel' | 'external' | 'jsx'> = {}): Promise<{ script: string; assets: Map<string, string> }> {
  const assets = new Map<string, string>();
  const require = createRequire(join(ROOT, 'package.json'));
  const urls: Plugin = {
    name: 'asset-urls',
    setup(b) {
      b.onResolve({ filter: /\?url$/ }, (args) => {
        const spec = args.path.replace(/\?url$/, '');
        return { path: spec.startsWith('.') ? join(args.resolveDir, spec) : require.resolve(spec), namespace: 'asset-url' };
      });
      b.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args) => {
        const address = `/assets/${basename(args.path)}`;
        assets.set(address, args.path);
        return { contents: `export default ${JSON.stringify(address)};`, loader: 'js' };
      });
    },
  };
  const out = await build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    plugins: [urls],
    logLevel: 'warning',
    ...options,
  });
  return { script: out.outputFiles[0].text, assets };
}

export { testPageOps } from '../../desktop/page-ops/qpdf-testing';
import { testPageOps } from '../../desktop/page-ops/qpdf-testing';

export interface PageOpsHarness {
  site: Awaited<ReturnType<typeof bundleEngineHarness>>;
  ops: PageOps;
  scratch: string;
}

/**
 * For the tests of one file: the harness `entry` bundled, a page-operations service of its own and
 * a scratch folder, made before the first test and gone after the last (read inside the tests).
 */
export function pageOpsHarness(entry: string, name: string): PageOpsHarness {
  const at = {} as PageOpsHarness;
  let dispose: (() => void) | undefined;
  test.beforeAll(async () => {
    at.site = await bundleEngineHarness(entry);
    ({ ops: at.ops, dispose } = await testPageOps());
    at.scratch = mkdtempSync(join(tmpdir(), `qalmen-${name}-e2e-`));
  });
  test.afterAll(() => {
    dispose?.();
    if (at.scratch) rmSync(at.scratch, { recursive: true, force: true });
  });
  return at;
}

export interface HarnessSite {
  origin: string;
  /** The page at "/". */
  html: string;
  /** Script texts by path. */
  scripts: Map<string, string>;
  /** Files by path (a bundle's assets and any others). */
  assets: Map<string, string>;
  /** A file for a path not in `assets`, served when it exists. */
  file?: (pathname: string) => string | undefined;
  ops: PageOps;
  /** The global the page sets once it has started. */
  global: string;
}

/**
 * Opens a test page; answers the count of requests per path and every address of another origin
 * it asked for. The page reaches page operations through `window.harnessPageOp`, bytes as base64,
 * and bytes among the arguments as `{ base64 }`.
 */
export async function serveHarnessPage(page: Page, site: HarnessSite): Promise<{ asked: Map<string, number>; foreign: string[] }> {
  const asked = new Map<string, number>();
  const foreign: string[] = [];
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== site.origin) {
      foreign.push(url.href);
      return route.abort();
    }
    asked.set(url.pathname, (asked.get(url.pathname) ?? 0) + 1);
    if (url.pathname === '/') return route.fulfill({ status: 200, contentType: 'text/html', body: site.html });
    const script = site.scripts.get(url.pathname);
    if (script !== undefined) return route.fulfill({ status: 200, contentType: 'text/javascript', body: script });
    const file = site.assets.get(url.pathname) ?? site.file?.(url.pathname);
    if (file && existsSync(file)) {
      const type = file.endsWith('.wasm') ? 'application/wasm' : /\.m?js$/.test(file) ? 'text/javascript' : 'application/octet-stream';
      return route.fulfill({ status: 200, contentType: type, body: readFileSync(file) });
    }
    return route.fulfill({ status: 404, body: '' });
  });
  await page.exposeFunction('harnessPageOp', async (op: string, args: Record<string, unknown>, bytes: string) => {
    try {
      const given: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(args)) {
        const inner = v as { base64?: string } | null;
        given[k] = inner && typeof inner === 'object' && typeof inner.base64 === 'string' ? new Uint8Array(Buffer.from(inner.base64, 'base64')) : v;
      }
      const answer = await site.ops.pageOp(op, given, new Uint8Array(Buffer.from(bytes, 'base64')));
      return typeof answer === 'number' ? { number: answer } : { bytes: Buffer.from(answer).toString('base64') };
    } catch (e) {
      return { error: (e as Error).message };
    }
  });
  await page.goto(`${site.origin}/`);
  await page.waitForFunction((name) => name in globalThis, site.global);
  return { asked, foreign };
}

type Api = Record<string, (...args: unknown[]) => unknown>;

/** Calls a method of the test page's global object in the page; answers its result. */
export const harnessCaller = (global: string) => <T = unknown>(page: Page, method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([g, m, a]) => ((globalThis as unknown as Record<string, Api>)[g][m](...(a as unknown[])) as T), [global, method, args] as const);

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * A test page of the whole engine: its bundle with HarfBuzz's wasm among the assets and the
 * font files built, and the files it fetches from beside itself (fonts, word lists).
 */
export async function bundleEngineHarness(entry: string): Promise<{ script: string; assets: Map<string, string>; file(pathname: string): string | undefined }> {
  // harfbuzzjs imports Node's "module" only when it runs under Node.
  const { script, assets } = await bundleHarness(entry, { logLevel: 'error', external: ['module'] });
  // harfbuzzjs finds its wasm beside the script that loads it.
  assets.set('/harfbuzz.wasm', join(dirname(createRequire(join(ROOT, 'package.json')).resolve('harfbuzzjs')), 'harfbuzz.wasm'));
  if (!existsSync(join(ROOT, 'public/fonts/ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.cmap.json'))) {
    const { buildFonts } = (await import(join(ROOT, 'scripts/fonts.mjs'))) as { buildFonts(o: { quiet: boolean }): void };
    buildFonts({ quiet: true });
  }
  return { script, assets, file: (pathname) => (/^\/(fonts|dict)\//.test(pathname) ? join(ROOT, 'public', pathname) : undefined) };
}
