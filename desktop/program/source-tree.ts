// Whether this run comes from the source tree, where development hooks may be believed.
// Two facts are required: the desktop code is not inside a packed application archive, and the
// source tree's marker file lies in scripts/ beside the desktop code's folder. A renamed copy of
// the installed program can fake neither (the installed program never ships the marker).
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export const MARKER = join('scripts', 'source-tree.marker');
// Written by the installer beside the program; its presence is what "packaged" means here.
export const PACKAGED_MARKER = 'installed.json';

// The program's folder: the one holding package.json, dist/ and build/. The desktop code runs
// either bundled (build/desktop/main.js) or from its sources (desktop/*.ts) under a test runner.
export function programRoot(codeDir: string): string {
  if (basename(codeDir) === 'desktop' && basename(dirname(codeDir)) === 'build') return dirname(dirname(codeDir));
  if (basename(codeDir) === 'desktop' || basename(codeDir) === 'shell') {
    return basename(codeDir) === 'shell' ? dirname(dirname(codeDir)) : dirname(codeDir);
  }
  return dirname(codeDir);
}

export function fromSourceTree(codeDir: string): boolean {
  try {
    if (/\.asar([\\/]|$)/i.test(codeDir)) return false;
    return existsSync(join(programRoot(codeDir), MARKER));
  } catch {
    return false;
  }
}

export function isPackaged(codeDir: string): boolean {
  try {
    return existsSync(join(programRoot(codeDir), PACKAGED_MARKER));
  } catch {
    return false;
  }
}

export function testHooks(packaged: boolean, codeDir: string): boolean {
  return !packaged && fromSourceTree(codeDir);
}
