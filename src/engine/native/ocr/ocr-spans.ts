// The OCR span: one recognised line of the invisible text layer, wrapped in a marked-content
// block tagged QalmenOcr whose inline dictionary records the line's uncertain words (/F one 0 or
// 1 per word, /U their rectangles, /W their texts), its box (/B), its corners (/Q) and its table
// digits (/T, /D, /X). The writer's opening marker, the reader of spans and the table digits.
// Malformed span data never fails a reader: a bad word is left out, a bad box reads as none.
import { parseOps, type ContentOperand } from '../pdf/content-parse';
import { OCR_TAG } from '../pdf/content-interpret';
import { decimalText } from '../pdf/matrix';

export { OCR_TAG };
export type Rect = [number, number, number, number];

export interface SpanWord {
  text: string;
  rect: Rect;
  /** The string's bytes as upper-case hex, byte order mark included. */
  hex: string;
}

export interface SpanTable {
  flags: string;
  words: SpanWord[];
}

export interface OcrSpanRecord {
  open: { start: number; end: number };
  /** Where the span's EMC starts and ends (the end of the content when it has none). */
  close: number;
  end: number;
  flags: string;
  unsure: SpanWord[];
  box: Rect | null;
  quad: number[] | null;
  table: SpanTable;
}

const HEX2 = Array.from({ length: 256 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0'));

/** "FEFF" and four upper-case hex digits per UTF-16 code unit. */
export function utf16Hex(text: string): string {
  let out = 'FEFF';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += HEX2[c >> 8] + HEX2[c & 0xff];
  }
  return out;
}

/** A number with at most `places` decimals (four unless told), -0 written 0. */
export function pdfNumber(n: number, places = 4): string {
  return decimalText(Math.round(n * 10 ** places), places);
}

/** The numbers of the lists, four decimals each, one space between any two. */
function numbers(...lists: readonly (readonly number[])[]): string {
  let out = '';
  for (const xs of lists) {
    for (let i = 0; i < xs.length; i++) out += (out ? ' ' : '') + decimalText(Math.round(xs[i] * 10000), 4);
  }
  return out;
}
const rectNumbers = (words: readonly { rect: Rect }[]) => numbers(...words.map((w) => w.rect));
const hexStrings = (words: readonly { hex: string }[]) => {
  let out = '';
  for (let i = 0; i < words.length; i++) out += (i ? ' <' : '<') + words[i].hex + '>';
  return out;
};
const flagText = (flags: string) => `(${/^[01]*$/.test(flags) ? flags : flags.replace(/[^01]/g, '')})`;

/** The opening marker: /F always; /U and /W for the words given; /B, /Q and the table when given. */
export function ocrSpanOpening(
  flags: string,
  unsure: readonly { rect: Rect; hex: string }[],
  box: Rect | null,
  quad: readonly number[] | null,
  table: { flags: string; words: readonly { rect: Rect; hex: string }[] } | null,
): string {
  let text = `/${OCR_TAG} <</F ${flagText(flags)}`;
  if (unsure.length) text += ` /U [${rectNumbers(unsure)}] /W [${hexStrings(unsure)}]`;
  if (box) text += ` /B [${numbers(box)}]`;
  if (quad) text += ` /Q [${numbers(quad)}]`;
  if (table) text += ` /T ${flagText(table.flags)} /D [${rectNumbers(table.words)}] /X [${hexStrings(table.words)}]`;
  return `${text}>> BDC`;
}

const hexOf = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).toUpperCase().padStart(2, '0')).join('');

function utf16Text(b: Uint8Array): string {
  let i = b.length >= 2 && b[0] === 0xfe && b[1] === 0xff ? 2 : 0;
  let s = '';
  for (; i + 1 < b.length; i += 2) s += String.fromCharCode((b[i] << 8) | b[i + 1]);
  return s;
}

function finiteNumbers(o: ContentOperand | undefined): number[] | null {
  if (!o || o.t !== 'arr') return null;
  const out: number[] = [];
  for (const x of o.v) {
    if (x.t !== 'num' || !Number.isFinite(x.v)) return null;
    out.push(x.v);
  }
  return out;
}

const normal = (a: number, b: number, c: number, d: number): Rect => [Math.min(a, c), Math.min(b, d), Math.max(a, c), Math.max(b, d)];

