// The ocr room: the desktop's side of text recognition. The model runners, the model pack with
// its download, the recognised text kept per document, and their channels. It stands on the
// order, the net, the files and the sandbox.
//
// The desktop side of text recognition's models: `createOcrRuntime` keeps one model runner
// (qalmen-ocr) per runner object, confined as the qpdf launcher is, starts it on first use after
// checking its files against the list of shipped files, feeds it one request at a time in
// arrival order, reads its answers within bounds and ends it a minute after its last run. The
// page never reaches it directly: `runHandler` answers the `ocr-run` channel with the main runner
// (detector and line recogniser) and the digit runner (the same detector, the digit recogniser).
import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fromWire, inputRefusal, type ModelInput } from '../../src/common/ocr-input';
import { readManifest, MANIFEST_FILE } from '../program/binaries';
import { spawnConfined } from '../sandbox/confined';
import { markComing } from '../shell/bridge-coming';
import { allPresent, filesOf, recordedOf, REC_FILES, verifyFiles, type RunnerFiles } from './ocr-files';
import { ANSWER_FAILED, ANSWER_IN_PIECES, ANSWER_WHOLE, MAX_COUNT, MAX_MESSAGE, MAX_RANK, allowed, requestHead, type RunnerModel } from './runner-protocol';

export { allowed } from './runner-protocol';
export { filesOf, recordedOf, RECORDED, REC_FILES } from './ocr-files';

export const THREADS = 3;
export const IDLE_MS = 60_000;
export const REQUEST_MS = 120_000;
export const START_MS = 30_000;
// The most private memory a runner may use: the models take a few hundred MB, a large page's
// detection a few GB more. RLIMIT_DATA, not the address space: ONNX Runtime and Node reserve far
// more address space than they touch.
export const MEMORY_CAP = 3 * 1024 * 1024 * 1024;
// A runner is ended, and the next run starts a fresh one, once its runs have taken this long in
// all: so a runner that only ever works for the page stays within the processor cap below.
export const RETIRE_BUSY_MS = 10 * 60_000;
// The processor seconds one runner may use: its threads (ONNX Runtime's and Node's own) for its
// start, the runs before it is retired and the one run that may pass that mark. A runner that
// spins past it (while idle, say) is ended by the kernel.
export const CPU_CAP_SECONDS = ((THREADS + 2) * (START_MS + RETIRE_BUSY_MS + REQUEST_MS)) / 1000;
// "data=N" and "cpu=N" lower the caps (tests make a large run fail in a moment); a value that is
// not lower than the built-in one is ignored.
export const LIMITS_VARIABLE = 'QALMEN_OCR_LIMITS';

function lowered(env: NodeJS.ProcessEnv, key: 'data' | 'cpu', cap: number): number {
  for (const part of (env[LIMITS_VARIABLE] ?? '').split(',')) {
    const m = /^(data|cpu)=(\d{1,15})$/.exec(part.trim());
    const v = m && m[1] === key ? Number(m[2]) : NaN;
    if (v >= 1 && v < cap) return v;
  }
  return cap;
}

export const memoryCap = (env: NodeJS.ProcessEnv = process.env): number => lowered(env, 'data', MEMORY_CAP);
export const cpuCap = (env: NodeJS.ProcessEnv = process.env): number => lowered(env, 'cpu', CPU_CAP_SECONDS);

/**
 * Starts a runner confined: the system read-only, its own folders read-only, nothing writable,
 * no network, no child process, no file written, its private memory and processor time capped.
 */
export function confinedRunner(f: RunnerFiles, args: string[], env: NodeJS.ProcessEnv = process.env, node = process.execPath): ChildProcess {
  return spawnConfined(
    {
      label: 'qalmen-ocr',
      program: node,
      args,
      readOnly: [...new Set([dirname(f.exe), dirname(f.det), dirname(f.rec)])],
      chdir: dirname(f.exe),
      memory: { kind: 'data', bytes: memoryCap(env) },
      cpuSeconds: cpuCap(env),
      fileSize: 0,
    },
    'pipe',
    'pipe',
    'ignore',
  );
}

export interface ModelResult {
  dims: number[];
  data: Float32Array;
}

export interface OcrRuntimeOptions {
  packaged?: boolean;
  resources?: string;
  log?: (text: string) => void;
  digits?: boolean;
  // the program's folder (the source tree's when unpackaged)
  root: string;
  // the list of shipped files' digests, read at each start (default: the program's list)
  listed?: () => Readonly<Record<string, string>>;
  env?: NodeJS.ProcessEnv;
  // the Node the runner is run with: the desktop's own, never one from the search path
  node?: string;
  // how a runner is launched; tests may start one unconfined to look at it
  launch?: (files: RunnerFiles, args: string[]) => ChildProcess;
  // the time in runs after which a runner is retired (RETIRE_BUSY_MS)
  retireMs?: number;
  // intra-operator threads the runner is started with (THREADS)
  threads?: number;
}

