// Checks a path that came from a drop or from another launch before the program touches it.
// Nothing about such a path is believed: a page that was taken over could name any file, and
// a path on another machine must be refused before any file-system call could contact it.
import { closeSync, lstatSync, openSync, readFileSync, readSync, realpathSync } from 'node:fs';
import { posix, win32, dirname } from 'node:path';
import type { FailureCode } from './files';
import { DEVICE, TRAILING } from './windows-names';

export const MAX_BYTES = 500 * 1024 * 1024;
const MIN_LENGTH = 4;
const MAX_LENGTH = 32767;
const HEADER_SCAN = 1024;

export type PathKind = 'ok' | 'network' | 'not-file';
export type DropCheckCode = 'network' | 'not-file' | 'not-pdf' | 'too-large' | FailureCode;
export type DropCheck = { ok: true; path: string } | { ok: false; code: DropCheckCode };
export type PathRules = 'win32' | 'posix';

/**
 * File systems that live on another machine. A path inside one of their mounts is refused
 * like a Windows share, before it is looked at.
 */
export const NETWORK_FS = new Set([
  'nfs', 'nfs4', 'cifs', 'smb3', 'smbfs', 'ncpfs', '9p', 'afs', 'ceph', 'glusterfs', 'lustre', 'davfs', 'coda',
  'fuse.sshfs', 'fuse.gvfsd-fuse', 'fuse.rclone', 'fuse.davfs2', 'fuse.s3fs', 'fuse.glusterfs', 'fuse.cephfs',
]);

/** GNOME's user-space mounts of remote places (smb://, sftp://, WebDAV, phones). */
const GVFS = /^\/run\/user\/\d+\/gvfs(\/|$)|\/\.gvfs(\/|$)/;

export const defaultRules = (): PathRules => (process.platform === 'win32' ? 'win32' : 'posix');

function windowsKind(path: string): PathKind {
  if (/^[\\/]{2}/.test(path)) return 'network';
  const norm = win32.normalize(path);
  if (/^[\\/]{2}/.test(norm)) return 'network';
  if (!/^[A-Za-z]:\\/.test(norm)) return 'not-file';
  const parts = norm.slice(3).split('\\').filter(Boolean);
  if (!parts.length) return 'not-file';
  if (parts.some((p) => DEVICE.test(p.replace(TRAILING, '')))) return 'not-file';
  if (norm.slice(2).includes(':')) return 'not-file';
  return 'ok';
}

function posixKind(path: string): PathKind {
  // POSIX leaves a leading "//" to the implementation; on Linux desktops it is how a host is
  // written (//server/share), so it is treated as a share.
  if (/^\/\//.test(path)) return 'network';
  if (!path.startsWith('/')) return 'not-file';
  const norm = posix.normalize(path);
  if (norm === '/') return 'not-file';
  if (GVFS.test(norm)) return 'network';
  return 'ok';
}

/** The path's shape alone, with no file-system call. */
export function pathKind(path: unknown, rules: PathRules = defaultRules()): PathKind {
  if (typeof path !== 'string' || path.length < MIN_LENGTH || path.length > MAX_LENGTH || path.includes('\0')) return 'not-file';
  return rules === 'win32' ? windowsKind(path) : posixKind(path);
}

export interface Mount {
  point: string;
  type: string;
}

/** Mount points and their file-system types, from the kernel's table for this process. */
export function readMounts(): Mount[] {
  try {
    return readFileSync('/proc/self/mountinfo', 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const fields = line.split(' ');
        const sep = fields.indexOf('-');
        const unescape = (s: string) => s.replace(/\\([0-7]{3})/g, (_m, o) => String.fromCharCode(parseInt(o, 8)));
        return { point: unescape(fields[4] ?? ''), type: fields[sep + 1] ?? '' };
      });
  } catch {
    return [];
  }
}

/** The file-system type of the mount that holds the path (the longest mount point prefix). */
export function mountTypeOf(path: string, mounts: Mount[]): string | null {
  let best: Mount | null = null;
  for (const m of mounts) {
    const inside = m.point === '/' || path === m.point || path.startsWith(m.point.endsWith('/') ? m.point : `${m.point}/`);
    if (inside && (!best || m.point.length > best.point.length)) best = m;
  }
  return best?.type ?? null;
}

export interface CheckOptions {
  failure: (error: unknown) => FailureCode;
  rules?: PathRules;
  /** The mount table; read from the kernel when not given. */
  mounts?: () => Mount[];
}

function onNetwork(path: string, mounts: Mount[]): boolean {
  const type = mountTypeOf(path, mounts);
  return type !== null && NETWORK_FS.has(type);
}

/** The check of a dropped or handed path. */
export function checkDropped(path: unknown, options: CheckOptions): DropCheck {
  const rules = options.rules ?? defaultRules();
  const kind = pathKind(path, rules);
  if (kind !== 'ok') return { ok: false, code: kind };
  const p = path as string;
  const norm = rules === 'win32' ? win32.normalize(p) : posix.normalize(p);
  if (rules === 'posix') {
    // The mount table is local: reading it contacts nobody. The folder's real place is checked
    // too, so a link in the path cannot lead onto a share unseen.
    const mounts = (options.mounts ?? readMounts)();
    if (onNetwork(norm, mounts)) return { ok: false, code: 'network' };
    let realFolder: string;
    try {
      realFolder = realpathSync(dirname(norm));
    } catch (e) {
      return { ok: false, code: options.failure(e) };
    }
    if (GVFS.test(realFolder + '/') || onNetwork(realFolder, mounts)) return { ok: false, code: 'network' };
  }
  let size: number;
  try {
    const st = lstatSync(norm);
    if (st.isSymbolicLink() || !st.isFile()) return { ok: false, code: 'not-file' };
    size = st.size;
  } catch (e) {
    return { ok: false, code: options.failure(e) };
  }
  if (size > MAX_BYTES) return { ok: false, code: 'too-large' };
  if (/\.pdf$/i.test(norm)) return { ok: true, path: norm };
  let fd: number | null = null;
  try {
    fd = openSync(norm, 'r');
    const head = Buffer.alloc(HEADER_SCAN);
    const n = readSync(fd, head, 0, HEADER_SCAN, 0);
    return head.subarray(0, n).includes('%PDF-', 0, 'latin1') ? { ok: true, path: norm } : { ok: false, code: 'not-pdf' };
  } catch (e) {
    return { ok: false, code: options.failure(e) };
  } finally {
    if (fd !== null) closeSync(fd);
  }
}
