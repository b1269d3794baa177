// How a start tells that a Debian package's program is there: found on the search path as the
// shell would find it, and each program the start needs found on this machine.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, describe, expect, it } from 'vitest';
import { APT_PACKAGES, has } from './ensure.mjs';

const dir = mkdtempSync(join(tmpdir(), 'qalmen-ensure-'));
const [a, b] = [join(dir, 'a'), join(dir, 'b')];
mkdirSync(a);
mkdirSync(b);
writeFileSync(join(a, 'runs'), '#!/bin/sh\n');
chmodSync(join(a, 'runs'), 0o755);
writeFileSync(join(a, 'plain'), 'not a program');
chmodSync(join(a, 'plain'), 0o644);
mkdirSync(join(a, 'folder'));
writeFileSync(join(b, 'later'), '#!/bin/sh\n');
chmodSync(join(b, 'later'), 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('programs on the search path', () => {
  it.each([
    ['an executable file', 'runs', true],
    ['one in a later folder of the path', 'later', true],
    ['a file that is not executable', 'plain', false],
    ['a folder of that name', 'folder', false],
    ['a name nowhere on the path', 'nowhere', false],
  ])('%s', (_what, name, found) => {
    expect(has(name, ['', a, join(dir, 'missing'), b].join(delimiter))).toBe(found);
  });

  it("answers as the shell's `command -v` does for every program a start looks for", () => {
    for (const cmd of APT_PACKAGES.flatMap((p) => (p.cmd ? [p.cmd] : []))) {
      const shell = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
      expect([cmd, has(cmd)]).toEqual([cmd, shell]);
    }
  });
});