/** Each string with its four numbers; an entry that is not a string or not four finite numbers is left out. */
function wordsOf(rects: ContentOperand | undefined, texts: ContentOperand | undefined): SpanWord[] {
  if (!texts || texts.t !== 'arr' || !rects || rects.t !== 'arr') return [];
  const out: SpanWord[] = [];
  texts.v.forEach((s, n) => {
    if (s.t !== 'str') return;
    const q = rects.v.slice(4 * n, 4 * n + 4);
    if (q.length !== 4 || !q.every((x) => x.t === 'num' && Number.isFinite(x.v))) return;
    const [a, b, c, d] = q.map((x) => (x as { v: number }).v);
    out.push({ text: utf16Text(s.v), rect: normal(a, b, c, d), hex: hexOf(s.v) });
  });
  return out;
}

const bits = (o: ContentOperand | undefined) => (o && o.t === 'str' ? Array.from(o.v, (b) => String.fromCharCode(b)).join('').replace(/[^01]/g, '') : '');

function readTable(d: Map<string, ContentOperand>, flags: string): SpanTable {
  const none = { flags: '', words: [] };
  const t = d.get('T');
  if (!t) return none;
  const tflags = bits(t);
  const words = wordsOf(d.get('D'), d.get('X'));
  const ones = tflags.split('').filter((c) => c === '1').length;
  const rects = finiteNumbers(d.get('D'));
  const texts = d.get('X');
  const allValid = texts?.t === 'arr' && words.length === texts.v.length;
  if (tflags.length !== flags.length || !allValid || words.length !== ones || !rects || rects.length !== 4 * ones) return none;
  return { flags: tflags, words };
}

/** Every span of the content, in content order. */
export function readOcrSpans(content: Uint8Array | string): OcrSpanRecord[] {
  const ops = parseOps(content);
  const size = typeof content === 'string' ? content.length : content.length;
  const out: OcrSpanRecord[] = [];
  ops.forEach((op, i) => {
    if (op.op !== 'BDC') return;
    const [tag, props] = op.operands;
    if (tag?.t !== 'name' || tag.v !== OCR_TAG || props?.t !== 'dict') return;
    let depth = 0;
    let close = size;
    let end = size;
    for (let k = i + 1; k < ops.length; k++) {
      const o = ops[k].op;
      if (o === 'BDC' || o === 'BMC') depth++;
      else if (o === 'EMC') {
        if (depth === 0) {
          close = ops[k].start;
          end = ops[k].end;
          break;
        }
        depth--;
      }
    }
    const d = props.v;
    const flags = bits(d.get('F'));
    const b = finiteNumbers(d.get('B'));
    const box = b && b.length === 4 && b[2] > b[0] && b[3] > b[1] ? (b as Rect) : null;
    const q = finiteNumbers(d.get('Q'));
    out.push({
      open: { start: op.start, end: op.end },
      close,
      end,
      flags,
      unsure: wordsOf(d.get('U'), d.get('W')),
      box,
      quad: q && q.length === 8 ? q : null,
      table: readTable(d, flags),
    });
  });
  return out;
}

/** Whether the content holds the tag preceded by its slash and followed by a space. */
export function ocrSpanPresent(content: Uint8Array | string): boolean {
  const text = typeof content === 'string' ? content : Array.from(content, (b) => String.fromCharCode(b)).join('');
  return text.includes(`/${OCR_TAG} `);
}

export function unsureWordsOf(content: Uint8Array | string): { text: string; rect: Rect }[] {
  return readOcrSpans(content).flatMap((s) => s.unsure.map((w) => ({ text: w.text, rect: w.rect })));
}

export function spanTableData(span: OcrSpanRecord): SpanTable | null {
  return span.table.words.length ? span.table : null;
}

const positions = (flags: string) => [...flags].flatMap((c, i) => (c === '1' ? [i] : []));

/** The opening marker with every table word made uncertain, or null. */
export function markTableWordsUnsure(span: OcrSpanRecord): string | null {
  const table = spanTableData(span);
  if (!table) return null;
  const mine = positions(span.flags);
  if (mine.length !== span.unsure.length) return null;
  const listed = mine.map((p, k) => ({ p, w: span.unsure[k] }));
  positions(table.flags).forEach((p, k) => {
    if (!mine.includes(p)) listed.push({ p, w: table.words[k] });
  });
  listed.sort((a, b) => a.p - b.p);
  const merged = [...span.flags].map((c, i) => (c === '1' || table.flags[i] === '1' ? '1' : '0')).join('');
  return ocrSpanOpening(merged, listed.map((x) => x.w), span.box, span.quad, null);
}

export function tableDigitCount(content: Uint8Array | string): number {
  let n = 0;
  for (const s of readOcrSpans(content)) {
    if (markTableWordsUnsure(s) === null) continue;
    n += [...s.table.flags].filter((c, i) => c === '1' && s.flags[i] !== '1').length;
  }
  return n;
}