export interface OcrRuntime {
  available(): boolean;
  good(): Promise<boolean>;
  /**
   * One run on the input's floats, or on its grey levels and tables, which the runner makes the
   * floats of. `early`: answered as soon as the answer's shape is read, its values still coming
   * from the runner (marked so for the bridge, bridge-coming); a failure after that point fails
   * the values' arrival, not the answer.
   */
  run(model: RunnerModel, dims: number[], data: Float32Array | ModelInput, early?: boolean): Promise<ModelResult>;
  stop(): void;
  pid(): number | null;
}

const fail = (text: string) => new Error(text);

interface Waiter {
  n: number;
  // an array filled as the bytes come, `at` of them in so far, each step told to `progress`
  into?: Uint8Array;
  at: number;
  progress?: (at: number) => void;
  resolve(b: Uint8Array): void;
  reject(e: Error): void;
}

interface Runner {
  child: ChildProcess;
  chunks: Buffer[];
  length: number;
  waiter: Waiter | null;
  stopped: boolean;
  // the time its runs took, in all
  busyMs: number;
}

// The runner's answers, read off its output as it comes: the bytes wait in `chunks` until a
// reader takes them.

function take(r: Runner, n: number, into?: Uint8Array): Uint8Array {
  const out = into ?? Buffer.allocUnsafe(n);
  let at = 0;
  while (at < n) {
    const c = r.chunks[0];
    const k = Math.min(c.length, n - at);
    out.set(c.subarray(0, k), at);
    at += k;
    if (k === c.length) r.chunks.shift();
    else r.chunks[0] = c.subarray(k);
  }
  r.length -= n;
  return out;
}

function feed(r: Runner): void {
  const w = r.waiter;
  if (!w) return;
  if (w.into) {
    // what has come goes into the array at once
    const k = Math.min(r.length, w.n - w.at);
    if (k > 0) {
      take(r, k, w.into.subarray(w.at, w.at + k));
      w.at += k;
      w.progress?.(w.at);
    }
    if (w.at < w.n) return;
  } else if (r.length < w.n) return;
  r.waiter = null;
  w.resolve(w.into ?? take(r, w.n));
}

/** The next n bytes: into the array given (filled as they come, each step told), or an array of their own. */
function read(r: Runner, n: number, into?: Uint8Array, progress?: (at: number) => void): Promise<Uint8Array> {
  if (r.length >= n) {
    const got = take(r, n, into);
    progress?.(n);
    return Promise.resolve(got);
  }
  return new Promise((resolve, reject) => {
    r.waiter = { n, into, at: 0, progress, resolve, reject };
    feed(r);
  });
}

async function readFailure(r: Runner): Promise<string> {
  const n = (await read(r, 4)).subarray(0, 4);
  const length = Buffer.from(n).readInt32LE(0);
  if (length < 0 || length > MAX_MESSAGE) throw new BadAnswer();
  return Buffer.from(await read(r, length)).toString('utf8');
}

/**
 * The values of an answer into `into`, told to `progress` as they come: as they lie, or piece
 * after piece for an answer in pieces (a failure word in place of a piece fails the run).
 */
async function values(r: Runner, into: Uint8Array, inPieces: boolean, progress?: (at: number) => void): Promise<void> {
  if (!inPieces) {
    await read(r, into.length, into, progress);
    return;
  }
  for (let at = 0; at < into.length; ) {
    const status = (await read(r, 1))[0];
    if (status === ANSWER_FAILED) throw new RunFailed(`text recognition: ${await readFailure(r)}`);
    if (status !== ANSWER_WHOLE) throw new BadAnswer();
    const count = Buffer.from(await read(r, 4)).readInt32LE(0);
    if (count < 1 || count > (into.length - at) / 4) throw new BadAnswer();
    const from = at;
    await read(r, count * 4, into.subarray(from, from + count * 4), progress && ((k) => progress(from + k)));
    at += count * 4;
  }
}

