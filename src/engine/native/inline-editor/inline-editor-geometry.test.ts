/*
 * Checks the pure geometry and colour functions of the inline editor with hand-worked numbers, and
 * that the built-in fonts exist on disk. Inputs are plain literals, with y growing downwards. Most
 * cases are tables whose first line or box is the one under test and whose other entries are its
 * neighbours or obstacles. The expected values have the paddings, gaps and thresholds of the
 * geometry module worked into them, so a change to one of those constants shows up here as shifted
 * numbers.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILTIN_FONTS } from './inline-editor-fonts';
import { describe, expect, it } from 'vitest';
import { contrastRatio, fieldBackground, lineFieldBox, lineText, newTextBox, paperColour, placeBeside, placePopup, type Rgb } from './inline-editor-geometry';
import type { EditableLine } from '../text/editable-lines';

/**
 * The cast lets a case give only the fields the geometry reads. `extra` is spread last, so it can
 * add `bounds` or replace a default.
 */
const line = (id: string, x: number, y: number, width: number, height: number, extra: Partial<EditableLine> = {}): EditableLine =>
  ({ id, page: 1, x, y, width, height, text: id, parts: [], ...extra }) as EditableLine;

describe('field colours', () => {
  // Black on white is (1 + 0.05) / (0 + 0.05) = 21, and equal colours divide to exactly 1.
  it.each([
    { name: 'black on white', a: [0, 0, 0] as Rgb, b: [255, 255, 255] as Rgb, ratio: 21 },
    { name: 'same colour', a: [120, 40, 9] as Rgb, b: [120, 40, 9] as Rgb, ratio: 1 },
    { name: 'mid grey on white', a: [119, 119, 119] as Rgb, b: [255, 255, 255] as Rgb, ratio: 4.48 },
  ])('contrast ratio of $name', ({ a, b, ratio }) => {
    // One decimal place means within 0.05, which leaves room for the rounded 4.48.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 1);
  });

  // A paper is kept from a contrast of 3 upwards. Grey 60 under black reaches only about 1.9, so
  // the plain colours compete and white wins with 21. White text has contrast 1 on white, so dark
  // grey wins there.
  it.each([
    { name: 'a cream paper under black text is kept', text: [0, 0, 0] as Rgb, paper: [250, 240, 200] as Rgb, want: [250, 240, 200] },
    { name: 'a paper too close to the text gives white', text: [0, 0, 0] as Rgb, paper: [60, 60, 60] as Rgb, want: [255, 255, 255] },
    { name: 'white text with no paper gives dark grey', text: [255, 255, 255] as Rgb, paper: null, want: [32, 32, 32] },
    { name: 'no paper under dark text gives white', text: [10, 10, 80] as Rgb, paper: null, want: [255, 255, 255] },
  ])('$name', ({ text, paper, want }) => {
    expect(fieldBackground(text, paper)).toEqual(want);
  });

  // Cream and white both end at two pixels. A later colour must beat the highest count, not equal
  // it, so cream stays because it got to two first. The three half-transparent reds would win if
  // alpha were ignored.
  it('the paper is the most frequent opaque colour that is not ink', () => {
    const px = (r: number, g: number, b: number, a = 255) => [r, g, b, a];
    const data = [
      ...px(10, 10, 10), ...px(20, 24, 5), ...px(20, 24, 5), ...px(20, 24, 5), ...px(25, 0, 0), // ink, and one just past it, within 24 of the text colour
      ...px(200, 0, 0, 128), ...px(200, 0, 0, 128), ...px(200, 0, 0, 128), // half transparent
      ...px(240, 230, 210), ...px(240, 230, 210), ...px(255, 255, 255), ...px(255, 255, 255),
    ];
    // the first colour to reach the highest count wins
    expect(paperColour(data, [0, 0, 0])).toEqual([240, 230, 210]);
    // The ink limit is inclusive: a red of 24 is still ink, while 25 is one step outside and
    // counts as paper.
    expect(paperColour([...px(25, 0, 0), ...px(24, 0, 0)], [0, 0, 0])).toEqual([25, 0, 0]);
    // With nothing but ink no colour is ever counted, and the answer is null rather than black.
    expect(paperColour(px(5, 5, 5), [0, 0, 0])).toBeNull();
  });
});

