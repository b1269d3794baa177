// The pool of long-running qpdf launchers (the sandbox program in serve mode). At most POOL run
// at once, each with one job; further jobs wait first in first out. A job's time limit counts
// from the moment a launcher takes it, not from queuing: a request that waited behind three
// slow ones still gets its whole minute. A run past its limit ends its launcher, and with it
// the qpdf it ran; the next waiting job starts a new launcher.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { PRLIMIT_CANDIDATES } from '../sandbox/bwrap';
import { MAX_HEADER, READY_FIELD, encodeRequest, parseHeader, type AnswerHeader } from '../sandbox/protocol';

export const POOL = 3;
// An answer larger than this is not a qpdf answer; the launcher is ended.
export const MAX_ANSWER = 1024 * 1024 * 1024 + 2 * 1024 * 1024;

export const TIMED_OUT = 'qpdf timed out';
export const SANDBOX_ENDED = 'the qpdf sandbox ended';

export interface BrokerAnswer {
  code: number;
  stdout: Uint8Array;
  stderr: string;
}

// What the pool needs of a started launcher: Node's ChildProcess has all of it.
export interface LauncherProcess {
  stdin: NodeJS.WritableStream | null;
  stdout: NodeJS.ReadableStream | null;
  kill(signal?: NodeJS.Signals): boolean;
  on(event: 'exit', f: (code: number | null) => void): unknown;
  on(event: 'error', f: (e: Error) => void): unknown;
  ref?(): void;
  unref?(): void;
}

