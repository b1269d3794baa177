// `npm start [-- file.pdf --lang=en --user-data=DIR]`: installs what is missing, builds when a
// source changed since the last build (and says why), and starts the program with every
// argument after `--` passed on unchanged.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensure } from './ensure.mjs';
import { buildAll } from './build.mjs';
import { staleReason } from './build-stamp.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

ensure({ tests: false });
// A test that built the program already starts it through this script without building again
// (a second build under a running test would replace dist/ under the other tests' feet).
if (process.env.QALMEN_SKIP_BUILD !== '1') {
  const reason = staleReason(ROOT);
  if (reason) {
    console.error(`[qalmen] building: ${reason}`);
    await buildAll({ quiet: true });
  }
}

if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error(
    '[qalmen] there is no display to open the window on.\n' +
      '  Run the program under a virtual display instead:\n' +
      '    apt-get install xvfb xauth   (once)\n' +
      '    xvfb-run -a npm start -- [file.pdf]',
  );
  process.exit(1);
}

const child = spawn(process.execPath, [join(ROOT, 'build/desktop/main.js'), ...process.argv.slice(2)], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
