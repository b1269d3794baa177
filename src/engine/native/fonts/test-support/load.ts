// Test access to the fonts the program ships (built into public/fonts by scripts/fonts.mjs)
// and to HarfBuzz's wasm files. Test-only: imported by *.test.ts files alone.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// by URL, so the module loads as an ES module too (the benches run it so)
const ROOT = fileURLToPath(new URL('../../../../..', import.meta.url));
export const FONT_DIR = join(ROOT, 'public', 'fonts');

export async function shippedFont(relative: string): Promise<Uint8Array> {
  const file = join(FONT_DIR, relative);
  if (!existsSync(file)) {
    const script = join(ROOT, 'scripts', 'fonts.mjs');
    const { buildFonts } = (await import(/* @vite-ignore */ script)) as { buildFonts: (o: { quiet: boolean }) => void };
    buildFonts({ quiet: true });
  }
  return new Uint8Array(readFileSync(file));
}

export const plexRegular = () => shippedFont('ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.ttf');

export function subsetWasm(): Uint8Array {
  const require = createRequire(import.meta.url);
  return new Uint8Array(readFileSync(join(require.resolve('harfbuzzjs'), '..', 'harfbuzz-subset.wasm')));
}
