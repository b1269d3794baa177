// Scoring a page reading against the text it shows: the engine's lines grouped into the rows of
// the page, the character error rate over the whole page (NFC, tashkeel kept or stripped), and
// Tesseract's reading of the same line crops for comparison.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { GreyImage } from '../numerics';
import { writePgm } from './letter';

const run = promisify(execFile);

const TASHKEEL = /[\u064B-\u0652\u0670]/gu;
export const stripTashkeel = (t: string) => t.replace(TASHKEEL, '');
/** Spaces folded to one, NFC, Arabic tatweel dropped: the forms both readers are judged in. */
export const tidy = (t: string) => t.normalize('NFC').replace(/\u0640/gu, '').replace(/\s+/gu, ' ').trim();

export function editDistance(a: readonly string[], b: readonly string[]): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur.push(Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)));
    prev = cur;
  }
  return prev[b.length];
}

export interface Placed {
  text: string;
  box: readonly number[];
}

/** Lines on one row of the page (overlapping by half the lower one), right to left. */
export function rows(lines: readonly Placed[]): Placed[][] {
  const sorted = [...lines].sort((a, b) => a.box[1] + a.box[3] - (b.box[1] + b.box[3]));
  const out: Placed[][] = [];
  for (const l of sorted) {
    const row = out.find((r) =>
      r.some((o) => Math.min(o.box[3], l.box[3]) - Math.max(o.box[1], l.box[1]) > 0.5 * Math.min(o.box[3] - o.box[1], l.box[3] - l.box[1])),
    );
    if (row) row.push(l);
    else out.push([l]);
  }
  return out.map((r) => r.sort((a, b) => b.box[2] - a.box[2]));
}

export const rowText = (r: readonly Placed[]) => tidy(r.map((l) => l.text).join(' '));

/** Errors and length of a reading of the page's lines against their truth, line by line in order. */
export function pageErrors(truth: readonly string[], read: readonly string[], strip: boolean): { errors: number; chars: number } {
  const f = (t: string) => Array.from(strip ? stripTashkeel(tidy(t)) : tidy(t));
  const a = f(truth.join('\n'));
  const b = f(read.join('\n'));
  return { errors: editDistance(a, b), chars: a.length };
}

/** For each truth line, the read row nearest to it (fewest errors without tashkeel). */
export function nearestRows(truth: readonly string[], read: readonly string[]): string[] {
  return truth.map((t) => {
    let best = '';
    let bestErr = Infinity;
    for (const r of read) {
      const e = editDistance(Array.from(stripTashkeel(tidy(t))), Array.from(stripTashkeel(tidy(r))));
      if (e < bestErr) [best, bestErr] = [r, e];
    }
    return best;
  });
}

export function cutBox(img: GreyImage, box: readonly number[]): GreyImage {
  const x0 = Math.max(0, Math.floor(box[0]));
  const y0 = Math.max(0, Math.floor(box[1]));
  const x1 = Math.min(img.width, Math.ceil(box[2]));
  const y1 = Math.min(img.height, Math.ceil(box[3]));
  const w = Math.max(1, x1 - x0);
  const h = Math.max(1, y1 - y0);
  const data = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) data.set(img.data.subarray((y0 + y) * img.width + x0, (y0 + y) * img.width + x0 + w), y * w);
  return { width: w, height: h, data };
}

async function tesseractList(dir: string, name: string, files: readonly string[], psm: string): Promise<string[]> {
  const list = join(dir, `${name}-${psm}.list`);
  writeFileSync(list, `${files.join('\n')}\n`);
  const { stdout } = await run('tesseract', [list, 'stdout', '-l', 'ara', '--psm', psm, '--dpi', '200'], {
    env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    maxBuffer: 16 << 20,
    timeout: 120_000,
  });
  const pages = stdout.split('\f');
  return files.map((_, i) => tidy(pages[i] ?? ''));
}

/**
 * Tesseract's Arabic model over the same line crops, one line a page (`--psm 7`), all crops of
 * a set in one run of tesseract; answers one text per crop. Tesseract 5.3 with Debian's Arabic
 * model answers nothing at all for many long lines in that mode; those crops are read again as
 * a raw line (`--psm 13`), which does read them, so the comparison is with its best.
 */
export async function tesseractLines(dir: string, name: string, crops: readonly GreyImage[]): Promise<string[]> {
  const files = crops.map((c, i) => {
    const p = join(dir, `${name}-${i}.pgm`);
    writePgm(p, c);
    return p;
  });
  const texts = await tesseractList(dir, name, files, '7');
  const empty = texts.map((t, i) => (t === '' ? i : -1)).filter((i) => i >= 0);
  if (empty.length) {
    const again = await tesseractList(dir, name, empty.map((i) => files[i]), '13');
    empty.forEach((i, k) => (texts[i] = again[k]));
  }
  return texts;
}

/**
 * Tesseract's Arabic model over a whole page picture on one thread, once in each of the two
 * page modes that suit a letter (`--psm 4`, one column of lines of several sizes, and `--psm 6`,
 * one block); answers both readings, each as its lines.
 */
export async function tesseractPage(dir: string, name: string, page: GreyImage): Promise<Record<'4' | '6', string[]>> {
  const file = join(dir, `${name}.pgm`);
  writePgm(file, page);
  const read = async (psm: '4' | '6') => {
    const { stdout } = await run('tesseract', [file, 'stdout', '-l', 'ara', '--psm', psm, '--dpi', '200'], {
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
      maxBuffer: 16 << 20,
      timeout: 120_000,
    });
    return stdout.split('\n').map(tidy).filter((l) => l !== '');
  };
  const [four, six] = await Promise.all([read('4'), read('6')]);
  return { '4': four, '6': six };
}

/** Character error rate of a reading in its own order against the page's text. */
export function pageCer(truth: readonly string[], read: readonly string[], strip = false): number {
  const e = pageErrors(truth, read, strip);
  return e.errors / Math.max(1, e.chars);
}
