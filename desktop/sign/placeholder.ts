// What a signature signs is decided here, from the prepared file itself, never from what the page
// claims: the file must end with one incremental update that adds exactly one signature, whose
// byte range covers the whole file but that signature's own empty /Contents placeholder, and a
// cross-reference of the update's own. Then the digest of the range, and the CMS written into the
// placeholder of a copy (never cut to fit).
import { createHash } from 'node:crypto';

/** Largest prepared file. */
export const MAX_PDF = 512 * 1024 * 1024;
/** Largest last incremental update. */
export const MAX_REVISION = 16 * 1024 * 1024;
/** The byte range is looked for only this near the file's end. */
export const TAIL_WINDOW = 8 * 1024 * 1024;
/** The /ByteRange key stands before its gap, at most this far. */
export const KEY_DISTANCE = 65536;
/** The byte range array, key included, stands within this many characters. */
export const ARRAY_WINDOW = 80;
/** The final %%EOF is looked for in the file's last bytes. */
export const END_WINDOW = 64;
/** A shorter input is no prepared file. */
export const MIN_PDF = 64;

export class PlaceholderError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'PlaceholderError';
  }
}

export interface PlaceholderRange {
  a: number;
  b: number;
  c: number;
  size: number;
  visible?: boolean;
  revisionStart?: number;
}

const latin1 = (bytes: Uint8Array, from = 0, to = bytes.length): string => Buffer.from(bytes.buffer, bytes.byteOffset + from, to - from).toString('latin1');

const RANGE_RE = /^\/ByteRange\s*\[\s*0\s+(\d{1,10})\s+(\d{1,10})\s+(\d{1,10})\s*\]/;
const WS = '[\\x00\\t\\n\\f\\r ]';

/** The signature placeholder the last byte range names; `PlaceholderError` when it is not sound. */
export function findPlaceholder(bytes: Uint8Array): PlaceholderRange {
  if (!(bytes instanceof Uint8Array) || bytes.length < MIN_PDF || bytes.length > MAX_PDF) throw new PlaceholderError('bad file');
  const tailStart = Math.max(0, bytes.length - TAIL_WINDOW);
  const tail = latin1(bytes, tailStart);
  const at = tail.lastIndexOf('/ByteRange');
  if (at < 0) throw new PlaceholderError('no byte range');
  const m = RANGE_RE.exec(tail.slice(at, at + ARRAY_WINDOW));
  if (!m) throw new PlaceholderError('bad byte range');
  const [a, b, c] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (!(a > 0 && b > a + 2 && c > 0 && b + c === bytes.length)) throw new PlaceholderError('range does not cover the file');
  if ((b - a - 2) % 2 !== 0) throw new PlaceholderError('odd placeholder');
  const key = tailStart + at;
  if (!(key < a && a - key <= KEY_DISTANCE)) throw new PlaceholderError('range not beside its contents');
  if (bytes[a] !== 0x3c || bytes[b - 1] !== 0x3e) throw new PlaceholderError('gap is not a hex string');
  for (let i = a + 1; i <= b - 2; i++) if (bytes[i] !== 0x30) throw new PlaceholderError('placeholder not empty');
  return { a, b, c, size: (b - a - 2) / 2 };
}

const count = (text: string, re: RegExp) => (text.match(re) ?? []).length;
const TYPE_SIG = new RegExp(`/Type${WS}*/Sig(?![A-Za-z0-9_])`, 'g');
const FT_SIG = new RegExp(`/FT${WS}*/Sig(?![A-Za-z0-9_])`, 'g');
const BYTE_RANGE = /\/ByteRange(?![A-Za-z0-9_])/g;
const DOC_TS = /\/DocTimeStamp(?![A-Za-z0-9_])/g;
const HEAD = /(?:^|[\r\n])(\d{1,10}) (\d{1,5}) obj(?![A-Za-z0-9_])/g;
const NUM = '-?(?:\\d+\\.?\\d*|\\.\\d+)';
const RECT = new RegExp(`/Rect${WS}*\\[${WS}*(${NUM})${WS}+(${NUM})${WS}+(${NUM})${WS}+(${NUM})${WS}*\\]`);
const END = new RegExp(`startxref${WS}+(\\d+)${WS}+%%EOF${WS}*$`);

interface ObjectText {
  number: number;
  /** Offset of its head in the update. */
  at: number;
  text: string;
}

