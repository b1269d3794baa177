// Object bodies read straight from a file's bytes, at the offset a cross-reference section names
// for them. qpdf rebuilds the table of a damaged file from the bodies it finds by scanning, and
// then answers those bodies, while a viewer draws what the table names; where the two can differ,
// the comparison after signing reads the named bodies itself. Every read is bounded: the text is
// an untrusted file's.
import { isRef, type GraphDict, type GraphObject, type GraphValue } from '../pdf/graph';
import { offsetOf, type XrefListing } from './sig-changes-xref';

/** One body is read no further than this many characters from its header; a longer one is
 * taken as unreadable (a real dictionary or array is far shorter). */
export const MAX_BODY_CHARS = 4 * 1024 * 1024;
/** Characters all the bodies of one comparison may take together. */
export const MAX_BODIES_CHARS = 64 * 1024 * 1024;
/** Arrays and dictionaries nest at most this deep in one body. */
export const MAX_BODY_DEPTH = 64;
/** White space allowed between the offset a section names and the object's header. */
export const MAX_HEADER_SLACK = 64;

const SPACE = new Set([0, 9, 10, 12, 13, 32]);
const DELIMITER = new Set([...'()<>[]{}/%'].map((c) => c.charCodeAt(0)));
const HEADER = /(\d{1,10})[\0\t\n\f\r ]+(\d{1,5})[\0\t\n\f\r ]+obj(?![A-Za-z0-9])/y;
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)/y;

/** The object header at `offset` (after a little white space): its number, generation and end. */
export function headerAt(text: string, offset: number): { n: number; gen: number; end: number } | undefined {
  if (!Number.isSafeInteger(offset) || offset < 0 || offset >= text.length) return undefined;
  let at = offset;
  while (at < text.length && at - offset < MAX_HEADER_SLACK && SPACE.has(text.charCodeAt(at))) at++;
  HEADER.lastIndex = at;
  const m = HEADER.exec(text);
  return m ? { n: Number(m[1]), gen: Number(m[2]), end: HEADER.lastIndex } : undefined;
}

/** Whether every object the listing stores uncompressed has its own header at its offset; a
 * listing that names a body that is not there is one qpdf had to repair to read the file. */
export function listingHolds(text: string, listing: XrefListing): boolean {
  for (const [n, loc] of listing) {
    const off = offsetOf(loc);
    if (off !== undefined && headerAt(text, off)?.n !== n) return false;
  }
  return true;
}

type Item = GraphValue | { word: string };
const isWord = (v: Item | undefined): v is { word: string } => typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { word?: unknown }).word === 'string' && Object.keys(v).length === 1;

class BodyReader {
  pos: number;
  constructor(private readonly text: string, from: number, private readonly stop: number) {
    this.pos = from;
  }

  private skip(): void {
    const t = this.text;
    while (this.pos < this.stop) {
      const c = t.charCodeAt(this.pos);
      if (SPACE.has(c)) this.pos++;
      else if (c === 0x25) while (this.pos < this.stop && t[this.pos] !== '\n' && t[this.pos] !== '\r') this.pos++;
      else break;
    }
  }

  private literal(): string {
    const t = this.text;
    let depth = 1;
    let out = '';
    this.pos++;
    while (this.pos < this.stop) {
      const ch = t[this.pos++];
      if (ch === '(') depth++;
      else if (ch === ')' && --depth === 0) return stringValue(out);
      else if (ch === '\\') {
        const e = t[this.pos++] ?? '';
        const simple: Record<string, string> = { n: '\n', r: '\r', t: '\t', b: '\b', f: '\f', '(': '(', ')': ')', '\\': '\\' };
        if (e in simple) out += simple[e];
        else if (/[0-7]/.test(e)) {
          let digits = e;
          while (digits.length < 3 && /[0-7]/.test(t[this.pos] ?? '')) digits += t[this.pos++];
          out += String.fromCharCode(parseInt(digits, 8) & 255);
        } else if (e === '\r') {
          if (t[this.pos] === '\n') this.pos++;
        } else if (e !== '\n') out += e;
        continue;
      }
      out += ch;
    }
    throw new Error('unended string');
  }

  private hexString(): string {
    const end = this.text.indexOf('>', this.pos);
    if (end < 0 || end >= this.stop) throw new Error('unended string');
    let digits = this.text.slice(this.pos + 1, end).replace(/[\0\t\n\f\r ]/g, '');
    if (!/^[0-9A-Fa-f]*$/.test(digits)) throw new Error('bad hex string');
    if (digits.length % 2) digits += '0';
    this.pos = end + 1;
    let bytes = '';
    for (let i = 0; i < digits.length; i += 2) bytes += String.fromCharCode(parseInt(digits.slice(i, i + 2), 16));
    return stringValue(bytes);
  }

