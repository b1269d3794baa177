// Programs the program takes from the system (qpdf and its library on Linux) are checked against
// what the system's package manager recorded when it installed them, not against digests taken
// on the build machine: a distribution's own update, or another architecture, changes their
// bytes and their records together. dpkg keeps an MD5 of every file a package installed
// (info/<package>.md5sums, the records `dpkg --verify` reads); they are read here directly, no
// program and no shell run. A file no package records, records anyone but root could have
// written, or bytes that differ from the record, are refused. Which library a program loads is
// read from the dynamic loader's own cache, as the loader does.
import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readdirSync, readSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';

// A package's records, and the loader's cache, are small; past these sizes they are not read.
export const MAX_RECORDS_BYTES = 16 * 1024 * 1024;
export const MAX_CACHE_BYTES = 64 * 1024 * 1024;
// The packages searched when the hinted ones do not record a file.
export const MAX_PACKAGES = 50_000;
const MAX_CACHE_ENTRIES = 1_000_000;

export interface SystemRoot {
  // the folder the system's paths are under: "/" but in tests
  root: string;
}

const under = (root: string, path: string) => (root === '/' ? path : join(root, path));

/** The bytes of a file of at most `max` bytes, or null when it is missing, larger or not a file. */
function readBounded(path: string, max: number): Buffer | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const st = fstatSync(fd);
    if (!st.isFile() || st.size > max) return null;
    const out = Buffer.alloc(st.size);
    let at = 0;
    while (at < st.size) {
      const n = readSync(fd, out, at, st.size - at, at);
      if (n === 0) break;
      at += n;
    }
    return out.subarray(0, at);
  } finally {
    closeSync(fd);
  }
}

