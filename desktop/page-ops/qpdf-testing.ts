// For tests: a throw-away program folder holding the launcher bundled from its sources and the
// list of shipped files the build script writes, so qpdf runs exactly as in the built program
// (sandboxed, verified) without a full build.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAUNCHER_KEY } from '../program/binaries';
import { createPageOps, type PageOps } from './page-ops';

export const SOURCE_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestProgram {
  root: string;
  launcher: string;
  manifestPath: string;
  work: string;
  // The tarseldoc- folders left under the work base.
  leftovers(): string[];
  dispose(): void;
}

export async function makeTestProgram(): Promise<TestProgram> {
  const root = mkdtempSync(join(tmpdir(), 'qalmen-qpdf-test-'));
  const launcher = join(root, LAUNCHER_KEY);
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(SOURCE_ROOT, 'desktop/sandbox/main.ts')],
    outfile: launcher,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  execFileSync(process.execPath, [join(SOURCE_ROOT, 'scripts/binaries.mjs'), '--root', root]);
  const work = join(root, 'work');
  mkdirSync(work);
  return {
    root,
    launcher,
    manifestPath: join(root, 'build/desktop/binaries.json'),
    work,
    leftovers: () => readdirSync(work).filter((n) => n.startsWith('tarseldoc-')),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The desktop's page operations over a test program; dispose() ends them and removes the program. */
export async function testPageOps(): Promise<{ program: TestProgram; ops: PageOps; dispose(): void }> {
  const program = await makeTestProgram();
  const ops = createPageOps({ programRoot: program.root, hooksOn: false, bases: [program.work] });
  return {
    program,
    ops,
    dispose() {
      ops.dispose();
      program.dispose();
    },
  };
}
