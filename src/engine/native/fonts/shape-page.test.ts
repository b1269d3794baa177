// The shaping, subsetting and written-font code bundled for the page and run in Chromium: the
// same modules the Node tests use, loaded the way the page loads them (wasm and the editing
// font fetched from the page's origin).
import { chromium } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plexRegular } from './test-support/load';

/**
 * Four levels up from `src/engine/native/fonts` is the project root, whose `public` directory the
 * build copies.
 */
const ROOT = resolve(__dirname, '../../../..');
const CHROMIUM = process.env.QALMEN_CHROMIUM ?? '/usr/bin/chromium';
/**
 * Unset until the setup has made the directory, which is why the teardown tests it before removing
 * anything.
 */
let dir: string;

beforeAll(async () => {
  await plexRegular(); // public/fonts built
  dir = mkdtempSync(join(tmpdir(), 'qalmen-shape-page-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><script type="module" src="./entry.ts"></script>');
  // The entry lives in a temporary directory, so its imports are absolute paths; `JSON.stringify`
  // quotes them, so that a backslash in a path stays valid source. `run` returns only arrays and
  // strings, because its result has to be serialized on the way out of the page.
  writeFileSync(
    join(dir, 'entry.ts'),
    `import { loadTextServices } from ${JSON.stringify(join(__dirname, 'shape-context'))};
import { blankGlyph, cidEncoding, embedSubsetFont, editFontTag } from ${JSON.stringify(join(__dirname, 'written-font'))};
import { tableTags } from ${JSON.stringify(join(__dirname, 'font-program'))};
(window as any).run = async () => {
  const s = await loadTextServices();
  const lamAlef = s.shape(s.font, 'لا');
  const digits = s.shape(s.font, 'محمد 2024');
  const enc = cidEncoding(blankGlyph(s.font, s.shape));
  for (const g of digits.glyphs) enc.cid(g.gid, g.chars, g.xAdvance);
  const ctx = { font: s.font, fontName: 'IBMPlexSansArabic-Regular', subsetter: s.subsetter, shape: s.shape, pageOp: async () => new Uint8Array(0) };
  const font = embedSubsetFont(ctx, enc, editFontTag(10), 10);
  const program = Uint8Array.from(atob((font.objects['obj:10 0 R'] as any).stream.data), (c) => c.charCodeAt(0));
  return { lamAlef: lamAlef.glyphs.map((g) => [g.gid, g.chars]), digits: digits.glyphs.filter((g) => g.dir === 'ltr').map((g) => g.chars).join(''), tags: tableTags(program), ref: font.fontRef };
};`,
  );
  // `assetsInlineLimit: 0` keeps the wasm a file of its own, so `loadTextServices` really fetches
  // it instead of decoding a data URL. `publicDir` puts the built fonts beside the page.
  await build({
    root: dir,
    base: './',
    publicDir: join(ROOT, 'public'),
    logLevel: 'silent',
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}, 120_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Browsers refuse module scripts without a JavaScript type and stream-compile wasm only as
 * `application/wasm`, so these types matter to the loading.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.ttf': 'font/ttf', '.json': 'application/json' };

describe('shaping and subsetting in the page', () => {
  it('give the same lam-alef, digit order and subset tables in Chromium as in Node', async () => {
    const browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      // No server runs: requests to this host are answered from `dist`, with the empty path
      // standing for `index.html`.
      await page.route('http://page.test/**', async (route) => {
        const path = new URL(route.request().url()).pathname.replace(/^\//, '') || 'index.html';
        const file = join(dir, 'dist', path);
        try {
          await route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
        } catch {
          // A 404 makes `fetchBytes` throw with the URL, so a missing file fails the test by name.
          await route.fulfill({ status: 404, body: '' });
        }
      });
      await page.goto('http://page.test/index.html');
      // `run` exists only once the entry module and its imports have been evaluated.
      await page.waitForFunction(() => typeof (window as unknown as { run?: unknown }).run === 'function');
      const result = await page.evaluate(() => (window as unknown as { run: () => Promise<unknown> }).run());
      // The font was embedded with 10 as the object number: its program is read back from object
      // 10, and its reference is expected to be object 14.
      expect(result).toEqual({
        lamAlef: [[1066, 'لا']],
        digits: '2024',
        tags: ['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post'],
        ref: '14 0 R',
      });
    } finally {
      // Closes the browser even when an expectation throws, so no Chromium process outlives a
      // failed test.
      await browser.close();
    }
  }, 120_000);
});
