// The model runner's binary protocol on its standard input and output, shared by the runner
// program (qalmen-ocr.ts) and the desktop side that feeds it (ocr-runtime.ts). Little-endian
// throughout. A request is the 21-byte head "QOCR", the model byte (0 detection, 1 recognition)
// and n, c, h, w as signed 32-bit numbers, then n·c·h·w float32 values in N-C-H-W order. Or it
// is the same head with "QOCG" and the input as the page made it (src/common/ocr-input): the
// three tables of 256 float32 values, each item's filled columns as n signed 32-bit numbers and
// the n·h·w grey levels, one byte each, twelve times fewer bytes than the floats, which the
// runner makes itself right before the run.
//
// An answer is the status byte 0, the rank, the dimensions and the float32 values; or the
// status byte 1, the message's length and the message in UTF-8. A large batch of lines is
// answered in pieces, so that the lines run first cross while the runner runs the others: the
// status byte 2, the rank and the dimensions of the whole answer, then its values in order as
// pieces, each the byte 0, a signed 32-bit count of values (at least 1, at most those still to
// come) and the values; or, in place of a piece, the byte 1, the message's length and the
// message, which fails the run and ends its answer. At start the runner writes one answer of its
// own: the byte 0 once both models are loaded, or a failure after which it exits.

export const MAGIC = 'QOCR';
export const GREY_MAGIC = 'QOCG';
export const HEAD_BYTES = 21;
export type RunnerModel = 'det' | 'rec';
export const MODEL_BYTE: Readonly<Record<RunnerModel, number>> = { det: 0, rec: 1 };

// What the desktop side accepts of an answer: anything outside means the stream is out of step.
export const MAX_MESSAGE = 4096;
export const MAX_RANK = 4;
// 64 Mi values: a 4096 x 4096 detection map is 16 Mi, a full recognition batch far less.
export const MAX_COUNT = 64 * 1024 * 1024;

// The runner's own bounds on its command line.
export const MAX_THREADS = 16;
export const USAGE = 'usage: qalmen-ocr <det.onnx> <rec.onnx> <threads>';
export const EXIT_OK = 0;
export const EXIT_FAILED = 1;
export const EXIT_USAGE = 2;

// The shapes the models are run on; the same rule on both sides.
export const DET_MAX_SIDE = 4096;
export const REC_HEIGHT = 48;
export const REC_MAX_BATCH = 16;
export const REC_MAX_WIDTH = 32768;

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1;

/** Whether a model is run on an input of these dimensions [n, c, h, w]. */
export function allowed(model: unknown, dims: unknown): boolean {
  if (!Array.isArray(dims) || dims.length !== 4 || !dims.every(whole)) return false;
  const [n, c, h, w] = dims as number[];
  if (c !== 3) return false;
  if (model === 'det') return n === 1 && h % 32 === 0 && w % 32 === 0 && h <= DET_MAX_SIDE && w <= DET_MAX_SIDE;
  if (model === 'rec') return n <= REC_MAX_BATCH && h === REC_HEIGHT && w <= REC_MAX_WIDTH;
  return false;
}

export function requestHead(model: RunnerModel, dims: readonly number[], grey = false): Buffer {
  const head = Buffer.alloc(HEAD_BYTES);
  head.write(grey ? GREY_MAGIC : MAGIC, 0, 'latin1');
  head.writeUInt8(MODEL_BYTE[model], 4);
  dims.forEach((d, i) => head.writeInt32LE(d, 5 + 4 * i));
  return head;
}

export type ReadHead = { model: RunnerModel; dims: [number, number, number, number]; grey: boolean } | { refused: 'bad request' | 'shape not allowed' };

export function readHead(head: Uint8Array): ReadHead {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const magic = b.length === HEAD_BYTES ? b.toString('latin1', 0, 4) : '';
  if ((magic !== MAGIC && magic !== GREY_MAGIC) || b[4] > 1) return { refused: 'bad request' };
  const model: RunnerModel = b[4] === 0 ? 'det' : 'rec';
  const dims = [0, 1, 2, 3].map((i) => b.readInt32LE(5 + 4 * i)) as [number, number, number, number];
  return allowed(model, dims) ? { model, dims, grey: magic === GREY_MAGIC } : { refused: 'shape not allowed' };
}

/** The bytes of a grey request's input after its head: tables, filled columns, levels. */
export function greyBytes(dims: readonly number[]): number {
  const [n, , h, w] = dims;
  return TABLE_BYTES + 4 * n + n * h * w;
}
// the three tables of 256 float32 values
export const TABLE_BYTES = 3 * 256 * 4;

export const ANSWER_WHOLE = 0;
export const ANSWER_FAILED = 1;
export const ANSWER_IN_PIECES = 2;

/** The head of a success answer; the values follow as they lie in memory, or in pieces. */
export function successHead(dims: readonly number[], inPieces = false): Buffer {
  const out = Buffer.alloc(1 + 4 + 4 * dims.length);
  out.writeUInt8(inPieces ? ANSWER_IN_PIECES : ANSWER_WHOLE, 0);
  out.writeInt32LE(dims.length, 1);
  dims.forEach((d, i) => out.writeInt32LE(d, 5 + 4 * i));
  return out;
}

/** The head of one piece of an answer in pieces: `count` values follow. */
export function pieceHead(count: number): Buffer {
  const out = Buffer.alloc(5);
  out.writeUInt8(0, 0);
  out.writeInt32LE(count, 1);
  return out;
}

// A recognition batch whose input has this many grey levels or more is run and answered in
// pieces of lines: the recogniser answers some 16 bytes of probabilities for each grey level, so
// such an answer is 2 MB or more. A smaller one crosses in less time than more runs would add.
export const PIECES_MIN_LEVELS = 128 * 1024;
// Pieces of a batch at most, and the fewest grey levels a piece is cut down to.
export const MAX_PIECES = 4;
export const PIECE_MIN_LEVELS = 32 * 1024;

/**
 * The lines of each piece a batch is run in, in order: a small batch whole; a large one in
 * halves of what is left, each piece while its answer crosses shorter than the run of the
 * next, so that what crosses after the last run is a small part of the answer.
 */
export function piecesOf(model: RunnerModel, dims: readonly number[]): number[] {
  const [n, , h, w] = dims;
  if (model !== 'rec' || n * h * w < PIECES_MIN_LEVELS) return [n];
  const pieces: number[] = [];
  let left = n;
  while (left > 1 && pieces.length < MAX_PIECES - 1) {
    const piece = Math.ceil(left / 2);
    if ((left - piece) * h * w < PIECE_MIN_LEVELS) break;
    pieces.push(piece);
    left -= piece;
  }
  pieces.push(left);
  return pieces;
}

export function failureAnswer(message: string): Buffer {
  const text = Buffer.from(message, 'utf8').subarray(0, MAX_MESSAGE);
  const out = Buffer.alloc(5 + text.length);
  out.writeUInt8(ANSWER_FAILED, 0);
  out.writeInt32LE(text.length, 1);
  text.copy(out, 5);
  return out;
}
