/*
 * Checks how `roomBelow` measures leading, picks the lines to move and judges the space a new line
 * needs, along with the page's bottom limit and the rectangles `drawnRegions` yields. No PDF is
 * opened: `line` and `show` make matching pairs by number, and `reading` joins them with a content
 * stream and an optional annotation into the fields `roomBelow` reads. Line positions count down
 * from the page top, while content operators and the annotation's rectangle count up from the
 * bottom, so on this page of 600 a drawing at y 470 lies 130 from the top.
 */
import { describe, expect, it } from 'vitest';
import type { ShownText } from '../pdf/content-interpret';
import type { EditableLine } from '../text/editable-lines';
import type { PageReading } from './line-read';
import { roomBelow, textBottomLimit } from './room-below';
import { drawnRegions } from '../pictures/drawn-regions';

// A page 600 high; lines 10 high, by default from x 100 to 300.
const BOX = { left: 0, bottom: 0, right: 400, top: 600, rotate: 0 };

/**
 * The part's `S${k}` id is the link to the drawing operator: `roomBelow` drops the first character
 * and uses the number as an index into `ctx.shows`. An `extra` that changes `x` or `width` leaves
 * the part's own edges at 100 and 300.
 */
function line(k: number, y: number, extra: Partial<EditableLine> = {}): EditableLine {
  return { id: `L1-${k}`, page: 1, x: 100, y, width: 200, height: 10, text: 'x', parts: [{ fragmentId: `S${k}`, indices: [], left: 100, right: 300 }], ...extra };
}

/**
 * The defaults pass every condition for drawing an operator again elsewhere, so a case makes a
 * line immovable by overriding a single field.
 */
function show(k: number, extra: Partial<ShownText> = {}): ShownText {
  return { index: k, penKnown: true, nextNeedsPen: false, textStart: 0, size: 10, state: { scale: 1 }, ...extra } as unknown as ShownText;
}

/**
 * Each call makes a new object, which matters because `obstaclesOf` remembers its findings per
 * reading. The casts hide fields left out here, so a new field read by `roomBelow` must be added
 * by hand.
 */
function reading(lines: EditableLine[], content = '', shows: Record<number, Partial<ShownText>> = {}, annots?: string): PageReading {
  const all = lines.map((l) => Number(l.parts[0].fragmentId.slice(1)));
  const page = { ref: '3 0 R', dict: annots ? { '/Annots': [annots] } : {}, ancestors: [] };
  const objects: Record<string, unknown> = {};
  if (annots) objects[`obj:${annots}`] = { value: { '/Subtype': '/Square', '/Rect': [150, 380, 250, 400] } };
  return {
    lines,
    attached: new Map(),
    text: '',
    owner: [],
    upright: [],
    box: BOX,
    ctx: {
      graph: { header: {}, objects, trailer: {}, maxObjectId: 9 },
      page,
      content: new TextEncoder().encode(content),
      shows: Object.assign([], Object.fromEntries(all.map((k) => [k, show(k, shows[k])]))),
      fonts: new Map(),
    },
  } as unknown as PageReading;
}

const span = (l: EditableLine) => ({ left: l.x, right: l.x + l.width });
/**
 * Show k draws line k, so the sorted operator indices can be read as line numbers.
 */
const movedLines = (moves: { show: ShownText }[]) => [...new Set(moves.map((m) => m.show.index))].sort((a, b) => a - b);

