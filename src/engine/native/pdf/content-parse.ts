// The content-stream tokeniser. It never fails: unknown bytes are skipped, and unterminated
// strings, arrays, dictionaries and inline images end at the end of the data.

/**
 * Arrays and dictionaries nest at most this deep inside one operand; deeper levels are read
 * past and dropped, so hostile nesting costs neither stack nor memory.
 */
export const MAX_OPERAND_DEPTH = 32;
/** Elements kept in one array or dictionary (a long TJ has a few thousand). */
export const MAX_CONTAINER_ITEMS = 100_000;
/**
 * Operands kept before one operator. Real operators take at most a few dozen (scn with a
 * pattern and many components); a stream of millions of numbers with no operator would
 * otherwise hold them all. The latest ones are kept.
 */
export const MAX_PENDING_OPERANDS = 1024;
/** Operations read from one stream; the rest of a larger stream is not read. */
export const MAX_CONTENT_OPS = 5_000_000;

/**
 * A page's strings are many and short (a TJ holds one between every two kerned glyphs): their
 * bytes are cut from shared blocks of this size rather than each given a buffer of its own.
 * A block lives while any string cut from it does; no string is written to once parsed.
 */
const STRING_SLAB = 64 * 1024;
let stringSlab = new Uint8Array(STRING_SLAB);
let slabUsed = 0;

/** Whether a string of at most `n` bytes is cut from the shared block (a new one begun when it has no room left). */
function fromSlab(n: number): boolean {
  if (n > STRING_SLAB >> 2) return false;
  if (STRING_SLAB - slabUsed < n) {
    stringSlab = new Uint8Array(STRING_SLAB);
    slabUsed = 0;
  }
  return true;
}

/** Bytes for a string of `n` bytes. */
function stringBytes(n: number): Uint8Array {
  if (!fromSlab(n)) return new Uint8Array(n);
  const out = stringSlab.subarray(slabUsed, slabUsed + n);
  slabUsed += n;
  return out;
}

export type ContentOperand =
  | { t: 'num'; v: number }
  | { t: 'str'; v: Uint8Array }
  | { t: 'name'; v: string }
  | { t: 'arr'; v: ContentOperand[] }
  | { t: 'dict'; v: Map<string, ContentOperand> }
  | { t: 'word'; v: string };

export interface ContentOp {
  op: string;
  operands: ContentOperand[];
  start: number;
  end: number;
}

// Byte classes: 0 regular, 1 whitespace, 2 delimiter.
export const CLASS = new Uint8Array(256);
for (const b of [0, 9, 10, 12, 13, 32]) CLASS[b] = 1;
for (const c of '()<>[]{}/%') CLASS[c.charCodeAt(0)] = 2;

function latin1Slice(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < to; i++) s += String.fromCharCode(bytes[i]);
  return s;
}

/**
 * The operators of at most three bytes, by their bytes (the first in the lowest): an operator
 * read is then one of these strings, not a new one made byte by byte for every operation.
 */
const OPERATORS = new Map<number, string>();
for (const op of ['b', 'B', 'b*', 'B*', 'BDC', 'BI', 'BMC', 'BT', 'BX', 'c', 'cm', 'CS', 'cs', 'd', 'd0', 'd1', 'Do', 'DP', 'EI', 'EMC', 'ET', 'EX', 'f', 'F', 'f*', 'G', 'g', 'gs', 'h', 'i', 'ID', 'j', 'J', 'K', 'k', 'l', 'm', 'M', 'MP', 'n', 'q', 'Q', 're', 'RG', 'rg', 'ri', 's', 'S', 'SC', 'sc', 'SCN', 'scn', 'sh', 'T*', 'Tc', 'Td', 'TD', 'Tf', 'Tj', 'TJ', 'TL', 'Tm', 'Tr', 'Ts', 'Tw', 'Tz', 'v', 'w', 'W', 'W*', 'y', "'", '"']) {
  let key = 0;
  for (let i = 0; i < op.length; i++) key |= op.charCodeAt(i) << (8 * i);
  OPERATORS.set(key, op);
}

