/*
 * Checks that pageLines cuts table rows into cells and that the reading model copies those cells
 * in reading order. Each test lays characters at chosen x positions on a fresh page, then compares
 * the lines' text or row numbers. The positions decide the outcome: a wide gap counts only when a
 * neighbouring row has one over the same x, while a rule cuts a line by itself.
 */
import { describe, expect, it } from 'vitest';
import { pageLines } from './lines';
import { buildReadingModel, rangeText, wholeLine } from './reading-model';
import { laid, layLtr, layRtl } from '../test-support/pdfium-text-layout';

// A right-to-left table row as producers draw it: an item cell at the right, two number cells
// to its left, each cell set to the right edge of its column.
const ITEM = 'أقلام حبر';
const COLUMNS = [300, 216];
function row(into: ReturnType<typeof laid>, top: number, item: string, a: string, b: string, owners?: number[], gap = 30) {
  const start = into.text.length;
  layRtl(into, item, COLUMNS[0], top);
  layLtr(into, a, COLUMNS[1] - 6 * a.length, top);
  // The 12 is the width of a two-digit `a` at 6 points a character. With the default gap, "12"
  // spans 204 to 216 and `b` ends at 174; a one-digit `a` starts at 210, so the gaps of both rows
  // still overlap from 174 to 204.
  layLtr(into, b, COLUMNS[1] - gap - 12 - 6 * b.length, top);
  into.text += '\n';
  // The newline has no box, but it takes an entry so that quads stay aligned with the text's
  // indices.
  into.quads.push(undefined);
  if (owners) {
    const base = owners.length;
    for (let i = start; i < into.text.length; i++) {
      const k = i - start;
      owners.push(k < [...item].length ? base : k < [...item].length + a.length ? base + 1 : base + 2);
    }
  }
}

describe('table cells', () => {
  it('two rows with wide gaps over the same x read cell by cell, right to left', () => {
    const p = laid();
    row(p, 0, ITEM, '12', '36');
    row(p, 20, 'دفاتر', '5', '10');
    const lines = pageLines(p.text, p.quads);
    // read as one line, the two numbers would join into one left-to-right run: "36 12"
    expect(lines.map((l) => l.logical)).toEqual([ITEM, '12', '36', 'دفاتر', '5', '10']);
    expect(lines.map((l) => l.row)).toEqual([0, 0, 0, 1, 1, 1]);
  });

  it('a lone line with wide gaps stays whole, and so do gaps inside one operator', () => {
    const p = laid();
    row(p, 0, ITEM, '12', '36');
    expect(pageLines(p.text, p.quads).map((l) => l.logical)).toHaveLength(1);
    const q = laid();
    const owner: number[] = [];
    row(q, 0, ITEM, '12', '36');
    row(q, 20, 'دفاتر', '5', '10');
    // every character drawn by one operator: no cell boundary can lie inside it
    for (let i = 0; i < q.text.length; i++) owner.push(0);
    // An undefined row means the line was never cut.
    expect(pageLines(q.text, q.quads, undefined, undefined, { owner }).map((l) => l.row)).toEqual([undefined, undefined]);
  });

  it('a ruled row is cut at its rules even alone, and with narrow gaps', () => {
    const p = laid();
    row(p, 0, ITEM, '12', '36', undefined, 8);
    // With a gap of 8, `b` ends at 196 and `a` starts at 204, so the rule at 200 touches neither.
    const rules = [COLUMNS[1] + 2, COLUMNS[1] - 12 - 4].map((x) => ({ x, top: -2, bottom: 12 }));
    expect(pageLines(p.text, p.quads).map((l) => l.logical)).toEqual([`${ITEM} 36 12`]);
    expect(pageLines(p.text, p.quads, undefined, undefined, { rules }).map((l) => l.logical)).toEqual([ITEM, '12', '36']);
  });

  it('a Latin table reads its cells left to right', () => {
    const p = laid();
    for (const [top, cells] of [[0, ['Pens', '12', '36']], [20, ['Books', '5', '10']]] as const) {
      let x = 10;
      for (const c of cells) {
        layLtr(p, c, x, top);
        // The first gaps are 34 to 64 and 40 to 70, which overlap enough to confirm each other.
        x += 6 * c.length + 30;
      }
      p.text += '\n';
      p.quads.push(undefined);
    }
    expect(pageLines(p.text, p.quads).map((l) => l.logical)).toEqual(['Pens', '12', '36', 'Books', '5', '10']);
  });

  it('a row copied from the reading model gives its cells in reading order, a tab between them', () => {
    const p = laid();
    row(p, 0, ITEM, '12', '36');
    row(p, 20, 'دفاتر', '5', '10');
    const model = buildReadingModel(p)!;
    const [a] = wholeLine(model, 0);
    // Lines count cells, not rows: 2 is "36" and 4 is "5" in the second row.
    const [, b] = wholeLine(model, 2);
    expect(rangeText(model, a, b)).toBe(`${ITEM}\t12\t36`);
    const [, end] = wholeLine(model, 4);
    expect(rangeText(model, a, end)).toBe(`${ITEM}\t12\t36\nدفاتر\t5`);
  });
});
