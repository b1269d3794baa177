// The marks of a compare of LibreOffice versions, read through the line editor over the sandboxed
// qpdf as the viewer reads them (the open document first, then the other), against poppler's
// word boxes: the changed word is marked over
// its own glyphs, upright and on a page turned by qpdf; the removed paragraph leaves a caret at
// the right edge of the word that followed it (the line reads right to left).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { textBoxes, type TextBox } from '../test-support/text-boxes';
import type { MarkLayer } from './change-marks';
import { compareReading, type CompareSource } from './compare-reading';

const FIXTURES = new URL('../fixtures/search/', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'qalmen-change-marks-'));
const turned = join(dir, 'turned.pdf');
execFileSync('qpdf', ['--rotate=+90:1', join(FIXTURES, 'compare-new.pdf'), turned]);

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => {
  qpdf?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Compares as the viewer does, counting the page layers the marks ask for after the reading. */
async function marksOf(newFile: string) {
  const editors = await Promise.all([join(FIXTURES, 'compare-old.pdf'), newFile].map((f) => lineEditorOver(qpdf, new Uint8Array(readFileSync(f)), { pages: 2 })));
  let reading = true;
  let readAgain = 0;
  const source = ({ editor }: (typeof editors)[number]): CompareSource => ({
    pages: 2,
    lines: (p) => editor.lines(p),
    describe: (l) => editor.describe(l),
    layer: async (p) => {
      if (!reading) readAgain++;
      return (await editor.layer(p)) as MarkLayer | undefined;
    },
  });
  // whether the document changed is first asked once both are read: the marks come after
  const run = await compareReading(source(editors[1]), source(editors[0]), { changed: () => ((reading = false), false) });
  if (run === 'changed') throw new Error('the document did not change');
  return { ...run, readAgain };
}

type Rect = { left: number; top: number; right: number; bottom: number };
const near = (a: number, b: number) => Math.abs(a - b) <= 1;
/** A poppler box in the mark's terms: the edges along the line as it reads, and across it. */
const sides = (w: TextBox, along: 'x' | 'y') =>
  along === 'x' ? { from: w.xMin, to: w.xMax, low: w.yMin, high: w.yMax } : { from: w.yMin, to: w.yMax, low: w.xMin, high: w.xMax };
const markSides = (m: Rect, along: 'x' | 'y') => (along === 'x' ? { from: m.left, to: m.right, low: m.top, high: m.bottom } : { from: m.top, to: m.bottom, low: m.left, high: m.right });

// Poppler's word boxes are as tall as the font's ascent and descent, the glyphs' own a little
// less: across the line the mark lies inside the word's box and over its middle.
const FILES = [
  ['upright', join(FIXTURES, 'compare-new.pdf'), 'x'],
  ['turned by qpdf', turned, 'y'],
] as const;

describe('compare marks on the open document', () => {
  it.each(FILES)('the changed word, %s: one mark on poppler\'s box of the word', async (_n, file, along) => {
    const { result, marks, readAgain } = await marksOf(file);
    expect(result.changes.map((c) => c.kind)).toEqual(['changed', 'removed', 'uncompared']);
    const w = sides(textBoxes(file).words.find((x) => x.text === 'ىرغصلا')!, along);
    const middle = (w.low + w.high) / 2;
    const changed = marks.filter((m) => m.change === 0).map((m) => [m.page, m.kind, markSides(m, along)] as const);
    expect(changed.map(([page, kind, m]) => [page, kind, near(m.from, w.from), near(m.to, w.to), m.low >= w.low - 1 && m.low < middle, m.high <= w.high + 1 && m.high > middle])).toEqual([
      [1, 'changed', true, true, true, true],
    ]);
    // the marks need no page read again: the reading kept what they use
    expect(readAgain).toBe(0);
  });

  it.each(FILES)('the removed paragraph, %s: a thin caret across the line at the right end of the word after it', async (_n, file, along) => {
    const { marks } = await marksOf(file);
    const w = sides(textBoxes(file).words.find((x) => x.text === 'مالسلاو')!, along);
    const [caret, ...more] = marks.filter((m) => m.change === 1);
    expect(more).toEqual([]);
    const m = markSides(caret, along);
    // the line reads right to left and the paragraph came before the word: the caret stands at the
    // word's right end, which a quarter turn clockwise brings to its bottom
    expect([caret.kind, near((m.from + m.to) / 2, w.to), near(m.to - m.from, 0.12 * (m.high - m.low)), m.low >= w.low - 1, m.high <= w.high + 1]).toEqual(['removed', true, true, true, true]);
  });
});
