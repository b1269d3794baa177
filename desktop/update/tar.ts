// Unpacking a tar archive of the next version into a fresh folder. The archive's digest was
// checked against a signed manifest, yet it is read as untrusted bytes all the same: no entry
// may name an absolute path or climb out with "..", no link may point outside the folder, and
// counts, names and sizes are bounded. Links are made last, so that no file is ever written
// through a link the archive itself made. Any refusal fails the whole unpacking: a version
// missing one file is no version.
import { closeSync, mkdirSync, openSync, readSync, symlinkSync, writeSync, fstatSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, sep } from 'node:path';

export const BLOCK = 512;
// A program's folder holds some thousands of files; a million entries is no program.
export const MAX_ENTRIES = 100_000;
export const MAX_NAME = 4096;
export const MAX_DEPTH = 64;
// Extended headers hold a few names; anything larger is no header of ours.
export const MAX_EXTENDED = 65_536;
export const MAX_TOTAL = 400 * 1024 * 1024;

export class TarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TarError';
  }
}

interface Entry {
  name: string;
  type: string;
  size: number;
  mode: number;
  link: string;
}

const text = (b: Buffer, at: number, len: number) => {
  const s = b.subarray(at, at + len);
  const nul = s.indexOf(0);
  return (nul >= 0 ? s.subarray(0, nul) : s).toString('utf8');
};
const octal = (b: Buffer, at: number, len: number) => {
  const s = text(b, at, len).trim();
  if (!/^[0-7]*$/.test(s)) throw new TarError('a number that is not octal');
  return s ? parseInt(s, 8) : 0;
};

function checksumOk(h: Buffer): boolean {
  let sum = 0;
  for (let i = 0; i < BLOCK; i++) sum += i >= 148 && i < 156 ? 32 : h[i];
  return sum === octal(h, 148, 8);
}

function paxRecords(data: Buffer): Record<string, string> {
  const out: Record<string, string> = {};
  let at = 0;
  while (at < data.length) {
    const space = data.indexOf(0x20, at);
    if (space < 0) break;
    const len = Number(data.subarray(at, space).toString('ascii'));
    if (!Number.isInteger(len) || len <= 0 || at + len > data.length) throw new TarError('a damaged extended header');
    const rec = data.subarray(space + 1, at + len - 1).toString('utf8');
    const eq = rec.indexOf('=');
    if (eq > 0) out[rec.slice(0, eq)] = rec.slice(eq + 1);
    at += len;
  }
  return out;
}

/** The path an entry names, relative and inside the folder, or a refusal. */
function safeName(raw: string): string {
  if (raw.length > MAX_NAME) throw new TarError('a name too long');
  if (raw.includes('\0') || raw.includes('\\')) throw new TarError(`a strange name: ${raw}`);
  if (raw.startsWith('/') || isAbsolute(raw)) throw new TarError(`an absolute name: ${raw}`);
  const parts = raw.split('/').filter((p) => p && p !== '.');
  if (parts.includes('..')) throw new TarError(`a name that climbs out: ${raw}`);
  if (parts.length > MAX_DEPTH) throw new TarError('a name too deep');
  return parts.join('/');
}

export interface Unpacked {
  files: number;
  bytes: number;
}

/** Unpacks the archive file into `dest`, which must not exist yet. */
export function unpackTar(archive: string, dest: string): Unpacked {
  mkdirSync(dest, { recursive: false });
  const fd = openSync(archive, 'r');
  const total = fstatSync(fd).size;
  const links: Array<{ path: string; target: string }> = [];
  let pos = 0;
  let entries = 0;
  let bytes = 0;
  let files = 0;
  let pending: { path?: string; linkpath?: string } = {};
  const read = (len: number): Buffer => {
    const b = Buffer.alloc(len);
    let got = 0;
    while (got < len) {
      const n = readSync(fd, b, got, len - got, pos + got);
      if (n === 0) throw new TarError('the archive ends early');
      got += n;
    }
    pos += len;
    return b;
  };
  const padded = (n: number) => Math.ceil(n / BLOCK) * BLOCK;
  try {
    for (;;) {
      if (pos + BLOCK > total) throw new TarError('the archive ends without its end blocks');
      const h = read(BLOCK);
      if (h.every((x) => x === 0)) break;
      if (!checksumOk(h)) throw new TarError('a header with a wrong checksum');
      if (++entries > MAX_ENTRIES) throw new TarError('too many entries');
      const e: Entry = { name: text(h, 0, 100), type: String.fromCharCode(h[156] || 0x30), size: octal(h, 124, 12), mode: octal(h, 100, 8), link: text(h, 157, 100) };
      if (text(h, 257, 6) === 'ustar' && text(h, 345, 155)) e.name = `${text(h, 345, 155)}/${e.name}`;
      if (pos + padded(e.size) > total) throw new TarError('an entry runs past the end');
      if (e.type === 'x' || e.type === 'L' || e.type === 'K') {
        if (e.size > MAX_EXTENDED) throw new TarError('an extended header too large');
        const data = read(padded(e.size)).subarray(0, e.size);
        if (e.type === 'x') {
          const rec = paxRecords(data);
          if (rec.path !== undefined) pending.path = rec.path;
          if (rec.linkpath !== undefined) pending.linkpath = rec.linkpath;
        } else if (e.type === 'L') pending.path = text(data, 0, data.length);
        else pending.linkpath = text(data, 0, data.length);
        continue;
      }
      if (e.type === 'g') {
        read(padded(e.size));
        continue;
      }
      const name = safeName(pending.path ?? e.name);
      const link = pending.linkpath ?? e.link;
      pending = {};
      const out = join(dest, name);
      if (e.type === '5') {
        if (name) mkdirSync(out, { recursive: true });
      } else if (e.type === '0' || e.type === '\0' || e.type === '7') {
        bytes += e.size;
        if (bytes > MAX_TOTAL) throw new TarError('the archive unpacks to too much');
        if (!name) throw new TarError('a file without a name');
        mkdirSync(dirname(out), { recursive: true });
        const w = openSync(out, 'wx', e.mode & 0o111 ? 0o755 : 0o644);
        try {
          let left = e.size;
          while (left > 0) {
            const piece = read(Math.min(left, 1 << 20));
            for (let at = 0; at < piece.length; ) at += writeSync(w, piece, at);
            left -= piece.length;
          }
        } finally {
          closeSync(w);
        }
        read(padded(e.size) - e.size);
        files++;
      } else if (e.type === '2') {
        if (!link || isAbsolute(link)) throw new TarError(`a link outward: ${name}`);
        const resolved = normalize(join(dirname(out), link));
        const rel = relative(dest, resolved);
        if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new TarError(`a link outward: ${name}`);
        links.push({ path: out, target: link });
      } else {
        // hard links, devices and fifos have no place in a program's folder
        throw new TarError(`an entry of type ${e.type}`);
      }
    }
    for (const l of links) {
      mkdirSync(dirname(l.path), { recursive: true });
      symlinkSync(l.target, l.path);
    }
  } finally {
    closeSync(fd);
  }
  return { files, bytes };
}
