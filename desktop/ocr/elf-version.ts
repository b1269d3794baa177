// The version of ONNX Runtime a shared library offers, read from its ELF symbol versions
// ("VERS_1.31.1" names the 1.31 release, whose C API is version 31): the runner refuses a
// library older than the API it needs before it loads anything. Only the section headers, the
// version definitions and their names are read, each within a bound, never the whole file.
import { closeSync, openSync, readSync } from 'node:fs';

const SHT_GNU_VERDEF = 0x6ffffffd;
// Far past any real library: a header table or a definition list longer than this is refused.
const MAX_SECTIONS = 4096;
const MAX_DEFINITIONS = 1024;
const NAME_BYTES = 64;

function readAt(fd: number, offset: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  const n = readSync(fd, b, 0, length, offset);
  return b.subarray(0, n);
}

/** The highest minor version of "VERS_1.<minor>.<patch>" the library defines, or null. */
export function onnxRuntimeMinor(path: string): number | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const head = readAt(fd, 0, 64);
    // a 64-bit little-endian ELF file
    if (head.length < 64 || head.toString('latin1', 0, 4) !== '\x7fELF' || head[4] !== 2 || head[5] !== 1) return null;
    const shoff = Number(head.readBigUInt64LE(0x28));
    const shentsize = head.readUInt16LE(0x3a);
    const shnum = head.readUInt16LE(0x3c);
    if (shentsize < 64 || shnum > MAX_SECTIONS || !Number.isSafeInteger(shoff)) return null;
    const table = readAt(fd, shoff, shentsize * shnum);
    if (table.length < shentsize * shnum) return null;
    const section = (i: number) => {
      const s = table.subarray(i * shentsize);
      return { type: s.readUInt32LE(4), offset: Number(s.readBigUInt64LE(0x18)), size: Number(s.readBigUInt64LE(0x20)), link: s.readUInt32LE(0x28), info: s.readUInt32LE(0x2c) };
    };
    let best: number | null = null;
    for (let i = 0; i < shnum; i++) {
      const verdef = section(i);
      if (verdef.type !== SHT_GNU_VERDEF || verdef.link >= shnum) continue;
      const strings = section(verdef.link);
      const defs = readAt(fd, verdef.offset, Math.min(verdef.size, MAX_DEFINITIONS * 64));
      let at = 0;
      for (let k = 0; k < Math.min(verdef.info, MAX_DEFINITIONS) && at + 20 <= defs.length; k++) {
        const aux = at + defs.readUInt32LE(at + 12);
        if (aux + 4 <= defs.length) {
          const nameAt = defs.readUInt32LE(aux);
          if (nameAt < strings.size) {
            const raw = readAt(fd, strings.offset + nameAt, NAME_BYTES);
            const name = raw.toString('latin1', 0, raw.indexOf(0) >= 0 ? raw.indexOf(0) : raw.length);
            const m = /^VERS_1\.(\d{1,4})\.\d{1,4}$/.exec(name);
            if (m) best = Math.max(best ?? 0, Number(m[1]));
          }
        }
        const next = defs.readUInt32LE(at + 16);
        if (next === 0) break;
        at += next;
      }
    }
    return best;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
