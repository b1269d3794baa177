// How long a person waits from starting the program on a PDF to page 1 painted, against
// Chromium's own start to the same PDF painted (`chromium --app=file://…`, its own PDF viewer,
// a fresh profile): once from `npm start -- file.pdf` in the source tree (its checks that
// nothing needs installing or building included), once from the launcher of a copy staged as
// the packages stage it (scripts/package-linux.ts), started in a clean environment with a PDF
// as a desktop file manager starts it, on the A4 Arabic letter of 1 page and, from the launcher,
// of 1000 pages (page 1 should not wait on the rest). No hook reaches an installed copy or Chromium, so all
// three are timed alike off the screen (support/screen-clock.ts): from the process's start to
// the first frame holding nine tenths of the ink the screen settles on, the page's text. Every
// run starts afresh with a new app data folder or profile. Medians of alternated runs.
//   npx tsx bench/startup.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../desktop/shell/chromium';
import { stageProgram } from '../scripts/package-linux';
import { ROOT, descendants } from '../e2e/support/qalmen';
import { letterFile } from './support/letters';
import { alternate, report, RUNS } from './support/report';
import { startScreenClock } from './support/screen-clock';

const work = mkdtempSync(join(tmpdir(), 'qalmen-bench-startup-'));
const letters = new Map<number, string>();
for (const pages of [1, 1000]) {
  letters.set(pages, join(work, `letter-${pages}.pdf`));
  copyFileSync(letterFile(pages), letters.get(pages)!);
}
const clock = await startScreenClock();
const app = stageProgram(join(work, 'opt', 'qalmeno'), { version: '0.4.0', packaged: true, runtime: process.execPath });
const home = join(work, 'home');
mkdirSync(home, { recursive: true });
const chromium = findChromium({ env: process.env });
if (!chromium) throw new Error('no chromium');

let runs = 0;
const fresh = (name: string) => join(work, `${name}-${++runs}`);

/** Ends a started process with everything under it (the engine may run in a group of its own). */
async function end(child: ChildProcess): Promise<void> {
  const gone = child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', r));
  // every process under it is found before any ends, as an orphan would no longer be found
  for (const pid of descendants(child.pid!).reverse()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await gone;
}

async function timed(launch: () => ChildProcess): Promise<number> {
  const r = await clock.timeToInk(launch);
  await end(r.child);
  return r.ms;
}

const quiet = { QALMEN_TEST_NO_UPDATE_CHECK: '1', QALMEN_TEST_NO_AUTO_OCR: '1' };

const npmStart = (file: string) => () =>
  timed(() => spawn('npm', ['start', '--silent', '--', `--user-data=${fresh('data')}`, '--lang=en', file], { cwd: ROOT, env: { ...clock.env, ...quiet }, stdio: 'ignore', detached: true }));

// the environment a desktop session gives a program it starts, and nothing of the source tree
const installed = (file: string) => () =>
  timed(() =>
    spawn(join(app, 'qalmeno'), ['--lang=en', `--user-data=${fresh('data')}`, file], {
      cwd: home,
      env: {
        PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, DISPLAY: clock.env.DISPLAY ?? '', LANG: 'C.UTF-8',
        XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local', 'share'), XDG_CACHE_HOME: join(home, '.cache'),
        XDG_RUNTIME_DIR: mkdtempSync(join(tmpdir(), 'qalmen-bench-run-')), ...quiet,
      },
      stdio: 'ignore',
      detached: true,
    }),
  );

const chromiumAlone = (file: string) => () =>
  timed(() =>
    spawn(chromium, ['--no-first-run', '--no-default-browser-check', `--user-data-dir=${fresh('profile')}`, ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []), `--app=file://${file}`], {
      env: clock.env,
      stdio: 'ignore',
      detached: true,
    }),
  );

try {
  const one = letters.get(1)!;
  const long = letters.get(1000)!;
  // one run of each first, so none pays for the machine's file caches
  for (const f of [one, long]) {
    await chromiumAlone(f)();
    await npmStart(f)();
    await installed(f)();
  }
  const rows: Array<[string, () => Promise<number>, string]> = [
    ['npm start', npmStart(one), one],
    ['the installed launcher', installed(one), one],
    ['the installed launcher, 1000-page letter', installed(long), long],
  ];
  for (const [how, ours, f] of rows) {
    const r = await alternate(RUNS, ours, chromiumAlone(f));
    report({ row: `start to page 1 painted, ${how}, vs chromium --app=file:// of the PDF`, ours: r.ours, peer: r.peer, aim: 2, note: `median of ${RUNS}, read off the screen` });
  }
} finally {
  clock.dispose();
  // a program ended by a signal may still be writing its profile for a moment
  await new Promise((r) => setTimeout(r, 1000));
  rmSync(work, { recursive: true, force: true, maxRetries: 5 });
}

// the displays and launchers would keep the process alive past the last figure
process.exit(0);
