// The launcher pool over a stand-in launcher (same protocol, runs nothing) and an injected
// clock: who waits, when a job's minute starts, what a hung run and a dying launcher do.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { POOL, createQpdfPool, spawnNodeLauncher, type LauncherProcess, type QpdfPool } from './qpdf-pool';
import { QPDF_TIMEOUT_MS } from './qpdf-run';

const STAND_IN = join(import.meta.dirname, 'fixtures/stand-in-launcher.mjs');

/**
 * Clearing only sets a flag and nothing fires by itself, so a test ends a job's time limit by
 * calling f directly.
 */
interface FakeTimer {
  f: () => void;
  ms: number;
  cleared: boolean;
}

/**
 * Timers and processes are recorded in the order the pool creates them, so procs[3] is the fourth
 * launcher started and timers[3] belongs to the fourth job taken.
 */
function setup() {
  const timers: FakeTimer[] = [];
  const procs: ChildProcess[] = [];
  const pool = createQpdfPool({
    timers: {
      set: (f, ms) => {
        const t = { f, ms, cleared: false };
        timers.push(t);
        return t;
      },
      clear: (t) => {
        if (t) (t as FakeTimer).cleared = true;
      },
    },
    // The real spawner is kept and only observed, so exit codes, signals and pipes are those of
    // actual processes.
    spawnLauncher: (l) => {
      const p = spawnNodeLauncher(l) as ChildProcess;
      procs.push(p);
      return p as LauncherProcess;
    },
  });
  made.push(pool);
  const job = (what: string, ...args: string[]) => pool.viaBroker(STAND_IN, ['/work', what, ...args], QPDF_TIMEOUT_MS);
  return { pool, timers, procs, job };
}

const made: QpdfPool[] = [];
// Hung launchers would outlive a failed test without this. splice(0) also empties the list, so
// each pool is disposed here once.
afterEach(() => {
  for (const p of made.splice(0)) p.dispose();
});

const body = (a: { stdout: Uint8Array }) => JSON.parse(Buffer.from(a.stdout).toString('utf8'));
/**
 * The process may have ended before this is called, and its exit event would not come again. Both
 * fields are checked because a killed process has a signalCode and a null exitCode.
 */
const exited = (p: ChildProcess) =>
  p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once('exit', () => r()));
/**
 * Handles the rejection from the start, so a job that fails while the test awaits something else
 * is not reported as an unhandled rejection.
 */
const settle = <T>(p: Promise<T>) => p.then((v) => ({ ok: true as const, v }), (e: Error) => ({ ok: false as const, e: e.message }));

