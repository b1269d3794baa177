// Serves the viewer's test page (src/e2e-harness.ts, bundled here with esbuild) at a made-up
// origin under the app's content policy, with PDFium's wasm as a file of that origin, and runs
// the page's page operations through the desktop's own page operations over qpdf. Any request
// to another origin is refused and recorded, so a fetch from a CDN shows.
import type { Page } from '@playwright/test';
import { build, type Plugin } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createPageOps, type PageOps } from '../../desktop/page-ops';
import { makeTestProgram, type TestProgram } from '../../desktop/qpdf-testing';

export const ORIGIN = 'https://viewer-test.invalid';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CSP = "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-src 'none'; worker-src 'self'";
const HTML = `<!doctype html><html lang="en" dir="ltr"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CSP}"></head><body><script type="module" src="/harness.js"></script></body></html>`;

export interface Harness {
  script: string;
  assets: Map<string, string>;
  ops: PageOps;
  dispose(): void;
}

/** Bundles the test page; `?url` imports become addresses under /assets/ served from their files. */
export async function makeHarness(): Promise<Harness> {
  const assets = new Map<string, string>();
  const require = createRequire(join(ROOT, 'package.json'));
  const urls: Plugin = {
    name: 'asset-urls',
    setup(b) {
      b.onResolve({ filter: /\?url$/ }, (args) => {
        const spec = args.path.replace(/\?url$/, '');
        const file = spec.startsWith('.') ? join(args.resolveDir, spec) : require.resolve(spec);
        return { path: file, namespace: 'asset-url' };
      });
      b.onLoad({ filter: /.*/, namespace: 'asset-url' }, (args) => {
        const address = `/assets/${basename(args.path)}`;
        assets.set(address, args.path);
        return { contents: `export default ${JSON.stringify(address)};`, loader: 'js' };
      });
    },
  };
  const out = await build({
    entryPoints: [join(ROOT, 'src/e2e-harness.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    plugins: [urls],
    logLevel: 'warning',
  });
  const program: TestProgram = await makeTestProgram();
  const ops = createPageOps({ programRoot: program.root, hooksOn: false, bases: [program.work] });
  return {
    script: out.outputFiles[0].text,
    assets,
    ops,
    dispose() {
      ops.dispose();
      program.dispose();
    },
  };
}

/** Opens the test page in a Playwright page; answers the addresses of other origins it asked for. */
export async function serveHarness(page: Page, h: Harness): Promise<string[]> {
  const foreign: string[] = [];
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) {
      foreign.push(url.href);
      return route.abort();
    }
    if (url.pathname === '/') return route.fulfill({ status: 200, contentType: 'text/html', body: HTML });
    if (url.pathname === '/harness.js') return route.fulfill({ status: 200, contentType: 'text/javascript', body: h.script });
    const file = h.assets.get(url.pathname);
    if (file) return route.fulfill({ status: 200, contentType: file.endsWith('.wasm') ? 'application/wasm' : 'application/octet-stream', body: readFileSync(file) });
    return route.fulfill({ status: 404, body: '' });
  });
  await page.exposeFunction('harnessPageOp', async (op: string, args: Record<string, unknown>, bytes: string) => {
    try {
      const answer = await h.ops.pageOp(op, args, new Uint8Array(Buffer.from(bytes, 'base64')));
      return typeof answer === 'number' ? { number: answer } : { bytes: Buffer.from(answer).toString('base64') };
    } catch (e) {
      return { error: (e as Error).message };
    }
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => 'viewerHarness' in globalThis);
  return foreign;
}

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
