/*
 * Bundles a worker entry and a browser harness into a temporary folder, lets a Chromium page load
 * them, and checks the object that the harness's runOcr resolves to. No server runs: the route
 * handler answers the page's requests from the bundle folder or the repository's public folder,
 * and aborts those to another origin. The bundles must be built before the page opens, because the
 * harness script is the page's only content.
 */
import { test, expect } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

// The recognition worker module bundled as it ships and started as a module worker by a page
// at a made-up origin; the page answers its model requests with the scripted models.
const ORIGIN = 'https://ocr-worker.invalid/';
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.json': 'application/json' };

/**
 * Stays empty until the folder exists, so the cleanup skips its recursive delete when creating the
 * folder failed.
 */
let dir = '';

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-ocr-e2e-'));
  const common = { bundle: true, format: 'esm' as const, platform: 'browser' as const, logLevel: 'silent' as const };
  await build({ ...common, entryPoints: [join(REPO, 'src/ocr/worker.ts')], outfile: join(dir, 'ocr/worker.js') });
  await build({ ...common, entryPoints: [join(REPO, 'src/ocr/test-support/browser-harness.ts')], outfile: join(dir, 'harness.js') });
});

test.afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('the recognition worker answers its protocol in Chromium', async ({ page }) => {
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    // URL.origin has no trailing slash while ORIGIN ends in one, hence the slash added before
    // comparing.
    if (url.origin + '/' !== ORIGIN) return route.abort();
    const rel = normalize(url.pathname).replace(/^\/+/, '');
    if (rel === '') return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><script type="module" src="/harness.js"></script>' });
    const file = rel === 'ocr/characters.json' ? join(REPO, 'public', rel) : join(dir, rel);
    // && binds tighter than ||, so the 404 covers a path outside both folders as well as a file
    // that does not exist.
    if (!file.startsWith(dir) && !file.startsWith(join(REPO, 'public')) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
    await route.fulfill({ status: 200, contentType: TYPES[rel.slice(rel.lastIndexOf('.'))] ?? 'application/octet-stream', body: readFileSync(file) });
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(ORIGIN);
  await page.waitForFunction(() => 'runOcr' in globalThis);
  const out = await page.evaluate(() => (globalThis as unknown as { runOcr: () => Promise<unknown> }).runOcr());
  const result = out as {
    init: unknown;
    page: { type: string; lines: { text: string }[]; turn: number; stages: Record<string, number> };
    stages: string[];
    lines: { type: string; id: number; text?: string; message?: string }[];
    models: string[];
  };
  expect(result.init).toEqual({ type: 'ready' });
  expect(result.page.type).toBe('page');
  expect(result.page.lines.map((l) => l.text)).toEqual(['hello world', 'hello']);
  expect(result.page.turn).toBe(0);
  expect(result.stages.slice(0, 4)).toEqual(['prepare', 'detect', 'crop', 'read']);
  expect(result.models.slice(0, 2)).toEqual(['det', 'rec']);
  // The error for id 3 sits between two answered lines: one failed run must not keep the worker
  // from answering id 4.
  expect(result.lines.map((l) => [l.type, l.id])).toEqual([['line', 2], ['error', 3], ['line', 4]]);
  expect(result.lines[1].message).toBe('run failed');
  expect(result.lines[0].text).toBe('hello world');
  expect(errors).toEqual([]);
});
