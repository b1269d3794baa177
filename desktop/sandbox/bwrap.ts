// The bubblewrap command line a confined helper runs under (qpdf, the recognition runner,
// LibreOffice, scanimage). qpdf sees the system's programs and libraries read-only, the dynamic
// loader's cache, a minimal /dev (it needs /dev/urandom for new encryption keys), a small /tmp
// and its one work folder writable; nothing of anyone's home, no /proc, no network, no other
// process. The address space, the size of a written file, the processor time, the processes and
// core files are capped by prlimit: inside the sandbox, just before the program starts, or (for a
// program that may start no processes) on bubblewrap itself, which hands them on to the program.
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { MAX_OUTPUT } from './protocol';

// The two helper programs are taken from fixed places, never from the search path, which the
// environment could point anywhere.
export const BWRAP_CANDIDATES = ['/usr/bin/bwrap', '/bin/bwrap'];
export const PRLIMIT_CANDIDATES = ['/usr/bin/prlimit', '/bin/prlimit'];

// 2 GiB: a hostile file that makes qpdf allocate without end is stopped at this address-space
// size instead of pushing the desktop out of memory.
export const MEMORY_LIMIT = 2 * 1024 * 1024 * 1024;

// Any one file qpdf writes stops growing here (the largest answer and room for a file that is
// then refused as too large): a hostile file cannot fill the disk through the work folder.
export const FILE_SIZE_LIMIT = MAX_OUTPUT + 64 * 1024 * 1024;
// Processor seconds of one run: the desktop waits a minute of wall clock for an answer, and
// qpdf works on one thread, so a run past this is spinning. The kernel sends SIGXCPU at the
// limit and SIGKILL a few seconds later.
export const CPU_LIMIT_SECONDS = 60;
export const CPU_GRACE_SECONDS = 5;

export interface SandboxLimits {
  fileSize: number;
  cpuSeconds: number;
}
export const LIMITS: SandboxLimits = Object.freeze({ fileSize: FILE_SIZE_LIMIT, cpuSeconds: CPU_LIMIT_SECONDS });
// "fileSize=N,cpuSeconds=N" in the environment lowers the limits (tests make a runaway run end
// in a second); a value that is not lower than the built-in one is ignored.
export const LIMITS_VARIABLE = 'QALMEN_QPDF_LIMITS';

export function sandboxLimits(env: NodeJS.ProcessEnv = process.env): SandboxLimits {
  const out = { ...LIMITS };
  for (const part of (env[LIMITS_VARIABLE] ?? '').split(',')) {
    const m = /^(fileSize|cpuSeconds)=(\d{1,15})$/.exec(part.trim());
    if (!m) continue;
    const key = m[1] as keyof SandboxLimits;
    const value = Number(m[2]);
    if (value >= 1 && value < out[key]) out[key] = value;
  }
  return out;
}

// The file descriptor on which bubblewrap reads the system-call filter.
export const SECCOMP_FD = 3;

// The private /tmp of a confined program is memory: it is bounded, and together with the work
// folder's per-file limit it is all a program can fill. Everything else it sees is read-only,
// the sandbox's own root and /dev included (either would otherwise be an unbounded tmpfs).
export const QPDF_TMP_BYTES = 32 * 1024 * 1024;

