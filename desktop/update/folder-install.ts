// The installer helper of the per-user folder form: app/<version>/ folders in the local data
// folder and a `current` link naming the one that runs. The program starts this helper detached
// and quits; the helper waits for it to end, checks the downloaded archive's digest again,
// unpacks it into a fresh folder, checks the unpacked files against the version's own list of
// shipped files, switches `current` in one rename, and starts the new version with a start
// check. A new version that fails any of this, or does not come up, is undone: `current` goes
// back and the old version is started, so the person is never left without the program.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readdirSync, readFileSync, readlinkSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { MANIFEST_FILE, readManifest, sha256File } from '../program/binaries';
import { CURRENT_LINK } from './install-mode';
import { unpackTar } from './tar';
import { fileDigest } from './file-digest';

export const WAIT_FOR_APP_MS = 60_000;
export const START_CHECK_MS = 90_000;
export const INSTALL_LOG = 'install.log';
export const MAIN_SCRIPT = join('build', 'desktop', 'main.js');
export const START_CHECK_NAME = /^\.start-check-[0-9a-f]{16}$/;
export const START_CHECK_SWITCH = '--start-check=';
// The program's own files the list must name, so that a list cannot pass by leaving them out.
export const REQUIRED_FILES = ['build/desktop/main.js', 'build/desktop/preload.js'];

export interface FolderInstallOptions {
  archive: string;
  sha256: string;
  size: number;
  // the app/ folder of the local data folder
  apps: string;
  version: string;
  // the program that must end first
  waitPid: number | null;
  // how a version is started: the runtime and the program's arguments (its main script is added)
  exec: string;
  args: readonly string[];
  log?: (line: string) => void;
  waitMs?: number;
  startMs?: number;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  isAlive?: (pid: number) => boolean;
}

export type FolderInstallOutcome = 'installed' | 'rolled-back' | 'app-still-running';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The unpacked version against its own list: every file the list holds for the program is there and unchanged. */
export function checkShipped(dir: string): string | null {
  const list = readManifest(join(dir, MANIFEST_FILE));
  for (const need of REQUIRED_FILES) if (!list.files[need]) return `the list does not name ${need}`;
  // every file the list holds is one the version ships; the system's own are not in it
  for (const [path, digest] of Object.entries(list.files)) {
    if (sha256File(join(dir, path)) !== digest) return `${path} differs from the list`;
  }
  return null;
}

/** Points `current` at a version in one rename. */
export function switchCurrent(apps: string, version: string): void {
  const tmp = join(apps, `.current-${randomBytes(6).toString('hex')}`);
  symlinkSync(version, tmp);
  renameSync(tmp, join(apps, CURRENT_LINK));
}

export async function installFolderVersion(o: FolderInstallOptions): Promise<FolderInstallOutcome> {
  const log = o.log ?? ((line: string) => appendFileSync(join(o.apps, INSTALL_LOG), `${new Date().toISOString()} ${line}\n`));
  const spawn = o.spawn ?? nodeSpawn;
  const isAlive = o.isAlive ?? alive;
  const say = (line: string) => {
    try {
      log(line);
    } catch {
      // the install goes on without its log
    }
  };

  // 1. the program must have ended before its folder may change
  if (o.waitPid) {
    const end = Date.now() + (o.waitMs ?? WAIT_FOR_APP_MS);
    while (isAlive(o.waitPid)) {
      if (Date.now() > end) {
        say(`${o.version}: the running program did not end; nothing changed`);
        return 'app-still-running';
      }
      await sleep(100);
    }
  }
  const old = readlinkSync(join(o.apps, CURRENT_LINK));
  const start = (withCheck: string | null) => {
    const args = [join(o.apps, CURRENT_LINK, MAIN_SCRIPT), ...o.args.filter((a) => !a.startsWith(START_CHECK_SWITCH))];
    if (withCheck) args.push(`${START_CHECK_SWITCH}${withCheck}`);
    const child = spawn(o.exec, args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', () => undefined);
    child.unref();
    return child;
  };
  const fresh = join(o.apps, `.${o.version}-${randomBytes(6).toString('hex')}`);
  const target = join(o.apps, o.version);
  let switched = false;
  let child: ChildProcess | null = null;
  try {
    // 2. the archive once more, as downloaded and verified
    const d = await fileDigest(o.archive);
    if (d.sha256 !== o.sha256 || d.size !== o.size) throw new Error('the archive changed on disk');
    // 3. unpacked apart, checked, then put in place
    unpackTar(o.archive, fresh);
    const fault = checkShipped(fresh);
    if (fault) throw new Error(fault);
    if (existsSync(target)) rmSync(target, { recursive: true, force: true });
    renameSync(fresh, target);
    // 4. switched, and started with a check that it comes up
    switchCurrent(o.apps, o.version);
    switched = true;
    const check = join(o.apps, `.start-check-${randomBytes(8).toString('hex')}`);
    const started = start(check);
    child = started;
    let exited = false;
    started.once('exit', () => (exited = true));
    const end = Date.now() + (o.startMs ?? START_CHECK_MS);
    let up = false;
    while (!up && !exited && Date.now() < end) {
      await sleep(200);
      try {
        up = readFileSync(check, 'utf8').startsWith('started');
      } catch {
        up = false;
      }
    }
    rmSync(check, { force: true });
    if (!up) throw new Error(exited ? 'the new version ended at its start' : 'the new version did not come up in time');
    say(`${o.version}: installed and started (was ${old})`);
    for (const name of readdirSync(o.apps)) {
      if (name !== o.version && name !== old && /^\d+\.\d+\.\d+/.test(name)) rmSync(join(o.apps, name), { recursive: true, force: true });
    }
    return 'installed';
  } catch (e) {
    if (child && child.exitCode === null && child.pid) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    rmSync(fresh, { recursive: true, force: true });
    if (switched) {
      switchCurrent(o.apps, old);
      rmSync(target, { recursive: true, force: true });
    }
    // said once it is so: whoever reads the log finds the old version back in place
    say(`${o.version}: ${e instanceof Error ? e.message : String(e)}; back to ${old}`);
    start(null);
    return 'rolled-back';
  }
}

