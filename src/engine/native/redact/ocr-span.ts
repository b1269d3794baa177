// The opening of a recognised-text span after some of its words were redacted: the line's word
// flags and box stay, the unsure words under the areas go (their boxes and texts), and the quad
// and table data, which would place or spell what was removed, are left out. The reader takes
// whatever the span holds and keeps only what it can read whole.
import type { ContentOp, ContentOperand } from '../pdf/content-parse';
import { OCR_TAG } from '../pdf/content-interpret';
import { numberText } from '../pdf/matrix';
import { boxOf, type UserBox } from './redact';

/** An unsure word's box is four numbers; a /U longer than this many words is read this far. */
export const MAX_SPAN_WORDS = 10_000;

const numberAt = (list: readonly ContentOperand[], i: number): number | undefined => {
  const o = list[i];
  return o && o.t === 'num' && Number.isFinite(o.v) ? o.v : undefined;
};

function hexUpper(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).toUpperCase().padStart(2, '0');
  return out;
}

export function ocrSpanAfter(op: ContentOp, touched: (box: UserBox) => boolean): string {
  const dictOperand = op.operands.find((o) => o.t === 'dict');
  const dict = dictOperand && dictOperand.t === 'dict' ? dictOperand.v : new Map<string, ContentOperand>();
  const f = dict.get('F');
  let flags = '';
  if (f && f.t === 'str') for (const b of f.v) if (b === 0x30 || b === 0x31) flags += String.fromCharCode(b);
  if (!flags) flags = '1';
  const u = dict.get('U');
  const w = dict.get('W');
  const boxes = u && u.t === 'arr' ? u.v : [];
  const texts = w && w.t === 'arr' ? w.v : [];
  const keptNumbers: string[] = [];
  const keptWords: string[] = [];
  for (let i = 0; i < texts.length && i < MAX_SPAN_WORDS; i++) {
    const text = texts[i];
    if (text.t !== 'str') continue;
    const n = [0, 1, 2, 3].map((k) => numberAt(boxes, i * 4 + k));
    if (n.some((v) => v === undefined)) continue;
    const [x0, y0, x1, y1] = n as number[];
    if (touched(boxOf([[x0, y0], [x1, y1]]))) continue;
    keptNumbers.push(...[x0, y0, x1, y1].map(numberText));
    keptWords.push(`<${hexUpper(text.v)}>`);
  }
  const b = dict.get('B');
  const line = b && b.t === 'arr' ? [0, 1, 2, 3].map((k) => numberAt(b.v, k)) : [];
  let out = `/${OCR_TAG} <</F (${flags})`;
  if (keptWords.length) out += ` /U [${keptNumbers.join(' ')}] /W [${keptWords.join(' ')}]`;
  if (line.length === 4 && line.every((v) => v !== undefined)) out += ` /B [${(line as number[]).map(numberText).join(' ')}]`;
  return out + '>> BDC';
}
