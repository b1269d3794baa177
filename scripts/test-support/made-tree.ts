// Made-up source trees for the tests of the checks over folders: each tree a fresh temporary
// folder holding the files given, path by path; all of them removed when the tests are done.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export function madeTrees(prefix: string) {
  const made: string[] = [];
  return {
    /** A new tree of `files` (path -> text); answers its root. */
    make(files: Readonly<Record<string, string>>): string {
      const root = mkdtempSync(join(tmpdir(), prefix));
      made.push(root);
      for (const [f, text] of Object.entries(files)) {
        mkdirSync(dirname(join(root, f)), { recursive: true });
        writeFileSync(join(root, f), text);
      }
      return root;
    },
    removeAll(): void {
      for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
    },
  };
}
