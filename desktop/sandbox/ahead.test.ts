// A sandbox made ahead of its run: the launcher sets up bubblewrap for the next work folder while
// idle, with qpdf started in it and waiting for its arguments, and the run that names that
// folder and that qpdf is done by it. It is the same sandbox as one started for the run (its
// command line, filter and limits), serves one run, and ends when another request comes, when
// another is made, and with the launcher.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { numberedPdf } from '../page-ops/fixtures/numbered-pdf';
import { makeTestProgram, type TestProgram } from '../page-ops/qpdf-testing';
import { SPARE_FOLDERS, registerPageOps, type PageOps } from '../page-ops/page-ops';
import { CPU_GRACE_SECONDS, MEMORY_LIMIT, qpdfProgram, confinedCommand, sandboxLimits } from './bwrap';
import { AHEAD_ARGS, READY_FIELD, encodeRequest, parseHeader } from './protocol';
import { NO_NAMESPACES } from './fixtures/probe-answers';

const QPDF = '/usr/bin/qpdf';
const PYTHON = '/usr/bin/python3';
const PROBE_SOURCE = fileURLToPath(new URL('./fixtures/probe.py', import.meta.url));
let prog: TestProgram;

beforeAll(async () => {
  prog = await makeTestProgram();
});
afterAll(() => prog?.dispose());

// The sandboxes of a launcher made ahead and not yet ended: bubblewrap starting a program that
// reads its arguments from its input, found by the work folder it binds, each once (bubblewrap
// and the sandbox's first process share its command line).
function waiting(folder: string): string[][] {
  const out = new Map<string, string[]>();
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').slice(0, -1);
      if (argv.at(-1) === AHEAD_ARGS && argv.includes(folder)) out.set(argv.join('\0'), argv);
    } catch {
      // gone meanwhile
    }
  }
  return [...out.values()];
}

// The qpdf processes started ahead that work in this folder (their working folder), waiting or
// running.
const qpdfsIn = (folder: string) =>
  readdirSync('/proc').filter((pid) => {
    try {
      return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8') === `${QPDF}\0${AHEAD_ARGS}\0` && readlinkSync(`/proc/${pid}/cwd`) === folder;
    } catch {
      return false;
    }
  });

const until = async (f: () => boolean) => {
  for (let i = 0; i < 300 && !f(); i++) await new Promise((r) => setTimeout(r, 10));
  return f();
};

interface Answer {
  code: number;
  out: string;
  err: string;
}

// A launcher in serve mode, asked one line at a time.
function launcher() {
  const p = spawn(process.execPath, [prog.launcher, '--serve'], { stdio: ['pipe', 'pipe', 'ignore'] }) as unknown as ChildProcessWithoutNullStreams;
  let buf = Buffer.alloc(0);
  const pending: Array<(a: Answer) => void> = [];
  p.stdout.on('data', (c: Buffer) => {
    buf = Buffer.concat([buf, c]);
    for (;;) {
      const lf = buf.indexOf(0x0a);
      if (lf < 0) return;
      const h = parseHeader(buf.subarray(0, lf).toString('latin1'))!;
      if (buf.length < lf + 1 + h.out + h.err) return;
      const out = buf.subarray(lf + 1, lf + 1 + h.out).toString();
      const err = buf.subarray(lf + 1 + h.out, lf + 1 + h.out + h.err).toString();
      buf = buf.subarray(lf + 1 + h.out + h.err);
      pending.shift()!({ code: h.code, out, err });
    }
  });
  return {
    proc: p,
    ready(folder: string, qpdf = QPDF) {
      p.stdin.write(encodeRequest([READY_FIELD, folder, qpdf]));
    },
    ask(fields: string[]): Promise<Answer> {
      return new Promise((resolve) => {
        pending.push(resolve);
        p.stdin.write(encodeRequest(fields));
      });
    },
  };
}

let open: Array<ReturnType<typeof launcher>> = [];
afterEach(() => {
  for (const l of open.splice(0)) l.proc.kill('SIGKILL');
});
const begun = () => {
  const l = launcher();
  open.push(l);
  return l;
};

function folderWith(name: string, pages: number): string {
  const folder = mkdtempSync(join(prog.work, 'ahead-'));
  writeFileSync(join(folder, name), numberedPdf(pages));
  return folder;
}

