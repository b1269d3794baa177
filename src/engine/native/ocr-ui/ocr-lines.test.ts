// The reader's lines brought to the page: boxes by the render's own pixels per point, the
// uncertain words at their own ink, also on a picture the reader turned a quarter.
import { describe, expect, it } from 'vitest';
import type { OcrLine } from '../../../ocr/protocol';
import { ocrLinesToPage, pictureAsRead, pictureScale, wordPicture } from './ocr-lines';
import { greyPicture } from './word-boxes';

const word = (text: string, flagged = false) => ({ text, confidence: 0.9, flagged });

/** A white picture with black blocks at [x0, y0, x1, y1]. */
function picture(width: number, height: number, blocks: number[][]) {
  const data = new Uint8Array(width * height * 4).fill(255);
  for (const [x0, y0, x1, y1] of blocks) for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  return { width, height, data };
}

describe('recognised lines on the page', () => {
  it('puts an uncertain word on its ink, where its share of the letters would miss it', () => {
    // "ب" is one letter and wide, "كلمتان" six letters and narrow: the shares would swap them
    const pic = picture(300, 60, [[20, 20, 80, 40], [100, 20, 280, 40]]);
    const line: OcrLine = { text: 'كلمتان ب', box: [10, 10, 290, 50], quad: [[10, 10], [290, 10], [290, 50], [10, 50]], confidence: 0.9, flagged: true, words: [word('كلمتان'), word('ب', true)] };
    const { unsure } = ocrLinesToPage([line], { x: 2, y: 2 }, pic);
    expect(unsure).toEqual([{ left: 10, top: 10, right: 40, bottom: 20, text: 'ب' }]);
    // without the picture, the share by letters
    expect(ocrLinesToPage([line], 2).unsure[0].right).toBeCloseTo(10 / 2 + ((280 / 2) * 2) / 9, 5);
  });

  it('brings unread ink as a line of no text whose one uncertain word is its whole box', () => {
    const line: OcrLine = { text: '', box: [100, 200, 300, 260], quad: [[100, 200], [300, 200], [300, 260], [100, 260]], confidence: 0, flagged: true, words: [word('', true)], unread: true };
    const { lines, unsure } = ocrLinesToPage([line], 2, picture(400, 400, [[120, 210, 280, 250]]));
    const rect = { left: 50, top: 100, right: 150, bottom: 130, text: '' };
    expect(lines).toEqual([{ text: '', box: { left: 50, top: 100, right: 150, bottom: 130 }, flags: [true], quad: [[50, 100], [150, 100], [150, 130], [50, 130]], unsure: [rect], unread: true }]);
    expect(unsure).toEqual([rect]);
  });

  it('a page the reader turned a quarter: the turned picture, the sides swapped for its pixels per point', () => {
    const upright = picture(100, 300, []);
    const turned = pictureAsRead(upright, 90);
    expect([turned.width, turned.height]).toEqual([300, 100]);
    expect(pictureScale(turned, { width: 36, height: 108 }, 90)).toEqual({ x: 300 / 108, y: 100 / 36 });
    expect(pictureAsRead(upright, 0)).toBe(upright);
    // a pixel at the top left of the upright picture stands at the top right once turned clockwise
    const marked = picture(100, 300, [[0, 0, 1, 1]]);
    const cw = pictureAsRead(marked, 90);
    expect(cw.data[(0 * 300 + 299) * 4]).toBe(0);
  });

  it.each([90, 270])('the grey copy of a page turned %i° is the grey of the colour picture turned, and puts the uncertain word on its ink', (turn) => {
    // a picture of distinct levels, not square, so a swapped side or a pixel off by one shows
    const upright = picture(7, 5, []);
    for (let i = 0; i < 35; i++) upright.data.set([(i * 37) % 256, (i * 91) % 256, (i * 53) % 256], i * 4);
    const turned = pictureAsRead(greyPicture(upright.data, 7, 5), turn);
    const colourTurned = pictureAsRead(upright, turn);
    expect([turned.width, turned.height]).toEqual([5, 7]);
    expect([...turned.data]).toEqual([...greyPicture(colourTurned.data, 5, 7).data]);
    // two blots the reader saw side by side on the turned page: the flagged first word is the left one
    const ink = (x0: number, x1: number) => (turn === 90 ? [15, 300 - x1, 35, 300 - x0] : [100 - 35, x0, 100 - 15, x1]);
    const page = picture(100, 300, [ink(20, 45), ink(75, 100)]);
    const line: OcrLine = { text: 'aa bb', box: [10, 10, 110, 40], quad: [[10, 10], [110, 10], [110, 40], [10, 40]], confidence: 0.5, flagged: true, words: [word('aa', true), word('bb')] };
    const asRead = pictureAsRead(greyPicture(page.data, 100, 300), turn);
    const [mark] = ocrLinesToPage([line], 1, asRead).unsure;
    expect([mark.left, mark.right]).toEqual([20, 45]);
    expect(ocrLinesToPage([line], 1, pictureAsRead(page, turn)).unsure).toEqual([mark]);
    // the run's words are found in that grey copy of the page as drawn; an upright page is read as it is
    const forWords = wordPicture(page, turn);
    expect([forWords.width, forWords.height, forWords.grey]).toEqual([300, 100, true]);
    expect(ocrLinesToPage([line], 1, forWords).unsure).toEqual([mark]);
    expect(wordPicture(page, 0)).toBe(page);
  });
});
