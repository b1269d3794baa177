// The layouts worked out from text: a text box's lines, alignment, height and place on the
// page (shaped with the editing font), and the quads of an underline or strikeout over an
// Arabic and a Latin word of one line.
import { beforeAll, describe, expect, it } from 'vitest';
import { freeTextAppearance, layoutFreeText, placeFreeText } from './free-text';
import { markupQuads, STRIKE_RAISE_ARABIC, STRIKE_RAISE_LATIN, UNDERLINE_GAP, type MarkupLayer } from './markup-quads';
import { createAnnotationEditor } from './annotations';
import { editorOver, type Qpdf } from '../fixtures/lines/test-support/host';
import { cidEncoding, type FontContext } from '../fonts/written-font';
import { parseOps } from '../pdf/content-parse';
import { readQpdfJson, findPage } from '../pdf/graph';
import { handPdf } from '../test-support/pdf';
import { qpdfJson } from '../test-support/qpdf';

let fc: FontContext;
beforeAll(async () => {
  // No page operation is asked for here.
  const none = { ops: { pageOp: () => Promise.reject(new Error('no page operations')) } } as unknown as Qpdf;
  // The editor is opened over an empty byte array, only for the font context it hands out. The
  // text box tests below share that one context.
  const { editor } = await editorOver(none, new Uint8Array(), {}, createAnnotationEditor);
  fc = editor.core.fontContext();
});

/**
 * Builds a one-page document 400 points wide and 300 high, before any turn, and finds its page
 * node. Only the rotation varies, so a turned page shows 300 by 400 from the same /MediaBox.
 */