describe('the room below a line', () => {
  it.each([
    { name: 'neighbours 14 apart give a leading of 14', ys: [100, 114, 128], leading: 14 },
    { name: 'a lone line takes 1.5 type sizes', ys: [100], leading: 15 },
    { name: 'a neighbour 30 away (over 2.5 line heights) is not the leading', ys: [100, 130], leading: 15 },
    { name: 'a paragraph of one line takes the page\'s own line spacing', ys: [100, 130, 148, 166, 196, 214], leading: 18 },
  ])('$name', ({ ys, leading }) => {
    const ls = ys.map((y, k) => line(k, y));
    // In the last case the nearest neighbour is 30 away, over the limit of 25, so the page's
    // spacing decides: of the gaps 30, 18, 18, 30, 18 those of 30 drop out and the median is 18.
    expect(roomBelow(reading(ls), ls[0], 1, span(ls[0]), 10).leading).toBeCloseTo(leading);
  });

  it('moves the paragraph down by n leadings; a line more than 1.15 leadings further is not of it', () => {
    // Leading 14; the third line follows 26 below the second, clear of the band one new line needs.
    const ls = [line(0, 100), line(1, 114), line(2, 140)];
    const one = roomBelow(reading(ls), ls[0], 1, span(ls[0]), 10, span(ls[0]));
    expect(one.free).toBe(true);
    expect(movedLines(one.moves)).toEqual([1]);
    expect(one.moves.every((m) => m.dy === 14)).toBe(true);
    // Two new lines reach it: then it moves along with the paragraph.
    const two = roomBelow(reading(ls), ls[0], 2, span(ls[0]), 10, span(ls[0]));
    expect(two.free).toBe(true);
    expect(movedLines(two.moves)).toEqual([1, 2]);
    expect(two.moves.every((m) => m.dy === 28)).toBe(true);
  });

  it('lines further down move along when the paragraph alone would push into them', () => {
    // The band under line 1 reaches 124 + 14: line 2 at 134 is in the way unless it moves too.
    const ls = [line(0, 100), line(1, 114), line(2, 134), line(3, 150)];
    const room = roomBelow(reading(ls), ls[0], 1, span(ls[0]), 10, span(ls[0]));
    expect(room.free).toBe(true);
    expect(movedLines(room.moves)).toEqual([1, 2, 3]);
  });

  it.each([
    { name: 'drawn by the text-recognition layer', shows: { 1: { ocr: { unsure: false } } } },
    { name: 'with an unknown pen position', shows: { 1: { penKnown: false } } },
  ])('a following line $name does not move, and the band meets it as text', ({ shows }) => {
    const ls = [line(0, 100), line(1, 114)];
    const room = roomBelow(reading(ls, '', shows), ls[0], 1, span(ls[0]), 10, span(ls[0]));
    expect(room).toMatchObject({ free: false, overText: true, moves: [] });
    expect(room.obstacle).toMatchObject({ top: 114, bottom: 124 });
  });

  it.each([
    { name: 'a frame drawn behind the paragraph and the space', content: '90 400 220 120 re f', free: true },
    { name: 'a picture in the space the new line needs', content: 'q 100 0 0 8 150 465 cm /Im1 Do Q', free: false },
    { name: 'stroked rule under the paragraph', content: '100 470 m 300 470 l S', free: false },
    { name: 'the program\'s own glyph ink', content: '/TarselDocInk BMC 150 478 100 5 re f EMC', free: true },
  ])('$name: free $free', ({ content, free }) => {
    // The paragraph ends at 124 and the band reaches 138. The picture covers 127 to 135 and the
    // rule lies at 130, both inside it; the frame, 80 to 200, encloses paragraph and band
    // together.
    const ls = [line(0, 100), line(1, 114)];
    const room = roomBelow(reading(ls, content), ls[0], 1, span(ls[0]), 10, span(ls[0]));
    expect(room.free).toBe(free);
    expect(room.overText).toBe(false);
    if (!free) expect(room.obstacle).toBeDefined();
  });

  it('an annotation in the space is in the way; the rectangle is given', () => {
    const ls = [line(0, 190), line(1, 204)];
    // The annotation's y range of 380 to 400 becomes 200 to 220 from the top, and the band runs
    // from 214.5 to 228.
    const room = roomBelow(reading(ls, '', {}, '9 0 R'), ls[0], 1, span(ls[0]), 10, span(ls[0]));
    expect(room).toMatchObject({ free: false, overText: false, obstacle: { left: 150, right: 250, top: 200, bottom: 220 } });
  });

  it('a new line within 36 points of the page bottom is neither free nor over text', () => {
    const ls = [line(0, 550)];
    // The band would end at 560 + 15 = 575, and the margin check answers before text or drawings
    // are compared.
    const room = roomBelow(reading(ls), ls[0], 1, span(ls[0]), 10, span(ls[0]));
    expect(room).toMatchObject({ free: false, overText: false });
  });

  it('text pushed past the page\'s bottom margin, as its own lines show it, is asked about; above it the room is free', () => {
    // the page's text runs from 50 to 540, so its bottom margin is at 550, nearer than 36 from the edge
    const ls = [line(0, 50), line(1, 500), line(2, 515), line(3, 530)];
    const pushed = roomBelow(reading(ls), ls[1], 1, span(ls[1]), 10, span(ls[1]));
    expect(pushed).toMatchObject({ free: false, overText: false, margin: true });
    expect(pushed.obstacle!.bottom).toBeGreaterThan(550);
    const higher = [line(0, 50), line(1, 200), line(2, 215), line(3, 230)];
    expect(roomBelow(reading(higher), higher[1], 1, span(higher[1]), 10, span(higher[1]))).toMatchObject({ free: true });
  });

  it.each([
    { name: 'the lowest line of a full page', ys: [72, 400, 540], limit: 550 },
    { name: 'the top margin mirrored on a page whose text ends high', ys: [72, 200], limit: 528 },
    { name: 'never nearer the edge than 36', ys: [10, 580], limit: 564 },
  ])('the bottom margin: $name', ({ ys, limit }) => {
    // The second case ends at 210, so the mirrored top margin wins: 600 − 72 = 528. In the third
    // both candidates are 590, and the edge caps them at 600 − 36 = 564.
    expect(textBottomLimit(ys.map((y, k) => line(k, y)), 600)).toBe(limit);
  });

  it('a first line grown sideways into a free strip needs no new line', () => {
    const ls = [line(0, 100), line(1, 300, { x: 0, width: 50 })];
    // With n at 0 no band is laid underneath; what gets judged is the strip beside the line, from
    // 60 to 100.
    const room = roomBelow(reading(ls), ls[0], 0, { left: 60, right: 300 }, 10);
    expect(room).toMatchObject({ free: true, moves: [] });
  });

  it('in a table cell the leading is 1.2 type sizes and nothing moves', () => {
    const ls = [line(0, 100, { bounds: { left: 90, right: 310 } }), line(1, 114)];
    const room = roomBelow(reading(ls), ls[0], 1, span(ls[0]), 10, span(ls[0]));
    expect(room.leading).toBeCloseTo(12);
    expect(room.moves).toEqual([]);
  });
});

describe('drawn regions', () => {
  it('maps painted paths through the matrix to page points from the top, and leaves clips out', () => {
    // The square of 5 doubles to 10 and shifts to x 10–20, y 20–30, which is 570 to 580 from the
    // top. `Q` restores the matrix before the page-sized clip, which `n` ends without painting.
    const content = new TextEncoder().encode('q 2 0 0 2 10 20 cm 0 0 5 5 re f Q 0 0 400 600 re W n');
    expect(drawnRegions(content, BOX, () => undefined)).toEqual([{ left: 10, right: 20, top: 570, bottom: 580 }]);
  });
});
