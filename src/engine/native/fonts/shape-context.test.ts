import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { plexRegular } from './test-support/load';
import { fontContext, loadTextServices, SUBSET_WASM_URL } from './shape-context';
import { EDIT_FONT_FILE } from './written-font';

const ROOT = resolve(__dirname, '../../../..');

describe('text services', () => {
  it('load HarfBuzz, the subsetter and the editing font from the URLs the page asks for', async () => {
    await plexRegular(); // makes sure public/fonts is built
    const asked: string[] = [];
    // The page's origin serves dist/ (public/ copied in) and the bundled wasm; here the same
    // files come from the source tree.
    const services = await loadTextServices(async (url) => {
      asked.push(url);
      const file = url === SUBSET_WASM_URL ? join(ROOT, url.replace(/^\//, '').replace(/\?.*$/, '')) : join(ROOT, 'public', url);
      return new Uint8Array(readFileSync(file));
    });
    expect(asked).toEqual([SUBSET_WASM_URL, EDIT_FONT_FILE]);
    const ctx = fontContext(services, async () => new Uint8Array(0));
    expect(ctx.fontName).toBe('IBMPlexSansArabic-Regular');
    const run = ctx.shape(ctx.font, 'لا');
    const sub = ctx.subsetter.subset(ctx.font, run.glyphs.map((g) => g.gid));
    expect(sub.length).toBeGreaterThan(0);
  });
});
