// The system-call filter bubblewrap installs on qpdf just before it starts it: qpdf may make
// threads but no new process. RLIMIT_NPROC cannot do this job: the kernel never applies it to
// root, and for an ordinary user it counts every process that user has. The filter is classic
// BPF, the form bubblewrap's --seccomp reads (an array of struct sock_filter, host byte order).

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

// struct seccomp_data: nr at 0, arch at 4, args[0] at 16 (its low word on little-endian hosts).
const OFF_NR = 0;
const OFF_ARCH = 4;
const OFF_ARG0_LOW = 16;

interface Arch {
  audit: number;
  clone: number;
  clone3: number;
  // fork, vfork and the like where the architecture has them.
  forks: number[];
  // x32 system calls on x86_64 carry this bit; they are refused outright.
  x32Bit?: number;
}

const ARCHES: Record<string, Arch> = {
  x64: { audit: 0xc000003e, clone: 56, clone3: 435, forks: [57, 58], x32Bit: 0x40000000 },
  arm64: { audit: 0xc00000b7, clone: 220, clone3: 435, forks: [] },
};

type Insn = [code: number, jt: number, jf: number, k: number];

export function noChildFilter(arch: string = process.arch): Buffer {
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
  for (const nr of a.forks) prog.push([BPF_JEQ_K, 0, 1, nr], [BPF_RET_K, 0, 0, denied(EPERM)]);
  // clone: a thread (CLONE_THREAD set) is allowed, anything else is a new process.
  prog.push(
    [BPF_JEQ_K, 0, 4, a.clone],
    [BPF_LD_W_ABS, 0, 0, OFF_ARG0_LOW],
    [BPF_JSET_K, 0, 1, CLONE_THREAD],
    [BPF_RET_K, 0, 0, RET_ALLOW],
    [BPF_RET_K, 0, 0, denied(EPERM)],
    [BPF_RET_K, 0, 0, RET_ALLOW],
  );
  const out = Buffer.alloc(prog.length * 8);
  prog.forEach(([code, jt, jf, k], i) => {
    out.writeUInt16LE(code, i * 8);
    out.writeUInt8(jt, i * 8 + 2);
    out.writeUInt8(jf, i * 8 + 3);
    out.writeUInt32LE(k >>> 0, i * 8 + 4);
  });
  return out;
}
