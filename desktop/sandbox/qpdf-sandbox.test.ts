// The launcher program itself, bundled as it ships: what a sandboxed program can and cannot do
// (each checked against the same probe run unsandboxed), the serve protocol's edge cases, and
// that killing the launcher ends the program it runs.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestProgram, type TestProgram } from '../page-ops/qpdf-testing';
import { createPageOps, type PageOps } from '../page-ops/page-ops';
import { createQpdfRunner, type QpdfRunner } from '../page-ops/qpdf-run';
import { LAUNCHER_DATA_LIMIT, createQpdfPool, spawnNodeLauncher } from '../page-ops/qpdf-pool';
import { CPU_GRACE_SECONDS, CPU_LIMIT_SECONDS, FILE_SIZE_LIMIT, LIMITS_VARIABLE, sandboxCommand, sandboxLimits } from './bwrap';
import { MAX_OUTPUT, encodeRequest } from './protocol';
import { ANSWER_PIECE } from './qpdf-sandbox';

let prog: TestProgram;
/**
 * One folder serves the whole test file, so what one test writes there (probe.js, written.txt) is
 * still present for the later ones.
 */
let work: string;
let server: Server;
let port = 0;

beforeAll(async () => {
  prog = await makeTestProgram();
  work = mkdtempSync(join(prog.work, 'run-'));
  // Connections are ended at once because the probe only needs its connect event. Port 0 lets the
  // system choose a free port, read back below and handed to the probe.
  server = createServer((s) => s.end());
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  prog?.dispose();
});

// What a program can reach, written as JSON by the program itself. Node stands in for qpdf.
const PROBE = `
const fs = require('fs'), net = require('net'), cp = require('child_process');
const out = {};
const attempt = (key, f) => { try { out[key] = f() ?? 'ok'; } catch (e) { out[key] = e.code || e.name; } };
attempt('writeWork', () => fs.writeFileSync('written.txt', 'x'));
attempt('writeUsr', () => fs.writeFileSync('/usr/qalmen-probe', 'x'));
attempt('readHome', () => fs.readdirSync('/root').length >= 0 && 'listed');
attempt('readShadow', () => fs.readFileSync('/etc/passwd') && 'read');
attempt('spawn', () => cp.execFileSync('/bin/true') && 'ran');
attempt('memory', () => Buffer.alloc(Number(process.argv[3])).length && 'allocated');
out.env = Object.keys(process.env).sort();
const s = net.connect(Number(process.argv[2]), '127.0.0.1');
s.on('connect', () => { out.net = 'connected'; s.destroy(); done(); });
s.on('error', (e) => { out.net = e.code; done(); });
function done() { console.log(JSON.stringify(out)); }
`;

/**
 * Resolves on close rather than exit, so both pipes have been read to their end. It never rejects
 * on a failing run: the exit code is data for the test, and null when a signal ended the launcher.
 */
