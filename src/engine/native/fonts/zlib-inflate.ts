// Deflated data (zlib-wrapped) inflated at once on this thread, for the many small content
// streams a stamp reads: the platform's decompression stream pays more for its promise steps on
// each small stream than for the inflating itself. Anything this reader does not take exactly
// (a preset dictionary, a bad code, data cut short, a wrong check value, output past its bound)
// answers undefined, and the caller falls back to the platform's reader.

const LENGTH_BASE = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097, 6145, 8193, 12289, 16385, 24577];
const DIST_EXTRA = [0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13];
const CODE_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const MAX_BITS = 15;
/** Codes up to this many bits are found by one table look-up; longer ones bit by bit. */
const FAST_BITS = 9;
const FAST_MASK = (1 << FAST_BITS) - 1;

/** Each FAST_BITS-bit number with its bits in reverse order. */
const REVERSED = new Uint16Array(1 << FAST_BITS);
for (let v = 0; v < 1 << FAST_BITS; v++) {
  let r = 0;
  for (let i = 0; i < FAST_BITS; i++) r |= ((v >> i) & 1) << (FAST_BITS - 1 - i);
  REVERSED[v] = r;
}

class Bad extends Error {}

interface Code {
  /** symbol << 4 | length for each FAST_BITS-bit prefix (bits reversed), 0 where the code is longer */
  fast: Int32Array;
  counts: Uint16Array;
  symbols: Uint16Array;
}

function buildCode(lengths: Uint8Array, n: number): Code {
  const counts = new Uint16Array(MAX_BITS + 1);
  for (let s = 0; s < n; s++) counts[lengths[s]]++;
  counts[0] = 0;
  let left = 1;
  for (let len = 1; len <= MAX_BITS; len++) {
    left = (left << 1) - counts[len];
    if (left < 0) throw new Bad();
  }
  const offsets = new Uint16Array(MAX_BITS + 2);
  for (let len = 1; len <= MAX_BITS; len++) offsets[len + 1] = offsets[len] + counts[len];
  const symbols = new Uint16Array(n);
  const fast = new Int32Array(1 << FAST_BITS);
  const next = new Uint16Array(MAX_BITS + 2);
  let code = 0;
  for (let len = 1; len <= MAX_BITS; len++) {
    code = (code + counts[len - 1]) << 1;
    next[len] = code;
  }
  counts[0] = 0;
  for (let s = 0; s < n; s++) {
    const len = lengths[s];
    if (!len) continue;
    symbols[offsets[len]++] = s;
    const c = next[len]++;
    if (len > FAST_BITS) continue;
    const rev = REVERSED[c << (FAST_BITS - len)];
    for (let k = rev; k < 1 << FAST_BITS; k += 1 << len) fast[k] = (s << 4) | len;
  }
  return { fast, counts, symbols };
}

let fixed: { lit: Code; dist: Code } | undefined;
function fixedCodes() {
  if (!fixed) {
    const l = new Uint8Array(288);
    l.fill(8, 0, 144);
    l.fill(9, 144, 256);
    l.fill(7, 256, 280);
    l.fill(8, 280, 288);
    const d = new Uint8Array(30).fill(5);
    fixed = { lit: buildCode(l, 288), dist: buildCode(d, 30) };
  }
  return fixed;
}

/**
 * The zlib stream's inflated bytes, or undefined when this reader does not take it. `whole`:
 * only when the check value ends the data (no bytes after the stream, which some platforms'
 * readers refuse).
 */
