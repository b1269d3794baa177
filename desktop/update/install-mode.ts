// Whether installing an update would need rights this account lacks. A copy installed for every
// user lives in a system folder (Program Files on Windows, /opt/qalmeno from the Debian package
// here) and its installer needs an administrator; on a standard account the update is then only
// shown, with a word to ask the IT department, instead of a download that could never be
// installed. Whenever the facts are unclear the answer is false and the update goes on as usual.
//
// Which form this copy has decides how an update is installed (see folder-install.ts):
//   "system"  the Debian package in /opt/qalmeno, updated by the system's package installer;
//   "folder"  a self-contained folder app/<version>/ in the local data folder with a `current`
//             link, updated by our own installer helper, no rights needed;
//   "none"    a run from the source tree or an unpacked copy: nothing to install into.
import { realpathSync } from 'node:fs';
import { basename, dirname, join, sep } from 'node:path';
import { runBounded } from '../net/run-bounded';

export const ADMINISTRATORS = 'S-1-5-32-544';
// The groups whose members may install a system package here (pkexec lets them).
export const LINUX_ADMIN_GROUPS = ['root', 'sudo', 'admin', 'wheel'] as const;
export const SYSTEM_DIR = '/opt/qalmeno';
export const APP_FOLDER = 'app';
export const CURRENT_LINK = 'current';
export const GROUPS_TIMEOUT_MS = 5_000;
export const GROUPS_MAX_BYTES = 262_144;

export type Judgement = 'admin' | 'standard' | 'unknown';
export type InstallForm = 'system' | 'folder' | 'none';

/** whoami /groups /fo csv /nh: "admin" with the Administrators SID among the quoted SIDs. */
export function judgeGroups(output: unknown): Judgement {
  if (typeof output !== 'string') return 'unknown';
  const sids = [...output.matchAll(/"(S-1-[0-9-]+)"/g)].map((m) => m[1]);
  if (!sids.length) return 'unknown';
  // without elevation an administrator's token shows the group for deny only, yet the
  // installer can still obtain elevation
  return sids.includes(ADMINISTRATORS) ? 'admin' : 'standard';
}

/** id -G -n: the account's group names. */
export function judgeLinuxGroups(output: unknown): Judgement {
  if (typeof output !== 'string') return 'unknown';
  const names = output.trim().split(/\s+/).filter(Boolean);
  if (!names.length) return 'unknown';
  return names.some((n) => (LINUX_ADMIN_GROUPS as readonly string[]).includes(n)) ? 'admin' : 'standard';
}

/** Whether an executable lies below one of the Program Files folders the environment names. */
export function inProgramFiles(exe: string, env: NodeJS.ProcessEnv): boolean {
  const path = exe.toLowerCase();
  for (const name of ['ProgramFiles', 'ProgramW6432', 'ProgramFiles(x86)']) {
    const dir = env[name];
    if (typeof dir !== 'string' || dir.length <= 3) continue;
    const base = dir.replace(/[\\/]+$/, '').toLowerCase();
    if (path.startsWith(`${base}\\`)) return true;
  }
  return false;
}

const real = (p: string, realpath: (p: string) => string): string => {
  try {
    return realpath(p);
  } catch {
    return p;
  }
};
const below = (path: string, dir: string) => path.startsWith(dir.endsWith(sep) ? dir : dir + sep);

/** Whether a file lies in the system folder, links followed (a sibling with a longer name does not count). */
export function inSystemFolder(file: string, systemDir = SYSTEM_DIR, realpath: (p: string) => string = realpathSync): boolean {
  const path = real(file, realpath);
  return below(path, systemDir) || below(path, real(systemDir, realpath));
}

/** The form of this copy from where its program folder is. */
export function installForm(opts: { root: string; localData: string; realpath?: (p: string) => string; systemDir?: string }): InstallForm {
  const realpath = opts.realpath ?? realpathSync;
  const root = real(opts.root, realpath);
  if (inSystemFolder(join(root, 'package.json'), opts.systemDir ?? SYSTEM_DIR, realpath)) return 'system';
  const apps = real(join(opts.localData, APP_FOLDER), realpath);
  if (dirname(root) === apps && real(join(apps, CURRENT_LINK), realpath) === root && basename(root) !== CURRENT_LINK) return 'folder';
  return 'none';
}

function readWindowsGroups(env: NodeJS.ProcessEnv): Promise<string | null> {
  const win = env.SystemRoot || env.windir || 'C:\\Windows';
  return runBounded(`${win}\\System32\\whoami.exe`, ['/groups', '/fo', 'csv', '/nh'], { timeoutMs: GROUPS_TIMEOUT_MS, maxBytes: GROUPS_MAX_BYTES }).then((r) => (r.ok ? r.out : null));
}

export function readLinuxGroups(): Promise<string | null> {
  return runBounded('/usr/bin/id', ['-G', '-n'], { timeoutMs: GROUPS_TIMEOUT_MS, maxBytes: GROUPS_MAX_BYTES }).then((r) => (r.ok ? r.out : null));
}

export interface NeedsAdministratorOptions {
  packaged: boolean;
  // the running program's file (on Linux its main script)
  exe: string;
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  readGroups?: (env: NodeJS.ProcessEnv) => Promise<string | null>;
  realpath?: (p: string) => string;
  systemDir?: string;
}

/** True only for a copy in the system folder on an account judged standard; never fails. */
export async function needsAdministrator(opts: NeedsAdministratorOptions): Promise<boolean> {
  const platform = opts.platform ?? process.platform;
  if (!opts.packaged) return false;
  const windows = platform === 'win32';
  if (windows ? !inProgramFiles(opts.exe, opts.env) : !inSystemFolder(opts.exe, opts.systemDir, opts.realpath)) return false;
  let out: string | null = null;
  try {
    out = await (opts.readGroups ?? (windows ? readWindowsGroups : readLinuxGroups))(opts.env);
  } catch {
    out = null;
  }
  return (windows ? judgeGroups(out) : judgeLinuxGroups(out)) === 'standard';
}
