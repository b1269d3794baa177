// The DER reader both processes use for certificates, CMS signatures, time-stamp tokens,
// OCSP answers, CRLs and PKCS #12 files. It trusts nothing: every element is an offset record
// over the caller's bytes, and every parse is bounded in depth, element count and field sizes so
// that a hostile signature costs at most a fixed amount of work and memory.
//
// The page (`der`) and the desktop process (`asn1`) bind it with their own element budget and
// their own forms of `octets` and `intHex`; everything else is shared so that both refuse the
// same bytes with the same messages.

/** Deepest nesting read; the top element is level 0, so 33 levels are read. Bounds recursion. */
export const MAX_DEPTH = 32;
/** A longer length field would describe contents beyond any buffer we accept. */
export const MAX_LENGTH_BYTES = 4;
/** Object identifiers longer than this are not ones any of our formats use. */
export const MAX_OID_BYTES = 64;
/** Largest arc kept exact in a double with room for the next base-128 step (2^45 − 1). */
export const MAX_OID_ARC = 35184372088831;
/** `smallInt` reads versions, counts and salt lengths: 6 bytes stay exact in a double. */
export const MAX_SMALL_INT_BYTES = 6;
/** A UTCTime or GeneralizedTime never needs more; longer content is not a time we read. */
export const MAX_TIME_BYTES = 32;

export class Asn1Error extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Asn1Error';
  }
}

export interface DerElement {
  /** The identifier octet unchanged: class (0xC0), constructed (0x20), tag number (0x1F). */
  tag: number;
  start: number;
  vstart: number;
  /** Just past the content; for an indefinite length, the offset of its end-of-contents octets. */
  vend: number;
  end: number;
  children: DerElement[] | null;
  /** The caller's bytes, shared by every element of one parse (never copied). */
  buf: Uint8Array;
}

/** What is left of one parse's element budget. */
export interface DerBudget {
  left: number;
}

const CONSTRUCTED = 0x20;

/** One element at `offset`, using no byte at or past `limit`. */
export function element(buf: Uint8Array, offset: number, limit: number, depth: number, budget: DerBudget): DerElement {
  if (depth > MAX_DEPTH) throw new Asn1Error('too deep');
  budget.left -= 1;
  if (budget.left < 0) throw new Asn1Error('too many elements');
  if (limit - offset < 2) throw new Asn1Error('truncated');
  const tag = buf[offset];
  if ((tag & 0x1f) === 0x1f) throw new Asn1Error('high tag number');
  const constructed = (tag & CONSTRUCTED) !== 0;
  const first = buf[offset + 1];
  let p = offset + 2;
  if (first === 0x80) {
    if (!constructed) throw new Asn1Error('indefinite primitive');
    const children: DerElement[] = [];
    for (;;) {
      if (limit - p < 2) throw new Asn1Error('unterminated');
      if (buf[p] === 0 && buf[p + 1] === 0) break;
      const child = element(buf, p, limit, depth + 1, budget);
      children.push(child);
      p = child.end;
    }
    return { tag, start: offset, vstart: offset + 2, vend: p, end: p + 2, children, buf };
  }
  let length = first;
  if (first > 0x80) {
    const count = first & 0x7f;
    if (count > MAX_LENGTH_BYTES) throw new Asn1Error('length too long');
    if (p + count > limit) throw new Asn1Error('truncated');
    length = 0;
    // Multiplication rather than shifts: a 4-byte length above 2^31 must stay positive.
    for (let i = 0; i < count; i++) length = length * 256 + buf[p + i];
    p += count;
  }
  const vend = p + length;
  if (vend > limit) throw new Asn1Error('length past the end');
  let children: DerElement[] | null = null;
  if (constructed) {
    children = [];
    let q = p;
    while (q < vend) {
      const child = element(buf, q, vend, depth + 1, budget);
      children.push(child);
      q = child.end;
    }
  }
  return { tag, start: offset, vstart: p, vend, end: vend, children, buf };
}

export interface DerParser {
  parse(buf: Uint8Array, offset?: number, limit?: number): DerElement;
  parseExact(buf: Uint8Array): DerElement;
}

/** `parse` and `parseExact` with a fresh budget of `maxElements` for every call. */
export function makeParser(maxElements: number): DerParser {
  const parse = (buf: Uint8Array, offset = 0, limit = buf.length): DerElement =>
    element(buf, offset, Math.min(limit, buf.length), 0, { left: maxElements });
  return {
    parse,
    parseExact(buf) {
      const el = parse(buf);
      if (el.end !== buf.length) throw new Asn1Error('trailing bytes');
      return el;
    },
  };
}

export const value = (el: DerElement): Uint8Array => el.buf.subarray(el.vstart, el.vend);
export const raw = (el: DerElement): Uint8Array => el.buf.subarray(el.start, el.end);

