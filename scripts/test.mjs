// `npm test`: installs what is missing, builds, type-checks both processes, runs the unit
// tests (Vitest) and the end-to-end tests (Playwright, under Xvfb when there is no display),
// then prints one closing line with the counts of both runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensure } from './ensure.mjs';
import { buildAll } from './build.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, '.test-results');
const args = process.argv.slice(2);
const only = args.find((a) => a === '--unit' || a === '--e2e');

ensure({ tests: true });
await buildAll({ quiet: true });
rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });

// Tesseract, a checker many tests run side by side, starts a thread per core for each page by
// default: dozens of them at once oversubscribe the machine until tests hit their time limits.
process.env.OMP_THREAD_LIMIT ??= '1';

const bin = (name) => join(ROOT, 'node_modules/.bin', name);
const run = (cmd, argv, env = {}) =>
  spawnSync(cmd, argv, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

let failedSteps = 0;
for (const project of ['tsconfig.desktop.json', 'tsconfig.page.json']) {
  if (run(bin('tsc'), ['-p', project, '--noEmit']) !== 0) {
    console.error(`[qalmen] type check failed: ${project}`);
    failedSteps++;
  }
}

const counts = { passed: 0, failed: 0, skipped: 0 };

if (only !== '--e2e') {
  const unitJson = join(OUT, 'unit.json');
  const status = run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitJson}`]);
  if (existsSync(unitJson)) {
    const r = JSON.parse(readFileSync(unitJson, 'utf8'));
    counts.passed += r.numPassedTests;
    counts.failed += r.numFailedTests;
    counts.skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    if (status !== 0 && r.numFailedTests === 0) failedSteps++;
  } else failedSteps++;
}

if (only !== '--unit') {
  const e2eJson = join(OUT, 'e2e.json');
  const pw = [bin('playwright'), 'test', '--reporter=list,json'];
  const headless = !process.env.DISPLAY;
  const status = headless
    ? run('xvfb-run', ['-a', '-s', '-screen 0 1600x1000x24', ...pw], { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson })
    : run(pw[0], pw.slice(1), { PLAYWRIGHT_JSON_OUTPUT_NAME: e2eJson });
  if (existsSync(e2eJson)) {
    const s = JSON.parse(readFileSync(e2eJson, 'utf8')).stats ?? {};
    counts.passed += (s.expected ?? 0) + (s.flaky ?? 0);
    counts.failed += s.unexpected ?? 0;
    counts.skipped += s.skipped ?? 0;
    if (status !== 0 && !s.unexpected) failedSteps++;
  } else failedSteps++;
}

console.log(`\ntests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
if (failedSteps) console.error(`[qalmen] ${failedSteps} step(s) failed outside the test counts (type check or runner)`);
process.exit(counts.failed || failedSteps ? 1 : 0);