// Line `a` spans x 100 to 300 and y 100 to 112, so its centre is 106 and its padded top is 97.
describe('the box over a line', () => {
  const a = line('a', 100, 100, 200, 12);
  const b = line('b', 60, 80, 150, 12); // the line above, overlapping
  const far = line('far', 400, 86, 50, 12); // above but off to the side
  // The 3 is the padding on each side. Without bounds, only the side the writing runs towards
  // moves, out to the furthest line of the page. With bounds, the box starts 1 inside each rule
  // and the other lines have no say in its width.
  it.each([
    { name: 'right to left grows to the leftmost line', rtl: true, lines: [a, b], left: 60 - 3, right: 300 + 3 },
    { name: 'left to right grows to the rightmost end', rtl: false, lines: [a, b, far], left: 100 - 3, right: 450 + 3 },
    { name: 'a table cell keeps inside its rules', rtl: true, lines: [line('c', 100, 100, 50, 12, { bounds: { left: 90, right: 170 } }), b], left: 90 + 1 - 3, right: 170 - 1 + 3 },
  ])('$name', ({ rtl, lines, left, right }) => {
    const box = lineFieldBox(lines[0], lines, rtl);
    expect(box.left).toBeCloseTo(left);
    expect(box.left + box.width).toBeCloseTo(right);
  });

  // The near line's middle is 89, a pitch of 17 from 106. Half of it would put the top at 97.5,
  // which is above 98, so the neighbour's bottom decides the top. Below there is no neighbour, so
  // the same pitch is used: 106 + 8.5 = 114.5 is less than the padded 115 and ends the box.
  it('a line just above holds the top at its bottom; a line off the extent does not', () => {
    const close = line('close', 100, 80, 200, 18); // bottom 98, above the 97 of line.y - 3; its middle 17 above
    expect(lineFieldBox(a, [a, close], true)).toMatchObject({ top: 98, held: true, height: 106 + 17 / 2 - 98, centre: 106 });
    // The side line starts at 400, past the padded right edge of 303, so it neither holds the top
    // nor gives a pitch.
    expect(lineFieldBox(a, [a, line('side', 400, 86, 50, 12)], true)).toMatchObject({ top: 97, held: false });
    // a line overlapping this one's centre is not above it
    expect(lineFieldBox(a, [a, line('same', 100, 101, 200, 12)], true)).toMatchObject({ top: 97, held: false });
  });

  // lines 24 pt tall set 18 pt apart, as a browser sets a font whose box is taller than its leading
  const tight = (y: number, x = 100) => line(`at ${y}`, x, y, 200, 24);
  // Each edited line has its centre at 112. With a pitch of 18 the box runs 9 either way, 103 to
  // 121. With a pitch of 40 it could run 92 to 132, so the padded 97 and 127 are tighter and stay.
  // `held` needs a real line above: a pitch borrowed from below moves the top but leaves it false.
  it.each([
    { name: 'between two close lines: from half-way to the one above to half-way to the one below', lines: [tight(100), tight(82), tight(118)], top: 103, bottom: 121, held: true },
    { name: 'the first of close lines takes the pitch below for both sides', lines: [tight(100), tight(118)], top: 103, bottom: 121, held: false },
    { name: 'the last of close lines takes the pitch above for both sides', lines: [tight(100), tight(82)], top: 103, bottom: 121, held: true },
    { name: 'a line alone keeps its padding', lines: [tight(100)], top: 97, bottom: 127, held: false },
    { name: 'lines in another column do not count', lines: [tight(100), tight(82, 400), tight(118, 400)], top: 97, bottom: 127, held: false },
    { name: 'lines far apart leave the padding', lines: [tight(100), tight(60), tight(140)], top: 97, bottom: 127, held: false },
  ])('no taller than its pitch: $name', ({ lines, top, bottom, held }) => {
    const box = lineFieldBox(lines[0], lines, true);
    expect(box.top).toBeCloseTo(top);
    expect(box.top + box.height).toBeCloseTo(bottom);
    expect(box.held).toBe(held);
    // The centre is that of the text, not of the box, so trimming the top or bottom must not move
    // it.
    expect(box.centre).toBe(112);
  });

  // The width is the largest of three: up to 120 while staying 4 from the left edge, x - 36, and
  // 24. At 100 that is 96 against 64, at 300 it is 120 against 264, and at 10 the floor of 24
  // decides.
  it.each([
    { x: 10, width: 24 },
    { x: 300, width: 264 },
    { x: 100, width: 96 },
  ])('new text at x = $x gets a field $width pt wide ending at the point', ({ x, width }) => {
    // No size is passed, so the default of 14 applies: the top is 1.1 × 14 = 15.4 above the point
    // and the height is 1.6 × 14 = 22.4.
    const box = newTextBox(x, 200);
    expect(box.width).toBe(width);
    expect(box.left + box.width).toBe(x);
    expect(box.top).toBeCloseTo(200 - 15.4);
    expect(box.height).toBeCloseTo(22.4);
  });

  // A \r\n pair must count as one break, or it would leave two spaces. Blanks are only collapsed
  // around a break, so the double space inside `one  two` survives.
  it.each([
    { typed: 'كلمة\nأخرى', want: 'كلمة أخرى' },
    { typed: '  سطر  \r\n   ثان ', want: 'سطر ثان' },
    { typed: 'one  two', want: 'one  two' },
  ])('line breaks in an edited line are single spaces: $want', ({ typed, want }) => {
    expect(lineText(typed)).toBe(want);
  });
});

