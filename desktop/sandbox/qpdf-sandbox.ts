// The sandbox room: the qpdf launcher, a program of its own, and the confinement (bubblewrap,
// the seccomp filter, the start check) other rooms run their outside programs in. It stands on
// no other room of the desktop.
//
// The qpdf launcher: runs each qpdf inside a bubblewrap sandbox (bwrap.ts) under a filter that
// forbids new processes (seccomp.ts). One run: "qpdf-sandbox <workdir> <qpdf> <args...>", whose
// output and exit code are qpdf's. Serve mode: "--serve", one request per line of standard
// input, one answer per request on standard output (protocol.ts); this is how the desktop
// process keeps a few launchers running.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, createReadStream, fstatSync, lstatSync, openSync, readSync, unlinkSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { createInterface } from 'node:readline';
import { qpdfProgram, sandboxLimits } from './bwrap';
import { spawnConfined } from './confined';
import { sandboxStartFailure } from './start-check';
import {
  AHEAD_ARGS,
  EXIT_LAUNCHER,
  EXIT_USAGE,
  MAX_OUTPUT,
  NEED_FIELDS,
  READY_FIELD,
  SANDBOX_PREFIX,
  SERVE_FLAG,
  USAGE,
  answerHeader,
  decodeRequest,
} from './protocol';

// qpdf's standard output is answered whole (a large document's JSON), up to this size. It goes
// to a file of the work folder, not into the launcher's memory: whatever a run answers, or is
// refused for, the launcher itself stays at its idle size.
export const MAX_STDOUT = MAX_OUTPUT;
// The answer is copied from that file to the desktop process in pieces of this size.
export const ANSWER_PIECE = 1024 * 1024;
// qpdf's error text is for messages; its tail past this size is dropped.
export const MAX_STDERR = 1024 * 1024;

// The work folder the sandbox makes writable: a real folder at an absolute path, never a link
// (bubblewrap would follow one to wherever it points). The desktop side moves to its next work
// base when this step fails.
function checkWorkFolder(folder: string): void {
  let st;
  try {
    st = lstatSync(folder);
  } catch (e) {
    throw new Error(`label work folder: ${(e as NodeJS.ErrnoException).code ?? 'failed'}`);
  }
  if (!isAbsolute(folder) || !st.isDirectory()) throw new Error('label work folder: not a folder');
  if (typeof process.getuid === 'function' && st.uid !== process.getuid()) {
    throw new Error('label work folder: not our own');
  }
}

// Starts one sandboxed qpdf; the filter goes in on fd 3. Its standard input is closed, but for
// one made ahead: that one reads its arguments there, and has a process group of its own, so
// that it can be ended whole while it waits for them.
function startSandboxed(folder: string, qpdf: string, args: readonly string[], stdout: 'inherit' | number, stderr: 'inherit' | 'pipe', ahead = false): ChildProcess {
  return spawnConfined(qpdfProgram(folder, qpdf, args, sandboxLimits()), ahead ? 'pipe' : 'ignore', stdout, stderr, { detached: ahead });
}

// The file qpdf's standard output goes to: made new in the work folder (never an existing name,
// never through a link) and unlinked at once, so qpdf cannot reach it by any name; it holds what
// qpdf wrote until the answer is sent, and goes with its descriptor.
function outputFile(folder: string): number {
  const name = join(folder, `.out-${randomBytes(8).toString('hex')}`);
  let fd: number;
  try {
    fd = openSync(name, 'wx+', 0o600);
  } catch (e) {
    throw new Error(`label work folder: ${(e as NodeJS.ErrnoException).code ?? 'failed'}`);
  }
  try {
    unlinkSync(name);
  } catch (e) {
    closeSync(fd);
    throw new Error(`label work folder: ${(e as NodeJS.ErrnoException).code ?? 'failed'}`);
  }
  return fd;
}

interface RunResult {
  code: number;
  // qpdf's standard output: bytes, or the open file that holds that many bytes from its start
  stdout: Buffer | { fd: number; length: number };
  stderr: Buffer;
}

function closeOutput(r: RunResult): void {
  if (!Buffer.isBuffer(r.stdout)) closeSync(r.stdout.fd);
}

function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  const n = signal ? ({ SIGKILL: 9, SIGTERM: 15, SIGSEGV: 11, SIGABRT: 6, SIGXCPU: 24, SIGXFSZ: 25, SIGSYS: 31 } as Record<string, number>)[signal] : 0;
  return 128 + (n ?? 0);
}

