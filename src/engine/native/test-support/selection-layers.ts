// Small text layers for the selection tests: lines of 10 pt wide characters, 10 pt high, laid
// left to right from x = 0, optionally shown on a page turned by a quarter.
import { quadToView, type TurnedPage } from '../pdf/geometry';
import type { TurnedText } from '../text/caret-movement';
import type { Quad } from '../text/page-text';

export const CHAR = 10;

/** One line per entry, its top at `y`; the characters of all lines one after another. */
export function layerOf(lines: readonly { text: string; y: number }[], turned?: TurnedPage): TurnedText {
  let text = '';
  const quads: (Quad | undefined)[] = [];
  for (const { text: line, y } of lines) {
    Array.from(line).forEach((ch, i) => {
      text += ch;
      const [l, r] = [i * CHAR, (i + 1) * CHAR];
      quads.push({ x1: l, y1: y, x2: r, y2: y, x3: r, y3: y + CHAR, x4: l, y4: y + CHAR });
    });
  }
  const view = quadToView(turned);
  return { text, quads: view ? quads.map((q) => q && view(q)) : quads, ...(turned ? { rotation: turned } : {}) };
}