describe('a sandbox made ahead', () => {
  it('is the sandbox of a run started for it, with the same namespaces, filter, binds and limits, its qpdf started and waiting for its arguments', async () => {
    const folder = folderWith('in.pdf', 1);
    const l = begun();
    l.ready(folder);
    expect(await until(() => waiting(folder).length === 1)).toBe(true);
    const [argv] = waiting(folder);
    const cold = confinedCommand(qpdfProgram(folder, QPDF, [AHEAD_ARGS], sandboxLimits()));
    // prlimit sets the limits and becomes bubblewrap: bubblewrap's own line is the cold one's
    expect(cold.command).toMatch(/\/prlimit$/);
    const limits = cold.args.slice(0, cold.args.indexOf('--'));
    expect(limits).toEqual(expect.arrayContaining([expect.stringMatching(/^--as=\d+$/), expect.stringMatching(/^--fsize=\d+$/), expect.stringMatching(/^--cpu=\d+:\d+$/), '--core=0']));
    const own = cold.args.slice(limits.length + 1);
    expect(own[0]).toMatch(/\/bwrap$/);
    expect(argv).toEqual(own);
    expect(argv).toEqual(expect.arrayContaining(['--unshare-user', '--unshare-pid', '--unshare-net', '--cap-drop', '--remount-ro', '--die-with-parent', '--seccomp']));
    expect(argv.slice(argv.lastIndexOf('--') + 1)).toEqual([QPDF, AHEAD_ARGS]);
    // qpdf itself is already started in it, waiting for its arguments
    expect(await until(() => qpdfsIn(folder).length === 1)).toBe(true);
  });

  // The probe stands in for qpdf: started in a sandbox made ahead it waits for its arguments on
  // its input, as qpdf does.
  const probeIn = (folder: string) => {
    const probe = join(folder, 'probe.py');
    copyFileSync(PROBE_SOURCE, probe);
    chmodSync(probe, 0o700);
    return probe;
  };
  const report = (a: Answer) => JSON.parse(a.out.trim().split('\n').at(-1) ?? '{}') as Record<string, unknown>;
  // whether it was started to read its arguments from its input
  const made = (r: Record<string, unknown>) => r.fromInput === true;
  const without = (r: Record<string, unknown>) => ({ ...r, fromInput: undefined });

  it('holds its program to exactly what a sandbox started for the run does: limits, namespaces, capabilities, filter', async () => {
    const folder = mkdtempSync(join(prog.work, 'ahead-'));
    const probe = probeIn(folder);
    const asked = [folder, probe, 'limits', 'identity', 'capabilities', 'namespaces'];
    const l = begun();
    const cold = await l.ask(asked);
    l.ready(folder, probe);
    expect(await until(() => waiting(folder).length === 1)).toBe(true);
    const early = await l.ask(asked);
    // it ran made ahead, its arguments read from its input, and its sandbox is gone
    expect([made(report(early)), made(report(cold))]).toEqual([true, false]);
    expect(waiting(folder)).toEqual([]);
    expect([early.code, cold.code]).toEqual([0, 0]);
    expect(without(report(early))).toEqual(without(report(cold)));
    const { fileSize, cpuSeconds } = sandboxLimits();
    expect(report(early)).toMatchObject({
      limits: { as: [MEMORY_LIMIT, MEMORY_LIMIT], data: [MEMORY_LIMIT, MEMORY_LIMIT], fsize: [fileSize, fileSize], cpu: [cpuSeconds, cpuSeconds + CPU_GRACE_SECONDS], core: [0, 0] },
      capabilities: { effective: 0, sysAdminBound: false },
      ...NO_NAMESPACES,
    });
    // outside, the same probe is held to none of it
    const outside = JSON.parse(spawnSync(PYTHON, [PROBE_SOURCE, 'limits', 'namespaces'], { encoding: 'utf8' }).stdout);
    expect(outside.limits.as).not.toEqual([MEMORY_LIMIT, MEMORY_LIMIT]);
    expect(outside.setns).toBe('EINVAL');
  });

  it('serves one run: the next run in the same folder, made ahead again or not, finds nothing the last left in its sandbox', async () => {
    const folder = mkdtempSync(join(prog.work, 'ahead-'));
    const probe = probeIn(folder);
    const l = begun();
    const runs: unknown[] = [];
    for (const ahead of [true, false, true]) {
      if (ahead) {
        l.ready(folder, probe);
        expect(await until(() => waiting(folder).length === 1)).toBe(true);
      }
      const r = report(await l.ask([folder, probe, 'marker']));
      expect(waiting(folder)).toEqual([]);
      expect(made(r)).toBe(ahead);
      runs.push(r.marker);
    }
    expect(runs).toEqual(['fresh', 'fresh', 'fresh']);
  });

  it('runs the one request for its folder and qpdf, once; the next request runs as before', async () => {
    const folder = folderWith('in.pdf', 3);
    const l = begun();
    l.ready(folder);
    expect(await until(() => waiting(folder).length === 1)).toBe(true);
    const first = await l.ask([folder, QPDF, '--show-npages', join(folder, 'in.pdf')]);
    expect(first).toEqual({ code: 0, out: '3\n', err: '' });
    // qpdf read its arguments from its input: none of them was written to the work folder
    expect(readdirSync(folder)).toEqual(['in.pdf']);
    expect(waiting(folder)).toEqual([]);
    // a second request for the same folder: no sandbox is left for it, it gets one of its own
    const second = await l.ask([folder, QPDF, '--check', join(folder, 'in.pdf')]);
    expect(second.code).toBe(0);
    expect(second.out).toMatch(/No syntax or stream encoding errors/);
  });

  it('ends unused when a request names another folder or another qpdf, or another is made, and the request runs as before', async () => {
    const a = folderWith('in.pdf', 2);
    const b = folderWith('in.pdf', 4);
    const l = begun();
    l.ready(a);
    expect(await until(() => waiting(a).length === 1)).toBe(true);
    expect(await l.ask([b, QPDF, '--show-npages', join(b, 'in.pdf')])).toEqual({ code: 0, out: '4\n', err: '' });
    expect(await until(() => waiting(a).length === 0)).toBe(true);
    l.ready(a);
    expect(await until(() => waiting(a).length === 1)).toBe(true);
    l.ready(b);
    expect(await until(() => waiting(b).length === 1 && waiting(a).length === 0)).toBe(true);
    // the same folder with a program other than the one it was made for
    const node = await l.ask([b, process.execPath, '-e', 'console.log(process.argv.length)']);
    expect(node).toEqual({ code: 0, out: '1\n', err: '' });
    expect(await until(() => waiting(b).length === 0)).toBe(true);
  });

  it('leaves an argument no line can hold to a run of its own, which passes it exactly', async () => {
    const folder = mkdtempSync(join(prog.work, 'ahead-'));
    const odd = join(folder, 'two\nlines.pdf');
    writeFileSync(odd, numberedPdf(2));
    const l = begun();
    l.ready(folder);
    expect(await until(() => waiting(folder).length === 1)).toBe(true);
    expect(await l.ask([folder, QPDF, '--show-npages', odd])).toEqual({ code: 0, out: '2\n', err: '' });
    expect(await until(() => waiting(folder).length === 0)).toBe(true);
  });

  it('lets qpdf read nothing outside its binds: a file beside the work folder is not there', async () => {
    const folder = folderWith('in.pdf', 1);
    const beside = join(prog.root, 'beside');
    mkdirSync(beside, { recursive: true });
    copyFileSync(join(folder, 'in.pdf'), join(beside, 'private.pdf'));
    // outside the sandbox the file reads
    expect(spawnSync(QPDF, ['--show-npages', join(beside, 'private.pdf')], { encoding: 'utf8' }).stdout).toBe('1\n');
    const l = begun();
    l.ready(folder);
    expect(await until(() => waiting(folder).length === 1)).toBe(true);
    const r = await l.ask([folder, QPDF, '--show-npages', join(beside, 'private.pdf')]);
    expect(r.code).toBe(2);
    expect(r.err).toMatch(/No such file or directory/);
    expect(r.out).toBe('');
  });

  // A killed launcher cannot end it, but bubblewrap ends with its parent and the waiting qpdf with
  // its sandbox; its input closed, it would find no arguments and nothing to do anyway.
  it.each([
    ['the launcher is killed', (l: ReturnType<typeof launcher>) => l.proc.kill('SIGKILL')],
    ['its input closes (the desktop quits)', (l: ReturnType<typeof launcher>) => l.proc.stdin.end()],
  ])('ends, having touched nothing, when %s', async (_name, end) => {
    const folder = folderWith('in.pdf', 1);
    const l = begun();
    l.ready(folder);
    expect(await until(() => waiting(folder).length === 1 && qpdfsIn(folder).length === 1)).toBe(true);
    end(l);
    expect(await until(() => waiting(folder).length === 0 && qpdfsIn(folder).length === 0)).toBe(true);
    // no run's arguments were ever written, and nothing was
    expect(readdirSync(folder)).toEqual(['in.pdf']);
  });

  it('once given its arguments, a qpdf that never ends is ended with its launcher (as the time limit ends it)', async () => {
    const folder = mkdtempSync(join(prog.work, 'ahead-'));
    // qpdf waits for ever to open a pipe no one writes
    expect(spawnSync('mkfifo', [join(folder, 'never.pdf')]).status).toBe(0);
    const l = begun();
    l.ready(folder);
    expect(await until(() => waiting(folder).length === 1)).toBe(true);
    void l.ask([folder, QPDF, '--show-npages', join(folder, 'never.pdf')]);
    expect(await until(() => qpdfsIn(folder).length === 1)).toBe(true);
    l.proc.kill('SIGKILL');
    expect(await until(() => qpdfsIn(folder).length === 0)).toBe(true);
  });

  it('that cannot be made leaves the request to fail as before, with the folder step named', async () => {
    const l = begun();
    const missing = join(prog.work, 'not-there');
    l.ready(missing);
    const r = await l.ask([missing, QPDF, '--version']);
    expect(r.code).toBe(125);
    expect(r.err).toBe('qpdf-sandbox: label work folder: ENOENT');
  });
});

