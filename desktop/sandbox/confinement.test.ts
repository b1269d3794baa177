// What the sandbox takes from a confined program, tried by a probe run through the qpdf launcher
// as it ships (the command line every confined helper shares): signalling a process outside,
// holding capabilities, pushing input into the terminal, leaving a core file, making or joining
// namespaces, and filling memory through its writable places. Each attempt is also made outside
// the sandbox, where it succeeds, so that the refusals are the sandbox's doing.
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestProgram, type TestProgram } from '../page-ops/qpdf-testing';
import { QPDF_TMP_BYTES } from './bwrap';
import { spawnConfined } from './confined';
import { NO_NAMESPACES } from './fixtures/probe-answers';

const SOURCE = fileURLToPath(new URL('./fixtures/probe.py', import.meta.url));
const PYTHON = '/usr/bin/python3';

let prog: TestProgram;
let work: string;
// the probe sits in the work folder, the one place of the test's the sandbox shows
let PROBE: string;
beforeAll(async () => {
  prog = await makeTestProgram();
  work = mkdtempSync(join(prog.work, 'run-'));
  PROBE = join(work, 'probe.py');
  copyFileSync(SOURCE, PROBE);
});
afterAll(() => prog?.dispose());

interface Ran {
  code: number | null;
  report: Record<string, unknown>;
}

// the report is the last line holding one (a character a probe pushed into its terminal may
// stand before it)
const lastJson = (text: string) => {
  const line = text.split(/\r?\n/).filter((l) => l.includes('{"')).at(-1) ?? '{}';
  return JSON.parse(line.slice(line.indexOf('{')));
};

// One probe run confined, through the launcher's one-run mode; `terminal` gives it a terminal of
// its own as the controlling terminal of the launcher.
function confined(args: string[], terminal = false): Promise<Ran> {
  const launcher = [process.execPath, prog.launcher, work, PYTHON, PROBE, ...args];
  const [cmd, ...rest] = terminal ? [PYTHON, '-c', 'import pty, sys; pty.spawn(sys.argv[1:])', ...launcher] : launcher;
  return new Promise((resolve) => {
    const p = spawn(cmd, rest, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (c) => (out += c));
    p.on('close', (code) => resolve({ code, report: lastJson(out) }));
  });
}

function outside(args: string[], terminal = false, cwd = work): Ran {
  const argv = terminal ? ['-c', 'import pty, sys; pty.spawn(sys.argv[1:])', PYTHON, PROBE, ...args] : [PROBE, ...args];
  const r = spawnSync(PYTHON, argv, { cwd, encoding: 'utf8' });
  return { code: r.status, report: lastJson(r.stdout) };
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a confined program', () => {
  it('cannot see, let alone signal, a process outside its sandbox', async () => {
    const target = spawn('/usr/bin/sleep', ['300'], { stdio: 'ignore' });
    try {
      expect((await confined(['signal', String(target.pid)])).report).toEqual({ signal: 'ESRCH' });
      expect(alive(target.pid!)).toBe(true);
      // the same probe outside ends it
      expect(outside(['signal', String(target.pid)]).report).toEqual({ signal: 'signalled' });
    } finally {
      target.kill('SIGKILL');
    }
  });

  it('holds no capability and cannot gain one back', async () => {
    expect((await confined(['capabilities'])).report).toEqual({ capabilities: { effective: 0, sysAdminBound: false } });
    if (process.getuid?.() === 0) expect(outside(['capabilities']).report.capabilities).toMatchObject({ sysAdminBound: true });
  });

  it('has no controlling terminal, so it cannot push input into the one the program was started from', async () => {
    expect((await confined(['terminal'], true)).report).toEqual({ terminal: 'ENXIO' });
    expect(outside(['terminal'], true).report).toEqual({ terminal: 'pushed' });
  });

  it('leaves no core file: its core size is 0 and stays 0', async () => {
    const ran = await confined(['core']);
    expect(ran.report).toEqual({ core: { soft: 0, hard: 0, raised: 0 } });
    // it ended by its abort, with nothing written
    expect(ran.code).toBe(128 + 6);
    expect(readdirSync(work).filter((n) => n.startsWith('core'))).toEqual([]);
    // outside, the same probe raises its limit; where the kernel writes cores as files, one is left
    const elsewhere = mkdtempSync(join(prog.work, 'core-'));
    const control = outside(['core'], false, elsewhere);
    expect((control.report.core as { raised: number }).raised).not.toBe(0);
    const pattern = readFileSync('/proc/sys/kernel/core_pattern', 'utf8').trim();
    if (/^core/.test(pattern)) expect(readdirSync(elsewhere).some((n) => n.startsWith('core'))).toBe(true);
  });

  it('cannot make a namespace or join one; unsharing what is not a namespace still works', async () => {
    expect((await confined(['namespaces'])).report).toEqual(NO_NAMESPACES);
    // outside (as root, or wherever user namespaces are open to everyone) the first one succeeds
    // and setns fails only on its bad descriptor
    const control = outside(['namespaces']).report;
    expect(control.setns).toBe('EINVAL');
    if (process.getuid?.() === 0) expect(control.cloneUser).toBe('ok');
  });

  it('allowed to start processes (as scanimage is), still makes no namespace', async () => {
    const child = spawnConfined(
      { label: 'probe', program: PYTHON, args: [PROBE, 'namespaces'], writable: work, memory: { kind: 'as', bytes: 1 << 30 }, fileSize: 1 << 20, children: true, processes: 64 },
      'ignore',
      'pipe',
      'ignore',
    );
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    await new Promise((r) => child.on('close', r));
    expect(lastJson(out)).toEqual({ fork: 'ok', cloneUser: 'EPERM', unshareUser: 'EPERM', unshareNet: 'EPERM', unshareMounts: 'EPERM', setns: 'EPERM', unshareFiles: 'ok' });
  });

  it('fills no more memory than its bounded /tmp; its root and /dev are read-only', async () => {
    const { report } = await confined(['space']);
    const tmp = report.tmp as { bytes: number; stopped: string };
    expect(tmp.stopped).toBe('ENOSPC');
    expect(tmp.bytes).toBeLessThanOrEqual(QPDF_TMP_BYTES);
    expect(tmp.bytes).toBeGreaterThan(QPDF_TMP_BYTES / 2);
    for (const place of ['root', 'dev', 'shm']) expect(report[place], place).toEqual({ bytes: 0, stopped: 'EROFS' });
    expect(existsSync(join(work, 'fill'))).toBe(false);
  });
});
