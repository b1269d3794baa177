/*
 * Runs the start script in a child process stripped of display variables, and checks that it
 * refuses with the hint and leaves the built page alone.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('npm start', () => {
  it('without a display says how to run under Xvfb at once, before installing or building anything', () => {
    const built = join(ROOT, 'dist', 'index.html');
    // Null stands for no build yet, so the last check also catches a page that appears during the
    // run.
    const before = existsSync(built) ? statSync(built).mtimeMs : null;
    // A copy, so the deletions below leave this test process's own environment as it was.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), 'letter.pdf'], { cwd: ROOT, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('xvfb-run -a npm start -- [file.pdf]');
    expect(run.stdout).toBe('');
    expect(existsSync(built) ? statSync(built).mtimeMs : null).toBe(before);
  });
});
