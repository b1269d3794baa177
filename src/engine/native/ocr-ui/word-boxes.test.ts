// The words of a recognised line found in its picture: the widest blank runs between the ink
// are its spaces; the words stand in visual order (right to left for Arabic, a Latin run in
// its own order); a picture with fewer gaps than spaces answers none.
import { describe, expect, it } from 'vitest';
import { greyPicture, visualOrder, wordBoxes } from './word-boxes';

/** A white picture with black blocks at the given [x0, y0, x1, y1] pixel boxes. */
function picture(width: number, height: number, blocks: number[][], ink = 0, paper = 255) {
  const data = new Uint8Array(width * height * 4).fill(paper);
  for (const [x0, y0, x1, y1] of blocks) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.fill(ink, (y * width + x) * 4, (y * width + x) * 4 + 3);
  return { width, height, data };
}

describe('word boxes in the picture', () => {
  // three words: a narrow one, a wide one with a gap inside (a letter that does not join), a middle one
  const blocks = [[10, 20, 30, 40], [50, 18, 80, 42], [83, 20, 120, 40], [140, 22, 170, 40]];
  it.each([
    ['right to left: the first word is the rightmost', ['ثالثة', 'ثانية', 'أولى'], true, [[140, 20, 170, 42], [50, 20, 120, 42], [10, 20, 30, 42]]],
    ['left to right: the first word is the leftmost', ['one', 'two', 'three'], false, [[10, 20, 30, 42], [50, 20, 120, 42], [140, 20, 170, 42]]],
  ])('%s; the gap inside a word is no space', (_n, words, rtl, want) => {
    const got = wordBoxes(picture(200, 60, blocks), [5, 10, 180, 50], words, rtl)!;
    // each box is its word's ink: the columns exactly, the rows of the line's band
    expect(got.map((b) => [b[0], b[2]])).toEqual(want.map((b) => [b[0], b[2]]));
    for (const b of got) {
      expect(b[1]).toBeGreaterThanOrEqual(18);
      expect(b[3]).toBeLessThanOrEqual(42);
    }
  });

  it('light words on a dark band, and a neighbouring line\'s tail inside a loose box, change nothing', () => {
    const dark = picture(200, 60, blocks, 255, 20);
    expect(wordBoxes(dark, [5, 10, 180, 50], ['a', 'b', 'c'], false)!.map((b) => [b[0], b[2]])).toEqual([[10, 30], [50, 120], [140, 170]]);
    // a descender of the line above crosses the first space near the box's top
    const tail = picture(200, 60, [...blocks, [25, 10, 60, 13]]);
    expect(wordBoxes(tail, [5, 10, 180, 50], ['a', 'b', 'c'], false)!.map((b) => [b[0], b[2]])).toEqual([[10, 30], [50, 120], [140, 170]]);
  });

  it('a stroke that rises from a word over the space beside it is the word\'s, a tail of the line above is not', () => {
    // the first word's last letter rises to the right above the band (a kaf), over the space
    const rising = picture(200, 60, [[10, 20, 60, 40], [56, 8, 60, 20], [56, 8, 72, 11], [80, 20, 120, 40], [100, 0, 130, 3]]);
    const got = wordBoxes(rising, [5, 6, 130, 50], ['a', 'b'], false)!;
    expect(got).toEqual([[10, 8, 72, 40], [80, 20, 120, 40]]);
  });

  it('fewer gaps than spaces, a blank line, or a box off the picture answer none', () => {
    expect(wordBoxes(picture(200, 60, blocks), [5, 10, 180, 50], ['a', 'b', 'c', 'd', 'e', 'f'], false)).toBeNull();
    expect(wordBoxes(picture(200, 60, []), [5, 10, 180, 50], ['a'], false)).toBeNull();
    expect(wordBoxes(picture(200, 60, blocks), [300, 10, 400, 50], ['a'], false)).toBeNull();
  });

  // the grey copy a run keeps of the page (a quarter of its memory) finds the words where the colours do
  const coloured = (() => {
    const p = picture(200, 60, []);
    for (let i = 0; i < p.data.length; i += 4) p.data.set([240, 230, 200], i);
    const paint = (b: number[], rgb: number[]) => { for (let y = b[1]; y < b[3]; y++) for (let x = b[0]; x < b[2]; x++) p.data.set(rgb, (y * 200 + x) * 4); };
    for (const b of blocks) paint(b, [30, 60, 200]);
    // a red stroke rising from the last word over the space before it
    paint([136, 8, 140, 22], [200, 40, 40]);
    paint([124, 8, 140, 11], [200, 40, 40]);
    return p;
  })();
  it.each([
    ['black words on white', picture(200, 60, blocks), ['a', 'b', 'c'], [[10, 20, 30, 40], [50, 18, 120, 42], [140, 22, 170, 40]]],
    ['light words on a dark band', picture(200, 60, blocks, 255, 20), ['a', 'b', 'c'], [[10, 20, 30, 40], [50, 18, 120, 42], [140, 22, 170, 40]]],
    ['blue words on cream paper, a red stroke rising over a space', coloured, ['a', 'b', 'c'], [[10, 20, 30, 40], [50, 18, 120, 42], [124, 8, 170, 40]]],
  ])('%s: the grey copy gives the boxes the colours give', (_n, pic, words, want) => {
    const grey = greyPicture(pic.data, pic.width, pic.height);
    expect(grey.data.length).toBe(pic.width * pic.height);
    const fromColour = wordBoxes(pic, [5, 10, 180, 50], words, false);
    expect(fromColour).toEqual(want);
    expect(wordBoxes(grey, [5, 10, 180, 50], words, false)).toEqual(fromColour);
  });

  it.each([
    [['نظام', 'Qalmeno', 'للمستندات'], true, [2, 1, 0]],
    [['في', 'ISO', '9001', 'عام'], true, [3, 1, 2, 0]],
    [['see', 'ملف', 'الشركة', 'now'], false, [0, 2, 1, 3]],
  ] as const)('%j in visual order from the left', (words, rtl, want) => {
    expect(visualOrder(words, rtl)).toEqual(want);
  });
});
