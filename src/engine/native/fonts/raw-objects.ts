// The raw text of a PDF file as the font substitution at open reads it: every object by its
// header, a stream's data (inflated when it is deflated), references and names written after a
// key, and a Type0 font's descendant. The text is the file's bytes one character per byte, so
// every byte written back survives unchanged.
//
// These are untrusted bytes: the object count, the inflated size of a stream and the chains
// followed are bounded, and a stream that will not inflate reads as empty.
import { joinBytes, latin1Bytes, latin1Text } from '../pdf/pdf-syntax';
import { inflateZlib } from './zlib-inflate';

/** Object headers read from one file; a file with more is not read here. */
export const MAX_OBJECTS = 500_000;
/** The inflated bytes of one stream (a page's content, a CMap): beyond this it reads as empty. */
export const MAX_STREAM_BYTES = 32 * 1024 * 1024;

export interface RawObject {
  num: number;
  gen: number;
  /** The object's text between its header and "endobj", white space at either end removed. */
  body: string;
  /** Where its header starts and where "endobj" ends, in the raw text. */
  start: number;
  end: number;
}

/**
 * Every object whose header ("n g obj") stands at the start of the text or after a CR or LF, up
 * to the first "endobj" after it. A number defined again (an incremental update) is the later
 * definition, the one the file's last cross-reference section points at; its place in the map's
 * order stays that of the first. Undefined when the file holds more than `limit` headers.
 */
export function rawObjects(text: string, limit = MAX_OBJECTS): Map<number, RawObject> | undefined {
  const objects = new Map<number, RawObject>();
  let count = 0;
  // Found by their " obj" and read backwards: a search for the keyword is several times faster
  // over megabytes than a pattern tried at every line.
  let from = 0;
  for (let p = nextObj(text, 0); p >= 0; p = nextObj(text, p + 1)) {
    const start = headerStart(text, p, from);
    if (start < 0) continue;
    if (++count > limit) return undefined;
    const bodyFrom = p + 4;
    const stop = text.indexOf('endobj', bodyFrom);
    if (stop < 0) break;
    // The header's two numbers, digit by digit (headerStart checked them: "n g" up to the " obj").
    let k = start;
    let num = 0;
    for (let c = text.charCodeAt(k); c !== 32; c = text.charCodeAt(++k)) num = num * 10 + c - 48;
    let gen = 0;
    for (k++; k < p; k++) gen = gen * 10 + text.charCodeAt(k) - 48;
    objects.set(num, new LazyObject(text, num, gen, bodyFrom, stop, start));
    from = stop + 6;
    p = stop + 5;
  }
  return objects;
}

/** An object whose body is cut from the text only when it is first read: most never are. */
class LazyObject implements RawObject {
  private text: string | undefined;
  private cut: string | undefined;
  readonly num: number;
  readonly gen: number;
  private readonly bodyFrom: number;
  private readonly stop: number;
  readonly start: number;
  readonly end: number;
  constructor(text: string, num: number, gen: number, bodyFrom: number, stop: number, start: number) {
    this.text = text;
    this.cut = undefined;
    this.num = num;
    this.gen = gen;
    this.bodyFrom = bodyFrom;
    this.stop = stop;
    this.start = start;
    this.end = stop + 6;
  }
  get body(): string {
    if (this.cut === undefined) {
      this.cut = this.text!.slice(this.bodyFrom, this.stop).trim();
      this.text = undefined;
    }
    return this.cut;
  }
}

/**
 * The next " obj" at or after `from`. Found by its "bj": a search led by a space (or a slash)
 * stops at nearly every word of a file's text, one led by a letter rare in PDF syntax does not.
 */
function nextObj(text: string, from: number): number {
  for (let at = text.indexOf('bj', from + 2); at >= 0; at = text.indexOf('bj', at + 1)) {
    if (text.charCodeAt(at - 1) === 111 && text.charCodeAt(at - 2) === 32) return at - 2;
  }
  return -1;
}

