// What the model runner program, qalmen-ocr, does (its entry is qalmen-ocr.ts). It is run
// with the desktop's own Node inside the confinement of the recognition runtime (no network,
// home or display, a cleared environment, the system read-only, its own files read-only, no
// writes, no child process, a memory cap; all of it set before it starts, which is how the
// runner is narrowed on this platform). It loads ONNX Runtime's Node binding by its full path
// from its own folder (the binding finds libonnxruntime.so.1 beside it through its own run
// path; no loader variable is set), opens a session for each of its two models and answers the
// protocol of runner-protocol.ts, one request at a time, on its standard input and output.
import { existsSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { Tensor } from 'onnxruntime-common';
import { onnxRuntimeMinor } from './elf-version';
import { expandInto, INPUT_CHANNELS, LEVELS } from '../../src/common/ocr-input';
import { EXIT_FAILED, EXIT_OK, EXIT_USAGE, HEAD_BYTES, MAX_THREADS, TABLE_BYTES, USAGE, failureAnswer, greyBytes, readHead, successHead, type RunnerModel } from './runner-protocol';

export const LIBRARY = 'libonnxruntime.so.1';
export const BINDING = 'onnxruntime_binding.node';
// The C API the runner needs: ONNX Runtime 1.30 or later.
export const API_VERSION = 30;
// ONNX Runtime's error level: warnings of a missing /proc or /sys inside the confinement stay quiet.
const LOG_ERROR = 3;

interface Session {
  loadModel(path: string, options: object): void;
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

function open(binding: Binding, path: string, threads: number): Opened {
  const session = new binding.InferenceSession();
  session.loadModel(path, sessionOptions(threads));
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

function answer(opened: Opened, dims: readonly number[], data: Float32Array): Uint8Array[] {
  const out = opened.session.run({ [opened.input]: new Tensor('float32', data, dims) }, { [opened.output]: null }, {})[opened.output];
  if (!out || out.type !== 'float32' || !(out.data instanceof Float32Array)) throw new Error('the model answered no float tensor');
  const values = out.data;
  return [successHead(out.dims), new Uint8Array(values.buffer, values.byteOffset, values.byteLength)];
}

function serve(models: Record<RunnerModel, Opened>): number {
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
      reply = data ? answer(models[read.model], read.dims, data) : [failureAnswer('bad input')];
    } catch (e) {
      reply = [failureAnswer(e instanceof Error ? e.message : String(e))];
    }
    writeAll(reply);
  }
}

export function main(argv: readonly string[], own: string): number {
  try {
    const threads = Number(argv[2]);
    if (argv.length !== 3 || !/^\d{1,2}$/.test(argv[2]) || threads < 1 || threads > MAX_THREADS) throw new Exit(EXIT_USAGE, USAGE);
    const binding = loadBinding(own);
    let models: Record<RunnerModel, Opened>;
    try {
      binding.initOrtOnce(LOG_ERROR, Tensor, true);
      models = { det: open(binding, argv[0], threads), rec: open(binding, argv[1], threads) };
    } catch (e) {
      throw new Exit(EXIT_FAILED, e instanceof Error ? e.message : String(e));
    }
    writeAll([new Uint8Array([0])]);
    return serve(models);
  } catch (e) {
    const exit = e instanceof Exit ? e : new Exit(EXIT_FAILED, e instanceof Error ? e.message : String(e));
    try {
      writeAll([failureAnswer(exit.message)]);
    } catch {
      // nobody reads the answer any more
    }
    return exit.code;
  }
}
