// Columns laid on the page each at a turn of its own (a pasted-up page, a photographed spread
// whose halves curve away from the spine): the reading order levels each column block by its
// own turn, so the columns stay apart and each is read to its end before the next.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { columnBlocks, readingOrder } from './engine';
import type { GreyImage } from './numerics';
import { pageGrey, turn } from './test-support/letter';
import { TRUTH_PAGES, truthPdfs, truthText } from './test-support/pages';
import { editDistance, pageCer } from './test-support/scoring';
import { shippedEngine } from './test-support/shipped-engine';

/** A column's lines, 60 pixels apart, turned by `degrees` about the column's own middle; upright boxes round their quads. */
function column(texts: readonly string[], x0: number, x1: number, top: number, degrees: number, ragged: number) {
  const t = (degrees * Math.PI) / 180;
  const cx = (x0 + x1) / 2;
  const cy = top + (texts.length * 60) / 2;
  const at = (x: number, y: number) => [cx + (x - cx) * Math.cos(t) - (y - cy) * Math.sin(t), cy + (x - cx) * Math.sin(t) + (y - cy) * Math.cos(t)];
  return texts.map((text, k) => {
    // every fourth line ends its paragraph short, on the right as Arabic lines do
    const left = k % 4 === 3 ? x1 - (x1 - x0) / 3 : x0 + ragged * (k % 3);
    const y0 = top + 60 * k;
    const quad = [at(left, y0), at(x1, y0), at(x1, y0 + 40), at(left, y0 + 40)];
    const xs = quad.map((p) => p[0]);
    const ys = quad.map((p) => p[1]);
    return { text, quad, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] };
  });
}

const WORDS = 'كتب الطالب درسه في المكتبة';
const lines = (from: number, n: number) => Array.from({ length: n }, (_, k) => `${WORDS} ${from + k}`);

describe('reading order of columns turned each by its own turn', () => {
  it.each([
    // right column's turn, left column's turn, how far the left column's rows lie below the right one's
    [2, -1, 0],
    [-1.5, 1.5, 0],
    [3, 0.5, 0],
    [0, -2.5, 0],
    [1, 1, 0],
    [1.5, -1, 30],
    [-2, 0, 25],
  ])('reads the right column (turned %s°) to its end before the left one (turned %s°, %s pixels lower), under a heading across both', (right, left, lower) => {
    const heading = column([`عنوان ${WORDS} ${WORDS}`], 200, 1400, 80, (right + left) / 2, 0);
    const r = column(lines(0, 10), 900, 1500, 200, right, 20);
    const l = column(lines(10, 8), 100, 750, 200 + lower, left, 30);
    expect(readingOrder([...l, ...heading, ...r].reverse())).toEqual([...heading, ...r, ...l]);
  });

  it('finds a page\'s column blocks with their short last lines, and leaves out a heading across them', () => {
    const heading = column([`عنوان ${WORDS}`], 200, 1400, 80, 0, 0);
    const r = column(lines(0, 8), 900, 1500, 200, 0, 20);
    const l = column(lines(8, 8), 100, 750, 200, 0, 30);
    const blocks = columnBlocks([...heading, ...r, ...l].map((s) => s.box));
    expect(blocks.map((b) => b.slice().sort((x, y) => x - y))).toEqual([
      [1, 2, 3, 4, 5, 6, 7, 8],
      [9, 10, 11, 12, 13, 14, 15, 16],
    ]);
  });
});

describe('a scanned two-column page pasted up with its columns at turns of their own, read by the shipped recogniser', () => {
  const page = TRUTH_PAGES.find((p) => p.key === 'two-columns')!;
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-blocks-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The page's right half turned by one turn and its left half by another, laid side by side with a wider gutter. */
  function pastedUp(img: GreyImage, right: number, left: number, gap: number): GreyImage {
    const half = Math.floor(img.width / 2);
    const cut = (x0: number, x1: number): GreyImage => {
      const w = x1 - x0;
      const data = new Uint8Array(w * img.height);
      for (let y = 0; y < img.height; y++) data.set(img.data.subarray(y * img.width + x0, y * img.width + x1), y * w);
      return { width: w, height: img.height, data };
    };
    const [l, r] = [turn(cut(0, half), left), turn(cut(half, img.width), right)];
    const width = img.width + gap;
    const data = new Uint8Array(width * img.height).fill(255);
    for (let y = 0; y < img.height; y++) {
      data.set(l.data.subarray(y * l.width, (y + 1) * l.width), y * width);
      data.set(r.data.subarray(y * r.width, (y + 1) * r.width), y * width + half + gap);
    }
    return { width, height: img.height, data };
  }

  it.each([
    [1.5, -1],
    [-1, 2],
  ])('reads the right column (turned %s°) to its end before the left one (turned %s°), each line within its column', async (right, left) => {
    const pdf = truthPdfs(dir, [page]).get(page.key) as string;
    const pic = pastedUp(pageGrey(pdf, 200, dir), right, left, 60);
    const engine = await shippedEngine();
    const { lines: read } = await engine.read(pic);
    const text = read.map((l) => l.text);
    // No line reaches across the gutter.
    const middle = Math.floor(pic.width / 2);
    for (const l of read) expect(l.box[2] <= middle + 10 || l.box[0] >= middle - 10, l.text).toBe(true);
    // Words from the top and the foot of each column come in the columns' order.
    const words = text.join(' ').split(/\s+/u).map((w) => w.replace(/[.،,:]/gu, ''));
    const at = ['الزراعة', 'مضخات', 'وحموضة', 'انتشار', 'يعرفوه'].map((p) => words.findIndex((w) => editDistance(Array.from(w), Array.from(p)) <= 1));
    expect(at.every((i) => i >= 0), text.join('\n')).toBe(true);
    expect(at, text.join('\n')).toEqual([...at].sort((a, b) => a - b));
    expect(pageCer(truthText(page), text), text.join('\n')).toBeLessThanOrEqual(0.02);
  }, 240_000);
});
