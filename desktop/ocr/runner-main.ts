// What the model runner program, qalmen-ocr, does (its entry is qalmen-ocr.ts). It is run
// with the desktop's own Node inside the confinement of the recognition runtime (no network,
// home or display, a cleared environment, the system read-only, its own files read-only, no
// writes, no child process, a memory cap; all of it set before it starts, which is how the
// runner is narrowed on this platform). It loads ONNX Runtime's Node binding by its full path
// from its own folder (the binding finds libonnxruntime.so.1 beside it through its own run
// path; no loader variable is set), opens a session for each of its two models and answers the
// protocol of runner-protocol.ts, one request at a time, on its standard input and output.
import { existsSync, readFileSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Tensor } from 'onnxruntime-common';
import { onnxRuntimeMinor } from './elf-version';
import { rewriteModel } from './model-rewrite';
import { expandInto, INPUT_CHANNELS, LEVELS } from '../../src/common/ocr-input';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, HEAD_BYTES, MAX_THREADS, TABLE_BYTES, USAGE, failureAnswer, greyBytes, pieceHead, piecesOf, readHead, successHead, type RunnerModel } from './runner-protocol';

export const LIBRARY = 'libonnxruntime.so.1';
export const BINDING = 'onnxruntime_binding.node';
// The C API the runner needs: ONNX Runtime 1.30 or later.
export const API_VERSION = 30;
// ONNX Runtime's error level: warnings of a missing /proc or /sys inside the confinement stay quiet.
const LOG_ERROR = 3;

interface Session {
  loadModel(buffer: ArrayBufferLike, byteOffset: number, byteLength: number, options: object): unknown;
  run(feeds: Record<string, unknown>, fetches: Record<string, null>, options: object): Record<string, { dims: readonly number[]; type: string; data: unknown }>;
  readonly inputMetadata: { name: string }[];
  readonly outputMetadata: { name: string }[];
}
interface Binding {
  initOrtOnce(level: number, tensor: unknown, mainThread: boolean): void;
  InferenceSession: new () => Session;
}

class Exit extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

// Standard input and output are used as plain descriptors, read and written synchronously: the
// runner does one thing at a time and a blocking read is the wait for the next request.
function writeAll(chunks: readonly Uint8Array[]): void {
  for (const chunk of chunks) {
    let at = 0;
    while (at < chunk.length) {
      try {
        at += writeSync(1, chunk, at, chunk.length - at);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
      }
    }
  }
}

