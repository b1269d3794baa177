// The person's own folders as the desktop names them (the XDG user directories), where the file
// dialogs start when no document gives a folder. Only the person's own settings file is read;
// a folder that is not there is never offered.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';

/** The user-dirs file is a few lines; anything longer is not one. */
const MAX_USER_DIRS = 64 * 1024;

const isFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** XDG_DOCUMENTS_DIR of the user-dirs file, with $HOME in its place; none when not set. */
export function documentsFromUserDirs(text: string, home: string): string | null {
  for (const line of text.slice(0, MAX_USER_DIRS).split('\n')) {
    const m = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!m) continue;
    const path = m[1].replace(/^\$HOME(?=\/|$)/, home);
    // "$HOME/" alone means the desktop has no Documents folder of its own
    return isAbsolute(path) && path.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? path : null;
  }
  return null;
}

/** The Documents folder, else the home folder, else none. */
export function documentsFolder(env: NodeJS.ProcessEnv, home: string | null): string | null {
  if (!home) return null;
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config');
  let named: string | null = null;
  try {
    const file = join(config, 'user-dirs.dirs');
    if (existsSync(file)) named = documentsFromUserDirs(readFileSync(file, 'utf8'), home);
  } catch {
    named = null;
  }
  for (const candidate of [named, join(home, 'Documents')]) if (candidate && isFolder(candidate)) return candidate;
  return isFolder(home) ? home : null;
}
