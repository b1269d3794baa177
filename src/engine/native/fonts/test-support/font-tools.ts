// Test-only: the independent tools the font tests judge written files with (qpdf, poppler,
// MuPDF, Tesseract), run on bytes in a private folder; the character error rate of extracted
// text; the shipped font as the viewer hands it to the substitution.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SubstituteFont } from '../font-substitution';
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

/** Direction controls pdftotext and others put around right-to-left runs. */
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** The text compared: NFC, direction controls and white space dropped, nothing folded further. */
export const compared = (s: string) => s.normalize('NFC').replace(DIRECTION, '').replace(/\s+/g, '');

/** Edit distance of the compared texts over the length of the expected one, by code point. */
export function characterErrorRate(got: string, want: string): number {
  const a = Array.from(compared(got));
  const b = Array.from(compared(want));
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return b.length ? prev[b.length] / b.length : a.length ? 1 : 0;
}

/** The viewer's substitute font: IBM Plex Sans Arabic Regular and its glyph list. */
export async function substituteFont(): Promise<SubstituteFont> {
  const ttf = await plexRegular();
  const list = JSON.parse(readFileSync(join(FONT_DIR, 'ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.cmap.json'), 'utf8')) as Record<string, number>;
  const gids = new Map(Object.entries(list).filter(([k]) => /^[0-9a-f]+$/.test(k)).map(([k, v]) => [parseInt(k, 16), v] as [number, number]));
  return { name: 'IBMPlexSansArabic', ttf, gids };
}

export const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '..', 'fixtures', name)));
