// The engine's binary protocol framing (--remote-debugging-pipe=cbor): each message is one CBOR
// map inside an envelope (tag 24, a byte string with a 4-byte length). Binary values of the
// protocol (a response body, a screenshot, a PDF) travel as tagged byte strings (tag 22), so
// they cross as the bytes they are, never as base64 text. The engine writes a text with
// characters outside ASCII as an untagged byte string of its UTF-16 code units, little-endian;
// such a string is handed on as `Utf16` so that its bytes are never turned into text unless a
// reader asks for it.
//
// Only what the engine's dialect uses is written: maps and arrays of indefinite length, 32-bit
// integers (others as doubles), doubles, UTF-8 texts, byte strings, booleans and null.

/** An untagged byte string: a text the engine sent as UTF-16 code units (little-endian). */
export class Utf16 {
  constructor(readonly bytes: Buffer) {}
  toString(): string {
    return this.bytes.toString('utf16le');
  }
  toJSON(): string {
    return this.toString();
  }
}

// Nesting the reader follows at most; the engine's messages are far shallower.
export const MAX_DEPTH = 300;

class Writer {
  private chunks: Buffer[] = [];
  private buf = Buffer.allocUnsafe(4096);
  private at = 0;
  size = 0;

  private room(n: number): void {
    if (this.at + n <= this.buf.length) return;
    this.flush();
    if (n > this.buf.length) this.buf = Buffer.allocUnsafe(Math.max(n, 4096));
  }
  private flush(): void {
    if (this.at) this.chunks.push(this.buf.subarray(0, this.at));
    this.buf = Buffer.allocUnsafe(this.buf.length);
    this.at = 0;
  }
  byte(b: number): void {
    this.room(1);
    this.buf[this.at++] = b;
    this.size++;
  }
  head(major: number, n: number): void {
    const m = major << 5;
    if (n < 24) this.byte(m | n);
    else if (n < 0x100) {
      this.room(2);
      this.buf[this.at++] = m | 24;
      this.buf[this.at++] = n;
      this.size += 2;
    } else if (n < 0x10000) {
      this.room(3);
      this.buf[this.at++] = m | 25;
      this.buf.writeUInt16BE(n, this.at);
      this.at += 2;
      this.size += 3;
    } else if (n < 0x100000000) {
      this.room(5);
      this.buf[this.at++] = m | 26;
      this.buf.writeUInt32BE(n, this.at);
      this.at += 4;
      this.size += 5;
    } else {
      this.room(9);
      this.buf[this.at++] = m | 27;
      this.buf.writeBigUInt64BE(BigInt(n), this.at);
      this.at += 8;
      this.size += 9;
    }
  }
  double(v: number): void {
    this.room(9);
    this.buf[this.at++] = 0xfb;
    this.buf.writeDoubleBE(v, this.at);
    this.at += 8;
    this.size += 9;
  }
  // Large byte strings are kept as they are, not copied into the buffer.
  bytes(b: Uint8Array): void {
    if (b.length < 1024) {
      this.room(b.length);
      this.buf.set(b, this.at);
      this.at += b.length;
      this.size += b.length;
      return;
    }
    this.flush();
    this.chunks.push(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
    this.size += b.length;
  }
  // Another writer's output as one envelope (tag 24 and a byte string of 4-byte length).
  envelope(inner: Writer): void {
    const body = inner.done();
    this.room(7);
    this.buf[this.at++] = 0xd8;
    this.buf[this.at++] = 0x18;
    this.buf[this.at++] = 0x5a;
    this.buf.writeUInt32BE(inner.size, this.at);
    this.at += 4;
    this.size += 7;
    this.flush();
    this.chunks.push(...body);
    this.size += inner.size;
  }
  text(s: string): void {
    const n = Buffer.byteLength(s, 'utf8');
    this.head(3, n);
    this.room(n);
    this.buf.write(s, this.at, 'utf8');
    this.at += n;
    this.size += n;
  }
  done(): Buffer[] {
    this.flush();
    return this.chunks;
  }
}

function write(w: Writer, v: unknown, depth: number): void {
  if (depth > MAX_DEPTH) throw new Error('cbor: value nested too deep');
  if (v === null || v === undefined) return w.byte(0xf6);
  if (v === true) return w.byte(0xf5);
  if (v === false) return w.byte(0xf4);
  if (typeof v === 'number') {
    if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff && !Object.is(v, -0)) {
      if (v >= 0) w.head(0, v);
      else w.head(1, -1 - v);
    } else w.double(v);
    return;
  }
  if (typeof v === 'string') return w.text(v);
  if (v instanceof Utf16) {
    w.head(2, v.bytes.length);
    w.bytes(v.bytes);
    return;
  }
  if (v instanceof Uint8Array) {
    // tag 22: binary that a text reader of the protocol would show as base64
    w.byte(0xd6);
    w.head(2, v.length);
    w.bytes(v);
    return;
  }
  if (Array.isArray(v)) {
    w.byte(0x9f);
    for (const x of v) write(w, x === undefined ? null : x, depth + 1);
    w.byte(0xff);
    return;
  }
  if (typeof v === 'object') {
    if (typeof (v as { toJSON?: unknown }).toJSON === 'function') return write(w, (v as { toJSON(): unknown }).toJSON(), depth + 1);
    // The engine's reader takes an object only inside an envelope of its own.
    const inner = new Writer();
    inner.byte(0xbf);
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      if (x === undefined) continue;
      inner.text(k);
      write(inner, x, depth + 1);
    }
    inner.byte(0xff);
    w.envelope(inner);
    return;
  }
  throw new Error(`cbor: cannot write a ${typeof v}`);
}