  private name(): string {
    let end = this.pos + 1;
    while (end < this.stop && !SPACE.has(this.text.charCodeAt(end)) && !DELIMITER.has(this.text.charCodeAt(end))) end++;
    const raw = this.text.slice(this.pos + 1, end);
    this.pos = end;
    return '/' + raw.replace(/#([0-9A-Fa-f]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  }

  /** The next token as a value, an opening or closing mark, or a word; undefined at the stop. */
  token(): Item | '[' | ']' | '<<' | '>>' | undefined {
    this.skip();
    if (this.pos >= this.stop) return undefined;
    const t = this.text;
    const c = t[this.pos];
    if (c === '[' || c === ']') return this.pos++, c;
    if (t.startsWith('<<', this.pos)) return (this.pos += 2), '<<';
    if (t.startsWith('>>', this.pos)) return (this.pos += 2), '>>';
    if (c === '(') return this.literal();
    if (c === '<') return this.hexString();
    if (c === '/') return this.name();
    NUMBER.lastIndex = this.pos;
    const m = NUMBER.exec(t);
    if (m && NUMBER.lastIndex <= this.stop) {
      this.pos = NUMBER.lastIndex;
      return Number(m[0]);
    }
    let end = this.pos;
    while (end < this.stop && !SPACE.has(t.charCodeAt(end)) && !DELIMITER.has(t.charCodeAt(end))) end++;
    if (end === this.pos) throw new Error('stray delimiter');
    const word = t.slice(this.pos, end);
    this.pos = end;
    if (word === 'true' || word === 'false') return word === 'true';
    if (word === 'null') return null;
    return { word };
  }
}

// Bytes that read the same in PDFDocEncoding and Latin-1.
const PLAIN_TEXT = /^[\t\n\r\x20-\x7e\xa1-\xac\xae-\xff]*$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

// A string the way both sides of a comparison read it, however it was written (literal or hex,
// PDFDocEncoding or UTF-16): a text as "u:" and its characters, other bytes as "b:" and hex.
function stringValue(latin1: string): string {
  if (latin1.startsWith('\xfe\xff') && latin1.length % 2 === 0) {
    let text = '';
    for (let i = 2; i < latin1.length; i += 2) text += String.fromCharCode((latin1.charCodeAt(i) << 8) | latin1.charCodeAt(i + 1));
    return 'u:' + text;
  }
  if (latin1.startsWith('\xef\xbb\xbf')) {
    try {
      return 'u:' + UTF8.decode(Uint8Array.from(latin1.slice(3), (c) => c.charCodeAt(0)));
    } catch {
      // not UTF-8 after all: bytes
    }
  }
  if (PLAIN_TEXT.test(latin1)) return 'u:' + latin1;
  let out = 'b:';
  for (let i = 0; i < latin1.length; i++) out += latin1.charCodeAt(i).toString(16).padStart(2, '0');
  return out;
}

function closeDict(items: Item[]): GraphDict {
  if (items.length % 2) throw new Error('odd dictionary');
  const entries = new Map<string, GraphValue>();
  for (let i = 0; i < items.length; i += 2) {
    const key = items[i];
    const value = items[i + 1];
    if (typeof key !== 'string' || !key.startsWith('/') || isWord(value)) throw new Error('bad dictionary');
    // a null entry is the same as no entry; of a key given twice, the last counts
    if (value === null) entries.delete(key);
    else entries.set(key, value as GraphValue);
  }
  // in one order whatever order they were written in, as two versions are compared as text
  const dict: GraphDict = {};
  for (const key of [...entries.keys()].sort()) dict[key] = entries.get(key)!;
  return dict;
}

/**
 * The object whose header stands at `offset`, read from the text as a viewer reads it; none
 * when the header there is of another object, or the body is malformed or past its bound.
 * `budget.chars` is taken down by the characters read.
 */
export function bodyAt(text: string, offset: number, n: number, budget: { chars: number }): { gen: number; object: GraphObject } | undefined {
  const head = headerAt(text, offset);
  if (!head || head.n !== n) return undefined;
  const stop = Math.min(text.length, head.end + MAX_BODY_CHARS, head.end + Math.max(0, budget.chars));
  const reader = new BodyReader(text, head.end, stop);
  const stack: Item[][] = [[]];
  const kinds: Array<'[' | '<<' | 'top'> = ['top'];
  try {
    for (;;) {
      const tok = reader.token();
      if (tok === undefined) return undefined;
      const top = stack[stack.length - 1];
      if (tok === '[' || tok === '<<') {
        if (stack.length > MAX_BODY_DEPTH) return undefined;
        stack.push([]);
        kinds.push(tok);
      } else if (tok === ']' || tok === '>>') {
        const kind = kinds.pop();
        const items = stack.pop()!;
        if (kind !== (tok === ']' ? '[' : '<<')) return undefined;
        if (items.some(isWord)) return undefined;
        stack[stack.length - 1].push(tok === ']' ? (items as GraphValue[]) : closeDict(items));
      } else if (isWord(tok)) {
        if (tok.word === 'R') {
          const [a, b] = top.splice(-2, 2);
          if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) return undefined;
          top.push(`${a} ${b} R`);
        } else if ((tok.word === 'endobj' || tok.word === 'stream') && stack.length === 1) {
          if (top.length !== 1 || isWord(top[0])) return undefined;
          const value = top[0] as GraphValue;
          if (tok.word === 'stream') {
            if (typeof value !== 'object' || value === null || Array.isArray(value) || isRef(value)) return undefined;
            return { gen: head.gen, object: { stream: { dict: value as GraphDict } } };
          }
          return { gen: head.gen, object: { value } };
        } else {
          return undefined;
        }
      } else {
        top.push(tok);
      }
    }
  } catch {
    return undefined;
  } finally {
    budget.chars -= reader.pos - head.end;
  }
}
