// The per-user folder form's place on the desktop: its menu entry (which offers it for PDFs) and
// its icon, under the person's data folder (XDG_DATA_HOME, else ~/.local/share), as the Debian
// package puts them under /usr/share. The entry is the package's own, its program the launcher
// behind the `current` link, so an update that switches the link keeps it right. Written when
// the folder form runs, only where it differs from what is there; the menus' list of programs
// by type and the icon cache are made again by their own tools where the system has them.
import { execFile } from 'node:child_process';
import * as nodeFs from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { which } from '../shell/services';
import { APP_FOLDER, CURRENT_LINK } from './install-mode';

export const ENTRY_NAME = 'qalmeno.desktop';
export const ICON_NAME = 'qalmeno';
export const ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512] as const;
// The launcher of a version folder: the same name in every version.
export const LAUNCHER = 'qalmeno';
const TOOL_TIMEOUT_MS = 10_000;

/** The person's data folder: XDG_DATA_HOME when it names a folder from the root, else ~/.local/share. */
export function dataHome(env: NodeJS.ProcessEnv): string | null {
  const xdg = env.XDG_DATA_HOME;
  if (xdg && isAbsolute(xdg)) return xdg;
  return env.HOME && isAbsolute(env.HOME) ? join(env.HOME, '.local', 'share') : null;
}

// A desktop entry's Exec quotes a path that holds a space or a character the format reserves;
// inside the quotes `"`, `` ` ``, `$` and `\` are escaped, and a `\` itself once more as the
// value is read as a string.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
export function execPath(path: string): string {
  const plain = path.replace(/%/g, '%%');
  if (!RESERVED.test(plain)) return plain;
  return `"${plain.replace(/[\\"`$]/g, (c) => `\\${c}`).replace(/\\/g, '\\\\')}"`;
}

/** The package's entry with its program the launcher: Exec and TryExec replaced, everything else as shipped. */
export function userEntry(packaged: string, launcher: string): string {
  return packaged
    .split('\n')
    .map((line) => {
      if (/^Exec=/.test(line)) return `Exec=${execPath(launcher)} %F`;
      if (/^TryExec=/.test(line)) return `TryExec=${launcher}`;
      return line;
    })
    .join('\n');
}

export interface UserEntryDeps {
  env: NodeJS.ProcessEnv;
  /** The folder of the version that runs (its resources/ holds the entry and the icons). */
  root: string;
  /** The local data folder, whose app/current names the version that runs. */
  localData: string;
  fs?: Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'mkdirSync' | 'renameSync' | 'existsSync'>;
  /** Runs a cache tool; the real one is found on PATH. */
  run?: (tool: string, args: string[]) => Promise<void>;
  log?: (message: string) => void;
}

const runTool = (env: NodeJS.ProcessEnv) => (tool: string, args: string[]) =>
  new Promise<void>((resolve) => {
    const file = which(tool, env);
    if (!file) return resolve();
    execFile(file, args, { timeout: TOOL_TIMEOUT_MS, env }, () => resolve());
  });

/** Writes the entry and the icons where they differ; answers what was written (relative to the data folder). */
export async function installUserEntry(deps: UserEntryDeps): Promise<string[]> {
  const fs = deps.fs ?? nodeFs;
  const home = dataHome(deps.env);
  if (!home) return [];
  const written: string[] = [];
  const place = (relative: string, bytes: Buffer) => {
    const target = join(home, relative);
    let old: Buffer | null = null;
    try {
      old = fs.readFileSync(target) as Buffer;
    } catch {
      old = null;
    }
    if (old && old.equals(bytes)) return;
    fs.mkdirSync(join(target, '..'), { recursive: true });
    const temp = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(temp, bytes, { mode: 0o644 });
    fs.renameSync(temp, target);
    written.push(relative);
  };
  const launcher = join(deps.localData, APP_FOLDER, CURRENT_LINK, LAUNCHER);
  try {
    const packaged = fs.readFileSync(join(deps.root, 'resources', 'desktop', ENTRY_NAME), 'utf8') as string;
    place(join('applications', ENTRY_NAME), Buffer.from(userEntry(packaged, launcher)));
    for (const size of ICON_SIZES) {
      const icon = join(deps.root, 'resources', 'icons', 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`);
      if (fs.existsSync(icon)) place(join('icons', 'hicolor', `${size}x${size}`, 'apps', `${ICON_NAME}.png`), fs.readFileSync(icon) as Buffer);
    }
  } catch (e) {
    deps.log?.(`desktop entry: not written: ${e instanceof Error ? e.message : String(e)}`);
    return written;
  }
  if (written.length) {
    const run = deps.run ?? runTool(deps.env);
    if (written.some((w) => w.startsWith('applications'))) await run('update-desktop-database', ['-q', join(home, 'applications')]);
    if (written.some((w) => w.startsWith('icons')) && fs.existsSync(join(home, 'icons', 'hicolor', 'index.theme'))) await run('gtk-update-icon-cache', ['-q', '-t', '-f', join(home, 'icons', 'hicolor')]);
    deps.log?.(`desktop entry: wrote ${written.length} files under ${home}`);
  }
  return written;
}