/** Where the white space and comments from `pos` end. */
export function afterSpace(b: Uint8Array, pos: number): number {
  while (pos < b.length) {
    const c = b[pos];
    if (CLASS[c] === 1) pos++;
    else if (c === 0x25) {
      while (pos < b.length && b[pos] !== 10 && b[pos] !== 13) pos++;
    } else break;
  }
  return pos;
}

class Tokenizer {
  pos = 0;
  constructor(readonly b: Uint8Array) {}

  skipSpace(): void {
    this.pos = afterSpace(this.b, this.pos);
  }

  /** A run of regular bytes where an operator stands: the common ones are answered by their own names. */
  operatorRun(): string {
    const b = this.b;
    const from = this.pos;
    let i = from;
    let key = 0;
    for (; i < b.length && CLASS[b[i]] === 0; i++) if (i - from < 3) key |= b[i] << (8 * (i - from));
    this.pos = i;
    if (i - from <= 3) {
      const known = OPERATORS.get(key);
      if (known !== undefined) return known;
    }
    return latin1Slice(b, from, i);
  }

  regularRun(): string {
    const from = this.pos;
    while (this.pos < this.b.length && CLASS[this.b[this.pos]] === 0) this.pos++;
    return latin1Slice(this.b, from, this.pos);
  }

  literal(): Uint8Array {
    const b = this.b;
    // Most strings hold no escape and no inner parenthesis: their bytes are copied as they stand.
    for (let i = this.pos + 1; i < b.length; i++) {
      const c = b[i];
      if (c === 0x29) {
        // copied by hand: a Buffer's slice would be a view of the whole stream
        const from = this.pos + 1;
        const plain = stringBytes(i - from);
        for (let k = 0; k < plain.length; k++) plain[k] = b[from + k];
        this.pos = i + 1;
        return plain;
      }
      if (c === 0x5c || c === 0x28) break;
    }
    const out: number[] = [];
    let depth = 1;
    this.pos++;
    while (this.pos < b.length) {
      const c = b[this.pos++];
      if (c === 0x5c) {
        if (this.pos >= b.length) break;
        const e = b[this.pos++];
        if (e === 0x6e) out.push(10);
        else if (e === 0x72) out.push(13);
        else if (e === 0x74) out.push(9);
        else if (e === 0x62) out.push(8);
        else if (e === 0x66) out.push(12);
        else if (e >= 0x30 && e <= 0x37) {
          let v = e - 0x30;
          for (let k = 0; k < 2 && this.pos < b.length && b[this.pos] >= 0x30 && b[this.pos] <= 0x37; k++) v = v * 8 + (b[this.pos++] - 0x30);
          out.push(v & 0xff);
        } else if (e === 13) {
          if (b[this.pos] === 10) this.pos++;
        } else if (e !== 10) out.push(e);
      } else if (c === 0x28) {
        depth++;
        out.push(c);
      } else if (c === 0x29) {
        if (--depth === 0) break;
        out.push(c);
      } else out.push(c);
    }
    return Uint8Array.from(out);
  }

  hex(): Uint8Array {
    const b = this.b;
    this.pos++;
    let end = this.pos;
    while (end < b.length && b[end] !== 0x3e) end++;
    const close = end < b.length ? end : -1;
    // at most one byte for every two bytes up to the closing >; fewer where blanks stand between
    const room = (end - this.pos + 1) >> 1;
    const shared = fromSlab(room);
    const out = shared ? stringSlab : new Uint8Array(room);
    const base = shared ? slabUsed : 0;
    let n = base;
    let high = -1;
    for (let i = this.pos; i < end; i++) {
      const c = b[i];
      const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x41 && c <= 0x46 ? c - 55 : c >= 0x61 && c <= 0x66 ? c - 87 : -1;
      if (d < 0) continue;
      if (high < 0) high = d;
      else {
        out[n++] = high * 16 + d;
        high = -1;
      }
    }
    // an odd last digit is followed by a 0
    if (high >= 0) out[n++] = high * 16;
    this.pos = close < 0 ? b.length : close + 1;
    if (!shared) return n === out.length ? out : out.slice(0, n);
    slabUsed = n;
    return out.subarray(base, n);
  }

