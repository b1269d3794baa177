// qalmen-keys built for a test into a program folder of its own (the build's script, the
// program's source), with its digest in that folder's list of shipped files.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const SOURCE = 'desktop/sign/keys/qalmen-keys.c';

const ASKPASS = 'desktop/sign/test-support/askpass.sh';

export interface BuiltHelper {
  /** The program folder: build/keys/qalmen-keys and build/desktop/binaries.json. */
  root: string;
  /** The test askpass, inside that folder as the source tree's own is inside it. */
  askpass: string;
  dispose(): void;
}

export function buildHelper(): BuiltHelper {
  const root = mkdtempSync(join(tmpdir(), 'qalmen-keys-'));
  mkdirSync(dirname(join(root, SOURCE)), { recursive: true });
  copyFileSync(join(ROOT, SOURCE), join(root, SOURCE));
  mkdirSync(dirname(join(root, ASKPASS)), { recursive: true });
  copyFileSync(join(ROOT, ASKPASS), join(root, ASKPASS));
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-keys.mjs'), '--root', root], { stdio: ['ignore', 'ignore', 'inherit'] });
  return { root, askpass: join(root, ASKPASS), dispose: () => rmSync(root, { recursive: true, force: true }) };
}