describe('the program\'s page operations', () => {
  let ops: PageOps;
  beforeAll(() => {
    ops = registerPageOps(() => {}, { programRoot: prog.root, hooksOn: false, bases: [prog.work] });
  });
  afterAll(() => ops?.dispose());

  const spares = () => readdirSync(prog.work).filter((n) => n.startsWith('tarseldoc-'));

  it('make the next runs\' work folders and sandboxes after each run; each next run takes one; quitting removes them', async () => {
    const pdf = numberedPdf(5);
    expect(await ops.pageOp('pagecount', {}, pdf)).toBe(5);
    expect(await until(() => spares().length === SPARE_FOLDERS)).toBe(true);
    const first = spares();
    for (const f of first) expect(await until(() => waiting(join(prog.work, f)).length === 1)).toBe(true);
    // two runs side by side, each in a folder made for it
    const [rotated, count] = await Promise.all([ops.pageOp('rotate', { pages: [2], angle: 90, count: 5 }, pdf), ops.pageOp('pagecount', {}, numberedPdf(7))]);
    expect(count).toBe(7);
    // those went with their runs; as many new ones wait
    expect(await until(() => spares().length === SPARE_FOLDERS && spares().every((f) => !first.includes(f)))).toBe(true);
    const out = join(mkdtempSync(join(prog.root, 'out-')), 'rotated.pdf');
    writeFileSync(out, rotated as Uint8Array);
    expect(spawnSync(QPDF, ['--check', out]).status).toBe(0);
    const pages = spawnSync(QPDF, ['--json', '--json-key=pages', out], { encoding: 'utf8' });
    expect(JSON.parse(pages.stdout).pages).toHaveLength(5);
    expect(spawnSync('pdftotext', ['-f', '2', '-l', '2', out, '-'], { encoding: 'utf8' }).stdout).toContain('Page 2');
    const next = spares().map((f) => join(prog.work, f));
    for (const f of next) expect(await until(() => waiting(f).length === 1)).toBe(true);
    ops.dispose();
    expect(spares()).toEqual([]);
    for (const f of next) expect(await until(() => waiting(f).length === 0 && qpdfsIn(f).length === 0)).toBe(true);
  });

  it('a folder made ahead that went meanwhile (a sweep took it) is passed over; the run makes its own', async () => {
    const own = registerPageOps(() => {}, { programRoot: prog.root, hooksOn: false, bases: [prog.work] });
    try {
      expect(await own.pageOp('pagecount', {}, numberedPdf(2))).toBe(2);
      expect(await until(() => spares().length === SPARE_FOLDERS)).toBe(true);
      for (const f of spares()) rmSync(join(prog.work, f), { recursive: true, force: true });
      expect(await own.pageOp('pagecount', {}, numberedPdf(3))).toBe(3);
    } finally {
      own.dispose();
    }
    expect(spares()).toEqual([]);
  });
});