// Owned by root and writable by nobody else: what the package manager itself could have written.
function rootOnly(path: string): boolean {
  try {
    const st = statSync(path);
    return st.uid === 0 && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** The machine's multiarch folder name, where libraries live on Debian. */
export function multiarch(arch: string = process.arch): string | null {
  return ({ x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu', arm: 'arm-linux-gnueabihf', ia32: 'i386-linux-gnu', ppc64: 'powerpc64le-linux-gnu', s390x: 's390x-linux-gnu', riscv64: 'riscv64-linux-gnu' } as Record<string, string>)[arch] ?? null;
}

// The loader cache's flags for a library of this machine: an ELF library of the C library's kind
// and the architecture's own bits.
const CACHE_ARCH: Record<string, number> = { x64: 0x0303, arm64: 0x0a03 };
const CACHE_MAGIC = 'glibc-ld.so.cache1.1';
const OLD_MAGIC = 'ld.so-1.7.0';

function cString(b: Buffer, at: number): string | null {
  if (at < 0 || at >= b.length) return null;
  const end = b.indexOf(0, at);
  return end < 0 ? null : b.toString('latin1', at, end);
}

/** Where the loader's cache says a library of this name is, or null. */
export function cachedLibrary(name: string, sys: SystemRoot, arch: string = process.arch): string | null {
  const b = readBounded(under(sys.root, '/etc/ld.so.cache'), MAX_CACHE_BYTES);
  const want = CACHE_ARCH[arch];
  if (!b || want === undefined) return null;
  // the new format, alone or after the entries of the old one
  let base = 0;
  if (b.toString('latin1', 0, OLD_MAGIC.length) === OLD_MAGIC) {
    if (b.length < 16) return null;
    const old = b.readUInt32LE(12);
    if (old > MAX_CACHE_ENTRIES) return null;
    base = (16 + old * 12 + 7) & ~7;
  }
  if (b.length < base + 48 || b.toString('latin1', base, base + CACHE_MAGIC.length) !== CACHE_MAGIC) return null;
  const count = b.readUInt32LE(base + 20);
  if (count > MAX_CACHE_ENTRIES || base + 48 + count * 24 > b.length) return null;
  for (let i = 0; i < count; i++) {
    const e = base + 48 + i * 24;
    if ((b.readInt32LE(e) & 0xffff) !== want) continue;
    if (cString(b, base + b.readUInt32LE(e + 4)) !== name) continue;
    return cString(b, base + b.readUInt32LE(e + 8));
  }
  return null;
}

/** The real path of the library the loader would load for this name. */
export function loadedLibrary(name: string, sys: SystemRoot, arch: string = process.arch): string | null {
  if (!/^lib[\w+.-]{1,200}\.so(\.\d{1,9})*$/.test(name)) return null;
  const cached = cachedLibrary(name, sys, arch);
  const triplet = multiarch(arch);
  const folders = [...(triplet ? [`/lib/${triplet}`, `/usr/lib/${triplet}`] : []), '/lib', '/usr/lib'];
  for (const path of [...(cached ? [cached] : []), ...folders.map((f) => join(f, name))]) {
    try {
      const real = realpathSync(under(sys.root, path));
      if (statSync(real).isFile()) return real;
    } catch {
      // the next place
    }
  }
  return null;
}

export interface PackageRecord {
  package: string;
  md5: string;
}

// How a package's records name a file: its path from the root, without the leading slash. On a
// system whose /bin, /lib and /sbin are links into /usr, a package may name either form.
function recordedNames(real: string, sys: SystemRoot): string[] {
  const rel = (sys.root === '/' ? real : real.slice(sys.root.replace(/\/$/, '').length)).replace(/^\/+/, '');
  return rel.startsWith('usr/') ? [rel, rel.slice(4)] : [rel];
}

function recordIn(file: string, names: readonly string[]): string | null {
  const text = readBounded(file, MAX_RECORDS_BYTES)?.toString('utf8');
  if (!text) return null;
  for (const line of text.split('\n')) {
    const m = /^([0-9a-f]{32}) {2}(.+)$/.exec(line);
    if (m && names.includes(m[2])) return m[1];
  }
  return null;
}

/**
 * The package record of an installed file (by its real path): looked for in the hinted packages
 * first, then in every package's records. Null when no package records it, or when the records
 * that do are not the package manager's own (not root's, or writable by others).
 */
export function packageRecord(real: string, hints: readonly string[], sys: SystemRoot): PackageRecord | null {
  const info = under(sys.root, '/var/lib/dpkg/info');
  if (!rootOnly(info)) return null;
  let entries: string[];
  try {
    entries = readdirSync(info).filter((n) => n.endsWith('.md5sums')).slice(0, MAX_PACKAGES);
  } catch {
    return null;
  }
  const packageOf = (entry: string) => entry.slice(0, -'.md5sums'.length).replace(/:.*$/, '');
  const hinted = entries.filter((e) => hints.includes(packageOf(e)));
  const names = recordedNames(real, sys);
  for (const entry of [...hinted, ...entries.filter((e) => !hinted.includes(e))]) {
    const file = join(info, entry);
    const md5 = recordIn(file, names);
    if (md5) return rootOnly(file) ? { package: packageOf(entry), md5 } : null;
  }
  return null;
}

export type Verdict = { ok: true; package: string } | { ok: false; why: 'unrecorded' | 'changed' | 'unreadable' };

/** An installed file against its package's record: present, root's, and with the recorded bytes. */
export function checkInstalled(path: string, hints: readonly string[], sys: SystemRoot): Verdict {
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return { ok: false, why: 'unreadable' };
  }
  const record = packageRecord(real, hints, sys);
  if (!record) return { ok: false, why: 'unrecorded' };
  if (!rootOnly(real)) return { ok: false, why: 'changed' };
  const bytes = readBounded(real, 1024 * 1024 * 1024);
  if (!bytes) return { ok: false, why: 'unreadable' };
  return createHash('md5').update(bytes).digest('hex') === record.md5 ? { ok: true, package: record.package } : { ok: false, why: 'changed' };
}