export interface Timers {
  set(f: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PoolOptions {
  spawnLauncher?: (launcher: string) => LauncherProcess;
  timers?: Timers;
  size?: number;
}

interface Job {
  launcher: string;
  fields: string[];
  limit: number;
  resolve(a: BrokerAnswer): void;
  reject(e: Error): void;
  timer: unknown;
  timedOut: boolean;
}

interface Broker {
  launcher: string;
  proc: LauncherProcess;
  chunks: Buffer[];
  length: number;
  header: (AnswerHeader & { size: number }) | null;
  job: Job | null;
  gone: boolean;
  // the work folder whose sandbox this launcher has made ahead, until its next job
  ready: string | null;
}

// What a launcher may hold. It runs outside the sandbox and passes answers of up to 1 GiB, but
// holds none of them: qpdf's output waits in a file and is copied on in pieces (qpdf-sandbox.ts),
// so its own memory is its runtime's and a request's few lines. The data limit stops a launcher
// that grows past this anyway; the pool answers that run "the qpdf sandbox ended" and starts a
// fresh one. The sandbox sets qpdf's own, larger, limits again.
export const LAUNCHER_DATA_LIMIT = 256 * 1024 * 1024;
// The launcher's script heap: a request and an error text at a time.
export const LAUNCHER_HEAP_MIB = 64;

// The launcher is a Node program (a .js bundle) run by this same Node, or a native program,
// started through prlimit for its data limit (the soft one only: the sandbox raises it for qpdf).
// Its standard error is discarded: qpdf's own text comes back inside the answers, and nothing
// the launcher prints may reach a log (it could hold a document's strings).
export function spawnNodeLauncher(launcher: string): LauncherProcess {
  const isScript = /\.[cm]?js$/.test(launcher);
  const program = isScript ? [process.execPath, `--max-old-space-size=${LAUNCHER_HEAP_MIB}`, launcher, '--serve'] : [launcher, '--serve'];
  const prlimit = PRLIMIT_CANDIDATES.find((p) => existsSync(p));
  const [cmd, ...args] = prlimit ? [prlimit, `--data=${LAUNCHER_DATA_LIMIT}:`, '--', ...program] : program;
  return spawn(cmd, args, { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
}

const realTimers: Timers = {
  set: (f, ms) => setTimeout(f, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

type Streamish = { ref?: () => void; unref?: () => void } | null;

export function createQpdfPool(options: PoolOptions = {}) {
  const spawnLauncher = options.spawnLauncher ?? spawnNodeLauncher;
  const timers = options.timers ?? realTimers;
  const size = options.size ?? POOL;
  const brokers: Broker[] = [];
  const waiting: Job[] = [];
  let disposed = false;

  // An idle launcher never keeps the desktop process from ending; a busy one does, until it answers.
  function hold(b: Broker, busy: boolean) {
    const f = busy ? 'ref' : 'unref';
    b.proc[f]?.();
    (b.proc.stdin as unknown as Streamish)?.[f]?.();
    (b.proc.stdout as unknown as Streamish)?.[f]?.();
  }

  function end(b: Broker) {
    b.proc.kill('SIGKILL');
  }

  function leave(b: Broker) {
    if (b.gone) return;
    b.gone = true;
    brokers.splice(brokers.indexOf(b), 1);
    const job = b.job;
    b.job = null;
    if (job) {
      timers.clear(job.timer);
      job.reject(new Error(job.timedOut ? TIMED_OUT : SANDBOX_ENDED));
    }
    pump();
  }

  function startBroker(launcher: string): Broker {
    const proc = spawnLauncher(launcher);
    const b: Broker = { launcher, proc, chunks: [], length: 0, header: null, job: null, gone: false, ready: null };
    proc.on('exit', () => leave(b));
    proc.on('error', () => {
      end(b);
      leave(b);
    });
    proc.stdin?.on('error', () => end(b));
    proc.stdout?.on('data', (chunk: Buffer) => {
      b.chunks.push(chunk);
      b.length += chunk.length;
      answer(b);
    });
    brokers.push(b);
    return b;
  }

  function joined(b: Broker): Buffer {
    if (b.chunks.length > 1) b.chunks = [Buffer.concat(b.chunks, b.length)];
    return b.chunks[0] ?? Buffer.alloc(0);
  }

  function answer(b: Broker) {
    if (!b.job || b.gone) return;
    if (!b.header) {
      // The header nearly always sits in the first chunk; chunks are joined only until its LF.
      const all = joined(b);
      const lf = all.indexOf(0x0a);
      if (lf < 0) {
        if (all.length > MAX_HEADER) end(b);
        return;
      }
      const h = lf <= MAX_HEADER ? parseHeader(all.subarray(0, lf).toString('latin1')) : null;
      if (!h || h.out + h.err > MAX_ANSWER) {
        end(b);
        return;
      }
      b.header = { ...h, size: lf + 1 };
    }
    const { size: hs, out, err, code } = b.header;
    if (b.length < hs + out + err) return;
    // Joined once, when the whole answer is there.
    const all = joined(b);
    // A view, not a copy: a large answer is held once.
    const stdout: Uint8Array = all.subarray(hs, hs + out);
    const stderr = all.subarray(hs + out, hs + out + err).toString('utf8');
    const rest = all.subarray(hs + out + err);
    b.chunks = rest.length ? [Buffer.from(rest)] : [];
    b.length = rest.length;
    b.header = null;
    const job = b.job;
    b.job = null;
    timers.clear(job.timer);
    hold(b, false);
    job.resolve({ code, stdout, stderr });
    pump();
  }

  function take(b: Broker, job: Job) {
    b.job = job;
    // the launcher runs this job in the sandbox it made ahead when it is this job's, and ends it otherwise
    b.ready = null;
    hold(b, true);
    job.timer = timers.set(() => {
      job.timedOut = true;
      end(b);
    }, job.limit);
    b.proc.stdin?.write(encodeRequest(job.fields));
    // Bytes that came after the last answer may already hold this one.
    if (b.length) answer(b);
  }

  function pump() {
    while (waiting.length && !disposed) {
      const job = waiting[0];
      const idle = brokers.filter((x) => !x.job && !x.gone && x.launcher === job.launcher);
      // the launcher holding this job's sandbox made ahead, else one holding none
      let b = idle.find((x) => x.ready === job.fields[0]) ?? idle.find((x) => x.ready === null) ?? idle[0];
      if (!b && brokers.length >= size) {
        // The pool is full; an idle launcher of another program makes room.
        const other = brokers.find((x) => !x.job && !x.gone);
        if (!other) return;
        other.gone = true;
        brokers.splice(brokers.indexOf(other), 1);
        end(other);
      }
      if (!b) {
        try {
          b = startBroker(job.launcher);
        } catch {
          waiting.shift();
          job.reject(new Error(SANDBOX_ENDED));
          continue;
        }
      }
      waiting.shift();
      take(b, job);
    }
  }

  function viaBroker(launcher: string, fields: readonly string[], limit: number): Promise<BrokerAnswer> {
    if (disposed) return Promise.reject(new Error(SANDBOX_ENDED));
    return new Promise<BrokerAnswer>((resolve, reject) => {
      waiting.push({ launcher, fields: [...fields], limit, resolve, reject, timer: null, timedOut: false });
      pump();
    });
  }

  // While nothing waits: an idle launcher makes the sandbox of the run in this work folder ahead
  // (started for it when the pool has room). False when no launcher can take it.
  function prepare(launcher: string, folder: string, qpdf: string): boolean {
    if (disposed || waiting.length) return false;
    let b = brokers.find((x) => !x.job && !x.gone && x.launcher === launcher && x.ready === null);
    if (!b && brokers.length < size) {
      try {
        b = startBroker(launcher);
      } catch {
        return false;
      }
    }
    if (!b) return false;
    b.ready = folder;
    b.proc.stdin?.write(encodeRequest([READY_FIELD, folder, qpdf]));
    return true;
  }

  // At quit: every launcher ends (and with it its qpdf); waiting jobs fail. Safe to call twice.
  function dispose() {
    if (disposed) return;
    disposed = true;
    for (const job of waiting.splice(0)) job.reject(new Error(SANDBOX_ENDED));
    for (const b of [...brokers]) end(b);
  }

  return {
    viaBroker,
    prepare,
    dispose,
    // For tests and diagnostics: how many launchers run, how many are busy, how many jobs wait.
    state: () => ({ launchers: brokers.length, busy: brokers.filter((b) => b.job).length, waiting: waiting.length }),
    // the work folders whose sandboxes launchers have made ahead
    ahead: () => brokers.filter((b) => b.ready !== null).map((b) => b.ready as string),
  };
}

export type QpdfPool = ReturnType<typeof createQpdfPool>;