export function isCtx(el: DerElement | null | undefined, n: number): boolean {
  return !!el && (el.tag & 0xc0) === 0x80 && (el.tag & 0x1f) === n;
}

export function kids(el: DerElement | null | undefined, description = 'element'): DerElement[] {
  if (!el || !el.children) throw new Asn1Error(`expected a constructed ${description}`);
  return el.children;
}

export function expect(el: DerElement | null | undefined, tag: number, description = 'element'): DerElement {
  if (!el || el.tag !== tag) throw new Asn1Error(`expected ${description}`);
  return el;
}

export interface OctetsForm {
  /** Levels of constructed strings allowed, the outer string counting as the first. */
  maxNesting: number;
  /** Whether a primitive string is answered as a copy rather than a view. */
  copy: boolean;
}

/** The bytes of an OCTET STRING; constructed pieces (BER) are joined in order. */
export function octetsOf(el: DerElement | null | undefined, form: OctetsForm): Uint8Array {
  if (el && el.tag === 0x04) return form.copy ? value(el).slice() : value(el);
  if (!el || el.tag !== 0x24) throw new Asn1Error('expected an octet string');
  const pieces: Uint8Array[] = [];
  const walk = (e: DerElement, level: number): void => {
    for (const piece of e.children ?? []) {
      if (piece.tag === 0x04) pieces.push(value(piece));
      else if (piece.tag === 0x24 && level < form.maxNesting) walk(piece, level + 1);
      else throw new Asn1Error('expected an octet string');
    }
  };
  walk(el, 1);
  return concat(pieces);
}

export function oidOf(el: DerElement | null | undefined): string {
  const v = value(expect(el, 0x06, 'an object identifier'));
  if (v.length < 1 || v.length > MAX_OID_BYTES) throw new Asn1Error('bad object identifier');
  const arcs: number[] = [];
  let n = 0;
  let open = false;
  for (const b of v) {
    n = n * 128 + (b & 0x7f);
    if (n > MAX_OID_ARC) throw new Asn1Error('object identifier arc too large');
    open = (b & 0x80) !== 0;
    if (!open) {
      arcs.push(n);
      n = 0;
    }
  }
  if (open) throw new Asn1Error('bad object identifier');
  const x = arcs[0];
  const head = x < 40 ? [0, x] : x < 80 ? [1, x - 40] : [2, x - 80];
  return [...head, ...arcs.slice(1)].join('.');
}

export function smallInt(el: DerElement | null | undefined): number {
  const v = value(expect(el, 0x02, 'an integer'));
  if (v.length < 1 || v.length > MAX_SMALL_INT_BYTES || (v[0] & 0x80) !== 0) throw new Asn1Error('integer out of range');
  let n = 0;
  for (const b of v) n = n * 256 + b;
  return n;
}

/** An INTEGER's content as lowercase hex; `trim` drops leading zero bytes, keeping one. */
export function intHexOf(el: DerElement | null | undefined, trim: boolean): string {
  let v = value(expect(el, 0x02, 'an integer'));
  if (trim) {
    let i = 0;
    while (i < v.length - 1 && v[i] === 0) i++;
    v = v.subarray(i);
  }
  return toHex(v);
}

const UTC_RE = /^(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)?Z$/;
const GEN_RE = /^(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(?:\.(\d{1,9}))?Z$/;

/** A UTCTime or GeneralizedTime as milliseconds since 1970 (UTC). */
export function time(el: DerElement | null | undefined): number {
  if (!el || (el.tag !== 23 && el.tag !== 24)) throw new Asn1Error('expected a time');
  const v = value(el);
  if (v.length > MAX_TIME_BYTES) throw new Asn1Error('bad time');
  let text = '';
  for (const b of v) text += String.fromCharCode(b);
  let year: number;
  let f: string[];
  let ms = 0;
  if (el.tag === 23) {
    const m = UTC_RE.exec(text);
    if (!m) throw new Asn1Error('bad time');
    const yy = Number(m[1]);
    year = yy < 50 ? 2000 + yy : 1900 + yy;
    f = [m[2], m[3], m[4], m[5], m[6] ?? '0'];
  } else {
    const m = GEN_RE.exec(text);
    if (!m) throw new Asn1Error('bad time');
    year = Number(m[1]);
    f = [m[2], m[3], m[4], m[5], m[6]];
    if (m[7]) ms = Math.round(Number(m[7].padEnd(9, '0')) / 1e6);
  }
  const [month, day, hour, minute, second] = f.map(Number);
  const d = new Date(0);
  // setUTCFullYear keeps years 0-99 as written (Date.UTC would move them into the 1900s), and
  // carries hours, minutes, seconds and milliseconds beyond their ranges.
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) throw new Asn1Error('bad time');
  return d.getTime();
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += HEX[b];
  return s;
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
