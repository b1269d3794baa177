// Hand-laid page text for line tests: glyph boxes placed the way a PDF producer draws them,
// right to left for Arabic runs, with visible spaces between words.
import type { PageText, Quad } from '../text/page-text';

export const box = (left: number, top: number, right: number, bottom: number): Quad => ({
  x1: left, y1: top, x2: right, y2: top, x3: right, y3: bottom, x4: left, y4: bottom,
});

export interface Laid {
  text: string;
  quads: (Quad | undefined)[];
}

/** Appends one line of logical text drawn right to left from `right`, one glyph per character. */
export function layRtl(into: Laid, line: string, right: number, top: number, advance = 6, height = 10): void {
  let x = right;
  for (const ch of line) {
    into.text += ch;
    into.quads.push(box(x - advance, top, x, top + height));
    x -= advance;
  }
}

/** Appends one line drawn left to right from `left`. */
export function layLtr(into: Laid, line: string, left: number, top: number, advance = 6, height = 10): void {
  let x = left;
  for (const ch of line) {
    into.text += ch;
    into.quads.push(box(x, top, x + advance, top + height));
    x += advance;
  }
}

export const laid = (): Laid & PageText => ({ text: '', quads: [] });
