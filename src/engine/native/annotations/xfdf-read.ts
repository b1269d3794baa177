// Reading the annotation elements of an XFDF document: a linear scan of the whole text for
// elements of the kinds the exchange knows, their double-quoted attributes and their
// contents, gestures and default appearance. XFDF comes from outside: its size, the number
// of elements read and the nesting of its tags are bounded, and each scan step moves forward,
// so a hostile document costs one pass and never more.
import { clampSize, clampWidth } from './appearance-constants';
import { parseDefaultAppearance } from './free-text';

/** The longest XFDF text read, in UTF-16 units: thousands of annotations fit well inside. */
export const MAX_XFDF_TEXT = 16 * 1024 * 1024;
/** Annotation elements in one document; a document with more is refused whole. */
export const MAX_XFDF_ELEMENTS = 10000;
/** Nesting of elements deeper than this is no XFDF a program wrote. */
export const MAX_XFDF_DEPTH = 64;
/** Numbers read from one attribute or gesture. */
export const MAX_XFDF_NUMBERS = 100000;

export const XFDF_KINDS = [
  'highlight', 'text', 'ink', 'stamp', 'square', 'circle', 'line', 'freetext', 'underline', 'strikeout', 'squiggly', 'polygon', 'polyline', 'caret', 'fileattachment',
] as const;
const SKIPPED_KINDS = new Set(['squiggly', 'polygon', 'polyline', 'caret', 'fileattachment']);
const SKIPPED_ICONS = new Set(['SignatureImage', 'StampImage']);

export type XfdfKind = 'highlight' | 'comment' | 'ink' | 'stamp' | 'square' | 'circle' | 'line' | 'freetext' | 'underline' | 'strikeout';

export interface XfdfEntry {
  page: number;
  kind: XfdfKind;
  rect: number[];
  color: [number, number, number];
  contents: string;
  coords: number[];
  start: number[];
  end: number[];
  strokes: number[][];
  icon: string;
  width?: number;
  tail: string;
  size?: number;
}

export type XfdfRefusal = 'too-large' | 'too-deep' | 'too-many';

export interface XfdfRead {
  entries: XfdfEntry[];
  skipped: number;
  refused?: XfdfRefusal;
}

/** &quot; &gt; &lt; and &amp;, the last one last; every other entity stays as written. */
export function xfdfUnescape(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&quot;/g, '"').replace(/&gt;/g, '>').replace(/&lt;/g, '<').replace(/&amp;/g, '&');
}

export function parseXfdfColor(value: string | undefined): [number, number, number] {
  const m = value !== undefined ? /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(value) : null;
  if (!m) return [1, 0.92, 0];
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255];
}

/** Whether the character at `i` is one `\s` matches in a regular expression. */
function isSpaceAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

/** Whether the character at `i` is a letter, digit, "_" or "-" of ASCII. */
function isNameAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x5f || c === 0x2d;
}

export interface XmlTag {
  start: number;
  /** Just after its ">". */
  end: number;
  /** Its name without a namespace prefix. */
  local: string;
  closing: boolean;
  empty: boolean;
}

/**
 * The tags of a stretch of text, in order, in one forward pass: each step moves past the
 * ">" it found, comments and declarations are passed over, and a "<" with no ">" after it
 * ends the stretch.
 */
export function* xmlTags(text: string, from = 0, to = text.length): Generator<XmlTag> {
  let i = from;
  while (i < to) {
    const lt = text.indexOf('<', i);
    if (lt < 0 || lt >= to) return;
    if (text.startsWith('<!--', lt)) {
      const close = text.indexOf('-->', lt + 4);
      if (close < 0 || close >= to) return;
      i = close + 3;
      continue;
    }
    const gt = text.indexOf('>', lt + 1);
    if (gt < 0 || gt >= to) return;
    i = gt + 1;
    const c = text[lt + 1];
    if (c === '!' || c === '?') continue;
    const closing = c === '/';
    let n = lt + (closing ? 2 : 1);
    const nameStart = n;
    while (n < gt && text.charCodeAt(n) !== 0x2f && text.charCodeAt(n) !== 0x3e && !isSpaceAt(text, n)) n++;
    const name = text.slice(nameStart, n);
    if (!name) continue;
    const colon = name.lastIndexOf(':');
    yield { start: lt, end: gt + 1, local: colon >= 0 ? name.slice(colon + 1) : name, closing, empty: !closing && text[gt - 1] === '/' };
  }
}

