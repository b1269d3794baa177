// The qpdf launcher: runs each qpdf inside a bubblewrap sandbox (bwrap.ts) under a filter that
// forbids new processes (seccomp.ts). One run: "qpdf-sandbox <workdir> <qpdf> <args...>", whose
// output and exit code are qpdf's. Serve mode: "--serve", one request per line of standard
// input, one answer per request on standard output (protocol.ts); this is how the desktop
// process keeps a few launchers running.
import type { ChildProcess } from 'node:child_process';
import { lstatSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { createInterface } from 'node:readline';
import { qpdfProgram, sandboxLimits } from './bwrap';
import { spawnConfined } from './confined';
import { sandboxStartFailure } from './start-check';
import {
  EXIT_LAUNCHER,
  EXIT_USAGE,
  MAX_OUTPUT,
  NEED_FIELDS,
  SANDBOX_PREFIX,
  SERVE_FLAG,
  USAGE,
  answerHeader,
  decodeRequest,
} from './protocol';

// qpdf's standard output is answered whole (a large document's JSON); past this size the run is
// ended rather than holding the launcher's memory without bound.
export const MAX_STDOUT = MAX_OUTPUT;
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

type Output = 'inherit' | 'pipe';

// Starts one sandboxed qpdf. Its standard input is closed; the filter goes in on fd 3.
export function startSandboxed(folder: string, qpdf: string, args: readonly string[], output: Output): ChildProcess {
  checkWorkFolder(folder);
  return spawnConfined(qpdfProgram(folder, qpdf, args, sandboxLimits()), 'ignore', output, output);
}

interface RunResult {
  code: number;
  stdout: Buffer;
  stderr: Buffer;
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

// One request of serve mode: both pipes are drained at once, so neither fills and blocks qpdf.
export function runCaptured(folder: string, qpdf: string, args: readonly string[]): Promise<RunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = startSandboxed(folder, qpdf, args, 'pipe');
    } catch (e) {
      resolve(failure(e));
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outLen = 0;
    let errLen = 0;
    let tooLarge = false;
    child.stdout!.on('data', (c: Buffer) => {
      outLen += c.length;
      if (outLen > MAX_STDOUT) {
        tooLarge = true;
        child.kill('SIGKILL');
        return;
      }
      out.push(c);
    });
    child.stderr!.on('data', (c: Buffer) => {
      if (errLen < MAX_STDERR) err.push(c.subarray(0, MAX_STDERR - errLen));
      errLen += c.length;
    });
    let started = true;
    child.on('error', (e) => {
      started = false;
      resolve(failure(new Error(`start qpdf: ${(e as NodeJS.ErrnoException).code ?? e.message}`)));
    });
    child.on('close', (code, signal) => {
      if (!started) return;
      if (tooLarge) return resolve(failure(new Error('qpdf output too large')));
      const stderr = Buffer.concat(err);
      // bubblewrap that could not make the sandbox: qpdf never ran, so this is no answer of qpdf's
      const notStarted = sandboxStartFailure(exitCode(code, signal), stderr.toString('utf8'));
      if (notStarted) resolve(failure(new Error(notStarted)));
      else resolve({ code: exitCode(code, signal), stdout: Buffer.concat(out), stderr });
    });
  });
}

function writeAll(chunks: Buffer[]): Promise<void> {
  return new Promise((resolve) => {
    let last = true;
    for (const c of chunks) last = process.stdout.write(c);
    if (last) process.stdout.write('', () => resolve());
    else process.stdout.once('drain', () => resolve());
  });
}

async function serve(): Promise<number> {
  const parent = process.ppid;
  // A desktop process that died closes our input; nobody waits for the answer then, so the run
  // in hand is not finished (its qpdf dies with us). A plain end of input, the parent still
  // there, lets the requests already read be answered first.
  process.stdin.on('end', () => {
    if (process.ppid !== parent) process.exit(0);
  });
  const lines = createInterface({ input: process.stdin, crlfDelay: Infinity });
  for await (const line of lines) {
    if (line === '') continue;
    let result: RunResult;
    try {
      const fields = decodeRequest(line);
      if (fields.length < 2) throw new Error(NEED_FIELDS);
      result = await runCaptured(fields[0], fields[1], fields.slice(2));
    } catch (e) {
      result = failure(e);
    }
    await writeAll([
      Buffer.from(answerHeader(result.code, result.stdout.length, result.stderr.length), 'ascii'),
      result.stdout,
      result.stderr,
    ]);
  }
  return 0;
}

function runOnce(argv: string[]): Promise<number> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = startSandboxed(argv[0], argv[1], argv.slice(2), 'inherit');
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