// The pop-up is 150 by 50 with a gap of 6, so its top is 136 below the box or 44 above it.
// Right-to-left aligns right edges: 300 - 150 = 150.
describe('pop-up placement', () => {
  const box = { left: 100, top: 100, width: 200, height: 30 };
  const area = { viewTop: 0, viewBottom: 600, columnWidth: 800, pageHeight: 1000, rtl: true };
  // `avoid` may be one rectangle or a list, and both forms are covered. In the narrow column the
  // left edge of 100 is pulled back to 200 - 150 = 50.
  it.each([
    { name: 'below the box, aligned with its right edge', area, want: { left: 150, top: 136 } },
    { name: 'above when below leaves the view', area: { ...area, viewBottom: 180 }, want: { left: 150, top: 44 } },
    { name: 'above when below covers the obstacle', area: { ...area, avoid: { left: 0, top: 140, width: 800, height: 20 } }, want: { left: 150, top: 44 } },
    { name: 'left to right, clamped into the column', area: { ...area, rtl: false, columnWidth: 200 }, want: { left: 50, top: 136 } },
    {
      name: 'below when the field\'s buttons stand above it, clear of the obstacle as well',
      area: { ...area, avoid: [{ left: 100, top: 74, width: 120, height: 22 }, { left: 0, top: 300, width: 800, height: 20 }] },
      want: { left: 150, top: 136 },
    },
    {
      name: 'above when the buttons stand below the box',
      area: { ...area, avoid: [{ left: 180, top: 134, width: 120, height: 22 }] },
      want: { left: 150, top: 44 },
    },
  ])('$name', ({ area: a, want }) => {
    // Each case is settled by the first choice, a place in view and clear of obstacles; the
    // fallbacks to the page and to clamping are not reached.
    expect(placePopup(box, { width: 150, height: 50 }, a)).toEqual(want);
  });
});

// The gap is 4 and the actions are 100 by 20, centred on the box at 115 - 10 = 105. In a column of
// 520 the end side would reach 604, so they move above, to 100 - 4 - 20 = 76, with right edges
// aligned. A view starting at 90 rules that out too and leaves 134 below.
describe('the actions beside the box', () => {
  const box = { left: 300, top: 100, width: 200, height: 30 };
  const area = { viewTop: 0, viewBottom: 600, columnWidth: 800, rtl: true };
  it.each([
    { name: 'at the end side of right-to-left text', area, want: { left: 196, top: 105, side: 'end' } },
    { name: 'at the end side of left-to-right text', area: { ...area, rtl: false }, want: { left: 504, top: 105, side: 'end' } },
    { name: 'above when the end side leaves the column', area: { ...area, columnWidth: 520, rtl: false }, want: { left: 400, top: 76, side: 'above' } },
    { name: 'below when above leaves the view', area: { ...area, rtl: false, columnWidth: 520, viewTop: 90 }, want: { left: 400, top: 134, side: 'below' } },
  ])('$name', ({ area: a, want }) => {
    expect(placeBeside(box, { width: 100, height: 20 }, a)).toEqual(want);
  });
});

describe('the fonts of new text', () => {
  it('each is a file the page ships', () => {
    // Four steps up from this folder lead to the one that holds `src`, with `public` beside it.
    const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', 'public');
    // Comparing the list of missing files with an empty one makes a failure name them. It covers
    // the whole built-in list, including weights that cannot be chosen for new text.
    expect(BUILTIN_FONTS.filter((f) => !existsSync(join(root, f.file))).map((f) => f.file)).toEqual([]);
  });
});
