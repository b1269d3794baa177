import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OUTPUTS } from './build-stamp.mjs';

// `npm start` run for real (scripts/start.mjs and its stamp) in a small tree of its own whose
// build step only writes the outputs and counts its runs: an unchanged tree starts without a
// build, a touched, added or removed source builds once and says why, a lost output builds.
const HERE = dirname(new URL(import.meta.url).pathname);
const root = mkdtempSync(join(tmpdir(), 'qalmen-stamp-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const put = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};
mkdirSync(join(root, 'scripts'), { recursive: true });
for (const f of ['start.mjs', 'build-stamp.mjs']) copyFileSync(join(HERE, f), join(root, 'scripts', f));
put('scripts/ensure.mjs', 'export function ensure() {}\n');
put(
  'scripts/build.mjs',
  `import { appendFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeStamp, OUTPUTS } from './build-stamp.mjs';
const ROOT = join(dirname(new URL(import.meta.url).pathname), '..');
export async function buildAll() {
  for (const o of OUTPUTS) { mkdirSync(dirname(join(ROOT, o)), { recursive: true }); writeFileSync(join(ROOT, o), 'built'); }
  appendFileSync(join(ROOT, 'builds.log'), 'build\\n');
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
 * One `npm start`: it builds when it must, then starts the small tree's "program" (an output
 * holding the word `built`, which ends at once). A display is named so the start goes past its
 * display check; nothing opens it.
 */
function start(): { builds: number; said: string } {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: ':0' };
  delete env.WAYLAND_DISPLAY;
  delete env.QALMEN_SKIP_BUILD;
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, encoding: 'utf8' });
  let builds = 0;
  try {
    builds = readFileSync(join(root, 'builds.log'), 'utf8').split('\n').filter(Boolean).length;
  } catch {
    builds = 0;
  }
  return { builds, said: r.stderr };
}

describe('npm start builds only a changed tree', () => {
  it('builds the first time, then not again until a bundled source or an output changes', () => {
    const first = start();
    expect(first.builds).toBe(1);
    expect(first.said).toMatch(/\[qalmen\] building: .*missing/);

    const unchanged = start();
    expect(unchanged.builds).toBe(1);
    expect(unchanged.said).not.toMatch(/building/);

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
      expect(start().builds).toBe(builds);
    }
  });
});
