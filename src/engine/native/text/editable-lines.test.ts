/*
 * Checks the way from a page's characters to editable lines and table cells, and from an edited
 * text back to its fragments. editableLinesOf makes lines out of the characters that have an
 * owner, verticalRules finds thin upright bars in the content stream, and splitAtRules cuts a line
 * where a bar passes between fragments. Made-up layouts cover the limits of these steps; the last
 * test sets the shaper, then runs the chain on a PDF with two written paragraphs and added bars.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { editableLinesOf, fragmentEdits, joinFragments, lineAt, splitAtRules, verticalRules, type EditableLine } from './editable-lines';
import { logicalText } from './page-text-runs';
import { laid, layRtl } from '../test-support/pdfium-text-layout';
import { blankPdf, textServices, toolPageOp } from './fixtures/recovery/test-support/tools';
import { readPageText, setOwnShaper } from './page-context';
import { recoverPageText } from './text-layer';
import { writeParagraph } from '../edit/text-writer';
import { graphPatch, objKey, pageBox, pageContents, patchText } from '../pdf/graph';
import { qpdfUpdate } from '../test-support/qpdf';
import { streamObject } from '../fonts/written-font';

const BOX = { left: 0, bottom: 0, right: 400, top: 400 };

/** Two cells of one table row: words drawn right to left, each word by its own operator. */
function row() {
  const page = laid();
  const owner: number[] = [];
  const word = (w: string, right: number, show: number) => {
    layRtl(page, w, right, 100);
    for (const _ of w) owner.push(show);
  };
  word('اول', 300, 0);
  // The right edges 300 and 200 leave a gap that a rule at x 240 passes through, while x 290 falls
  // inside the first word.
  word('ثان', 200, 1);
  return { page, owner };
}

describe('editable lines of a page', () => {
  it('numbers lines L{page}-{k}, skipping lines whose characters have no owner', () => {
    const page = laid();
    layRtl(page, 'بلا', 300, 50);
    layRtl(page, 'سطر', 300, 100);
    layRtl(page, 'اخر', 300, 150);
    // The first three letters have no owner, so their line is dropped and uses up no number: the
    // next one is L3-0. Owner 4 becomes fragment S4.
    const owner = [undefined, undefined, undefined, 4, 4, 4, 7, 7, 7];
    const lines = editableLinesOf(3, page.text, page.quads, owner);
    expect(lines.map((l) => [l.id, l.text, l.parts.map((p) => p.fragmentId)])).toEqual([
      ['L3-0', 'سطر', ['S4']],
      ['L3-1', 'اخر', ['S7']],
    ]);
  });

  // Thin filled rectangles, 20 high around the row's line (y 100..110 in page space from the top).
  const rect = (x: number, w = 3) => `${x - w / 2} 285 ${w} 25 re f`;
  // Runs a content stream against a fresh row. Bars from 285 to 310 in PDF coordinates are 90 to
  // 115 from the top of the 400 high page, so they cross the row at 100. The callback gives a cell
  // its text from its character indexes.
  const split = (content: string) => {
    const { page, owner } = row();
    const lines = editableLinesOf(1, page.text, page.quads, owner);
    const rules = verticalRules(content, BOX);
    return splitAtRules(lines, rules, (ix) => logicalText(page.text, page.quads, ix));
  };
  // Cells are numbered from the left, so the word drawn second, which stands on the left, comes
  // first. A single rule closes neither cell on both sides, which leaves the bounds undefined.
  const TWO_CELLS = [{ id: 'L1-0', text: 'ثان', bounds: undefined, row: ['اول'] }, { id: 'L1-1', text: 'اول', bounds: undefined, row: ['ثان'] }];
  const view = (lines: EditableLine[]) => lines.map((l) => ({ id: l.id, text: l.text, bounds: l.bounds, row: l.row }));

  // A bar 3 wide counts and one 3.5 wide does not. Bounds are the middles of the bars, as in 238.5
  // + 3 / 2 = 240. The refused cases expect the whole line, with a space between the words and no
  // row.
  it.each([
    ['three thin rectangles: two cells with bounds and rows', [rect(310), rect(240), rect(170)].join('\n'), [
      { id: 'L1-0', text: 'ثان', bounds: { left: 170, right: 240 }, row: ['اول'] },
      { id: 'L1-1', text: 'اول', bounds: { left: 240, right: 310 }, row: ['ثان'] },
    ]],
    ['the middle rule alone: split, no bounds', rect(240), [
      { id: 'L1-0', text: 'ثان', bounds: undefined, row: ['اول'] },
      { id: 'L1-1', text: 'اول', bounds: undefined, row: ['ثان'] },
    ]],
    ['a rectangle 3.5 wide is no rule', rect(240, 3.5), [{ id: 'L1-0', text: 'اول ثان', bounds: undefined, row: undefined }]],
    ['a stroked segment 5.9 long is no rule', '240 290 m 240 295.9 l S', [{ id: 'L1-0', text: 'اول ثان', bounds: undefined, row: undefined }]],
    ['a segment leaning 0.6 is no rule', '240 285 m 240.6 310 l S', [{ id: 'L1-0', text: 'اول ثان', bounds: undefined, row: undefined }]],
    ['a path ended with n is no rule', '240 285 m 240 310 l n', [{ id: 'L1-0', text: 'اول ثان', bounds: undefined, row: undefined }]],
    ['a rule through a fragment leaves the line whole', '290 285 m 290 310 l S', [{ id: 'L1-0', text: 'اول ثان', bounds: undefined, row: undefined }]],
    // operators written against the delimiters around them, with no space between
    ['a segment ended against a name', '240 285 m 240 310 l/GS1 gs S', TWO_CELLS],
    ['a rectangle ended against an array', '238.5 285 3 25 re[]0 d f', TWO_CELLS],
    ['a rectangle after a string reading "l re", lines ended by CR', '(l re)Tj\n238.5 285 3 25 re\rf', TWO_CELLS],
    ['a rectangle filled by f*', '238.5 285 3 25 re f*', TWO_CELLS],
    ['a rectangle filled and stroked by B*', '238.5 285 3 25 re B*', TWO_CELLS],
    ['a segment closed and stroked by s', '240 285 m 240 310 l s', TWO_CELLS],
    ['a rectangle that only clips, as a word processor writes it, is no rule', 'q 238.5 285 3 25 re W* n BT /F1 12 Tf (a) Tj ET Q', [{ id: 'L1-0', text: 'اول ثان', bounds: undefined, row: undefined }]],
    ['text that only reads "l" and "re" inside its strings draws no rule', 'BT (l) Tj (re) Tj [(a)-20(re)] TJ ET', [{ id: 'L1-0', text: 'اول ثان', bounds: undefined, row: undefined }]],
  ])('%s', (_name, content, want) => {
    expect(view(split(content))).toEqual(want);
  });

  it('finds the line under a point within 2 of its box', () => {
    const { page, owner } = row();
    const [line] = editableLinesOf(1, page.text, page.quads, owner);
    // Both points lie above the line's upper edge, 1.5 and 2.5 away, one on each side of the limit
    // of 2.
    expect(lineAt([line], { x: 250, y: line.y - 1.5 })).toBe(line);
    expect(lineAt([line], { x: 250, y: line.y - 2.5 })).toBeUndefined();
  });
});