describe('the launcher pool', () => {
  it('a fourth request waits; a hung run is ended at 60 s and the waiting one starts its own minute on a new launcher', async () => {
    const { pool, timers, procs, job } = setup();
    const hung = [job('hang'), job('hang'), job('hang')].map(settle);
    const fourth = job('echo', 'fourth');
    expect(POOL).toBe(3);
    expect(pool.state()).toEqual({ launchers: 3, busy: 3, waiting: 1 });
    // Only the three jobs a launcher took have a running clock, of the whole limit each.
    expect(timers.map((t) => t.ms)).toEqual([60_000, 60_000, 60_000]);

    // Firing the limit only marks the job timed out and kills its launcher. The promise rejects
    // when the exit event arrives, and that same step starts a launcher for the fourth job.
    timers[0].f();
    expect(await hung[0]).toEqual({ ok: false, e: 'qpdf timed out' });
    await exited(procs[0]);
    expect(procs[0].signalCode).toBe('SIGKILL');
    const answer = await fourth;
    expect(body(answer).args).toEqual(['fourth']);
    expect(body(answer).pid).toBe(procs[3].pid);
    expect(timers).toHaveLength(4);
    expect(timers[3].ms).toBe(60_000);
    expect(timers[3].cleared).toBe(true);
    // Two hung launchers are still busy and the replacement is idle after its answer: 3 running, 2
    // busy.
    expect(pool.state()).toEqual({ launchers: 3, busy: 2, waiting: 0 });
  });

  it('an idle launcher is reused; answers come back whole with their exit code and error text', async () => {
    const { procs, job } = setup();
    // The Arabic letter takes two bytes in UTF-8, so lengths counted in characters would cut this
    // answer short.
    const a = await job('echo', 'a b', 'ج');
    const b = await job('three');
    expect(body(a).args).toEqual(['a b', 'ج']);
    expect(a.code).toBe(0);
    expect(a.stderr).toBe('note from qpdf');
    expect(b.code).toBe(3);
    expect(procs).toHaveLength(1);
  });

  it('a job for a work folder made ahead goes to the launcher that made it; another job takes a launcher holding none', async () => {
    const { pool, procs } = setup();
    const on = (folder: string) => pool.viaBroker(STAND_IN, [folder, 'echo'], QPDF_TIMEOUT_MS);
    // two launchers, both idle
    await Promise.all([on('/work/a'), on('/work/b')]);
    // Both launchers are idle and hold nothing, so the first takes the folder and no third is
    // started.
    expect(pool.prepare(STAND_IN, '/work/next', 'echo')).toBe(true);
    const [holder] = pool.ahead();
    expect(holder).toBe('/work/next');
    // a job of another folder leaves the prepared launcher to its own job
    const other = body(await on('/work/c')).pid;
    const own = body(await on('/work/next')).pid;
    expect(own).not.toBe(other);
    expect(procs.map((p) => p.pid)).toContain(own);
    // taken: the launcher holds nothing made ahead any more, and nothing is prepared while a job waits
    expect(pool.ahead()).toEqual([]);
    expect(procs).toHaveLength(2);
    pool.dispose();
    expect(pool.prepare(STAND_IN, '/work/later', 'echo')).toBe(false);
  });

  it('an answer split over many chunks, header included, is read; bytes after an answer are kept for the next', async () => {
    const { procs, job } = setup();
    expect(body(await job('split', 'x')).args).toEqual(['x']);
    expect(body(await job('ahead')).args).toEqual([]);
    // The bytes left over from the previous answer already hold a complete one. The pool reads
    // them as soon as the launcher takes this job, so the result is "early", not "late".
    expect(body(await job('echo', 'late')).args).toEqual(['early']);
    expect(procs).toHaveLength(1);
  });

  it('a launcher that ends, or sends something that is no header, fails its job; the next job gets a new launcher', async () => {
    const { procs, job, pool } = setup();
    expect(await settle(job('exit'))).toEqual({ ok: false, e: 'the qpdf sandbox ended' });
    // An unreadable header makes the pool kill the launcher, and the job then fails through the
    // same exit path as the one above.
    expect(await settle(job('garbage'))).toEqual({ ok: false, e: 'the qpdf sandbox ended' });
    expect(body(await job('echo', 'after')).args).toEqual(['after']);
    // One launcher for each job, since the first two did not survive theirs.
    expect(procs).toHaveLength(3);
    expect(pool.state().launchers).toBe(1);
  });

  it('a launcher that cannot start fails its job and leaves the pool', async () => {
    const { pool } = setup();
    // Whether the start fails as an error event or as an early exit, the launcher is removed once
    // and its job rejected. The injected clock never fires, so the limit of 1000 plays no part.
    expect(await settle(pool.viaBroker('/nonexistent/launcher', ['/w', 'echo'], 1000))).toEqual({ ok: false, e: 'the qpdf sandbox ended' });
    expect(pool.state()).toEqual({ launchers: 0, busy: 0, waiting: 0 });
  });

  it('dispose ends every launcher and fails waiting jobs; twice is safe', async () => {
    const { pool, procs, job } = setup();
    const jobs = [job('hang'), job('hang'), job('hang'), job('hang')].map(settle);
    pool.dispose();
    pool.dispose();
    // The fourth job is rejected inside dispose, while the three running ones fail only when their
    // killed launchers exit.
    expect((await Promise.all(jobs)).map((r) => r.ok)).toEqual([false, false, false, false]);
    await Promise.all(procs.map(exited));
    expect(await settle(job('echo'))).toEqual({ ok: false, e: 'the qpdf sandbox ended' });
  });
});