export function inflateZlib(data: Uint8Array, limit: number, whole = false): Uint8Array | undefined {
  if (data.length < 6) return undefined;
  const cmf = data[0];
  const flg = data[1];
  if ((cmf & 0x0f) !== 8 || cmf >> 4 > 7 || ((cmf << 8) | flg) % 31 !== 0 || flg & 0x20) return undefined;
  let pos = 2;
  let buf = 0;
  let cnt = 0;
  const end = data.length;
  let out = new Uint8Array(Math.min(limit, Math.max(1024, data.length * 4)));
  let at = 0;
  const need = (n: number) => {
    while (cnt < n) {
      // past the end zeros are fed, a few bytes at most; reading them is found out at the check value
      if (pos >= end + 4) throw new Bad();
      buf |= (pos < end ? data[pos] : 0) << cnt;
      pos++;
      cnt += 8;
    }
  };
  const bits = (n: number) => {
    need(n);
    const v = buf & ((1 << n) - 1);
    buf >>>= n;
    cnt -= n;
    return v;
  };
  const room = (n: number) => {
    if (at + n <= out.length) return;
    if (at + n > limit) throw new Bad();
    let size = out.length * 2;
    while (size < at + n) size *= 2;
    const grown = new Uint8Array(Math.min(limit, size));
    grown.set(out.subarray(0, at));
    out = grown;
  };
  const decode = (code: Code): number => {
    need(MAX_BITS);
    const e = code.fast[buf & FAST_MASK];
    if (e) {
      const len = e & 15;
      buf >>>= len;
      cnt -= len;
      return e >> 4;
    }
    // canonical decoding, one bit at a time
    let c = 0;
    let first = 0;
    let index = 0;
    for (let len = 1; len <= MAX_BITS; len++) {
      c |= (buf >>> (len - 1)) & 1;
      const count = code.counts[len];
      if (c - count < first) {
        buf >>>= len;
        cnt -= len;
        return code.symbols[index + (c - first)];
      }
      index += count;
      first = (first + count) << 1;
      c <<= 1;
    }
    throw new Bad();
  };
  try {
    let last = 0;
    while (!last) {
      last = bits(1);
      const type = bits(2);
      if (type === 0) {
        // a stored block starts at the next whole byte
        pos -= cnt >> 3;
        buf = 0;
        cnt = 0;
        if (pos + 4 > end || (whole && pos + 4 !== end)) return undefined;
        const len = data[pos] | (data[pos + 1] << 8);
        const nlen = data[pos + 2] | (data[pos + 3] << 8);
        pos += 4;
        if ((len ^ 0xffff) !== nlen || pos + len > end) return undefined;
        room(len);
        out.set(data.subarray(pos, pos + len), at);
        at += len;
        pos += len;
        continue;
      }
      let lit: Code;
      let dist: Code;
      if (type === 1) ({ lit, dist } = fixedCodes());
      else if (type === 2) {
        const nlen = bits(5) + 257;
        const ndist = bits(5) + 1;
        const ncode = bits(4) + 4;
        if (nlen > 286 || ndist > 30) return undefined;
        const lengths = new Uint8Array(19);
        for (let i = 0; i < ncode; i++) lengths[CODE_ORDER[i]] = bits(3);
        const lencode = buildCode(lengths, 19);
        const all = new Uint8Array(nlen + ndist);
        for (let i = 0; i < nlen + ndist; ) {
          const sym = decode(lencode);
          if (sym < 16) {
            all[i++] = sym;
            continue;
          }
          let value = 0;
          let times: number;
          if (sym === 16) {
            if (i === 0) return undefined;
            value = all[i - 1];
            times = 3 + bits(2);
          } else if (sym === 17) times = 3 + bits(3);
          else times = 11 + bits(7);
          if (i + times > nlen + ndist) return undefined;
          all.fill(value, i, i + times);
          i += times;
        }
        if (all[256] === 0) return undefined;
        lit = buildCode(all.subarray(0, nlen), nlen);
        dist = buildCode(all.subarray(nlen), ndist);
      } else return undefined;
      // the block's symbols, the bit reading kept in this loop's own variables
      const lf = lit.fast;
      const df = dist.fast;
      let o = out;
      for (;;) {
        if (cnt < MAX_BITS) {
          if (pos + 2 <= end) {
            buf |= (data[pos] << cnt) | (data[pos + 1] << (cnt + 8));
            pos += 2;
            cnt += 16;
          } else need(MAX_BITS);
        }
        let e = lf[buf & FAST_MASK];
        let sym: number;
        if (e) {
          buf >>>= e & 15;
          cnt -= e & 15;
          sym = e >> 4;
        } else sym = decode(lit);
        if (sym < 256) {
          if (at >= o.length) {
            room(1);
            o = out;
          }
          o[at++] = sym;
          continue;
        }
        if (sym === 256) break;
        const li = sym - 257;
        if (li >= 29) return undefined;
        let length = LENGTH_BASE[li];
        const lx = LENGTH_EXTRA[li];
        if (lx) length += bits(lx);
        need(MAX_BITS);
        e = df[buf & FAST_MASK];
        let di: number;
        if (e) {
          buf >>>= e & 15;
          cnt -= e & 15;
          di = e >> 4;
        } else di = decode(dist);
        if (di >= 30) return undefined;
        let distance = DIST_BASE[di];
        const dx = DIST_EXTRA[di];
        if (dx) distance += bits(dx);
        if (distance > at) return undefined;
        if (at + length > o.length) {
          room(length);
          o = out;
        }
        let from = at - distance;
        if (distance >= length && length > 16) {
          o.copyWithin(at, from, from + length);
          at += length;
        } else for (let k = 0; k < length; k++) o[at++] = o[from++];
      }
    }
  } catch (e) {
    if (e instanceof Bad) return undefined;
    throw e;
  }
  // the check value starts at the next whole byte: bytes held in the bit buffer are given back
  pos -= cnt >> 3;
  if (pos + 4 > end || (whole && pos + 4 !== end)) return undefined;
  const want = ((data[pos] << 24) | (data[pos + 1] << 16) | (data[pos + 2] << 8) | data[pos + 3]) >>> 0;
  if (adler32(out, at) !== want) return undefined;
  return out.subarray(0, at);
}

function adler32(b: Uint8Array, n: number): number {
  let a = 1;
  let s = 0;
  for (let i = 0; i < n; ) {
    const stop = Math.min(n, i + 5552);
    for (; i < stop; i++) {
      a += b[i];
      s += a;
    }
    a %= 65521;
    s %= 65521;
  }
  return ((s << 16) | a) >>> 0;
}
