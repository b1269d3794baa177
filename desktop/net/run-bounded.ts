// One run of a system program whose output the program reads (gsettings, reg.exe, id, whoami):
// fixed arguments, no shell, no window, a time limit and an output limit. It never fails: a
// program that cannot start, exits with a failure, runs too long or prints too much answers
// `ok` false with whatever text came. Its output is never logged: a proxy's settings can hold a
// password next to the values the program reads.
import { spawn } from 'node:child_process';

export interface RunResult {
  ok: boolean;
  out: string;
}

export interface RunLimits {
  timeoutMs: number;
  maxBytes: number;
  env?: NodeJS.ProcessEnv;
  encoding?: BufferEncoding;
}

export type Runner = (program: string, args: readonly string[]) => Promise<RunResult>;

export function runBounded(program: string, args: readonly string[], limits: RunLimits): Promise<RunResult> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let over = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ok: ok && !over, out: Buffer.concat(chunks).toString(limits.encoding ?? 'utf8') });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, [...args], { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env: limits.env ?? process.env });
    } catch {
      resolve({ ok: false, out: '' });
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(false);
    }, limits.timeoutMs);
    child.stdout!.on('data', (b: Buffer) => {
      if (over) return;
      if (size + b.length > limits.maxBytes) {
        over = true;
        chunks.push(b.subarray(0, limits.maxBytes - size));
        size = limits.maxBytes;
        child.kill('SIGKILL');
        finish(false);
        return;
      }
      chunks.push(b);
      size += b.length;
    });
    child.once('error', () => finish(false));
    child.once('close', (code) => finish(code === 0));
  });
}