describe('fragment edits', () => {
  const joined = joinFragments([
    { id: 'S1', text: 'كتاب' },
    { id: 'S2', text: 'جديد', gapBefore: true },
  ]);
  const current = new Map([['S1', 'كتاب'], ['S2', 'جديد']]);

  // In the second case the changes at offsets 2 and 6 touch both fragments, so the joined text,
  // space included, goes to S1 and S2 is emptied. In the third the letter put in at offset 4, the
  // end of S1, belongs to S1, and S2 is not listed.
  it.each([
    ['one letter in the second word widens to the word', 'كتاب جميد', [{ id: 'S2', text: 'جميد' }]],
    ['letters of both words: the first takes the text, the second loses its part', 'كتب جيد', [{ id: 'S1', text: 'كتب جيد' }, { id: 'S2', text: '' }]],
    ['an insertion at the end of the first fragment', 'كتابي جديد', [{ id: 'S1', text: 'كتابي' }]],
    ['no change', 'كتاب جديد', []],
  ])('%s', (_n, next, want) => {
    expect(fragmentEdits(joined, current, next)).toEqual(want);
  });

  it('joins with one space before a fragment with a gap, ranges in code points', () => {
    // Offset 4 is the added space, which belongs to neither range.
    expect(joined).toEqual({ text: 'كتاب جديد', ranges: [{ id: 'S1', start: 0, end: 4 }, { id: 'S2', start: 5, end: 9 }] });
  });
});

describe('editable lines of a page the program wrote, split at its table rules', () => {
  beforeAll(async () => setOwnShaper((await textServices()).shape));

  it('gives one line per cell with the other cell as row', async () => {
    const { ctx } = await textServices();
    const pdf = blankPdf(1, 400, 400);
    const c0 = (await readPageText(pdf, 1, toolPageOp))!;
    const a = await writeParagraph(pdf, c0, { text: 'الكمية', x: 300, y: 100, size: 12 }, ctx());
    if (!a.ok) throw new Error(a.reason);
    // Each write returns new bytes, so the page is read again before the next step works on it.
    const c1 = (await readPageText(a.bytes, 1, toolPageOp))!;
    const b = await writeParagraph(a.bytes, c1, { text: 'السعر', x: 230, y: 100, size: 12 }, ctx());
    if (!b.ok) throw new Error(b.reason);
    // The table's rules: three thin bars around the two cells.
    const c2 = (await readPageText(b.bytes, 1, toolPageOp))!;
    // Each value of the content becomes one character, with no text decoding, so that the old
    // operators can be written again with the bars behind them.
    let text = '';
    for (const x of c2.content) text += String.fromCharCode(x);
    const bars = [310, 240, 170].map((x) => `${x - 1} 285 2 30 re f`).join('\n');
    const [n] = pageContents(c2.graph, c2.page);
    const withRules = qpdfUpdate(b.bytes, patchText(graphPatch(c2.graph, { [objKey(n)]: streamObject({}, text + '\n' + bars + '\n') })));
    const ctx3 = (await readPageText(withRules, 1, toolPageOp))!;
    const layer = recoverPageText(ctx3.shows, ctx3.fonts, pageBox(ctx3.graph, ctx3.page));
    const lines = editableLinesOf(1, layer.text, layer.quads, layer.owner);
    // Before the cut the two paragraphs read as one line; without that, the cells below would
    // prove nothing about the rules.
    expect(lines.map((l) => l.text)).toEqual(['الكمية السعر']);
    const cells = splitAtRules(lines, verticalRules(ctx3.content, pageBox(ctx3.graph, ctx3.page)), (ix) => logicalText(layer.text, layer.quads, ix));
    expect(cells.map((l) => [l.id, l.text, l.row])).toEqual([
      ['L1-0', 'السعر', ['الكمية']],
      ['L1-1', 'الكمية', ['السعر']],
    ]);
  });
});
