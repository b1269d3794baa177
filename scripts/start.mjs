// `npm start [-- file.pdf --lang=en --user-data=DIR]`: installs what is missing, builds when a
// source changed since the last build (and says why), and starts the program with every
// argument after `--` passed on unchanged.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

// The window needs a display: without one, say how to run under a virtual display before any
// time goes into installing and building.
if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    '[qalmen] there is no display to open the window on.\n' +
      '  Run the program under a virtual display instead:\n' +
      '    apt-get install xvfb xauth   (once)\n' +
      '    xvfb-run -a npm start -- [file.pdf]',
  );
  process.exit(1);
}

// The program runs in a process group of its own, so a terminal's Ctrl+C or hang-up reaches it
// once, through here, instead of twice (from the terminal and from here), which it would take
// for "quit now without asking". Every quit signal this script gets is handed on, but one that
// comes within REPEAT_MS of the last one handed on is the same request arriving by another road
// (npm hands its signals to its script's shell, the terminal signals the shell's whole group,
// the shell's end is seen below) and is not handed twice; a second request of the person's
// own, to quit at once, comes later than that.
const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const REPEAT_MS = 2000;
// How often the script looks whether the process that started it (npm, a terminal) is gone.
const PARENT_POLL_MS = 250;

let watch = null;

// The program's process starts now, ahead of the checks, and comes up while they run; it holds
// back the program's own code until the gate below opens (launch-gate.mjs).
const child = spawn(process.execPath, ['--import', pathToFileURL(join(ROOT, 'scripts/launch-gate.mjs')).href, join(ROOT, 'build/desktop/main.js'), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: ['inherit', 'inherit', 'inherit', 'pipe'],
  detached: true,
});
const gate = child.stdio[3];
gate.on('error', () => undefined);

// The program's end is this script's: its exit code, or the signal that ended it.
child.on('exit', (code, signal) => {
  clearInterval(watch);
  if (signal) {
    for (const sig of QUIT_SIGNALS) process.removeAllListeners(sig);
    process.kill(process.pid, signal);
    // a signal whose default is not to end a process
    setTimeout(() => process.exit(1), 1000);
    return;
  }
  process.exit(code ?? 1);
});
child.on('error', (error) => {
  clearInterval(watch);
  console.error(`[qalmen] the program could not be started: ${error.message}`);
  process.exit(1);
});

const [{ ensure }, { staleReason }] = await Promise.all([import('./ensure.mjs'), import('./build-stamp.mjs')]);
ensure({ tests: false });
// A test that built the program already starts it through this script without building again
// (a second build under a running test would replace dist/ under the other tests' feet).
if (process.env.QALMEN_SKIP_BUILD !== '1') {
  const reason = staleReason(ROOT);
  if (reason) {
    console.error(`[qalmen] building: ${reason}`);
    buildQuietly();
  }
}

// The build's own lines (fonts written, the bundler's report and warnings) are shown only when
// the build failed, so a start prints nothing but what the program says.
function buildQuietly() {
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status === 0) return;
  process.stdout.write(run.stdout ?? '');
  process.stderr.write(run.stderr ?? '');
  console.error(`[qalmen] the build failed${run.error ? `: ${run.error.message}` : ''}`);
  process.exit(run.status || 1);
}

// Everything is installed and built: the program's code is read now.
gate.end('g');

let lastHanded = -Infinity;
function handOn(sig) {
  const now = Date.now();
  if (now - lastHanded < REPEAT_MS) return;
  lastHanded = now;
  try {
    child.kill(sig);
  } catch {
    // it has ended meanwhile
  }
}
for (const sig of QUIT_SIGNALS) process.on(sig, () => handOn(sig));

// npm ends by a signal without waiting for its script's shell, and a shell killed by one does
// not pass it on: the process that started this one going away is the same request to end.
const parent = process.ppid;
watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  handOn('SIGTERM');
}, PARENT_POLL_MS);

