// Test-only: what an edited line looks like against the page it was made from. The fonts
// pdffonts lists, and the words of a line that the edit left alone compared as pdftoppm draws
// them before and after: the share of their ink that moved or changed.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readPgm, type Gray } from './pgm';
import type { TextBox } from './text-boxes';

const BOX = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)/g;
/** Grey levels below this count as ink. */
const INK = 160;

function onFile<T>(pdf: Uint8Array, run: (file: string, dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-look-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    return run(file, dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The fonts pdffonts lists: name (with its subset tag), type, and its emb, sub and uni columns. */
export function pdfFonts(pdf: Uint8Array): { name: string; type: string; embedded: boolean; subset: boolean; unicode: boolean }[] {
  const out = onFile(pdf, (file) => execFileSync('pdffonts', [file], { encoding: 'utf8' }));
  return out
    .split('\n')
    .slice(2)
    .filter((l) => l.trim())
    .map((l) => {
      const [name, ...rest] = l.trim().split(/\s+/);
      const encoding = rest.findIndex((w) => /^(WinAnsi|Identity-H|Custom|Builtin|MacRoman|Standard)$/.test(w));
      const [emb, sub, uni] = rest.slice(encoding + 1, encoding + 4);
      return { name, type: rest.slice(0, encoding).join(' '), embedded: emb === 'yes', subset: sub === 'yes', unicode: uni === 'yes' };
    });
}

/** A font name without its subset tag. */
export const untagged = (name: string) => name.replace(/^[A-Z]{6}\+/, '');

/** The words of the first page as pdftotext reads them, in page points from the top left. */
export function pageWords(pdf: Uint8Array): TextBox[] {
  const xml = onFile(pdf, (file) => execFileSync('pdftotext', ['-f', '1', '-l', '1', '-bbox', file, '-'], { encoding: 'utf8' }));
  return [...xml.matchAll(BOX)].map((m) => ({ text: m[5].trim(), xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]) }));
}

/** The lines of the first page as pdftotext lays them out (their boxes, no text). */
export function pageLineBoxes(pdf: Uint8Array): Omit<TextBox, 'text'>[] {
  const xml = onFile(pdf, (file) => execFileSync('pdftotext', ['-f', '1', '-l', '1', '-bbox-layout', file, '-'], { encoding: 'utf8' }));
  return [...xml.matchAll(/<line xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">/g)].map((m) => ({ xMin: Number(m[1]), yMin: Number(m[2]), xMax: Number(m[3]), yMax: Number(m[4]) }));
}

const drawn = new WeakMap<Uint8Array, Map<number, Gray>>();

function grayFirstPage(pdf: Uint8Array, dpi: number): Gray {
  const known = drawn.get(pdf)?.get(dpi);
  if (known) return known;
  const gray = onFile(pdf, (file, dir) => {
    execFileSync('pdftoppm', ['-gray', '-r', String(dpi), '-f', '1', '-l', '1', '-singlefile', file, join(dir, 'p')]);
    return readPgm(readFileSync(join(dir, 'p.pgm')));
  });
  if (!drawn.has(pdf)) drawn.set(pdf, new Map());
  drawn.get(pdf)!.set(dpi, gray);
  return gray;
}

type Rect = { left: number; top: number; right: number; bottom: number };

const inkAt = (g: Gray, x: number, y: number) => x >= 0 && y >= 0 && x < g.width && y < g.height && g.pixels[y * g.width + x] < INK;
/** Ink within a pixel of the place: glyphs drawn a fraction of a pixel apart still meet. */
const inkNear = (g: Gray, x: number, y: number) => {
  for (let j = -1; j <= 1; j++) for (let i = -1; i <= 1; i++) if (inkAt(g, x + i, y + j)) return true;
  return false;
};

function compare(a: Gray, b: Gray, box: Rect, k: number, dx: number, dy: number): { ink: number; changed: number } {
  let ink = 0;
  let changed = 0;
  for (let y = Math.floor(box.top * k); y < Math.ceil(box.bottom * k); y++) {
    for (let x = Math.floor(box.left * k); x < Math.ceil(box.right * k); x++) {
      const inA = inkAt(a, x, y);
      const inB = inkAt(b, x + dx, y + dy);
      if (!inA && !inB) continue;
      ink++;
      if ((inA && !inkNear(b, x + dx, y + dy)) || (inB && !inkNear(a, x, y))) changed++;
    }
  }
  return { ink, changed };
}

/** The rows of a rectangle of the first page that hold ink, as its top and bottom in points (none without ink). */
export function inkExtent(pdf: Uint8Array, box: Rect, dpi = 150): { top: number; bottom: number } | undefined {
  const g = grayFirstPage(pdf, dpi);
  const k = dpi / 72;
  let top = Infinity;
  let bottom = -Infinity;
  for (let y = Math.floor(box.top * k); y < Math.ceil(box.bottom * k); y++) {
    for (let x = Math.floor(box.left * k); x < Math.ceil(box.right * k); x++) {
      if (!inkAt(g, x, y)) continue;
      top = Math.min(top, y);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return top <= bottom ? { top: top / k, bottom: bottom / k } : undefined;
}

/**
 * The ink of a rectangle of the first page (points from the top left) in two versions: how many
 * pixels hold ink in either, how many of those have no ink within a pixel of them in the other,
 * and their share. `moved` (points) is how
 * far the rectangle's content went between the two; the best match within a few pixels of it
 * is taken, so a word that moved along its line is compared with itself.
 */
export function inkChange(before: Uint8Array, after: Uint8Array, box: Rect, moved: { x: number; y: number } = { x: 0, y: 0 }, dpi = 150): { ink: number; changed: number; share: number } {
  const a = grayFirstPage(before, dpi);
  const b = grayFirstPage(after, dpi);
  const k = dpi / 72;
  let best = { ink: 0, changed: Infinity, share: Infinity };
  const reach = 3;
  for (let dy = -reach; dy <= reach; dy++) {
    for (let dx = -reach; dx <= reach; dx++) {
      const c = compare(a, b, box, k, Math.round(moved.x * k) + dx, Math.round(moved.y * k) + dy);
      const share = c.ink ? c.changed / c.ink : 0;
      if (share < best.share) best = { ...c, share };
    }
  }
  return best;
}

/**
 * The words of a line that an edit left alone, compared one by one with themselves after it
 * (each where pdftotext finds it now, within the line's band, which keeps the lines above and
 * below out): the largest share of changed ink among them (drawn at 300 dpi), and the most a
 * word's width changed, as a share of its width (a word drawn larger or smaller).
 */
export function keptWordsChange(before: Uint8Array, after: Uint8Array, was: readonly TextBox[], now: readonly TextBox[], band: { top: number; bottom: number }): { words: number; worst: number; ink: number; resized: number } {
  let worst = 0;
  let ink = 0;
  let words = 0;
  let resized = 0;
  for (const w of was) {
    const same = now.filter((n) => n.text === w.text).sort((x, y) => Math.abs(x.xMin - w.xMin) - Math.abs(y.xMin - w.xMin))[0];
    if (!same) continue;
    const c = inkChange(before, after, { left: w.xMin, top: Math.max(band.top, w.yMin - 1), right: w.xMax, bottom: Math.min(band.bottom, w.yMax + 1) }, { x: same.xMin - w.xMin, y: 0 }, 300);
    words++;
    ink += c.ink;
    worst = Math.max(worst, c.share);
    resized = Math.max(resized, Math.abs((same.xMax - same.xMin) / (w.xMax - w.xMin) - 1));
  }
  return { words, worst, ink, resized };
}

/** The rectangle around some words, a point wider on every side. */
export function around(words: readonly TextBox[]): { left: number; top: number; right: number; bottom: number } {
  return {
    left: Math.min(...words.map((w) => w.xMin)) - 1,
    top: Math.min(...words.map((w) => w.yMin)) - 1,
    right: Math.max(...words.map((w) => w.xMax)) + 1,
    bottom: Math.max(...words.map((w) => w.yMax)) + 1,
  };
}