/** The object of the update that holds the offset: the last head before it, up to "endobj". */
function objectAt(update: string, heads: Array<{ at: number; number: number }>, offset: number): ObjectText | null {
  let head: { at: number; number: number } | undefined;
  for (const h of heads) if (h.at <= offset) head = h;
  if (!head) return null;
  const end = update.indexOf('endobj', offset);
  if (end < 0) return null;
  return { number: head.number, at: head.at, text: update.slice(head.at, end) };
}

/** The prepared revision's shape, checked step by step; the range with `visible` and `revisionStart`. */
export function checkRevision(bytes: Uint8Array, expectedSize?: number): PlaceholderRange {
  const range = findPlaceholder(bytes);
  if (latin1(bytes, 0, 5) !== '%PDF-') throw new PlaceholderError('not a PDF');
  const endText = latin1(bytes, bytes.length - END_WINDOW);
  if (!/%%EOF[\x00\t\n\f\r ]*$/.test(endText)) throw new PlaceholderError('no end of file');
  const lastEof = bytes.length - END_WINDOW + endText.lastIndexOf('%%EOF');
  const before = Buffer.from(bytes.buffer, bytes.byteOffset, lastEof).lastIndexOf('%%EOF', undefined, 'latin1');
  if (before < 0) throw new PlaceholderError('not an incremental update');
  let start = before + 5;
  while (start < bytes.length && (bytes[start] === 0x0d || bytes[start] === 0x0a)) start++;
  if (bytes.length - start > MAX_REVISION) throw new PlaceholderError('revision too large');
  const update = latin1(bytes, start);
  if (count(update, TYPE_SIG) !== 1 || count(update, BYTE_RANGE) !== 1 || count(update, DOC_TS) !== 0 || count(update, FT_SIG) !== 1) {
    throw new PlaceholderError('not exactly one new signature');
  }
  const heads: Array<{ at: number; number: number }> = [];
  for (const m of update.matchAll(HEAD)) heads.push({ at: m.index + (m[0][0] === '\r' || m[0][0] === '\n' ? 1 : 0), number: Number(m[1]) });
  const sig = objectAt(update, heads, update.search(BYTE_RANGE));
  if (!sig || !new RegExp(TYPE_SIG.source).test(sig.text)) throw new PlaceholderError('the byte range is not in the signature dictionary');
  const contents = sig.text.indexOf('/Contents');
  const lt = contents < 0 ? -1 : sig.text.indexOf('<', contents);
  if (contents < 0 || lt < 0 || !new RegExp(`^${WS}*$`).test(sig.text.slice(contents + 9, lt))) throw new PlaceholderError('no contents placeholder');
  if (start + sig.at + lt !== range.a) throw new PlaceholderError('the byte range is not the placeholder');
  if (expectedSize !== undefined && range.size !== expectedSize) throw new PlaceholderError('placeholder of another size');
  const field = objectAt(update, heads, update.search(FT_SIG));
  const holds = new RegExp(`/V${WS}+${sig.number}${WS}+0${WS}+R(?![A-Za-z0-9_])`);
  if (!field || !holds.test(field.text)) throw new PlaceholderError('the field does not hold this signature');
  const rect = RECT.exec(field.text);
  const visible = !!rect && Number(rect[3]) - Number(rect[1]) !== 0 && Number(rect[4]) - Number(rect[2]) !== 0;
  const end = END.exec(update);
  const xref = end ? Number(end[1]) : -1;
  if (!end || xref < start || xref >= bytes.length || !/^(?:xref(?![A-Za-z0-9_])|\d{1,10} \d{1,5} obj(?![A-Za-z0-9_]))/.test(latin1(bytes, xref, Math.min(bytes.length, xref + 32)))) {
    throw new PlaceholderError('the cross-reference is not in the update');
  }
  return { ...range, visible, revisionStart: start };
}

/** SHA-256 over the two signed parts of the file. */
export function rangeDigest(bytes: Uint8Array, range: PlaceholderRange): Uint8Array {
  const h = createHash('sha256');
  h.update(bytes.subarray(0, range.a));
  h.update(bytes.subarray(range.b));
  return new Uint8Array(h.digest());
}

/** A copy of the file with the CMS in its placeholder as lower-case hex, padded with "0". */
export function fillContents(bytes: Uint8Array, range: PlaceholderRange, cms: Uint8Array): Uint8Array {
  if (cms.length > range.size) throw new PlaceholderError('signature larger than its room');
  const out = new Uint8Array(bytes.length);
  out.set(bytes);
  out.fill(0x30, range.a + 1, range.b - 1);
  out.set(Buffer.from(Buffer.from(cms).toString('hex'), 'latin1'), range.a + 1);
  return out;
}
