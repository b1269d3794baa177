import { spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OUTPUTS } from './build-stamp.mjs';

// `npm start` run for real (scripts/start.mjs, its gate and its stamp) in a small tree of its
// own whose build step only writes the outputs and counts its runs: an unchanged tree starts
// without a build, a touched, added or removed source builds once and says why, a lost output
// builds. The program's process is started before the checks: the code it runs is always the
// one the build just wrote, and a failed build runs none of it.
const HERE = dirname(new URL(import.meta.url).pathname);
const root = mkdtempSync(join(tmpdir(), 'qalmen-stamp-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const put = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
mkdirSync(join(root, 'scripts'), { recursive: true });
for (const f of ['start.mjs', 'launch-gate.mjs', 'build-stamp.mjs']) copyFileSync(join(HERE, f), join(root, 'scripts', f));
put('scripts/ensure.mjs', 'export function ensure() {}\n');
put(
  'scripts/build.mjs',
  `import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeStamp, OUTPUTS } from './build-stamp.mjs';
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..');
export async function buildAll() {
  if (existsSync(join(ROOT, 'fail-build'))) process.exit(3);
  appendFileSync(join(ROOT, 'builds.log'), 'build\\n');
  const n = readFileSync(join(ROOT, 'builds.log'), 'utf8').split('\\n').filter(Boolean).length;
  // the slow part of a real build comes before its outputs are written
  await new Promise((r) => setTimeout(r, 300));
  for (const o of OUTPUTS) { mkdirSync(dirname(join(ROOT, o)), { recursive: true }); writeFileSync(join(ROOT, o), 'built'); }
  // the "program" (an ES module by build/package.json): notes which build it came from, and ends
  writeFileSync(join(ROOT, 'build/package.json'), '{ "type": "module" }');
  writeFileSync(join(ROOT, 'build/desktop/main.js'), "import { appendFileSync } from 'node:fs'; appendFileSync(" + JSON.stringify(join(ROOT, 'runs.log')) + ", 'build " + n + "\\\\n');\\n");
  writeStamp(ROOT);
}
// run as a program, as the start runs it (its output shown only when it fails)
if (process.argv[1] === new URL(import.meta.url).pathname) await buildAll();
`,
);
put('src/main.tsx', 'export const a = 1;\n');
put('src/main.test.ts', 'test file\n');
put('desktop/main.ts', 'export const b = 2;\n');
put('package.json', '{}\n');

/**
 * One `npm start`: it builds when it must, then starts the small tree's "program", which notes
 * the build it came from in runs.log and ends. A display is named so the start goes past its
 * display check; nothing opens it.
 */
function start(): { builds: number; said: string; status: number | null; runs: string[] } {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':0' };
  delete env.WAYLAND_DISPLAY;
  delete env.QALMEN_SKIP_BUILD;
  // what it says goes to a file, so the start is over when the script is, whatever it left running
  const said = join(root, 'said.txt');
  const out = openSync(said, 'w');
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, stdio: ['ignore', out, out] });
  closeSync(out);
  const lines = (name: string) => {
    try {
      return readFileSync(join(root, name), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  return { builds: lines('builds.log').length, said: readFileSync(said, 'utf8'), status: r.status, runs: lines('runs.log') };
}

describe('npm start builds only a changed tree', () => {
  it('builds the first time, then not again until a bundled source or an output changes; the program always runs the code just built', () => {
    const first = start();
    expect(first.builds).toBe(1);
    expect(first.said).toMatch(/\[qalmen\] building: .*missing/);
    expect([first.status, first.runs]).toEqual([0, ['build 1']]);

    const unchanged = start();
    expect(unchanged.builds).toBe(1);
    expect(unchanged.said).not.toMatch(/building/);
    expect(unchanged.runs).toEqual(['build 1', 'build 1']);

    // A test file is not bundled: touching it builds nothing.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(root, 'src/main.test.ts'), later, later);
    expect(start().builds).toBe(1);

    const cases: { change: () => void; reason: RegExp }[] = [
      { change: () => utimesSync(join(root, 'src/main.tsx'), later, later), reason: /src\/main\.tsx changed/ },
      { change: () => put('desktop/extra.ts', 'x\n'), reason: /desktop\/extra\.ts changed/ },
      { change: () => rmSync(join(root, 'desktop/extra.ts')), reason: /desktop\/extra\.ts was removed/ },
      { change: () => writeFileSync(join(root, 'package.json'), '{ "x": 1 }\n'), reason: /package\.json changed/ },
      { change: () => rmSync(join(root, OUTPUTS[1])), reason: /build\/desktop\/main\.js is missing/ },
    ];
    let builds = 1;
    for (const { change, reason } of cases) {
      change();
      const r = start();
      expect(r.builds).toBe(++builds);
      expect(r.said).toMatch(reason);
      // the program that ran is the one this build wrote, not the one before it
      expect(r.runs.at(-1)).toBe(`build ${builds}`);
      const again = start();
      expect(again.builds).toBe(builds);
      expect(again.runs.slice(-2)).toEqual([`build ${builds}`, `build ${builds}`]);
    }
  });

  it('a failed build starts none of the program, and leaves no process behind', async () => {
    const runsBefore = start().runs.length;
    const later = new Date(Date.now() + 10_000);
    utimesSync(join(root, 'desktop/main.ts'), later, later);
    writeFileSync(join(root, 'fail-build'), '');
    const failed = start();
    expect(failed.status).toBe(3);
    expect(failed.said).toMatch(/the build failed/);
    // the program's process waits on its gate in a group of its own: it must end with the script
    const waiting = () => spawnSync('pgrep', ['-f', `${root}/build/desktop/main.js`], { encoding: 'utf8' }).stdout.trim();
    await expect.poll(waiting, { timeout: 3000 }).toBe('');
    expect(failed.runs).toHaveLength(runsBefore);

    rmSync(join(root, 'fail-build'));
    const mended = start();
    expect(mended.status).toBe(0);
    expect(mended.runs.at(-1)).toBe(`build ${mended.builds}`);
  });
});
