// A sandbox that cannot start is told as such, with what the system lacks, never as a document
// that could not be read: bubblewrap's own failure texts, and the real failure of bubblewrap run
// where no user namespace may be made (the launcher inside an outer bubblewrap that forbids
// them), through the desktop's page operations to the log line and the page's text.
import { spawn } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { t } from '../strings/strings';
import { readFailureKey } from '../../src/common/sandbox-failure';
import { blankPdf } from '../page-ops/page-ops-blank';
import { createPageOps } from '../page-ops/page-ops';
import { createQpdfPool } from '../page-ops/qpdf-pool';
import { createQpdfRunner } from '../page-ops/qpdf-run';
import { makeTestProgram, type TestProgram } from '../page-ops/qpdf-testing';
import { sandboxLack, sandboxStartFailure } from './start-check';

describe("bubblewrap's own failures", () => {
  it.each([
    [1, "bwrap: No permissions to creating new namespace, likely because the kernel does not allow non-privileged user namespaces. On e.g. debian this can be enabled with 'sysctl kernel.unprivileged_userns_clone=1'.\n", 'user-namespaces'],
    [1, 'bwrap: setting up uid map: Permission denied\n', 'user-namespaces'],
    [1, 'bwrap: Creating new namespace failed: nesting depth or /proc/sys/user/max_*_namespaces exceeded (ENOSPC)\n', 'user-namespaces'],
    [1, "bwrap: Can't mount proc on /newroot/proc: Operation not permitted\n", 'other'],
    // qpdf's own failures, and bubblewrap's words from anything but its own exit
    [2, 'qpdf: in.pdf: unable to find /Root dictionary\n', null],
    [1, 'qpdf: in.pdf: bwrap: not at the start\n', null],
    [2, 'bwrap: setting up uid map: Permission denied\n', null],
  ] as const)('exit %d, %j: %s', (code, stderr, lack) => {
    const text = sandboxStartFailure(code, stderr);
    expect(text === null ? null : sandboxLack(text)).toBe(lack);
    if (text) expect(text).toContain(stderr.trim().slice(0, 40));
  });
});

describe('the page operations when the sandbox cannot start', () => {
  let prog: TestProgram;
  beforeAll(async () => {
    prog = await makeTestProgram();
  });
  afterAll(() => prog?.dispose());

  // The launcher as it ships, run where bubblewrap may make no user namespace.
  const deniedLauncher = (launcher: string) =>
    spawn('bwrap', ['--bind', '/', '/', '--dev', '/dev', '--unshare-user', '--disable-userns', '--', process.execPath, launcher, '--serve'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });

  it('names the sandbox and the missing user namespaces in the log once and in the page, in both languages', async () => {
    const logged: string[] = [];
    const pool = createQpdfPool({ spawnLauncher: deniedLauncher });
    const runner = createQpdfRunner({ programRoot: prog.root, hooksOn: false, pool, log: (line) => logged.push(line) });
    const ops = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work], runner });
    try {
      const failures: unknown[] = [];
      for (const op of ['json', 'pagecount']) failures.push(await ops.pageOp(op, {}, blankPdf(200, 200)).then(() => null, (e: unknown) => e));
      for (const e of failures) {
        expect(e).toBeInstanceOf(Error);
        expect((e as Error).message).toMatch(/^sandbox-unavailable user-namespaces: qpdf: the sandbox cannot start: this system does not let programs make user namespaces \(bwrap: /);
        expect(readFailureKey(e)).toBe('status.sandboxNoNamespaces');
      }
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^qpdf: the sandbox cannot start: .*user namespaces \(bwrap: .*namespace/);
      const shown = { en: t(readFailureKey(failures[0]), undefined, 'en'), ar: t(readFailureKey(failures[0]), undefined, 'ar') };
      expect(shown.en).toMatch(/sandbox .*cannot start.*user namespaces/);
      expect(shown.ar).toMatch(/المعزولة.*user namespaces/);
      for (const lang of ['en', 'ar'] as const) expect(shown[lang]).not.toBe(t('status.readFailed', undefined, lang));
    } finally {
      ops.dispose();
    }
  });

  it('the same launcher where the system allows them reads the page, and a plain failure keeps its own text', async () => {
    const logged: string[] = [];
    const ops = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work], runner: createQpdfRunner({ programRoot: prog.root, hooksOn: false, log: (l) => logged.push(l) }) });
    try {
      expect(await ops.pageOp('pagecount', {}, blankPdf(200, 200))).toBe(1);
      const e = await ops.pageOp('json', {}, new TextEncoder().encode('%PDF-1.7\nnothing\n')).then(() => null, (x: unknown) => x);
      expect(readFailureKey(e)).toBe('status.readFailed');
      expect(logged).toEqual([]);
    } finally {
      ops.dispose();
    }
  });
});
