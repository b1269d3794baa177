// Test-only: the independent tools the font tests judge written files with (qpdf, poppler,
// MuPDF, Tesseract), run on bytes in a private folder; the character error rate of extracted
// text; the shipped font as the viewer hands it to the substitution.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SubstituteFont } from '../font-substitution';
import { readFontList } from './text-rate';
import { FONT_DIR, plexRegular } from './load';

/** Runs `cmd` with `args`, the bytes as a file where `{}` stands (else last) and `{dir}` its folder. */
export function tool(cmd: string, args: readonly string[], bytes: Uint8Array, encoding: BufferEncoding = 'utf8'): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-font-tool-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, bytes);
    const argv = (args.includes('{}') ? [...args] : [...args, '{}']).map((a) => a.replaceAll('{}', file).replaceAll('{dir}', dir));
    return execFileSync(cmd, argv, { encoding, maxBuffer: 256 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export const pdftotext = (pdf: Uint8Array) => tool('pdftotext', ['-q', '{}', '-'], pdf);
export const pdffonts = (pdf: Uint8Array) => tool('pdffonts', [], pdf);
export const qpdfChecks = (pdf: Uint8Array) => tool('qpdf', ['--check'], pdf);
export const showObject = (pdf: Uint8Array, what: string | number) => tool('qpdf', [`--show-object=${what}`, '{}'], pdf);

/** Tesseract's Arabic reading of the first page as pdftoppm draws it. */
export function tesseractArabic(pdf: Uint8Array, dpi = 200): string {
  return tool('sh', ['-c', `pdftoppm -r ${dpi} -f 1 -l 1 -png "$1" "{dir}/p" && tesseract "{dir}/p-1.png" - -l ara --psm 4 2>/dev/null`, 'sh', '{}'], pdf);
}

export { characterErrorRate, compared } from './text-rate';

/** The viewer's substitute font: IBM Plex Sans Arabic Regular and its glyph list. */
export async function substituteFont(): Promise<SubstituteFont> {
  const ttf = await plexRegular();
  return { name: 'IBMPlexSansArabic', ttf, gids: readFontList(readFileSync(join(FONT_DIR, 'ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.cmap.json'), 'utf8')) };
}

export const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '..', 'fixtures', name)));
