// A model input of text recognition in the form it crosses from the engine to the model runner:
// the engine's inputs are grey pictures whose three channels hold the same picture, each
// channel's value of a grey level taken from a table of 256. So an input travels as its grey
// levels (one byte a pixel) with the three tables, twelve times fewer bytes than its floats, as
// far as the model runner, which makes the floats once, right before the run.

/** The channels of every model input. */
export const INPUT_CHANNELS = 3;
/** Levels of a grey byte. */
export const LEVELS = 256;

export interface ModelInput {
  /** n x h x w grey levels: batch item after item, each row after row. */
  levels: Uint8Array;
  /** INPUT_CHANNELS x LEVELS values: channel after channel, each level's value in that channel. */
  table: Float32Array;
  /**
   * For each batch item, the columns from the left its picture fills; every value of a row past
   * them is 0 in all channels (a batch is as wide as its widest item). Absent: every item fills
   * its rows.
   */
  filled?: number[];
}

/** Why the input cannot be the input of shape [n, 3, h, w], or null when it can. */
export function inputRefusal(input: ModelInput, dims: readonly number[]): string | null {
  if (dims.length !== 4 || dims.some((d) => !Number.isSafeInteger(d) || d < 1) || dims[1] !== INPUT_CHANNELS) return 'dims';
  const [n, , h, w] = dims;
  if (!(input.levels instanceof Uint8Array) || input.levels.length !== n * h * w) return 'levels';
  if (!(input.table instanceof Float32Array) || input.table.length !== INPUT_CHANNELS * LEVELS) return 'table';
  const filled = input.filled;
  if (filled !== undefined && (!Array.isArray(filled) || filled.length !== n || filled.some((f) => !Number.isSafeInteger(f) || f < 0 || f > w))) return 'filled';
  return null;
}

/** The input's floats in N-C-H-W order (the shape checked by `inputRefusal` first). */
export function expandInput(input: ModelInput, dims: readonly number[]): Float32Array {
  return expandInto(input, dims, new Float32Array(dims[0] * INPUT_CHANNELS * dims[2] * dims[3]));
}

/**
 * The input's floats written over `out` (at least n x 3 x h x w long, whatever it held before),
 * and `out` answered. Every value is a table's value copied bit for bit, as a 32-bit word; the
 * columns of a row past its item's filled ones are set to 0 in all channels.
 */
export function expandInto(input: ModelInput, dims: readonly number[], out: Float32Array): Float32Array {
  const [n, , h, w] = dims;
  const plane = h * w;
  const { levels, table, filled } = input;
  const bits = new Int32Array(table.buffer, table.byteOffset, INPUT_CHANNELS * LEVELS);
  const words = new Int32Array(out.buffer, out.byteOffset, n * INPUT_CHANNELS * plane);
  // Channels of one table (a recogniser's grey input) are made once and copied.
  let same = true;
  for (let v = 0; v < LEVELS && same; v++) same = bits[v] === bits[LEVELS + v] && bits[v] === bits[2 * LEVELS + v];
  const quads = levels.byteOffset % 4 === 0 ? new Uint32Array(levels.buffer, levels.byteOffset, levels.length >> 2) : null;
  const tables = [0, 1, 2].map((c) => bits.subarray(c * LEVELS, (c + 1) * LEVELS));
  for (let b = 0; b < n; b++) {
    const cols = filled ? filled[b] : w;
    const from = b * plane;
    for (let c = 0; c < (same ? 1 : INPUT_CHANNELS); c++) {
      const o = (b * INPUT_CHANNELS + c) * plane;
      // an item that fills its rows is one run of levels; else each row's filled columns, then 0
      if (cols === w) lookUp(words, o, levels, quads, from, plane, tables[c]);
      else
        for (let y = 0; y < h; y++) {
          lookUp(words, o + y * w, levels, quads, from + y * w, cols, tables[c]);
          words.fill(0, o + y * w + cols, o + (y + 1) * w);
        }
    }
    if (same) {
      const o = b * INPUT_CHANNELS * plane;
      words.copyWithin(o + plane, o, o + plane);
      words.copyWithin(o + 2 * plane, o, o + plane);
    }
  }
  return out;
}

/**
 * The table's words of `count` levels from `at` written from `o` on: the levels read a 4-byte
 * word at a time where they lie in aligned words (`quads`, the same bytes), one by one elsewhere.
 */
function lookUp(words: Int32Array, o: number, levels: Uint8Array, quads: Uint32Array | null, at: number, count: number, t: Int32Array): void {
  let x = 0;
  const head = quads ? Math.min(count, (4 - (at & 3)) & 3) : count;
  for (; x < head; x++) words[o + x] = t[levels[at + x]];
  // the bytes of a word from its lowest: the platform's own order, little-endian on every target
  for (const end = head + ((count - head) & ~3); x < end; x += 4) {
    const q = quads![(at + x) >> 2];
    const i = o + x;
    words[i] = t[q & 255];
    words[i + 1] = t[(q >>> 8) & 255];
    words[i + 2] = t[(q >>> 16) & 255];
    words[i + 3] = t[q >>> 24];
  }
  for (; x < count; x++) words[o + x] = t[levels[at + x]];
}

/**
 * The input as it crosses the desktop bridge: the grey levels two to a 16-bit unit (an input's
 * pixel count is even: its rows are 48 or a multiple of 32), since the bridge holds every large
 * byte array the page sends, by name, as a document version it may be asked for again.
 */
export interface WireInput {
  levels: Uint16Array;
  table: Float32Array;
  filled?: number[];
}

export function toWire(input: ModelInput): WireInput {
  let levels = input.levels;
  if (levels.byteOffset % 2 !== 0 || levels.length % 2 !== 0) {
    const even = new Uint8Array(levels.length + (levels.length % 2));
    even.set(levels);
    levels = even;
  }
  return { levels: new Uint16Array(levels.buffer, levels.byteOffset, levels.length / 2), table: input.table, ...(input.filled ? { filled: input.filled } : {}) };
}

/** The input a bridge request carries, or null when it carries none of this form. */
export function fromWire(request: { levels?: unknown; table?: unknown; filled?: unknown }, count: number): ModelInput | null {
  const { levels, table, filled } = request;
  if (!(levels instanceof Uint16Array) || !(table instanceof Float32Array)) return null;
  if (levels.length !== Math.ceil(count / 2)) return null;
  const bytes = new Uint8Array(levels.buffer, levels.byteOffset, count);
  return { levels: bytes, table, ...(Array.isArray(filled) ? { filled: filled as number[] } : {}) };
}