function runLauncher(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [prog.launcher, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (c) => (stdout += c));
    p.stderr.on('data', (c) => (stderr += c));
    p.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('a sandboxed run', () => {
  it('has no network, no new process, a read-only system, only its work folder writable, no home, 2 GiB of memory and a clean environment', async () => {
    writeFileSync(join(work, 'probe.js'), PROBE);
    // In the probe argv[2] is the port and argv[3] the bytes to allocate. 3 GiB lies above the 2
    // GiB address-space cap, and the extra variable must be missing from the names the probe
    // reports.
    const inside = await runLauncher([work, process.execPath, join(work, 'probe.js'), String(port), String(3 * 1024 ** 3)], { ...process.env, QALMEN_PROBE_LEAK: 'x' });
    expect(inside.code).toBe(0);
    expect(JSON.parse(inside.stdout)).toEqual({
      writeWork: 'ok',
      writeUsr: 'EROFS',
      readHome: 'ENOENT',
      readShadow: 'ENOENT',
      spawn: 'EPERM',
      memory: 'RangeError',
      // PWD is bubblewrap's, for the work folder it starts in.
      env: ['LC_ALL', 'PATH', 'PWD'],
      net: 'ECONNREFUSED',
    });
    // Reading the file from outside shows that the writable bind is the real folder. It has to
    // come before the control run, which writes the same name in the same folder.
    expect(readFileSync(join(work, 'written.txt'), 'utf8')).toBe('x');
    // The same probe outside the sandbox reaches the network, starts a process and gets its
    // memory: the refusals above are the sandbox's doing.
    const control = JSON.parse(spawnSync(process.execPath, [join(work, 'probe.js'), String(port), String(3 * 1024 ** 3)], { cwd: work, encoding: 'utf8' }).stdout);
    // spawnSync blocks this process, the server's event loop included, yet the probe still
    // connects: the kernel completes the handshake for a listening socket before the connection is
    // accepted.
    expect(control.net).toBe('connected');
    expect(control.spawn).toBe('ran');
    // Zero-filled memory is mapped lazily: outside the cap the same request succeeds at once.
    expect(control.memory).toBe('allocated');
  });

  it('passes arguments through exactly and the exit code unchanged', async () => {
    // Arguments that a shell or a careless join would change: blanks, quotes, two trailing
    // backslashes, an empty string, non-ASCII text and something that looks like an option.
    const tricky = ['a b', 'say "hi"', 'trail\\\\', '', 'كلمة سر', '--x=y'];
    // With -e there is no script path in argv, so slice(1) holds just the arguments after the
    // "--", which keeps Node from taking --x=y as its own option. Code 3 is neither of the
    // launcher's own codes, 2 and 125, so it must come from the program.
    const r = await runLauncher([work, process.execPath, '-e', 'console.log(JSON.stringify(process.argv.slice(1))); process.exit(3)', '--', ...tricky]);
    expect(r.code).toBe(3);
    expect(JSON.parse(r.stdout)).toEqual(tricky);
  });

  it('refuses a work folder that is missing or a link, with the folder step named', async () => {
    const link = join(prog.work, 'link');
    // The link points to a valid work folder, so it is refused for being a link and not for what
    // it leads to.
    symlinkSync(work, link);
    for (const folder of [join(prog.work, 'missing'), link]) {
      const r = await runLauncher([folder, '/usr/bin/qpdf', '--version']);
      expect(r.code).toBe(125);
      expect(r.stderr).toMatch(/^qpdf-sandbox: label work folder/);
    }
  });

  it('answers the usage text with code 2 to fewer than two arguments', async () => {
    const r = await runLauncher(['only-one']);
    expect(r.code).toBe(2);
    // The text is spelled out instead of imported, so a change to USAGE shows up here.
    expect(r.stderr).toBe('usage: qpdf-sandbox <workdir> <qpdf> <args...> | qpdf-sandbox --serve\n');
  });
});

describe('serve mode', () => {
  // Writes all requests at once and closes the input, then waits for the launcher to end. The
  // answers stay raw bytes, because the lengths in their headers count bytes and not characters.
  function serve(input: string): Promise<Buffer> {
    return new Promise((resolve) => {
      const p = spawn(process.execPath, [prog.launcher, '--serve'], { stdio: ['pipe', 'pipe', 'ignore'] });
      const chunks: Buffer[] = [];
      p.stdout.on('data', (c: Buffer) => chunks.push(c));
      p.on('close', () => resolve(Buffer.concat(chunks)));
      p.stdin.end(input);
    });
  }

  it('answers each request in order; an empty line gets no answer; one field is refused; both pipes drain at once', async () => {
    // Both amounts exceed the 64 KiB a Linux pipe holds by default. A launcher that read one
    // stream to its end before the other could leave the program blocked on the full one, and the
    // run would never finish.
    const big = 'process.stdout.write("o".repeat(200000)); process.stderr.write("e".repeat(150000))';
    // Five lines go in and four answers are expected: the blank line yields none, and the two
    // refused requests do not stop the ones after them.
    const out = await serve(
      encodeRequest([work, process.execPath, '-e', 'process.stdout.write("one")']) +
        '\n' +
        encodeRequest([work]) +
        encodeRequest([work, process.execPath, '-e', big]) +
        encodeRequest([join(prog.work, 'gone'), '/usr/bin/qpdf']),
    );
    const answers: Array<{ head: string; out: string; err: string }> = [];
    let at = 0;
    // Walks the answers by their own lengths. The first header, "EXIT 0 3 0", has its LF at offset
    // 10, so its output is bytes 11 to 13 and the next header starts at 10 + 1 + 3 + 0 = 14. A
    // wrong length would put every later header out of place.
    while (at < out.length) {
      const lf = out.indexOf(0x0a, at);
      const head = out.subarray(at, lf).toString('latin1');
      const [, , o, e] = head.split(' ').map(Number);
      answers.push({ head, out: out.subarray(lf + 1, lf + 1 + o).toString(), err: out.subarray(lf + 1 + o, lf + 1 + o + e).toString() });
      at = lf + 1 + o + e;
    }
    // 52 is the byte length of the refusal text checked below, which is sent without a line end.
    expect(answers.map((a) => a.head)).toEqual(['EXIT 0 3 0', 'EXIT 125 0 52', 'EXIT 0 200000 150000', expect.stringMatching(/^EXIT 125 0 \d+$/)]);
    expect(answers[0].out).toBe('one');
    expect(answers[1].err).toBe('qpdf-sandbox: a request needs a work folder and qpdf');
    expect(answers[2].out).toBe('o'.repeat(200000));
    expect(answers[2].err).toBe('e'.repeat(150000));
    expect(answers[3].err).toBe('qpdf-sandbox: label work folder: ENOENT');
  });

  // Up to a piece an answer goes in one write with its header, past it a piece at a time: either
  // way every byte arrives in its place, and the error text after it.
  it.each([ANSWER_PIECE - 1, ANSWER_PIECE, ANSWER_PIECE + 1, 3 * ANSWER_PIECE + 7])('passes an answer of %i bytes exactly, its error text after it', async (size) => {
    // i * 7 repeats every 256 bytes, so i >> 10 adds one more for each KiB: with seed 1, byte 0 is
    // 1 and byte 1024 is 2. The pattern as a whole repeats only after 256 KiB, which makes lost or
    // shifted bytes visible.
    const bytes = (n: number, seed: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed + (i >> 10)) & 0xff));
    // The program builds the same pattern, with seed 1 for its output and 2 for its error text, so
    // bytes that end up in the wrong stream do not match. The formula here and the one in bytes()
    // must stay the same.
    const writes = `const n = ${size}, b = Buffer.alloc(n); for (let i = 0; i < n; i++) b[i] = (i * 7 + 1 + (i >> 10)) & 0xff;
      require("fs").writeSync(1, b); const e = Buffer.alloc(4099); for (let i = 0; i < e.length; i++) e[i] = (i * 7 + 2 + (i >> 10)) & 0xff; require("fs").writeSync(2, e);`;
    const pool = createQpdfPool();
    try {
      const a = await pool.viaBroker(prog.launcher, [work, process.execPath, '-e', writes], 60_000);
      expect(a.code).toBe(0);
      expect(Buffer.from(a.stdout).equals(bytes(size, 1))).toBe(true);
      // the error text is read as UTF-8: compared by what it decodes to
      expect(a.stderr).toBe(bytes(4099, 2).toString('utf8'));
    } finally {
      pool.dispose();
    }
  });

  it('a launcher started as the pool starts it passes a 512 MiB answer whole, twice, holding none of it, while its program gets memory of its own', async () => {
    // Kept from the pool's spawn hook, because the launcher's process id is needed to read its
    // memory figures.
    let launcher: ChildProcess | undefined;
    const pool = createQpdfPool({
      spawnLauncher: (path) => (launcher = spawnNodeLauncher(path) as ChildProcess),
    });
    // VmHWM is the peak resident memory, in kB, hence the factor 1024. It can only be read while
    // the launcher lives, so before the pool is disposed of. Without a match the result is NaN,
    // which fails the comparisons below.
    const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${launcher!.pid}/status`, 'utf8'))?.[1]) * 1024;
    // The program reuses a single 1 MiB buffer, so the 512 MiB exist only as a stream unless
    // someone on the way collects them.
    const writes = 'const fs = require("fs"), b = Buffer.alloc(1 << 20, 120); for (let i = 0; i < 512; i++) fs.writeSync(1, b)';
    try {
      // The second round would push the peak up if memory of the first answer were kept.
      for (let round = 0; round < 2; round++) {
        const a = await pool.viaBroker(prog.launcher, [work, process.execPath, '-e', writes], 60_000);
        expect([a.code, a.stdout.length, a.stdout[0], a.stdout.at(-1)]).toEqual([0, 512 * 2 ** 20, 120, 120]);
      }
      // The program in the sandbox is not held to the launcher's limit: it gets its own.
      const big = await pool.viaBroker(prog.launcher, [work, process.execPath, '-e', 'process.stdout.write(String(Buffer.alloc(1 << 30, 1).length))'], 60_000);
      // Filling with 1 touches every page, so this is 1 GiB of memory really used, still within
      // the program's own 2 GiB cap.
      expect([big.code, Buffer.from(big.stdout).toString()]).toEqual([0, String(2 ** 30)]);
      expect(pool.state().launchers).toBe(1);
      // Its runtime and a piece of the answer at a time: far below the answer, and below the
      // data limit it runs under (which a launcher holding the answer would have passed).
      expect(peak()).toBeLessThan(128 * 2 ** 20);
      expect(peak()).toBeLessThan(LAUNCHER_DATA_LIMIT);
      // Only this prefix is looked for, as files of earlier tests are still in the folder.
      expect(readdirSync(work).filter((n) => n.startsWith('.out-'))).toEqual([]);
    } finally {
      pool.dispose();
    }
  });

  it('killing the launcher ends the program it runs at once', async () => {
    // An unusual duration makes the command line recognisable. It also far outlasts the two waits
    // of about two seconds each, so the program cannot vanish by simply finishing.
    const marker = '37.25';
    const p = spawn(process.execPath, [prog.launcher, '--serve'], { stdio: ['pipe', 'ignore', 'ignore'] });
    // The input is left open, so the launcher is not ended by running out of requests.
    p.stdin.write(encodeRequest([work, '/usr/bin/sleep', marker]));
    // The kernel shows arguments each closed by a NUL byte. The whole text is compared because the
    // command lines of prlimit and bubblewrap also contain the sleep path and the marker, behind
    // their own options.
    const running = () =>
      readdirSync('/proc').filter((pid) => {
        // A process may end between the listing and the read; the read then throws, and the
        // process counts as not running.
        try {
          return /^\d+$/.test(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8') === `/usr/bin/sleep\0${marker}\0`;
        } catch {
          return false;
        }
      });
    // Polls up to 200 times, 10 ms apart, and returns the last state seen instead of throwing, so
    // the caller must compare it.
    const until = async (want: boolean) => {
      for (let i = 0; i < 200 && running().length > 0 !== want; i++) await new Promise((r) => setTimeout(r, 10));
      return running().length > 0;
    };
    expect(await until(true)).toBe(true);
    // SIGKILL cannot be caught, so the launcher gets no chance to clean up. The sandbox has to end
    // through bubblewrap's --die-with-parent.
    p.kill('SIGKILL');
    expect(await until(false)).toBe(false);
  });
});

describe('a qpdf outside the system folders', () => {
  it('runs from its own folder, which the sandbox binds read-only', async () => {
    // This lies outside both the work folder and the system folders, so the program is visible
    // only through the bind that programMount adds.
    const dev = join(prog.root, 'resources', 'qpdf');
    mkdirSync(dev, { recursive: true });
    copyFileSync('/usr/bin/qpdf', join(dev, 'qpdf'));
    chmodSync(join(dev, 'qpdf'), 0o755);
    const r = await runLauncher([work, join(dev, 'qpdf'), '--version']);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^qpdf version/);
    // The tests below use the same program root, so the copy is taken away again.
    rmSync(dev, { recursive: true });
  });
});

describe('a hostile program in qpdf\'s place, run through the page operations', () => {
  // Lowered for the test so that runaways end in a second; the shipped limits are checked below.
  const FILE_LIMIT = 8 * 1024 * 1024;
  let ops: PageOps;
  // The code run in qpdf's place. The runner reads it at the moment of each run, so a test must
  // set it before it calls pageOp.
  let hostile = '';
  let secret: string;
  const pdf = new TextEncoder().encode('%PDF-1.4 the document\n');
  // Turns a rejection into its message and a success into "no failure", so an operation that
  // unexpectedly succeeds fails the comparison.
  const failure = (p: Promise<unknown>) => p.then(() => 'no failure', (e: Error) => e.message);

  beforeAll(() => {
    // Set before the page operations exist, as a launcher can only learn of it from the
    // environment it starts with. Both values are below the built-in ones; sandboxLimits would
    // ignore them otherwise.
    process.env[LIMITS_VARIABLE] = `fileSize=${FILE_LIMIT},cpuSeconds=1`;
    secret = join(prog.root, 'private-notes.txt');
    writeFileSync(secret, 'words only this user may read');
    const real = createQpdfRunner({ programRoot: prog.root, hooksOn: false });
    // Node stands in for qpdf: it gets qpdf's arguments (the output file last) after its code.
    const runner: QpdfRunner = {
      ...real,
      resolveQpdf: () => process.execPath,
      checkQpdf: () => {},
      // Only the program and its leading arguments are swapped; the run itself still goes through
      // the real runner.
      run: (exe, args, limit, folder) => real.run(exe, ['-e', hostile, '--', ...args], limit, folder),
    };
    ops = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work], runner });
  });
  afterAll(() => {
    delete process.env[LIMITS_VARIABLE];
    ops?.dispose();
  });

  const OUT = 'const fs = require("fs"), out = process.argv.at(-1), input = process.argv.find((a) => a.endsWith("/in.pdf"));';
  // The code is given as functions because the table is built while tests are collected, before
  // beforeAll has set the secret's path.
  it.each([
    ['a symbolic link to a file of the user', () => `fs.symlinkSync(${JSON.stringify(secret)}, out)`],
    ['a symbolic link to the system\'s password hashes', () => 'fs.symlinkSync("/etc/shadow", out)'],
    ['a folder', () => 'fs.mkdirSync(out)'],
    ['a second name of the input', () => 'fs.linkSync(input, out)'],
  ])('an output that is %s is refused and nothing of what it names reaches the answer', async (_name, code) => {
    // Inside the sandbox the links lead nowhere, which does not stop them being made. Their
    // targets exist only for whoever opens the output outside, so the refusal has to happen there.
    hostile = `${OUT} ${code()}`;
    const message = await failure(ops.pageOp('normalize', {}, pdf));
    expect(message).toBe('qpdf failed: its output is not a file');
    expect(message).not.toContain('words only');
    // Leftovers are counted only after settled(), so that work still going on after the answer is
    // not taken for a leftover.
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
  });

  it('a 3 GiB write stops at the size limit, a spinner at its processor time; the desktop goes on', async () => {
    // Eight writes of 1 MiB fill the 8 MiB limit exactly and the ninth fails with EFBIG, so the
    // reported count is 8388608.
    hostile = `${OUT} const b = Buffer.alloc(1 << 20); const fd = fs.openSync(out, "w"); let n = 0;
      try { for (let i = 0; i < 3072; i++) n += fs.writeSync(fd, b); } catch (e) { process.stderr.write("stopped after " + n + ": " + e.code); process.exit(1); }`;
    expect(await failure(ops.pageOp('normalize', {}, pdf))).toBe(`qpdf failed: stopped after ${FILE_LIMIT}: EFBIG`);
    // The limit counts processor time, not wall clock. With cpuSeconds=1 the soft limit is 1 and
    // the hard one 6; the loop does not handle SIGXCPU, so the first already ends it.
    hostile = 'for (;;) {}';
    expect(await failure(ops.pageOp('normalize', {}, pdf))).toBe('qpdf failed: it used up its processor time');
    // A well-behaved run after the two runaways: it copies its input, so the answer must be the
    // document unchanged.
    hostile = `${OUT} fs.copyFileSync(input, out)`;
    expect(Buffer.from((await ops.pageOp('normalize', {}, pdf)) as Uint8Array).toString()).toBe('%PDF-1.4 the document\n');
    await ops.settled();
    expect(prog.leftovers()).toEqual([]);
  });

  it('the shipped limits: one answer and room per file, a minute of processor time; the environment only lowers them', () => {
    // The lowered limits are still in the environment here, but sandboxCommand defaults to LIMITS
    // and does not read them.
    const { command, args } = sandboxCommand(work, '/usr/bin/qpdf', ['--version']);
    expect(args).toContain(`--fsize=${FILE_SIZE_LIMIT}`);
    expect(FILE_SIZE_LIMIT).toBeGreaterThan(MAX_OUTPUT);
    expect(args).toContain(`--cpu=${CPU_LIMIT_SECONDS}:${CPU_LIMIT_SECONDS + CPU_GRACE_SECONDS}`);
    // prlimit's own options, before the bubblewrap it starts, which runs qpdf
    expect(command).toMatch(/\/prlimit$/);
    // There are two separators. The first ends prlimit's options and is followed by bubblewrap;
    // the last ends bubblewrap's and is followed by qpdf.
    const limits = args.slice(0, args.indexOf('--'));
    expect(limits).toContain(`--fsize=${FILE_SIZE_LIMIT}`);
    expect(args[limits.length + 1]).toMatch(/\/bwrap$/);
    expect(args.at(args.lastIndexOf('--') + 1)).toBe('/usr/bin/qpdf');
    expect(sandboxLimits({ [LIMITS_VARIABLE]: `fileSize=${FILE_SIZE_LIMIT * 2},cpuSeconds=600` })).toEqual({ fileSize: FILE_SIZE_LIMIT, cpuSeconds: CPU_LIMIT_SECONDS });
    // Entries are judged one by one: the unknown word and the negative number do not match the
    // pattern and are skipped, while cpuSeconds=2 still counts.
    expect(sandboxLimits({ [LIMITS_VARIABLE]: 'cpuSeconds=2,junk,fileSize=-1' })).toEqual({ fileSize: FILE_SIZE_LIMIT, cpuSeconds: 2 });
  });
});
