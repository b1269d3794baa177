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
  // A picture is mostly paper (level 255): each row's filled columns are set to paper's values
  // at once, and only the other levels are looked up, four paper pixels passed over at a time
  // where they lie in one aligned word.
  const paper = LEVELS - 1;
  const p0 = bits[paper];
  const p1 = bits[LEVELS + paper];
  const p2 = bits[2 * LEVELS + paper];
  const quads = levels.byteOffset % 4 === 0 ? new Int32Array(levels.buffer, levels.byteOffset, levels.length >> 2) : null;
  // one pixel of ink, at `i` of the item's first channel
  const ink = same
    ? (i: number, v: number) => {
        words[i] = bits[v];
      }
    : (i: number, v: number) => {
        words[i] = bits[v];
        words[i + plane] = bits[LEVELS + v];
        words[i + 2 * plane] = bits[2 * LEVELS + v];
      };
  for (let b = 0; b < n; b++) {
    const cols = filled ? filled[b] : w;
    const from = b * plane;
    const c0 = b * INPUT_CHANNELS * plane;
    const c1 = c0 + plane;
    const c2 = c1 + plane;
    if (cols === w) {
      words.fill(p0, c0, c0 + plane);
      if (!same) {
        words.fill(p1, c1, c1 + plane);
        words.fill(p2, c2, c2 + plane);
      }
    }
    for (let y = 0; y < h; y++) {
      const row = y * w;
      if (cols !== w) {
        words.fill(p0, c0 + row, c0 + row + cols);
        words.fill(0, c0 + row + cols, c0 + row + w);
        if (!same) {
          words.fill(p1, c1 + row, c1 + row + cols);
          words.fill(0, c1 + row + cols, c1 + row + w);
          words.fill(p2, c2 + row, c2 + row + cols);
          words.fill(0, c2 + row + cols, c2 + row + w);
        }
      }
      const at = from + row;
      const o = c0 + row;
      // up to the first aligned word, then word by word, then the row's last pixels
      let x = 0;
      const head = quads ? Math.min(cols, (4 - (at & 3)) & 3) : cols;
      const body = quads ? head + ((cols - head) & ~3) : cols;
      for (; x < head; x++) {
        const v = levels[at + x];
        if (v !== paper) ink(o + x, v);
      }
      for (; x < body; x += 4) {
        if (quads![(at + x) >> 2] === -1) continue;
        const a = at + x;
        const v0 = levels[a];
        const v1 = levels[a + 1];
        const v2 = levels[a + 2];
        const v3 = levels[a + 3];
        if (v0 !== paper) ink(o + x, v0);
        if (v1 !== paper) ink(o + x + 1, v1);
        if (v2 !== paper) ink(o + x + 2, v2);
        if (v3 !== paper) ink(o + x + 3, v3);
      }
      for (; x < cols; x++) {
        const v = levels[at + x];
        if (v !== paper) ink(o + x, v);
      }
    }
    if (same) {
      words.copyWithin(c1, c0, c0 + plane);
      words.copyWithin(c2, c0, c0 + plane);
    }
  }
  return out;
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