  /** A run of regular bytes as a number when it has the number form, else as a word. */
  numberOrWord(): ContentOperand {
    const b = this.b;
    const from = this.pos;
    let i = from;
    let sign = 1;
    if (b[i] === 0x2b || b[i] === 0x2d) {
      if (b[i] === 0x2d) sign = -1;
      i++;
    }
    let whole = 0;
    let digits = 0;
    let scale = 1;
    let point = false;
    let ok = true;
    for (; i < b.length && CLASS[b[i]] === 0; i++) {
      const c = b[i];
      if (c >= 0x30 && c <= 0x39) {
        whole = whole * 10 + (c - 0x30);
        digits++;
        if (point) scale *= 10;
      } else if (c === 0x2e && !point) point = true;
      else ok = false;
    }
    this.pos = i;
    if (ok && digits > 0) {
      // Up to 15 digits the value is one exact division, the nearest double like Number() gives.
      if (digits <= 15) return { t: 'num', v: (sign * whole) / scale };
      return { t: 'num', v: Number(latin1Slice(b, from, i)) };
    }
    return { t: 'word', v: latin1Slice(b, from, i) };
  }

  /** A string, name, number, word or stray delimiter; never a container. */
  scalar(): ContentOperand {
    const b = this.b;
    const c = b[this.pos];
    if (c === 0x28) return { t: 'str', v: this.literal() };
    if (c === 0x3c) return { t: 'str', v: this.hex() };
    if (c === 0x2f) {
      this.pos++;
      return { t: 'name', v: this.regularRun() };
    }
    if (CLASS[c] === 2) {
      // A stray ) > { } where an operand was expected.
      this.pos++;
      return { t: 'word', v: String.fromCharCode(c) };
    }
    return this.numberOrWord();
  }

  /**
   * One operand at the current position, or undefined at a closing delimiter or the end.
   * Containers are read with an explicit stack; levels past MAX_OPERAND_DEPTH are dropped.
   */
  operand(): ContentOperand | undefined {
    const b = this.b;
    if (this.pos >= b.length) return undefined;
    const first = b[this.pos];
    const opens = first === 0x5b || (first === 0x3c && b[this.pos + 1] === 0x3c);
    const closes = first === 0x5d || (first === 0x3e && b[this.pos + 1] === 0x3e);
    if (closes) return undefined;
    if (!opens) return this.scalar();
    return this.container();
  }

