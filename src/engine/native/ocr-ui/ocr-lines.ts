// From the worker's lines, in pixels of a picture rendered at a scale, to recognised lines in
// points of the page (origin at the top left): boxes and corners divided by the scale. Each
// uncertain word and table digit takes the box of its own ink in the picture the line was read
// from (word-boxes); where the picture does not tell the words apart, its share of the line's
// width by its number of characters, right to left when the line reads so.
import type { OcrLine } from '../../../ocr/protocol';
import type { OcrPageLine, PageRect } from '../ocr/ocr-layer';
import { turnPicture } from '../../../ocr/orientation';
import { greyPicture, wordBoxes, type LinePicture } from './word-boxes';

const ARABIC = /[\u0600-\u06ff]/;
const LATIN = /[A-Za-z]/;

/** Whether a line reads right to left: it has an Arabic letter and no Latin letter before the first one. */
export function lineReadsRtl(text: string): boolean {
  const at = text.search(ARABIC);
  return at >= 0 && !LATIN.test(text.slice(0, at));
}

/**
 * `picture`: the picture the lines were read from, in the pixels their boxes are in (for a page
 * the reader turned a quarter, that picture turned so).
 */
export function ocrLinesToPage(lines: readonly OcrLine[], scale: number | PixelScale, picture?: LinePicture): { lines: OcrPageLine[]; unsure: (PageRect & { text: string })[] } {
  const { x: sx, y: sy } = typeof scale === 'number' ? { x: scale, y: scale } : scale;
  const out: OcrPageLine[] = [];
  const pageUnsure: (PageRect & { text: string })[] = [];
  for (const l of lines) {
    const [x0, y0, x1, y1] = l.box;
    const box = { left: x0 / sx, top: y0 / sy, right: x1 / sx, bottom: y1 / sy };
    const line: OcrPageLine = { text: l.text, box, flags: l.words.map((w) => w.flagged) };
    if (Array.isArray(l.quad) && l.quad.length === 4) line.quad = l.quad.map(([x, y]) => [x / sx, y / sy]) as OcrPageLine['quad'];
    if (l.unread) {
      // ink that read as nothing: its whole box is the one word to review
      const rect = { ...box, text: '' };
      out.push({ ...line, text: '', flags: [true], unsure: [rect], unread: true });
      pageUnsure.push(rect);
      continue;
    }
    const table = l.words.map((w) => w.table === true && !w.flagged);
    const hasTable = table.some(Boolean);
    if (!l.words.some((w) => w.flagged) && !hasTable) {
      out.push(line);
      continue;
    }
    line.unsure = [];
    if (hasTable) {
      line.table = table;
      line.tableWords = [];
    }
    const rtl = lineReadsRtl(l.text);
    const inked = picture ? wordBoxes(picture, l.box, l.words.map((w) => w.text), rtl) : null;
    const shares = l.words.map((w) => [...w.text].length + 1);
    const n = shares.reduce((a, b) => a + b, 0);
    const width = box.right - box.left;
    let s = 0;
    l.words.forEach((w, i) => {
      const a = s / n;
      const b = (s + shares[i]) / n;
      s += shares[i];
      const own = inked?.[i];
      const left = own ? own[0] / sx : rtl ? box.right - b * width : box.left + a * width;
      const right = own ? own[2] / sx : rtl ? box.right - a * width : box.left + b * width;
      const rect = own ? { left, top: own[1] / sy, right, bottom: own[3] / sy, text: w.text } : { left, top: box.top, right, bottom: box.bottom, text: w.text };
      if (w.flagged) {
        line.unsure!.push(rect);
        pageUnsure.push(rect);
      } else if (table[i]) line.tableWords!.push(rect);
    });
    out.push(line);
  }
  return { lines: out, unsure: pageUnsure };
}

/** Pixels per point along each side: a page's render is whole pixels, so its own sizes say. */
export interface PixelScale {
  x: number;
  y: number;
}

/** The picture in the pixels the reader's lines are in: turned as the reader turned it. */
export function pictureAsRead(picture: LinePicture, turn: number | undefined): LinePicture {
  if (turn !== 90 && turn !== 270) return picture;
  if (picture.grey) return { width: picture.height, height: picture.width, data: turnGrey(picture.data, picture.width, picture.height, turn === 90), grey: true };
  return { width: picture.height, height: picture.width, data: turnPicture(picture.data, picture.width, picture.height, turn === 90) };
}

/**
 * The picture the words' boxes of the reader's lines are found in, in the pixels those lines are
 * in: a page the reader turned a quarter is turned in a grey copy (a quarter of the bytes to
 * move, the levels the boxes read anyway), any other is the picture itself.
 */
export function wordPicture(picture: LinePicture, turn: number | undefined): LinePicture {
  if (turn !== 90 && turn !== 270) return picture;
  return pictureAsRead(picture.grey ? picture : greyPicture(picture.data, picture.width, picture.height), turn);
}

/** A picture of one byte a pixel turned a quarter, as `turnPicture` turns one of four. */
function turnGrey(grey: Uint8Array, width: number, height: number, clockwise: boolean): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    // clockwise the pixel (x, y) goes to (height - 1 - y, x); the other way to (y, width - 1 - x)
    if (clockwise) for (let x = 0, to = height - 1 - y; x < width; x++, to += height) out[to] = grey[row + x];
    else for (let x = 0, to = (width - 1) * height + y; x < width; x++, to -= height) out[to] = grey[row + x];
  }
  return out;
}

/**
 * The true pixels per point of a page's picture as read: its pixel sizes over the page's sides
 * (swapped for a quarter turn). A render is whole pixels, so the nominal scale is off by up to a
 * pixel across the page, which puts a word near the far side a point away from its ink.
 */
export function pictureScale(read: LinePicture, page: { width: number; height: number }, turn: number | undefined): PixelScale {
  const [w, h] = turn === 90 || turn === 270 ? [page.height, page.width] : [page.width, page.height];
  return { x: read.width / Math.max(w, 1e-6), y: read.height / Math.max(h, 1e-6) };
}