function failure(e: unknown): RunResult {
  const text = e instanceof Error ? e.message : String(e);
  return { code: EXIT_LAUNCHER, stdout: Buffer.alloc(0), stderr: Buffer.from(SANDBOX_PREFIX + text, 'utf8') };
}

// One request of serve mode: qpdf's output goes to a file, its error text through a pipe read
// while it runs, so neither can fill and block qpdf. A run whose output passed the largest
// answer is refused; the file-size limit of the sandbox stops it writing much past that.
export function runCaptured(folder: string, qpdf: string, args: readonly string[]): Promise<RunResult> {
  return startCaptured(folder, qpdf, args, false).done;
}

interface Captured {
  done: Promise<RunResult>;
  child: ChildProcess | null;
}

function startCaptured(folder: string, qpdf: string, args: readonly string[], ahead: boolean): Captured {
  let child: ChildProcess | null = null;
  const done = new Promise<RunResult>((resolve) => {
    let fd: number;
    try {
      checkWorkFolder(folder);
      fd = outputFile(folder);
    } catch (e) {
      resolve(failure(e));
      return;
    }
    let proc: ChildProcess;
    try {
      proc = child = startSandboxed(folder, qpdf, args, fd, 'pipe', ahead);
    } catch (e) {
      closeSync(fd);
      resolve(failure(e));
      return;
    }
    const err: Buffer[] = [];
    let errLen = 0;
    proc.stderr!.on('data', (c: Buffer) => {
      if (errLen < MAX_STDERR) err.push(c.subarray(0, MAX_STDERR - errLen));
      errLen += c.length;
    });
    let started = true;
    proc.on('error', (e) => {
      started = false;
      closeSync(fd);
      resolve(failure(new Error(`start qpdf: ${(e as NodeJS.ErrnoException).code ?? e.message}`)));
    });
    proc.on('close', (code, signal) => {
      if (!started) return;
      const stderr = Buffer.concat(err);
      // bubblewrap that could not make the sandbox: qpdf never ran, so this is no answer of qpdf's
      const notStarted = sandboxStartFailure(exitCode(code, signal), stderr.toString('utf8'));
      if (notStarted) {
        closeSync(fd);
        return resolve(failure(new Error(notStarted)));
      }
      const length = fstatSync(fd).size;
      if (length > MAX_STDOUT) {
        closeSync(fd);
        resolve(failure(new Error('qpdf output too large')));
      } else resolve({ code: exitCode(code, signal), stdout: { fd, length }, stderr });
    });
  });
  return { done, child };
}

/**
 * The sandbox of the next run, made while the launcher is idle: bubblewrap sets up its
 * namespaces, mounts, filter and limits for the work folder and the qpdf named and starts qpdf,
 * which loads and then waits for its arguments on its standard input; the run it is kept for
 * writes them there. It serves one run at most; a sandbox not wanted is ended before qpdf has
 * been given anything to do.
 */
interface Ahead extends Captured {
  folder: string;
  qpdf: string;
  ended: boolean;
  used: boolean;
}

function makeAhead(folder: string, qpdf: string): Ahead {
  const c = startCaptured(folder, qpdf, [AHEAD_ARGS], true);
  const ahead: Ahead = { ...c, folder, qpdf, ended: false, used: false };
  // a qpdf that is gone before it reads: the write fails, and its end answers the run
  c.child?.stdin?.on('error', () => {});
  void c.done.then((r) => {
    ahead.ended = true;
    // ended with no run of its own: its output file goes
    if (!ahead.used) closeOutput(r);
  });
  return ahead;
}

function endAhead(ahead: Ahead | null): void {
  if (!ahead || ahead.ended || !ahead.child?.pid) return;
  // Killed, never given its arguments: bubblewrap, the sandbox's first process and the waiting
  // qpdf, all in one group, end together.
  try {
    process.kill(-ahead.child.pid, 'SIGKILL');
  } catch {
    ahead.child.kill('SIGKILL');
  }
}

// qpdf reads its arguments one a line: an argument that a line could not hold as it is (a line
// end, any other control character, nothing at all, a leading @) runs as before.
const LINE_SAFE = /^[^@\x00-\x1f\x7f][^\x00-\x1f\x7f]*$/;

