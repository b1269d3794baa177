// From the worker's lines, in pixels of a picture rendered at a scale, to recognised lines in
// points of the page (origin at the top left): boxes and corners divided by the scale, and each
// uncertain word and table digit given its share of the line's width by its number of
// characters, right to left when the line reads so.
import type { OcrLine } from '../../../ocr/protocol';
import type { OcrPageLine, PageRect } from '../ocr/ocr-layer';

const ARABIC = /[\u0600-\u06ff]/;
const LATIN = /[A-Za-z]/;

/** Whether a line reads right to left: it has an Arabic letter and no Latin letter before the first one. */
export function lineReadsRtl(text: string): boolean {
  const at = text.search(ARABIC);
  return at >= 0 && !LATIN.test(text.slice(0, at));
}

export function ocrLinesToPage(lines: readonly OcrLine[], scale: number): { lines: OcrPageLine[]; unsure: (PageRect & { text: string })[] } {
  const out: OcrPageLine[] = [];
  const pageUnsure: (PageRect & { text: string })[] = [];
  for (const l of lines) {
    const [x0, y0, x1, y1] = l.box;
    const box = { left: x0 / scale, top: y0 / scale, right: x1 / scale, bottom: y1 / scale };
    const line: OcrPageLine = { text: l.text, box, flags: l.words.map((w) => w.flagged) };
    if (Array.isArray(l.quad) && l.quad.length === 4) line.quad = l.quad.map(([x, y]) => [x / scale, y / scale]) as OcrPageLine['quad'];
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
    const shares = l.words.map((w) => [...w.text].length + 1);
    const n = shares.reduce((a, b) => a + b, 0);
    const width = box.right - box.left;
    let s = 0;
    l.words.forEach((w, i) => {
      const a = s / n;
      const b = (s + shares[i]) / n;
      s += shares[i];
      const left = rtl ? box.right - b * width : box.left + a * width;
      const right = rtl ? box.right - a * width : box.left + b * width;
      const rect = { left, top: box.top, right, bottom: box.bottom, text: w.text };
      if (w.flagged) {
        line.unsure!.push(rect);
        pageUnsure.push(rect);
      } else if (table[i]) line.tableWords!.push(rect);
    });
    out.push(line);
  }
  return { lines: out, unsure: pageUnsure };
}
