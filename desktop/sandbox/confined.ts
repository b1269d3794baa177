// Starts one confined program: the bubblewrap command line of bwrap.ts with the filter of
// seccomp.ts handed to bubblewrap on its fourth descriptor. The environment is the fixed search
// path only; bubblewrap clears it again for the program.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { confinedCommand, SECCOMP_FD, type ConfinedProgram } from './bwrap';
import { sandboxFilter } from './seccomp';

// A descriptor number hands the program that open file (an output written to a file, say).
type Stream = 'inherit' | 'pipe' | 'ignore' | number;

export interface SpawnOptions {
  // a process group of its own, so that the caller can end the sandbox and all it started
  detached?: boolean;
}

export function spawnConfined(program: ConfinedProgram, stdin: Stream, stdout: Stream, stderr: Stream, options: SpawnOptions = {}): ChildProcess {
  const { command, args } = confinedCommand(program);
  const filter = sandboxFilter({ children: program.children === true });
  const stdio: StdioOptions = [stdin, stdout, stderr];
  stdio[SECCOMP_FD] = 'pipe';
  const child = spawn(command, args, { stdio, env: { PATH: '/usr/bin:/bin' }, windowsHide: true, detached: options.detached === true });
  const fd = child.stdio[SECCOMP_FD] as NodeJS.WritableStream | null;
  // bubblewrap reads the filter to its end before it starts the program; a write error means it
  // has already failed, which its exit code tells.
  (fd as unknown as { on?: (e: string, f: () => void) => void })?.on?.('error', () => {});
  fd?.end(filter);
  return child;
}