/** The answer; `onHead`, when given, has it as soon as its shape is known, its values still coming (bridge-coming). */
async function answer(r: Runner, onHead?: (result: ModelResult) => void): Promise<ModelResult> {
  const status = (await read(r, 1))[0];
  if (status === ANSWER_FAILED) throw new RunFailed(`text recognition: ${await readFailure(r)}`);
  if (status !== ANSWER_WHOLE && status !== ANSWER_IN_PIECES) throw new BadAnswer();
  const inPieces = status === ANSWER_IN_PIECES;
  const rank = Buffer.from(await read(r, 4)).readInt32LE(0);
  if (rank < 1 || rank > MAX_RANK) throw new BadAnswer();
  const raw = Buffer.from(await read(r, 4 * rank));
  const dims = Array.from({ length: rank }, (_, i) => raw.readInt32LE(4 * i));
  if (dims.some((d) => d <= 0)) throw new BadAnswer();
  const count = dims.reduce((a, b) => a * b, 1);
  if (count < 1 || count > MAX_COUNT) throw new BadAnswer();
  const data = new Float32Array(count);
  if (!onHead) {
    await values(r, new Uint8Array(data.buffer), inPieces);
    return { dims, data };
  }
  const filling = markComing(data);
  onHead({ dims, data });
  try {
    await values(r, new Uint8Array(data.buffer), inPieces, (at) => filling.advance(at));
  } catch (e) {
    filling.fail(e instanceof Error ? e : fail(String(e)));
    throw e;
  }
  return { dims, data };
}