// Top-level folders that are the system's own. Where one is a symbolic link (a merged /usr
// system) the link is made again inside; where it is a folder it is bound read-only.
const SYSTEM_TOP = ['/usr', '/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];
// The loader's configuration and the crypto library's policy, read-only; the rest of /etc
// (account and host files, keys) is not shown.
const SYSTEM_ETC = ['/etc/ld.so.cache', '/etc/ld.so.conf', '/etc/ld.so.conf.d', '/etc/gnutls', '/etc/localtime'];

export interface SandboxCommand {
  command: string;
  args: string[];
}

function firstPresent(paths: readonly string[]): string | null {
  for (const p of paths) {
    try {
      if (lstatSync(p).isFile() || lstatSync(p).isSymbolicLink()) return p;
    } catch {
      // try the next place
    }
  }
  return null;
}

function systemMounts(): string[] {
  const out: string[] = [];
  for (const top of SYSTEM_TOP) {
    let st;
    try {
      st = lstatSync(top);
    } catch {
      continue;
    }
    if (st.isSymbolicLink()) out.push('--symlink', readlinkSync(top), top);
    else if (st.isDirectory()) out.push('--ro-bind', top, top);
  }
  for (const p of SYSTEM_ETC) out.push('--ro-bind-try', p, p);
  return out;
}

// A program's own folder, when it lives outside the system folders (a development copy): bound
// read-only so that the program and the libraries beside it can be loaded.
function programMount(real: string): string[] {
  return inSystem(real) ? [] : ['--ro-bind', dirname(real), dirname(real)];
}

export const inSystem = (real: string) => SYSTEM_TOP.some((top) => real.startsWith(top + '/'));

/** How much memory a confined program may take, and by which limit. */
export interface MemoryCap {
  // "as": the address space (qpdf); "data": the private writable memory a program really uses
  // (RLIMIT_DATA), for a program whose runtime reserves far more address space than it touches
  kind: 'as' | 'data';
  bytes: number;
}

/** One program to run confined: what it sees, what it may write and its limits. */
export interface ConfinedProgram {
  // the name failures are told under ("start <label>: ...")
  label: string;
  // the program's absolute path; the real file behind a link is what runs
  program: string;
  args: readonly string[];
  // folders or files shown read-only at their own paths (the program's own folder always is)
  readOnly?: readonly string[];
  // the same, each only where it exists on this computer
  readOnlyTry?: readonly string[];
  // the one folder it may write, also its working folder; none: nothing is writable
  writable?: string;
  // its working folder when nothing is writable
  chdir?: string;
  // variables beyond LC_ALL and PATH; the rest of the desktop's environment never passes
  env?: Readonly<Record<string, string>>;
  memory: MemoryCap;
  fileSize: number;
  // processor seconds before SIGXCPU (and SIGKILL after the grace); none: no processor cap
  cpuSeconds?: number;
  // whether it may start processes at all (threads it always may)
  children?: boolean;
  // the tasks its user may run at once in the sandbox, threads and the sandbox's own included
  // (RLIMIT_NPROC, counted in the sandbox's user namespace alone); none: no such cap
  processes?: number;
  // a minimal /dev (qpdf needs /dev/urandom for new keys)
  devices?: boolean;
  // device files shown as they are, each only where it exists (a scanner's USB bus)
  deviceFiles?: readonly string[];
  // a private /tmp of this many bytes; none: no /tmp
  tmpBytes?: number;
  // a /proc of its own process namespace (LibreOffice finds its libraries through it)
  proc?: boolean;
  // the limits set before the sandbox is made, by prlimit starting bubblewrap, and inherited by
  // the program (the same limits, with no prlimit start between bubblewrap and the program);
  // taken only where there is no process cap, which has to be counted in the sandbox's own user
  // namespace
  limitsFirst?: boolean;
  // the computer's network (a network scanner); none: a network namespace with nothing in it
  network?: boolean;
}

function realProgram(label: string, path: string): string {
  if (!isAbsolute(path)) throw new Error(`start ${label}: not an absolute path`);
  // The program itself, not a link to it: a link's own folder is not inside the sandbox.
  try {
    return realpathSync(path);
  } catch (e) {
    throw new Error(`start ${label}: ${(e as NodeJS.ErrnoException).code ?? 'not found'}`);
  }
}

// The namespaces --unshare-all unshares, the user namespace required rather than tried: no
// other process, no network, no System V IPC, no host name, no cgroup view of the computer.
const UNSHARE = ['--unshare-user', '--unshare-ipc', '--unshare-pid', '--unshare-uts', '--unshare-cgroup-try'];

// Throws with the step's name when a helper program is missing.
export function confinedCommand(p: ConfinedProgram): SandboxCommand {
  const bwrap = firstPresent(BWRAP_CANDIDATES);
  const prlimit = firstPresent(PRLIMIT_CANDIDATES);
  if (!bwrap) throw new Error(`start ${p.label}: bubblewrap is not installed`);
  if (!prlimit) throw new Error(`start ${p.label}: prlimit is not installed`);
  const real = realProgram(p.label, p.program);
  const shown: string[] = [];
  for (const path of p.readOnly ?? []) {
    if (!isAbsolute(path)) throw new Error(`start ${p.label}: not an absolute path`);
    shown.push('--ro-bind', path, path);
  }
  for (const path of p.readOnlyTry ?? []) if (isAbsolute(path)) shown.push('--ro-bind-try', path, path);
  const env: string[] = [];
  for (const [k, v] of Object.entries({ LC_ALL: 'C.UTF-8', PATH: '/usr/bin:/bin', ...p.env })) env.push('--setenv', k, v);
  const devices: string[] = [];
  for (const path of p.deviceFiles ?? []) if (isAbsolute(path)) devices.push('--dev-bind-try', path, path);
  const place = p.writable ? ['--bind', p.writable, p.writable, '--chdir', p.writable] : p.chdir ? ['--chdir', p.chdir] : [];
  // A process limit is set inside the sandbox, by prlimit just before it starts the program: set
  // outside it would count every process the person has, not the sandbox's. Without one, the
  // limits may be set on bubblewrap, which makes the sandbox within them and passes them to the
  // program unchanged (it never raises a limit, and nothing in the sandbox may: it holds no
  // capability).
  const first = p.limitsFirst === true && p.processes === undefined;
  const limits = [
    `--${p.memory.kind}=${p.memory.bytes}`,
    // The data limit is set in either case: a program is never held to the small one the qpdf
    // launcher runs under, which its sandbox would otherwise inherit.
    ...(p.memory.kind === 'as' ? [`--data=${p.memory.bytes}`] : []),
    `--fsize=${p.fileSize}`,
    ...(p.cpuSeconds === undefined ? [] : [`--cpu=${p.cpuSeconds}:${p.cpuSeconds + CPU_GRACE_SECONDS}`]),
    ...(p.processes === undefined ? [] : [`--nproc=${p.processes}`]),
    '--core=0',
  ];
  const args = [
    ...UNSHARE,
    ...(p.network ? [] : ['--unshare-net']),
    '--die-with-parent',
    '--new-session',
    '--cap-drop',
    'ALL',
    '--clearenv',
    ...env,
    ...systemMounts(),
    ...(p.devices ? ['--dev', '/dev', ...devices] : []),
    ...(p.proc ? ['--proc', '/proc'] : []),
    ...(p.tmpBytes ? ['--size', String(p.tmpBytes), '--tmpfs', '/tmp'] : []),
    // After the fresh /tmp, so a development copy under /tmp stays visible.
    ...programMount(real),
    ...shown,
    ...place,
    '--remount-ro',
    '/',
    ...(p.devices ? ['--remount-ro', '/dev'] : []),
    '--seccomp',
    String(SECCOMP_FD),
    '--',
    ...(first ? [] : [prlimit, ...limits, '--']),
    real,
    ...p.args,
  ];
  return first ? { command: prlimit, args: [...limits, '--', bwrap, ...args] } : { command: bwrap, args };
}

// One qpdf run: its work folder writable, a minimal /dev, the address space capped.
export function qpdfProgram(workFolder: string, qpdf: string, qpdfArgs: readonly string[], limits: SandboxLimits = LIMITS): ConfinedProgram {
  return {
    label: 'qpdf',
    limitsFirst: true,
    program: qpdf,
    args: qpdfArgs,
    writable: workFolder,
    memory: { kind: 'as', bytes: MEMORY_LIMIT },
    fileSize: limits.fileSize,
    cpuSeconds: limits.cpuSeconds,
    devices: true,
    tmpBytes: QPDF_TMP_BYTES,
  };
}

export function sandboxCommand(workFolder: string, qpdf: string, qpdfArgs: readonly string[], limits: SandboxLimits = LIMITS): SandboxCommand {
  return confinedCommand(qpdfProgram(workFolder, qpdf, qpdfArgs, limits));
}
