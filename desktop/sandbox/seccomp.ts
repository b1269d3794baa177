// The system-call filter bubblewrap installs on a confined program just before it starts it. No
// confined program may make a namespace of its own: a new user namespace would hand it every
// capability inside it (and with that mounts, and the kernel code behind them), and joining
// another namespace (setns) would undo the sandbox's. A program that may not start processes
// (qpdf, the recognition runner, LibreOffice's soffice.bin) may still make threads. RLIMIT_NPROC
// cannot do that job alone: the kernel never applies it to root. The filter is classic BPF, the
// form bubblewrap's --seccomp reads (an array of struct sock_filter, host byte order).

const BPF_LD_W_ABS = 0x20;
const BPF_JEQ_K = 0x15;
const BPF_JGE_K = 0x35;
const BPF_JSET_K = 0x45;
const BPF_RET_K = 0x06;

const RET_KILL_PROCESS = 0x80000000;
const RET_ALLOW = 0x7fff0000;
const RET_ERRNO = 0x00050000;
const EPERM = 1;
// clone3 passes its flags in memory a filter cannot read; ENOSYS makes the C library fall back
// to clone, whose flags the filter can read.
const ENOSYS = 38;
const CLONE_THREAD = 0x00010000;

// Every flag that makes a new namespace. CLONE_NEWTIME (0x80) exists only for unshare: in
// clone's flags that byte is the exit signal.
const CLONE_NEWNS = 0x00020000;
const CLONE_NEWCGROUP = 0x02000000;
const CLONE_NEWUTS = 0x04000000;
const CLONE_NEWIPC = 0x08000000;
const CLONE_NEWUSER = 0x10000000;
const CLONE_NEWPID = 0x20000000;
const CLONE_NEWNET = 0x40000000;
const CLONE_NEWTIME = 0x00000080;
export const CLONE_NAMESPACES = CLONE_NEWNS | CLONE_NEWCGROUP | CLONE_NEWUTS | CLONE_NEWIPC | CLONE_NEWUSER | CLONE_NEWPID | CLONE_NEWNET;
const UNSHARE_NAMESPACES = CLONE_NAMESPACES | CLONE_NEWTIME;

// struct seccomp_data: nr at 0, arch at 4, args[0] at 16 (its low word on little-endian hosts).
const OFF_NR = 0;
const OFF_ARCH = 4;
const OFF_ARG0_LOW = 16;

interface Arch {
  audit: number;
  clone: number;
  clone3: number;
  unshare: number;
  setns: number;
  // fork, vfork and the like where the architecture has them.
  forks: number[];
  // x32 system calls on x86_64 carry this bit; they are refused outright.
  x32Bit?: number;
}

const ARCHES: Record<string, Arch> = {
  x64: { audit: 0xc000003e, clone: 56, clone3: 435, unshare: 272, setns: 308, forks: [57, 58], x32Bit: 0x40000000 },
  arm64: { audit: 0xc00000b7, clone: 220, clone3: 435, unshare: 97, setns: 268, forks: [] },
};

type Insn = [code: number, jt: number, jf: number, k: number];

export interface FilterOptions {
  // whether the program may start processes (LibreOffice's helpers do not, scanimage's backends may)
  children: boolean;
}

export function sandboxFilter(options: FilterOptions, arch: string = process.arch): Buffer {
  const a = ARCHES[arch];
  if (!a) throw new Error(`no process filter for ${arch}`);
  const denied = (errno: number) => RET_ERRNO | errno;
  const prog: Insn[] = [
    [BPF_LD_W_ABS, 0, 0, OFF_ARCH],
    [BPF_JEQ_K, 1, 0, a.audit],
    [BPF_RET_K, 0, 0, RET_KILL_PROCESS],
    [BPF_LD_W_ABS, 0, 0, OFF_NR],
  ];
  if (a.x32Bit) prog.push([BPF_JGE_K, 0, 1, a.x32Bit], [BPF_RET_K, 0, 0, denied(EPERM)]);
  prog.push([BPF_JEQ_K, 0, 1, a.clone3], [BPF_RET_K, 0, 0, denied(ENOSYS)]);
  prog.push([BPF_JEQ_K, 0, 1, a.setns], [BPF_RET_K, 0, 0, denied(EPERM)]);
  // unshare: refused when it asks for any namespace (unsharing the file table and the like is not)
  prog.push(
    [BPF_JEQ_K, 0, 4, a.unshare],
    [BPF_LD_W_ABS, 0, 0, OFF_ARG0_LOW],
    [BPF_JSET_K, 0, 1, UNSHARE_NAMESPACES],
    [BPF_RET_K, 0, 0, denied(EPERM)],
    [BPF_RET_K, 0, 0, RET_ALLOW],
  );
  if (!options.children) for (const nr of a.forks) prog.push([BPF_JEQ_K, 0, 1, nr], [BPF_RET_K, 0, 0, denied(EPERM)]);
  // clone: a namespace flag is refused; without children, so is anything but a thread.
  prog.push([BPF_JEQ_K, 0, options.children ? 3 : 5, a.clone], [BPF_LD_W_ABS, 0, 0, OFF_ARG0_LOW], [BPF_JSET_K, 0, 1, CLONE_NAMESPACES], [BPF_RET_K, 0, 0, denied(EPERM)]);
  if (!options.children) prog.push([BPF_JSET_K, 1, 0, CLONE_THREAD], [BPF_RET_K, 0, 0, denied(EPERM)]);
  prog.push([BPF_RET_K, 0, 0, RET_ALLOW]);
  const out = Buffer.alloc(prog.length * 8);
  prog.forEach(([code, jt, jf, k], i) => {
    out.writeUInt16LE(code, i * 8);
    out.writeUInt8(jt, i * 8 + 2);
    out.writeUInt8(jf, i * 8 + 3);
    out.writeUInt32LE(k >>> 0, i * 8 + 4);
  });
  return out;
}