function runAhead(ahead: Ahead, args: readonly string[]): Promise<RunResult> | null {
  if (ahead.ended || !ahead.child || ahead.child.exitCode !== null || ahead.child.signalCode !== null || !args.every((a) => LINE_SAFE.test(a))) return null;
  const input = ahead.child.stdin;
  if (!input || !input.writable) return null;
  ahead.used = true;
  input.end(args.map((a) => a + '\n').join(''));
  return ahead.done;
}

function writeOut(chunk: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    if (process.stdout.write(chunk)) resolve();
    else process.stdout.once('drain', () => resolve());
  });
}

// The output file's bytes, a piece at a time as the desktop process takes them.
function sendFile(fd: number, length: number): Promise<void> {
  if (!length) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const stream = createReadStream('', { fd, start: 0, end: length - 1, autoClose: false, highWaterMark: ANSWER_PIECE });
    stream.on('data', (piece) => {
      if (!process.stdout.write(piece)) {
        stream.pause();
        process.stdout.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => resolve());
    stream.on('error', reject);
  });
}

// An answer up to one piece (a page count, a page's objects, qpdf's error text) is read at once
// and sent in one write with its header; a larger one goes a piece at a time.
function readSmall(stdout: RunResult['stdout']): Buffer | null {
  if (Buffer.isBuffer(stdout)) return stdout;
  if (stdout.length > ANSWER_PIECE) return null;
  const out = Buffer.allocUnsafe(stdout.length);
  let got = 0;
  for (let n = 1; got < out.length && n > 0; got += n) n = readSync(stdout.fd, out, got, out.length - got, got);
  // the header tells what was read (the file ends where qpdf stopped writing)
  return out.subarray(0, got);
}

async function sendAnswer(result: RunResult): Promise<void> {
  const small = readSmall(result.stdout);
  if (small) return writeOut(Buffer.concat([Buffer.from(answerHeader(result.code, small.length, result.stderr.length), 'latin1'), small, result.stderr]));
  await writeOut(answerHeader(result.code, result.stdout.length, result.stderr.length));
  await sendFile((result.stdout as { fd: number }).fd, result.stdout.length);
  await writeOut(result.stderr);
}

async function serve(): Promise<number> {
  const parent = process.ppid;
  let ahead: Ahead | null = null;
  // A desktop process that died closes our input; nobody waits for the answer then, so the run
  // in hand is not finished (its qpdf dies with us). A plain end of input, the parent still
  // there, lets the requests already read be answered first.
  process.stdin.on('end', () => {
    endAhead(ahead);
    if (process.ppid !== parent) process.exit(0);
  });
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line === '') continue;
    let result: RunResult;
    try {
      const fields = decodeRequest(line);
      if (fields[0] === READY_FIELD) {
        endAhead(ahead);
        ahead = fields.length === 3 && isAbsolute(fields[1]) ? makeAhead(fields[1], fields[2]) : null;
        continue;
      }
      if (fields.length < 2) throw new Error(NEED_FIELDS);
      const held = ahead;
      ahead = null;
      const kept = held && held.folder === fields[0] && held.qpdf === fields[1] ? runAhead(held, fields.slice(2)) : null;
      if (!kept) endAhead(held);
      result = await (kept ?? runCaptured(fields[0], fields[1], fields.slice(2)));
    } catch (e) {
      result = failure(e);
    }
    try {
      await sendAnswer(result);
    } finally {
      closeOutput(result);
    }
  }
  endAhead(ahead);
  return 0;
}

function runOnce(argv: string[]): Promise<number> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      checkWorkFolder(argv[0]);
      child = startSandboxed(argv[0], argv[1], argv.slice(2), 'inherit', 'inherit');
    } catch (e) {
      process.stderr.write(SANDBOX_PREFIX + (e as Error).message + '\n');
      resolve(EXIT_LAUNCHER);
      return;
    }
    child.on('error', (e) => {
      process.stderr.write(`${SANDBOX_PREFIX}start qpdf: ${(e as NodeJS.ErrnoException).code ?? e.message}\n`);
      resolve(EXIT_LAUNCHER);
    });
    child.on('exit', (code, signal) => resolve(exitCode(code, signal)));
  });
}

export async function main(argv: string[]): Promise<number> {
  // What qpdf writes (a decrypted document, say) is readable by its owner alone, like every
  // other file of the work folder; the mask passes through bubblewrap to qpdf.
  process.umask(0o077);
  if (argv.length === 1 && argv[0] === SERVE_FLAG) return serve();
  if (argv.length < 2) {
    process.stderr.write(USAGE + '\n');
    return EXIT_USAGE;
  }
  return runOnce(argv);
}

