// `npm start [-- file.pdf --lang=en --user-data=DIR]`: installs what is missing, builds when a
// source changed since the last build (and says why), and starts the program with every
// argument after `--` passed on unchanged.
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensure } from './ensure.mjs';
import { staleReason } from './build-stamp.mjs';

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

const child = spawn(process.execPath, [join(ROOT, 'build/desktop/main.js'), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