/** The deepest nesting of elements, counted in one pass. */
export function xmlDepth(text: string, limit = MAX_XFDF_DEPTH): number {
  let depth = 0;
  let deepest = 0;
  for (const tag of xmlTags(text)) {
    if (tag.closing) depth = Math.max(0, depth - 1);
    else if (!tag.empty) {
      depth++;
      if (depth > deepest) deepest = depth;
      if (deepest > limit) return deepest;
    }
  }
  return deepest;
}

/** The name="value" pairs of a start tag (double quotes only), in one pass. */
function attributes(startTag: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  const n = startTag.length;
  while (i < n) {
    if (!isNameAt(startTag, i)) {
      i++;
      continue;
    }
    const nameStart = i;
    while (i < n && isNameAt(startTag, i)) i++;
    // A name glued to a prefix or to other characters is not an attribute of ours.
    if (nameStart > 0 && !isSpaceAt(startTag, nameStart - 1)) continue;
    const name = startTag.slice(nameStart, i);
    let j = i;
    while (j < n && isSpaceAt(startTag, j)) j++;
    if (startTag[j] !== '=') continue;
    j++;
    while (j < n && isSpaceAt(startTag, j)) j++;
    if (startTag[j] !== '"') {
      i = j;
      continue;
    }
    const close = startTag.indexOf('"', j + 1);
    if (close < 0) break;
    if (!out.has(name)) out.set(name, xfdfUnescape(startTag.slice(j + 1, close)));
    i = close + 1;
  }
  return out;
}

const numbersOf = (value: string | undefined, dropEmpty: boolean): number[] => {
  if (value === undefined) return [];
  const out: number[] = [];
  for (const piece of value.split(',', MAX_XFDF_NUMBERS)) {
    const p = piece.trim();
    if (p !== '') out.push(Number(p));
    else if (!dropEmpty) out.push(0);
  }
  return out;
};

/** The raw text of the first child element named `local` (any prefix) inside body[from, to), or none. */
function childText(text: string, from: number, to: number, local: string): string | undefined {
  if (from >= to) return undefined;
  let open: XmlTag | undefined;
  for (const tag of xmlTags(text, from, to)) {
    if (!open) {
      if (!tag.closing && tag.local === local) {
        if (tag.empty) return '';
        open = tag;
      }
    } else if (tag.closing && tag.local === local) return text.slice(open.end, tag.start);
  }
  return undefined;
}

/** The plain text of rich contents: paragraphs and breaks as line breaks, every other tag removed. */
function plainRichText(xhtml: string): string {
  let out = '';
  let at = 0;
  let pendingParagraphEnd = false;
  for (const tag of xmlTags(xhtml)) {
    const between = xhtml.slice(at, tag.start);
    if (pendingParagraphEnd && between.trim() === '' && !tag.closing && tag.local.toLowerCase() === 'p') out += '\n';
    else out += between;
    pendingParagraphEnd = tag.closing && tag.local.toLowerCase() === 'p';
    if (!tag.closing && tag.local.toLowerCase() === 'br') out += '\n';
    at = tag.end;
  }
  out += xhtml.slice(at).replace(/<[^>]*$/, '');
  return xfdfUnescape(out).trim();
}

function gestures(text: string, from: number, to: number): number[][] {
  const out: number[][] = [];
  let open: XmlTag | undefined;
  for (const tag of xmlTags(text, from, to)) {
    if (tag.local !== 'gesture') continue;
    if (!tag.closing) {
      open = tag.empty ? undefined : tag;
      if (tag.empty) out.push([]);
      continue;
    }
    if (!open) continue;
    const nums: number[] = [];
    for (const point of text.slice(open.end, tag.start).split(';', MAX_XFDF_NUMBERS)) {
      for (const p of point.split(',')) if (p.trim() !== '') nums.push(Number(p.trim()));
    }
    out.push(nums);
    open = undefined;
  }
  return out;
}

type Reading = XfdfEntry | 'skipped';