const page = (rotate = 0) => {
  const graph = readQpdfJson(qpdfJson(handPdf(['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Rotate ${rotate} >>`])));
  return { graph, node: findPage(graph, 1)! };
};

describe('text boxes', () => {
  it('lays out a Latin line, an empty line and an Arabic line, each by its own direction', () => {
    const size = 12;
    // The input covers both line ends, \r\n and \n. Its middle line holds only spaces, and comes
    // back as an empty text without a run.
    const lines = layoutFreeText('abc\r\n  \nمرحبا', size, 200, fc);
    expect(lines.map((l) => [l.text, l.dir, !!l.run])).toEqual([
      ['abc', 'ltr', true],
      ['', 'ltr', false],
      ['مرحبا', 'rtl', true],
    ]);
    // 4 points of padding above and below, and a line step of 1.5 times the size: 8 + 3 * 18 = 62.
    const height = 2 * 4 + 3 * size * 1.5;
    const content = freeTextAppearance(lines, size, [0, 0, 0], 200, height, 'F1', cidEncoding(0), fc.font);
    // The last two operands of Tm are the position: index 4 is x and index 5 is y, measured
    // upwards from the bottom.
    const tms = parseOps(content).filter((o) => o.op === 'Tm').map((o) => o.operands.map((x) => x.v as number));
    // Three lines give two matrices: the empty line has no run to draw, yet it still takes up its
    // height.
    expect(tms).toHaveLength(2);
    const arabic = lines[2].run!;
    expect(tms[0][4]).toBe(4);
    // The right edge of the Arabic line sits at 200 - 4 = 196, so its start is that less the run's
    // width, scaled from font units by size / upem.
    expect(tms[1][4]).toBeCloseTo(200 - 4 - (arabic.width / arabic.upem) * size, 2);
    // The third baseline lies two line steps below the first: 62 - 4 - 13.2 - 36 = 8.8. Were the
    // empty line dropped, it would be one step higher.
    expect(tms[1][5]).toBeCloseTo(height - 4 - size * 1.1 - 2 * size * 1.5, 2);
  });

  it('makes a box of digits right to left', () => {
    const { graph, node } = page();
    const placed = placeFreeText(graph, node, { left: 10, top: 10, width: 100 }, '2024', 14, [0, 0, 0], fc, 10);
    // A refusal comes back as a string and a placed box as an object, so this check narrows the
    // type and shows the reason when the test fails.
    if (typeof placed === 'string') throw new Error(placed);
    // In PDF, /Q 2 means right-justified. The style string in /DS has to say the same, since a
    // viewer may lay the text out from either.
    expect(placed.fields['/Q']).toBe(2);
    expect(placed.fields['/DS']).toContain('text-align:right');
  });

  it('moves a box that would run off the page up onto it, and refuses one higher than the page', () => {
    const { graph, node } = page();
    // Only 10 points are left below top 290 on a page 300 high, less than one line of 14 point
    // text needs.
    const placed = placeFreeText(graph, node, { left: 10, top: 290, width: 100 }, 'low', 14, [0, 0, 0], fc, 10);
    if (typeof placed === 'string') throw new Error(placed);
    // Its bottom as shown is the page's bottom edge: y 0 in page space.
    expect((placed.fields['/Rect'] as number[])[1]).toBe(0);
    // At 1.5 times 14 points a line, twenty lines need 8 + 420 = 428 points, more than the 300 of
    // the page.
    const tall = Array.from({ length: 20 }, () => 'x').join('\n');
    expect(placeFreeText(graph, node, { left: 10, top: 10, width: 100 }, tall, 14, [0, 0, 0], fc, 10)).toBe('no-room');
    // Turned a quarter, the page shows 300 wide and 400 high: the same box now fits.
    const turned = page(90);
    // Fifteen lines need 8 + 315 = 323 points: too high for the upright page's 300, but within the
    // 400 of the turned one.
    expect(typeof placeFreeText(turned.graph, turned.node, { left: 10, top: 10, width: 100 }, Array.from({ length: 15 }, () => 'x').join('\n'), 14, [0, 0, 0], fc, 10)).toBe('object');
    // One replacement character is enough to refuse the whole text, though the Arabic before it
    // can be drawn.
    expect(placeFreeText(graph, node, { left: 10, top: 10, width: 100 }, 'نص \ufffd', 14, [0, 0, 0], fc, 10)).toBe('not-drawable');
  });
});

describe('underline and strikeout quads', () => {
  // "سلام" then "hello" on one line, both 10 points high with their baseline 8 points down.
  function layer(): MarkupLayer {
    // Characters are listed in reading order, not by position: the Arabic ones step leftwards from
    // 130 to 100, the Latin ones rightwards from 160 to 200. Each is 10 wide, so the words cover
    // 100 to 140 and 160 to 210.
    const chars: { ch: string; left: number; em: number }[] = [];
    [...'سلام'].forEach((ch, i) => chars.push({ ch, left: 140 - (i + 1) * 10, em: 10 }));
    [...'hello'].forEach((ch, i) => chars.push({ ch, left: 160 + i * 10, em: 12 }));
    return {
      text: chars.map((c) => c.ch).join(''),
      quads: chars.map((c) => ({ x1: c.left, y1: 100, x2: c.left + 10, y2: 100, x3: c.left + 10, y3: 110, x4: c.left, y4: 110 })),
      metrics: chars.map((c) => ({ base: 0.8, em: c.em })),
    };
  }
  // Reaches past both words on every side, so all nine characters are marked.
  const rect = { left: 90, top: 95, right: 220, bottom: 115 };

  it('gives one quad per script that meet in the middle of the gap, an underline at one level', () => {
    const q = markupQuads(layer(), rect, 'underline', 1)!;
    expect(q).toHaveLength(2);
    // The gap runs from 140 to 160, so both quads are drawn out to its middle, 150. A quad's
    // points are top left, top right, bottom left, bottom right: this is the first one's right
    // edge against the second one's left.
    expect(q[0][1][0]).toBe(150);
    expect(q[1][0][0]).toBe(150);
    // The larger em of the line, 12, sets the level for both words: 108 + 0.96 + 0.5 = 109.46, the
    // last term being half the line width of 1. The quad's bottom is another half width down, at
    // 109.96.
    const level = 108 + UNDERLINE_GAP * 12 + 0.5;
    expect(q[0][2][1]).toBeCloseTo(level + 0.5, 9);
    expect(q[1][2][1]).toBeCloseTo(level + 0.5, 9);
  });

  it('strikes Arabic lower than Latin, through their middles', () => {
    // Quads come out from left to right, so the Arabic word is first here.
    const [ar, la] = markupQuads(layer(), rect, 'strikeout', 1)!;
    // The strike runs halfway between a quad's top and bottom, so the mean of the two y values is
    // the height being tested. With y growing downwards that is 106.4 for Arabic and 105 for
    // Latin.
    const centre = (q: readonly (readonly number[])[]) => (q[0][1] + q[2][1]) / 2;
    expect(centre(ar)).toBeCloseTo(108 - STRIKE_RAISE_ARABIC * 10, 9);
    expect(centre(la)).toBeCloseTo(108 - STRIKE_RAISE_LATIN * 12, 9);
  });

  it('answers nothing when a character under the rectangle has no metrics, and no quad when none is under it', () => {
    const l = layer();
    // One character without metrics voids the whole answer, rather than leaving a gap in the line.
    // That undefined has to stay distinct from the empty list, which means nothing lay under the
    // rectangle.
    expect(markupQuads({ ...l, metrics: l.metrics.map((m, i) => (i === 2 ? undefined : m)) }, rect, 'underline', 1)).toBeUndefined();
    expect(markupQuads(l, { left: 300, top: 300, right: 320, bottom: 320 }, 'underline', 1)).toEqual([]);
  });
});