// The pieces of an answer in pieces are written by a thread of their own, in the order given, so
// that a piece goes out while the runner runs the next (a run holds the runner's own thread to
// its end). Each message is acknowledged: null once written, else the write's failure. The
// thread's output streams are kept its own: joined to the runner's, they would make the runner's
// standard output a stream, whose descriptor is then non-blocking, and every write that finds
// the socket full would wait a millisecond.
const WRITER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const pause = new Int32Array(new SharedArrayBuffer(4));
parentPort.on('message', (chunks) => {
  try {
    for (const chunk of chunks) {
      let at = 0;
      while (at < chunk.length) {
        try {
          at += writeSync(1, chunk, at, chunk.length - at);
        } catch (e) {
          if (e.code !== 'EAGAIN') throw e;
          Atomics.wait(pause, 0, 0, 1);
        }
      }
    }
    parentPort.postMessage(null);
  } catch (e) {
    parentPort.postMessage(String((e && e.message) || e));
  }
});
`;

interface Writer {
  /** Hands chunks to the writing thread; they follow every chunk handed before. */
  write(chunks: Uint8Array[]): void;
  /** Settles once every chunk handed is written; fails once one could not be. */
  drained(): Promise<void>;
  stop(): Promise<unknown>;
}

function startWriter(): Writer {
  const worker = new Worker(WRITER_SOURCE, { eval: true, stdout: true, stderr: true });
  let pending = 0;
  let failed: Error | null = null;
  let waiters: { resolve(): void; reject(e: Error): void }[] = [];
  const settle = () => {
    if (!failed && pending > 0) return;
    for (const w of waiters) failed ? w.reject(failed) : w.resolve();
    waiters = [];
  };
  worker.on('message', (m: unknown) => {
    pending--;
    if (typeof m === 'string') failed ??= new Error(m);
    settle();
  });
  worker.on('error', (e) => {
    failed ??= e instanceof Error ? e : new Error(String(e));
    settle();
  });
  // a thread that ended writes no more: what was handed to it is not written
  worker.on('exit', () => {
    failed ??= new Error('the writing thread ended');
    settle();
  });
  return {
    write(chunks) {
      pending++;
      worker.postMessage(chunks);
    },
    drained() {
      return new Promise<void>((resolve, reject) => {
        waiters.push({ resolve, reject });
        settle();
      });
    },
    stop: () => worker.terminate(),
  };
}

/** Exactly n bytes, or null at the end of input. */
function readExact(target: Uint8Array): Uint8Array | null {
  let at = 0;
  while (at < target.length) {
    let n: number;
    try {
      n = readSync(0, target, at, target.length - at, null);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EAGAIN') {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
        continue;
      }
      if (code === 'EOF') return null;
      throw e;
    }
    if (n === 0) return null;
    at += n;
  }
  return target;
}

function loadBinding(own: string): Binding {
  if (!existsSync(join(own, LIBRARY))) throw new Exit(EXIT_FAILED, `${LIBRARY} is missing beside qalmen-ocr`);
  if (!existsSync(join(own, BINDING))) throw new Exit(EXIT_FAILED, `${BINDING} is missing beside qalmen-ocr`);
  const minor = onnxRuntimeMinor(join(own, LIBRARY));
  if (minor === null || minor < API_VERSION) throw new Exit(EXIT_FAILED, `${LIBRARY} does not offer API version ${API_VERSION}`);
  const module = { exports: {} as Binding };
  process.dlopen(module, join(own, BINDING));
  return module.exports;
}

function sessionOptions(threads: number) {
  return {
    executionProviders: ['cpu'],
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    logSeverityLevel: LOG_ERROR,
    // idle worker threads sleep between operators instead of spinning
    extra: { session: { intra_op: { allow_spinning: '0' } } },
  };
}

interface Opened {
  session: Session;
  input: string;
  output: string;
}

/**
 * A model's bytes as they are loaded: its chains of element-wise operators made fewer operators
 * of the same values (model-rewrite.ts), or the file as it is when it has none or cannot be read
 * so. The file was checked against its digest before the runner started; it is read as it is.
 */
export function modelBytes(path: string): Uint8Array {
  const file = readFileSync(path);
  return rewriteModel(file)?.bytes ?? file;
}

async function open(binding: Binding, path: string, threads: number): Promise<Opened> {
  const session = new binding.InferenceSession();
  const bytes = modelBytes(path);
  await session.loadModel(bytes.buffer, bytes.byteOffset, bytes.byteLength, sessionOptions(threads));
  return { session, input: session.inputMetadata[0].name, output: session.outputMetadata[0].name };
}

// The floats of grey requests are made in one buffer kept from run to run (a page's runs are
// mostly of a few sizes), up to this many values; a larger input gets a buffer of its own.
export const KEPT_VALUES = 16 * 1024 * 1024;

/** The floats of a grey request's input (tables, filled columns, levels), or null when its columns do not fit its width. */
function greyInput(dims: readonly number[], body: Uint8Array, kept: { floats: Float32Array | null }): Float32Array | null {
  const [n, , h, w] = dims;
  const table = new Float32Array(body.buffer, body.byteOffset, INPUT_CHANNELS * LEVELS);
  const columns = new Int32Array(body.buffer, body.byteOffset + TABLE_BYTES, n);
  const filled: number[] = [];
  for (const f of columns) {
    if (f < 0 || f > w) return null;
    filled.push(f);
  }
  const levels = body.subarray(TABLE_BYTES + 4 * n);
  const count = n * INPUT_CHANNELS * h * w;
  let into = kept.floats && kept.floats.length >= count ? kept.floats.subarray(0, count) : null;
  if (!into) {
    into = new Float32Array(count);
    if (count <= KEPT_VALUES) kept.floats = into;
  }
  return expandInto({ levels, table, filled }, dims, into);
}

function runOn(opened: Opened, dims: readonly number[], data: Float32Array): { dims: readonly number[]; values: Float32Array } {
  const out = opened.session.run({ [opened.input]: new Tensor('float32', data, dims) }, { [opened.output]: null }, {})[opened.output];
  if (!out || out.type !== 'float32' || !(out.data instanceof Float32Array)) throw new Error('the model answered no float tensor');
  return { dims: out.dims, values: out.data };
}

const bytesOf = (values: Float32Array) => new Uint8Array(values.buffer, values.byteOffset, values.byteLength);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * A batch run piece after piece, each piece's lines answered while the next piece runs. The
 * lines of a batch are read each on its own, so the pieces' answers one after another are the
 * whole batch's answer value for value.
 */
async function answerInPieces(opened: Opened, dims: readonly number[], data: Float32Array, pieces: readonly number[], writer: Writer): Promise<void> {
  const [n, c, h, w] = dims;
  const per = c * h * w;
  let shape: readonly number[] | null = null;
  let from = 0;
  for (const lines of pieces) {
    let out: { dims: readonly number[]; values: Float32Array };
    try {
      out = runOn(opened, [lines, c, h, w], data.subarray(from * per, (from + lines) * per));
      const rest = out.dims.slice(1);
      if (out.dims[0] !== lines) throw new Error('the model answered a piece not line by line');
      if (shape && rest.join() !== shape.join()) throw new Error('the model answered pieces of different shapes');
      shape ??= rest;
    } catch (e) {
      // before the first piece nothing of the answer is out: the run fails as a whole one does
      if (from === 0) writeAll([failureAnswer(messageOf(e))]);
      else writer.write([failureAnswer(messageOf(e))]);
      break;
    }
    const chunks = [pieceHead(out.values.length), bytesOf(out.values)];
    writer.write(from === 0 ? [successHead([n, ...shape], true), ...chunks] : chunks);
    from += lines;
  }
  await writer.drained();
}

async function serve(models: Record<RunnerModel, Opened>, writer: Writer): Promise<number> {
  const head = new Uint8Array(HEAD_BYTES);
  const kept = { floats: null as Float32Array | null };
  for (;;) {
    if (!readExact(head)) return EXIT_OK;
    const read = readHead(head);
    if ('refused' in read) throw new Exit(EXIT_FAILED, read.refused);
    const [n, c, h, w] = read.dims;
    // Its own buffer, so that the float views start on a 4-byte boundary.
    const bytes = new Uint8Array(new ArrayBuffer(read.grey ? greyBytes(read.dims) : n * c * h * w * 4));
    if (!readExact(bytes)) return EXIT_OK;
    let reply: Uint8Array[];
    try {
      const data = read.grey ? greyInput(read.dims, bytes, kept) : new Float32Array(bytes.buffer, 0, n * c * h * w);
      const pieces = piecesOf(read.model, read.dims);
      if (data && pieces.length > 1) {
        await answerInPieces(models[read.model], read.dims, data, pieces, writer);
        continue;
      }
      const out = data && runOn(models[read.model], read.dims, data);
      reply = out ? [successHead(out.dims), bytesOf(out.values)] : [failureAnswer('bad input')];
    } catch (e) {
      reply = [failureAnswer(messageOf(e))];
    }
    writeAll(reply);
  }
}

export async function main(argv: readonly string[], own: string): Promise<number> {
  let writer: Writer | null = null;
  try {
    const threads = Number(argv[2]);
    if (argv.length !== 3 || !/^\d{1,2}$/.test(argv[2]) || threads < 1 || threads > MAX_THREADS) throw new Exit(EXIT_USAGE, USAGE);
    const binding = loadBinding(own);
    let models: Record<RunnerModel, Opened>;
    try {
      binding.initOrtOnce(LOG_ERROR, Tensor, true);
      models = { det: await open(binding, argv[0], threads), rec: await open(binding, argv[1], threads) };
    } catch (e) {
      throw new Exit(EXIT_FAILED, e instanceof Error ? e.message : String(e));
    }
    try {
      writer = startWriter();
    } catch (e) {
      throw new Exit(EXIT_FAILED, messageOf(e));
    }
    writeAll([new Uint8Array([0])]);
    return await serve(models, writer);
  } catch (e) {
    const exit = e instanceof Exit ? e : new Exit(EXIT_FAILED, e instanceof Error ? e.message : String(e));
    try {
      writeAll([failureAnswer(exit.message)]);
    } catch {
      // nobody reads the answer any more
    }
    return exit.code;
  } finally {
    await writer?.stop();
  }
}