function readElement(name: string, startTag: string, text: string, from: number, to: number): Reading {
  if (SKIPPED_KINDS.has(name)) return 'skipped';
  const a = attributes(startTag);
  const icon = a.get('icon') ?? '';
  if (SKIPPED_ICONS.has(icon)) return 'skipped';
  const rect = numbersOf(a.get('rect') ?? '0,0,0,0', false);
  const coords = numbersOf(a.get('coords'), true);
  const start = numbersOf(a.get('start'), true);
  const end = numbersOf(a.get('end'), true);
  const strokes = gestures(text, from, to);
  if (rect.length !== 4 || ![rect, coords, start, end, ...strokes].every((list) => list.every(Number.isFinite))) return 'skipped';
  const widthText = a.get('width');
  let width: number | undefined;
  if (widthText !== undefined) {
    const w = widthText.trim() === '' ? NaN : Number(widthText);
    if (!Number.isFinite(w)) return 'skipped';
    if (w > 0) width = clampWidth(w);
  }
  const pageText = a.get('page');
  const page = pageText === undefined ? 1 : (pageText.trim() === '' ? NaN : Number(pageText)) + 1;
  let contents = childText(text, from, to, 'contents');
  if (contents !== undefined) contents = xfdfUnescape(contents);
  else {
    const rich = childText(text, from, to, 'contents-richtext');
    contents = rich !== undefined ? plainRichText(rich) : '';
  }
  const entry: XfdfEntry = {
    page,
    kind: name === 'text' ? 'comment' : (name as XfdfKind),
    rect,
    color: parseXfdfColor(a.get('color')),
    contents,
    coords,
    start,
    end,
    strokes,
    icon,
    tail: a.get('tail') ?? 'None',
  };
  if (width !== undefined) entry.width = width;
  if (name === 'freetext') {
    const da = childText(text, from, to, 'defaultappearance');
    const style = da !== undefined ? parseDefaultAppearance(xfdfUnescape(da)) : {};
    const c = style.color;
    entry.color = c && c.every((x) => Number.isFinite(x) && x >= 0 && x <= 1) ? [c[0], c[1], c[2]] : [0, 0, 0];
    if (style.size !== undefined) entry.size = clampSize(style.size);
  }
  return entry;
}

const START = new RegExp(`<(?:([A-Za-z_][\\w.-]*):)?(${XFDF_KINDS.join('|')})(?=[\\s/>])`, 'g');

export function parseXfdf(input: string): XfdfRead {
  if (typeof input !== 'string' || input.length > MAX_XFDF_TEXT) return { entries: [], skipped: 0, refused: 'too-large' };
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  if (xmlDepth(text) > MAX_XFDF_DEPTH) return { entries: [], skipped: 0, refused: 'too-deep' };
  const entries: XfdfEntry[] = [];
  let skipped = 0;
  let read = 0;
  // Where a search found nothing, every later search for the same thing finds nothing too.
  let noTagEndAfter = Infinity;
  const noCloseAfter = new Map<string, number>();
  START.lastIndex = 0;
  for (let m = START.exec(text); m; m = START.exec(text)) {
    if (read >= MAX_XFDF_ELEMENTS) return { entries: [], skipped: 0, refused: 'too-many' };
    read++;
    const name = m[2];
    const qname = m[1] ? `${m[1]}:${name}` : name;
    const tagEnd = m.index >= noTagEndAfter ? -1 : text.indexOf('>', m.index);
    if (tagEnd < 0) {
      noTagEndAfter = Math.min(noTagEndAfter, m.index);
      skipped++;
      continue;
    }
    const startTag = text.slice(m.index, tagEnd + 1);
    if (startTag.endsWith('/>')) {
      const r = readElement(name, startTag, text, 0, 0);
      if (r === 'skipped') skipped++;
      else entries.push(r);
      START.lastIndex = tagEnd + 1;
      continue;
    }
    const closing = `</${qname}`;
    let close = -1;
    if (m.index < (noCloseAfter.get(qname) ?? Infinity)) {
      for (let at = text.indexOf(closing, tagEnd + 1); at >= 0; at = text.indexOf(closing, at + 1)) {
        const after = text[at + closing.length];
        if (after === '>' || (after !== undefined && /\s/.test(after))) {
          close = at;
          break;
        }
      }
      if (close < 0) noCloseAfter.set(qname, m.index);
    }
    if (close < 0) {
      skipped++;
      START.lastIndex = tagEnd + 1;
      continue;
    }
    const r = readElement(name, startTag, text, tagEnd + 1, close);
    if (r === 'skipped') skipped++;
    else entries.push(r);
    const closeEnd = text.indexOf('>', close);
    START.lastIndex = closeEnd < 0 ? text.length : closeEnd + 1;
  }
  return { entries, skipped, refused: undefined };
}