/** One message as the engine reads it: an envelope around a map. Answers its pieces, to be written in order. */
export function encodeEnvelope(message: object): { chunks: Buffer[]; size: number } {
  const w = new Writer();
  write(w, message, 0);
  return { chunks: w.done(), size: w.size };
}

/** The length of the envelope that begins `b`, its head included; -1 when more bytes are needed; throws when `b` does not begin one. */
export function envelopeLength(b: Buffer): number {
  if (b.length < 3) return -1;
  if (b[0] !== 0xd8 || b[1] !== 0x18) throw new Error('cbor: not an envelope');
  const kind = b[2];
  if (kind === 0x5a) {
    if (b.length < 7) return -1;
    return 7 + b.readUInt32BE(3);
  }
  if (kind === 0x5b) {
    if (b.length < 11) return -1;
    const n = b.readBigUInt64BE(3);
    if (n > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('cbor: envelope too large');
    return 11 + Number(n);
  }
  throw new Error('cbor: not an envelope');
}

class Reader {
  at = 0;
  // Texts of UTF-16 code units are kept as their bytes (`Utf16`) in a message whose method asks
  // for it (the bridge's binding calls carry bytes packed so); elsewhere they are texts.
  keep16 = false;
  constructor(
    readonly b: Buffer,
    readonly raw16: (method: string) => boolean = () => false,
  ) {}
  need(n: number): void {
    if (this.at + n > this.b.length) throw new Error('cbor: message cut short');
  }
  arg(info: number): number {
    if (info < 24) return info;
    if (info === 24) {
      this.need(1);
      return this.b[this.at++];
    }
    if (info === 25) {
      this.need(2);
      const v = this.b.readUInt16BE(this.at);
      this.at += 2;
      return v;
    }
    if (info === 26) {
      this.need(4);
      const v = this.b.readUInt32BE(this.at);
      this.at += 4;
      return v;
    }
    if (info === 27) {
      this.need(8);
      const v = this.b.readBigUInt64BE(this.at);
      this.at += 8;
      if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw new Error('cbor: number too large');
      return Number(v);
    }
    throw new Error('cbor: bad length');
  }
  bytes(n: number): Buffer {
    this.need(n);
    const out = this.b.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
}

const INDEFINITE = 31;

function read(r: Reader, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new Error('cbor: nested too deep');
  r.need(1);
  const first = r.b[r.at++];
  const major = first >> 5;
  const info = first & 31;
  switch (major) {
    case 0:
      return r.arg(info);
    case 1:
      return -1 - r.arg(info);
    case 2: {
      // an untagged byte string: a text in UTF-16 code units
      const bytes = r.bytes(r.arg(info));
      return r.keep16 ? new Utf16(bytes) : bytes.toString('utf16le');
    }
    case 3:
      return r.bytes(r.arg(info)).toString('utf8');
    case 4: {
      const out: unknown[] = [];
      if (info === INDEFINITE) {
        for (;;) {
          r.need(1);
          if (r.b[r.at] === 0xff) {
            r.at++;
            return out;
          }
          out.push(read(r, depth + 1));
        }
      }
      const n = r.arg(info);
      for (let i = 0; i < n; i++) out.push(read(r, depth + 1));
      return out;
    }
    case 5: {
      const out: Record<string, unknown> = {};
      const entry = () => {
        const k = read(r, depth + 1);
        const key = typeof k === 'string' ? k : k instanceof Utf16 ? k.toString() : String(k);
        const value = read(r, depth + 1);
        if (key === 'method' && typeof value === 'string' && depth <= 2 && r.raw16(value)) r.keep16 = true;
        // a key the prototype owns is kept as plain data
        Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
      };
      if (info === INDEFINITE) {
        for (;;) {
          r.need(1);
          if (r.b[r.at] === 0xff) {
            r.at++;
            return out;
          }
          entry();
        }
      }
      const n = r.arg(info);
      for (let i = 0; i < n; i++) entry();
      return out;
    }
    case 6: {
      const tag = r.arg(info);
      if (tag === 22) {
        // binary: the bytes themselves
        r.need(1);
        const inner = r.b[r.at++];
        if (inner >> 5 !== 2) throw new Error('cbor: binary that is not bytes');
        return Buffer.from(r.bytes(r.arg(inner & 31)));
      }
      if (tag === 24) {
        // an embedded message (an envelope): read what it holds
        r.need(1);
        const inner = r.b[r.at++];
        if (inner >> 5 !== 2) throw new Error('cbor: envelope that is not bytes');
        const body = r.bytes(r.arg(inner & 31));
        const nested = new Reader(body, r.raw16);
        nested.keep16 = r.keep16;
        const v = read(nested, depth + 1);
        if (nested.at !== body.length) throw new Error('cbor: bytes after the value');
        if (nested.keep16) r.keep16 = true;
        return v;
      }
      return read(r, depth + 1);
    }
    case 7:
      if (info === 20) return false;
      if (info === 21) return true;
      if (info === 22 || info === 23) return null;
      if (info === 25) {
        r.need(2);
        const h = r.b.readUInt16BE(r.at);
        r.at += 2;
        return half(h);
      }
      if (info === 26) {
        r.need(4);
        const v = r.b.readFloatBE(r.at);
        r.at += 4;
        return v;
      }
      if (info === 27) {
        r.need(8);
        const v = r.b.readDoubleBE(r.at);
        r.at += 8;
        return v;
      }
      throw new Error('cbor: bad simple value');
  }
  throw new Error('cbor: bad item');
}

function half(h: number): number {
  const exp = (h >> 10) & 0x1f;
  const mant = h & 0x3ff;
  const sign = h & 0x8000 ? -1 : 1;
  if (exp === 0) return sign * 2 ** -14 * (mant / 1024);
  if (exp === 31) return mant ? NaN : sign * Infinity;
  return sign * 2 ** (exp - 15) * (1 + mant / 1024);
}

/** The message of one whole envelope (as `envelopeLength` measured it); `raw16` names the methods whose UTF-16 texts stay bytes. */
export function decodeEnvelope(b: Buffer, raw16?: (method: string) => boolean): unknown {
  const r = new Reader(b, raw16);
  const v = read(r, 0);
  if (r.at !== b.length) throw new Error('cbor: bytes after the value');
  return v;
}

/** A value written and read back as the engine's dialect has it; for tests. */
export function roundTrip(value: object): unknown {
  return decodeEnvelope(Buffer.concat(encodeEnvelope(value).chunks));
}