  container(): ContentOperand {
    type Frame = { kind: 'arr'; items: ContentOperand[] } | { kind: 'dict'; map: Map<string, ContentOperand>; key: string | null };
    const close = (f: Frame): ContentOperand => (f.kind === 'arr' ? { t: 'arr', v: f.items } : { t: 'dict', v: f.map });
    const stack: Frame[] = [];
    let dropped = 0; // open containers past the depth bound, read but not kept
    const b = this.b;
    for (;;) {
      let value: ContentOperand;
      if (this.pos >= b.length) {
        // Unterminated containers end at the end of the data.
        value = close(stack.pop()!);
        dropped = 0;
      } else {
        const c = b[this.pos];
        if (c === 0x5b || (c === 0x3c && b[this.pos + 1] === 0x3c)) {
          this.pos += c === 0x5b ? 1 : 2;
          if (stack.length >= MAX_OPERAND_DEPTH || dropped > 0) dropped++;
          else stack.push(c === 0x5b ? { kind: 'arr', items: [] } : { kind: 'dict', map: new Map(), key: null });
          this.skipSpace();
          continue;
        }
        if (c === 0x5d || (c === 0x3e && b[this.pos + 1] === 0x3e)) {
          this.pos += c === 0x5d ? 1 : 2;
          if (dropped > 0) {
            dropped--;
            this.skipSpace();
            continue;
          }
          value = close(stack.pop()!);
        } else value = this.scalar();
      }
      if (dropped > 0) {
        this.skipSpace();
        continue;
      }
      const top = stack[stack.length - 1];
      if (!top) return value;
      if (top.kind === 'arr') {
        if (top.items.length < MAX_CONTAINER_ITEMS) top.items.push(value);
      } else if (top.key === null) {
        if (value.t === 'name') top.key = value.v;
      } else {
        if (top.map.size < MAX_CONTAINER_ITEMS || top.map.has(top.key)) top.map.set(top.key, value);
        top.key = null;
      }
      this.skipSpace();
    }
  }

  /** Skips an inline image after its BI; answers the offset just past its EI. */
  inlineImage(): number {
    const b = this.b;
    // Keys and values up to an ID followed by a non-regular byte.
    for (;;) {
      this.skipSpace();
      if (this.pos >= b.length) return b.length;
      const c = b[this.pos];
      if (CLASS[c] === 0) {
        const run = this.regularRun();
        if (run === 'ID') break;
      } else if (this.operand() === undefined) this.pos++;
    }
    this.pos++; // the one byte after ID
    for (let i = this.pos; i + 1 < b.length; i++) {
      if (b[i] !== 0x45 || b[i + 1] !== 0x49) continue;
      const before = i === this.pos || CLASS[b[i - 1]] === 1;
      const after = i + 2 >= b.length || CLASS[b[i + 2]] === 1;
      if (before && after) return (this.pos = i + 2);
    }
    return (this.pos = b.length);
  }
}

const OPERAND_START = new Uint8Array(256);
for (const c of '(<[/+-.0123456789') OPERAND_START[c.charCodeAt(0)] = 1;

function latin1(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

export function parseOps(input: Uint8Array | string): ContentOp[] {
  const bytes = typeof input === 'string' ? latin1(input) : input;
  const t = new Tokenizer(bytes);
  const ops: ContentOp[] = [];
  let pending: ContentOperand[] = [];
  let pendingStart = -1;
  while (ops.length < MAX_CONTENT_OPS) {
    t.skipSpace();
    if (t.pos >= bytes.length) break;
    const c = bytes[t.pos];
    const at = t.pos;
    if (OPERAND_START[c] === 1) {
      const v = t.operand();
      if (v === undefined) {
        if (t.pos === at) t.pos++;
        continue;
      }
      if (pendingStart < 0) pendingStart = at;
      pending.push(v);
      if (pending.length > MAX_PENDING_OPERANDS * 2) pending = pending.slice(-MAX_PENDING_OPERANDS);
      continue;
    }
    if (CLASS[c] !== 0) {
      t.pos++; // a byte that begins no run
      continue;
    }
    const run = t.operatorRun();
    if (run === 'true' || run === 'false' || run === 'null') {
      if (pendingStart < 0) pendingStart = at;
      pending.push({ t: 'word', v: run });
      continue;
    }
    const operands = pending.length > MAX_PENDING_OPERANDS ? pending.slice(-MAX_PENDING_OPERANDS) : pending;
    const start = pendingStart >= 0 ? pendingStart : at;
    const end = run === 'BI' ? t.inlineImage() : t.pos;
    ops.push({ op: run, operands, start, end });
    pending = [];
    pendingStart = -1;
  }
  return ops;
}

export function numericOperands(op: ContentOp): number[] {
  const out: number[] = [];
  for (const o of op.operands) if (o.t === 'num') out.push(o.v);
  return out;
}
