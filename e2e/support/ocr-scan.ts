// Scans and recognition files for tests of the real program. A scan is made from a LibreOffice
// Arabic letter: each page drawn at 200 dpi by pdftoppm and put into a PDF by img2pdf, so it has
// pictures and no font at all. The recognition files come from a model pack the test serves on
// 127.0.0.1 under a test CA (the PP-OCRv4 detector and a generated recogniser); the program is
// pointed at it with --ocr-pack-url= and --ocr-pack-ca=, and at the pack's digests through the
// source tree's recognition hook, since no recogniser ships yet.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startPackHost, type PackHost } from '../../desktop/ocr/test-support/pack-server';
import { ROOT } from './qalmen';

export const LETTER = join(ROOT, 'src/engine/native/fixtures/letters/ministry-letter.pdf');

/**
 * The letter's first page scanned `copies` times over, as one PDF of that many pages; `over`:
 * ImageMagick draw arguments for marks on the sheet (a drop of ink), in pixels at 200 dpi.
 */
export function scanOf(dir: string, copies = 1, source = LETTER, over: string[] = []): string {
  const pictures = join(dir, 'pictures');
  mkdirSync(pictures, { recursive: true });
  execFileSync('pdftoppm', ['-r', '200', '-gray', '-png', '-f', '1', '-l', '1', source, join(pictures, 'page')]);
  const png = readdirSync(pictures).find((f) => f.endsWith('.png'))!;
  if (over.length) execFileSync('convert', [join(pictures, png), ...over, join(pictures, png)]);
  const out = join(dir, 'scan.pdf');
  execFileSync('img2pdf', [...Array(copies).fill(join(pictures, png)), '-o', out]);
  return out;
}

/**
 * The first page of `source` scanned at `dpi` and turned `degrees` clockwise as a page laid
 * askew on the glass is (ImageMagick, on white), put into a PDF by img2pdf at that resolution.
 */
export function turnedScanOf(dir: string, source: string, degrees: number, dpi = 300): string {
  const pictures = join(dir, 'turned');
  mkdirSync(pictures, { recursive: true });
  execFileSync('pdftoppm', ['-r', String(dpi), '-gray', '-png', '-f', '1', '-l', '1', '-singlefile', source, join(pictures, 'page')]);
  const turned = join(pictures, 'turned.png');
  execFileSync('convert', [join(pictures, 'page.png'), '-virtual-pixel', 'white', '-distort', 'SRT', String(degrees), '+repage', '-units', 'PixelsPerInch', '-density', String(dpi), turned]);
  const out = join(dir, 'scan.pdf');
  execFileSync('img2pdf', [turned, '-o', out]);
  return out;
}

export interface OcrPackSetup {
  host: PackHost;
  args: string[];
  env: Record<string, string>;
}

/** The pack served, and the switches and hook that point the program at it; `rec`: its recogniser, else a generated one. */
export async function servedPack(dir: string, rec?: Uint8Array): Promise<OcrPackSetup> {
  const host = await startPackHost(join(dir, 'pack'), { rec });
  const hook = join(dir, 'ocr-hook');
  mkdirSync(hook, { recursive: true });
  writeFileSync(join(hook, 'binaries.json'), JSON.stringify({ note: 'recognition files of this test', files: host.listed }));
  writeFileSync(join(hook, 'ocr-pack.json'), JSON.stringify({ version: '1.0', files: host.files }));
  return { host, args: [`--ocr-pack-url=${host.base}`, `--ocr-pack-ca=${host.pki.caFile}`], env: { QALMEN_TEST_OCR: hook } };
}
