// The two data folders. The app data folder holds what may follow the person (settings, logs,
// the web engine's profile, the single-instance lock); the local data folder what must stay on
// this computer (recovery copies, attachments, downloads). On Linux the roaming place is
// $XDG_CONFIG_HOME (~/.config) and the local one $XDG_DATA_HOME (~/.local/share).
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';

// The package's name, never the product's: renaming the product must not move a person's
// data to an empty folder.
export const DATA_FOLDER = 'tarsel-doc';

export interface PlatformFolders {
  appData: string | null;
  localAppData: string | null;
}

// The roaming and local base folders of this platform, from the environment and the home folder.
export function platformFolders(env: NodeJS.ProcessEnv, home: string | null): PlatformFolders {
  const pick = (value: string | undefined, fallback: string): string | null => {
    if (value && isAbsolute(value)) return value;
    return home ? join(home, fallback) : null;
  };
  return { appData: pick(env.XDG_CONFIG_HOME, '.config'), localAppData: pick(env.XDG_DATA_HOME, join('.local', 'share')) };
}

export function defaultUserData(appData: string): string {
  return join(appData, DATA_FOLDER);
}

// The folder given as --user-data=, made absolute against the working folder, or null.
export function userDataFromArgs(argv: readonly string[], cwd: string): string | null {
  const arg = argv.find((a) => a.startsWith('--user-data='));
  if (arg === undefined) return null;
  const value = arg.slice('--user-data='.length);
  return value ? resolve(cwd, value) : null;
}

export function localDataDir(opts: { userData: string; appData: string | null; localAppData: string | null; custom: boolean }): string {
  const { userData, appData, localAppData, custom } = opts;
  if (custom || !appData || !localAppData) return userData;
  const rel = relative(appData, userData);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return userData;
  return join(localAppData, rel);
}

// Whether a new file can be made in the folder. Only making one tells: a read-only mount, an
// access rule that denies writing or a full disk all pass a permission query.
export function writable(dir: string): boolean {
  const probe = join(dir, `.qalmen-probe-${randomBytes(4).toString('hex')}`);
  try {
    mkdirSync(dir, { recursive: true });
    closeSync(openSync(probe, 'wx'));
    rmSync(probe, { force: true });
    return true;
  } catch {
    try {
      rmSync(probe, { force: true });
    } catch {
      // nothing more to do: the answer is already false
    }
    return false;
  }
}

// Whether both folders can be written, probed on the first question and kept for the run
// (false included): the local folder is probed only when the app data folder answered true.
export function createStorageState(appData: string, localData: string, probe: (dir: string) => boolean = writable): () => boolean {
  let known: boolean | null = null;
  return () => (known ??= probe(appData) && probe(localData));
}

/** `StorageState`, what the page is told once: whether what it changes can be kept. */
export interface StorageState {
  writable: boolean;
}

/**
 * The `storage-state` request: both folders probed once, and a settings write that failed since
 * counts too, so a profile that turned read-only under the program is reported as well.
 */
export function registerStorageState(
  handle: (channel: string, handler: (event: unknown) => unknown) => void,
  deps: { state: () => boolean; settingsWriteFailed?: () => boolean },
): void {
  handle('storage-state', (): StorageState => ({ writable: deps.state() && !(deps.settingsWriteFailed?.() ?? false) }));
}

/**
 * Where the web engine keeps its profile: the app data folder, or, when that cannot be written,
 * a private folder of this run (removed at quit), so the window opens on a read-only profile too.
 */
export function engineHome(appData: string, probe: (dir: string) => boolean = writable): { dir: string; temporary: boolean; dispose(): void } {
  if (probe(appData)) return { dir: appData, temporary: false, dispose: () => undefined };
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-engine-'));
  return {
    dir,
    temporary: true,
    dispose: () => {
      try {
        rmSync(dir, { recursive: true, force: true });
      } catch {
        // a folder in the temporary place goes with the next clean-up of it
      }
    },
  };
}