export function createOcrRuntime(o: OcrRuntimeOptions): OcrRuntime {
  const recFile = o.digits ? REC_FILES.digits : REC_FILES.rec;
  const files = filesOf(o.packaged === true, o.resources, recFile, o.root);
  const recorded = recordedOf(recFile);
  const listed = o.listed ?? (() => readManifest(join(o.root, MANIFEST_FILE)).files);
  const log = o.log ?? (() => undefined);
  const env = o.env ?? process.env;
  const launch = o.launch ?? ((f: RunnerFiles, args: string[]) => confinedRunner(f, args, env, o.node));

  let runner: Runner | null = null;
  let idle: NodeJS.Timeout | null = null;
  // the files' sizes and times when `good()` last found them the shipped ones
  let passed: string | null = null;
  let tail: Promise<unknown> = Promise.resolve();

  function settleWaiter(r: Runner, e: Error): void {
    const w = r.waiter;
    r.waiter = null;
    w?.reject(e);
  }

  function end(r: Runner, why: string): void {
    if (runner === r) runner = null;
    r.stopped = true;
    r.chunks = [];
    r.length = 0;
    r.child.kill('SIGKILL');
    settleWaiter(r, fail(why));
  }

  function launchRunner(): Runner {
    const child = launch(files, [files.exe, files.det, files.rec, String(o.threads ?? THREADS)]);
    const r: Runner = { child, chunks: [], length: 0, waiter: null, stopped: false, busyMs: 0 };
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (piece: Buffer) => {
      if (r.stopped || runner !== r) return;
      r.chunks.push(piece);
      r.length += piece.length;
      feed(r);
    });
    child.on('error', (e) => {
      if (runner === r) runner = null;
      settleWaiter(r, e);
    });
    child.on('exit', (code, signal) => {
      if (r.stopped) return;
      if (runner === r) runner = null;
      r.stopped = true;
      r.chunks = [];
      r.length = 0;
      log(`text recognition helper ended (${code ?? signal})`);
      settleWaiter(r, fail('text recognition helper ended'));
    });
    return r;
  }

  async function withTimer<T>(ms: number, r: Runner, text: string, work: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        end(r, text);
        reject(fail(text));
      }, ms);
    });
    try {
      return await Promise.race([work, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function start(): Promise<Runner> {
    if (runner) return runner;
    await verifyFiles(files, recorded, listed());
    const r = launchRunner();
    runner = r;
    try {
      await withTimer(START_MS, r, 'text recognition: start took too long', (async () => {
        const status = (await read(r, 1))[0];
        if (status === 0) return;
        if (status === 1) throw fail(`text recognition: ${await readFailure(r)}`);
        throw new BadAnswer();
      })());
      return r;
    } catch (e) {
      end(r, 'text recognition stopped');
      throw e instanceof BadAnswer ? fail('text recognition: bad answer') : e;
    }
  }

  async function runNow(model: RunnerModel, dims: number[], data: Float32Array | ModelInput, onHead?: (result: ModelResult) => void): Promise<ModelResult> {
    if (idle) clearTimeout(idle);
    idle = null;
    let r: Runner | null = null;
    let began = 0;
    try {
      r = await start();
      const live = r;
      began = Date.now();
      const stdin = live.child.stdin!;
      if (data instanceof Float32Array) {
        stdin.write(requestHead(model, dims));
        stdin.write(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      } else {
        const { table, levels, filled } = data;
        const columns = Int32Array.from(filled ?? Array.from({ length: dims[0] }, () => dims[3]));
        stdin.write(Buffer.concat([requestHead(model, dims, true), new Uint8Array(table.buffer, table.byteOffset, table.byteLength), new Uint8Array(columns.buffer)]));
        stdin.write(levels);
      }
      return await withTimer(REQUEST_MS, live, 'text recognition: a model run took too long', answer(live, onHead));
    } catch (e) {
      if (e instanceof BadAnswer) {
        if (r) end(r, 'text recognition: bad answer');
        throw fail('text recognition: bad answer');
      }
      throw e instanceof RunFailed ? fail(e.message) : e;
    } finally {
      if (r && began) r.busyMs += Date.now() - began;
      if (r && runner === r && r.busyMs >= (o.retireMs ?? RETIRE_BUSY_MS)) end(r, 'text recognition stopped');
      if (runner) {
        const still = runner;
        idle = setTimeout(() => {
          idle = null;
          if (runner === still) end(still, 'text recognition stopped');
        }, IDLE_MS);
        idle.unref?.();
      }
    }
  }

  return {
    available: () => allPresent(files),
    async good() {
      // Asked at every reader's start: the files are hashed again only when one of them is no
      // longer the file that passed (its size or time changed). A start checks them all anyway.
      const seen = stamp(files);
      if (seen !== null && seen === passed) return true;
      try {
        await verifyFiles(files, recorded, listed());
        passed = seen;
        return true;
      } catch {
        passed = null;
        return false;
      }
    },
    run(model, dims, data, early = false) {
      if (!allowed(model, dims)) return Promise.reject(fail('text recognition: shape not allowed'));
      const count = dims.reduce((a, b) => a * b, 1);
      const fits = data instanceof Float32Array ? data.length === count : !!data && typeof data === 'object' && inputRefusal(data, dims) === null;
      if (!fits) return Promise.reject(fail('text recognition: bad input'));
      // A run starts once every earlier run of this runner has settled (its answer read to its
      // end), whatever its outcome.
      let head: ((result: ModelResult) => void) | undefined;
      const headed = early ? new Promise<ModelResult>((resolve) => (head = resolve)) : null;
      const result = tail.then(() => runNow(model, dims, data, head));
      tail = result.catch(() => undefined);
      return headed ? Promise.race([headed, result]) : result;
    },
    stop() {
      if (idle) clearTimeout(idle);
      idle = null;
      if (runner) end(runner, 'text recognition stopped');
    },
    pid: () => runner?.child.pid ?? null,
  };
}

/** Each file's size and change time, or null when one cannot be read. */
function stamp(files: RunnerFiles): string | null {
  try {
    return JSON.stringify(Object.values(files).map((p) => {
      const s = statSync(p);
      return [p, s.size, s.mtimeMs, s.ctimeMs];
    }));
  } catch {
    return null;
  }
}

class BadAnswer extends Error {}
class RunFailed extends Error {}

export type ModelRequest = { model?: unknown; dims?: unknown; data?: unknown; levels?: unknown; table?: unknown; filled?: unknown };

/**
 * The request's input: given as floats, or as the grey levels and tables the page sends
 * (src/common/ocr-input), which go to the runner as they are; anything else is left for `run`
 * to refuse as bad input.
 */
function inputOf(request: ModelRequest, model: unknown, dims: number[]): unknown {
  if (request.levels === undefined) return request.data;
  const runner = model === 'det' ? 'det' : 'rec';
  if (!allowed(runner, dims)) return null;
  return fromWire(request, dims.reduce((a, b) => a * b, 1) / dims[1]);
}

/** The `ocr-run` handler over the main runner and, when there is one, the digit runner. */
export function runHandler(o: { runtime: OcrRuntime; digits?: OcrRuntime | null }) {
  return (_event: unknown, request: ModelRequest): Promise<ModelResult> => {
    const { model, dims } = request ?? {};
    const d = Array.isArray(dims) ? (dims as number[]) : [];
    const data = request && (model === 'det' || model === 'rec' || model === 'rec-digits') ? inputOf(request, model, d) : undefined;
    // answered once the answer's shape is known: the bridge sends the values as they come
    if (model === 'rec-digits' && o.digits) return o.digits.run('rec', d, data as Float32Array | ModelInput, true);
    if (model === 'det' || model === 'rec') return o.runtime.run(model, d, data as Float32Array | ModelInput, true);
    return Promise.reject(fail('text recognition: no such model'));
  };
}