const isDigit = (c: number) => c >= 48 && c <= 57;
const isWordChar = (c: number) => isDigit(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/**
 * Where the header whose " obj" stands at `p` starts: up to ten digits, one space, up to five
 * digits, at the start of the text or after a CR or LF at or past `from`; -1 when it is not one.
 */
function headerStart(text: string, p: number, from: number): number {
  if (isWordChar(text.charCodeAt(p + 4))) return -1;
  let k = p - 1;
  while (k >= 0 && isDigit(text.charCodeAt(k))) k--;
  if (k === p - 1 || p - 1 - k > 5 || text.charCodeAt(k) !== 32) return -1;
  let j = k - 1;
  while (j >= 0 && isDigit(text.charCodeAt(j))) j--;
  if (j === k - 1 || k - 1 - j > 10) return -1;
  if (j < 0) return from === 0 ? 0 : -1;
  const line = text.charCodeAt(j);
  return (line === 10 || line === 13) && j >= from ? j + 1 : -1;
}

const NAME = '[^\\s/<>\\[\\]()%]*';
const escapeKey = (key: string) => key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The object number of the reference written right after `key` ("/ToUnicode 12 0 R"). */
export function rawRef(body: string, key: string): number | undefined {
  const m = new RegExp(`${escapeKey(key)}(?![A-Za-z0-9])\\s*(\\d+)\\s+\\d+\\s+R`).exec(body);
  return m ? Number(m[1]) : undefined;
}

/** The name written after the first occurrence of `key`, without its slash. */
export function rawName(body: string, key: string): string | undefined {
  const m = new RegExp(`${escapeKey(key)}(?![A-Za-z0-9])\\s*/(${NAME})`).exec(body);
  return m ? m[1] : undefined;
}

/**
 * A Type0 font's descendant: the object a /DescendantFonts reference names, else the first
 * reference in a direct /DescendantFonts array; when that object is itself an array of one
 * reference, the object it names.
 */
export function rawDescendant(objects: ReadonlyMap<number, RawObject>, type0: RawObject): RawObject | undefined {
  let num = rawRef(type0.body, '/DescendantFonts');
  if (num === undefined) {
    const m = /\/DescendantFonts\s*\[\s*(\d+)\s+\d+\s+R/.exec(type0.body);
    num = m ? Number(m[1]) : undefined;
  }
  const found = num === undefined ? undefined : objects.get(num);
  const inner = found && /^\[\s*(\d+)\s+\d+\s+R\s*\]$/.exec(found.body);
  return inner ? objects.get(Number(inner[1])) : found;
}

/** zlib-inflated bytes, or undefined when the data will not inflate or grows past the bound. */
export async function inflate(data: Uint8Array): Promise<Uint8Array | undefined> {
  try {
    // Written straight into the decompressor: a blob's stream in front of it costs several
    // times the inflating itself on a page's small content stream.
    const ds = new DecompressionStream('deflate');
    const writer = ds.writable.getWriter();
    writer.write(new Uint8Array(data)).catch(() => undefined);
    writer.close().catch(() => undefined);
    const reader = ds.readable.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.length;
      if (size > MAX_STREAM_BYTES) {
        await reader.cancel().catch(() => undefined);
        return undefined;
      }
      parts.push(value);
    }
    return joinBytes(parts);
  } catch {
    return undefined;
  }
}

/**
 * A stream object's data as bytes: its direct /Length of characters after "stream" (else up to
 * "endstream"), inflated when its filter is /FlateDecode. Empty for a body without a stream and
 * for data that will not inflate.
 */
export async function readRawStreamBytes(body: string): Promise<Uint8Array> {
  const at = body.indexOf('stream');
  if (at < 0) return new Uint8Array(0);
  const dict = body.slice(0, at);
  let from = at + 6;
  if (body[from] === '\r') from++;
  if (body[from] === '\n') from++;
  const direct = /\/Length\s+(\d+)(?!\s+\d+\s+R)(?![\d.])/.exec(dict);
  let data: string;
  if (direct && from + Number(direct[1]) <= body.length) data = body.slice(from, from + Number(direct[1]));
  else {
    const stop = body.indexOf('endstream', from);
    data = body.slice(from, stop < 0 ? body.length : stop).replace(/\r?\n$/, '');
  }
  if (!/\/Filter\s*(\/FlateDecode|\[\s*\/FlateDecode\s*\])(?![A-Za-z0-9])/.test(dict)) return latin1Bytes(data);
  // Inflated here at once when this thread's reader takes the data exactly as the platform's
  // would; anything else goes to the platform's, whose answer stands.
  const raw = latin1Bytes(data);
  return inflateZlib(raw, MAX_STREAM_BYTES, true) ?? (await inflate(raw)) ?? new Uint8Array(0);
}

/** The same data as text, one character per byte. */
export async function readRawStream(body: string): Promise<string> {
  return latin1Text(await readRawStreamBytes(body));
}
