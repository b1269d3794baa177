// The model runner and its protocol: the real runner confined answers what bare ONNX Runtime
// answers; shapes, answers out of bounds, failures and ends of the runner as tables against a
// stand-in program; the runner's own exit codes; the file check at every start; the memory cap;
// and what the confinement lets the runner do.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expandInput, toWire } from '../../src/common/ocr-input';
import { allowed, confinedRunner, createOcrRuntime, REQUEST_MS, runHandler, type OcrRuntime } from './ocr-runtime';
import { filesOf } from './ocr-files';
import { API_VERSION, modelBytes } from './runner-main';
import { USAGE } from './runner-protocol';
import { onnxRuntimeMinor } from './elf-version';
import { runnerFolder, type RunnerFolder } from './test-support/runner-folder';
import { bytesIn, isComing } from '../shell/bridge-coming';
import { ECHO_RUNNER, probeRunner, SCRIPTED_RUNNER } from './test-support/stand-in';

let dir: string;
let real: RunnerFolder;
let scripted: RunnerFolder;
let echo: RunnerFolder;
/**
 * Every runtime made through `runtimeOf`, so that `afterAll` can stop their runners before it
 * removes the folders they run from.
 */
const made: OcrRuntime[] = [];

/**
 * A runtime over one runner folder, checked against that folder's own list of digests. `extra` is
 * spread last and can replace any of these options.
 */
const runtimeOf = (f: RunnerFolder, extra: Partial<Parameters<typeof createOcrRuntime>[0]> = {}) => {
  const r = createOcrRuntime({ packaged: true, resources: f.resources, root: f.root, listed: () => f.listed, ...extra });
  made.push(r);
  return r;
};

/** Values from a fixed sequence, the same in every run. */
function input(count: number, seed = 7): Float32Array {
  const out = new Float32Array(count);
  let s = seed;
  for (let i = 0; i < count; i++) {
    // The product can pass 2^53 and be rounded, but it's rounded the same way each time, so the
    // sequence still repeats. `>>> 0` folds it back to 32 bits.
    s = (s * 1103515245 + 12345) >>> 0;
    // The upper 24 bits divided by 2^23, less 1, lie from -1 up to just under 1. With seed 7 the
    // first state is 3429651764, its upper bits are 13397077, and the value is about 0.597.
    out[i] = (s >>> 8) / 0x800000 - 1;
  }
  return out;
}
/**
 * Takes the view's own offset and length, so a part of a larger buffer is hashed without its
 * surroundings.
 */
const digest = (d: Float32Array) => createHash('sha256').update(new Uint8Array(d.buffer, d.byteOffset, d.byteLength)).digest('hex');

// The three folders are built once for all tests: one with the real runner, one whose runner
// misbehaves on request, and one that sends back what it received. Tests that change files build a
// folder of their own.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-ocr-runtime-'));
  real = await runnerFolder(join(dir, 'real'));
  scripted = await runnerFolder(join(dir, 'scripted'), { runner: SCRIPTED_RUNNER, placeholders: true });
  echo = await runnerFolder(join(dir, 'echo'), { runner: ECHO_RUNNER, placeholders: true });
}, 60_000);

afterAll(() => {
  for (const r of made) r.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('the real runner in its confinement', () => {
  it('answers exactly what bare onnxruntime-node answers for both models loaded as the runner loads them', async () => {
    const runtime = runtimeOf(real);
    // The outputs are compared by digest, which allows no rounding difference at all. The bare
    // session therefore needs the same threads, execution mode and optimisation level as the
    // runner, since these can change the order in which floats are added.
    const options: ort.InferenceSession.SessionOptions = {
      executionProviders: ['cpu'], intraOpNumThreads: 3, interOpNumThreads: 1, executionMode: 'sequential', graphOptimizationLevel: 'all',
      extra: { session: { intra_op: { allow_spinning: '0' } } },
    };
    // the last a batch large enough to be run and answered in pieces of lines
    const cases: [model: 'det' | 'rec', file: string, dims: number[]][] = [
      ['det', 'det.onnx', [1, 3, 96, 128]],
      ['rec', 'rec.onnx', [2, 3, 48, 64]],
      ['rec', 'rec.onnx', [16, 3, 48, 200]],
    ];
    for (const [model, file, dims] of cases) {
      // One value for each element of the shape: 1 x 3 x 96 x 128 gives 36864.
      const data = input(dims.reduce((a, b) => a * b, 1));
      const bare = await ort.InferenceSession.create(modelBytes(join(real.resources, 'ocr-models', file)), options);
      // The bare session gets a copy, so the runner is sent the original values whatever happens
      // to the tensor.
      const want = (await bare.run({ [bare.inputNames[0]]: new ort.Tensor('float32', data.slice(), dims) }))[bare.outputNames[0]];
      const got = await runtime.run(model, dims, data);
      expect(got.dims).toEqual([...want.dims]);
      expect(digest(got.data)).toBe(digest(want.data as Float32Array));
    }
    expect(runtime.pid()).toBeGreaterThan(0);
  }, 60_000);

  it('answers a request of grey levels exactly as bare onnxruntime-node answers their floats, run after run of other sizes and widths', async () => {
    const runtime = runtimeOf(real);
    const options: ort.InferenceSession.SessionOptions = {
      executionProviders: ['cpu'], intraOpNumThreads: 3, interOpNumThreads: 1, executionMode: 'sequential', graphOptimizationLevel: 'all',
      extra: { session: { intra_op: { allow_spinning: '0' } } },
    };
    const sessions = {
      det: await ort.InferenceSession.create(modelBytes(join(real.resources, 'ocr-models', 'det.onnx')), options),
      rec: await ort.InferenceSession.create(modelBytes(join(real.resources, 'ocr-models', 'rec.onnx')), options),
    };
    // a detector's three tables of their own, a recogniser's one table thrice
    const det = Float32Array.from({ length: 768 }, (_, i) => ((i & 255) / 255 - [0.485, 0.456, 0.406][i >> 8]) / [0.229, 0.224, 0.225][i >> 8]);
    // The same scale for each channel: level 0 becomes -1 and level 255 becomes 1.
    const rec = Float32Array.from({ length: 768 }, (_, i) => ((i & 255) - 127.5) / 127.5);
    // mostly paper, with ink of every level
    const picture = (count: number, seed: number) => {
      const v = input(count, seed);
      return Uint8Array.from(v, (x, i) => (x > 0.4 ? 255 : (i * 7 + seed) & 255));
    };
    // Each run's buffer in the runner holds the one before's values: a narrower crop after a
    // wider one, a smaller batch after a larger one.
    const cases: [model: 'det' | 'rec', dims: number[], table: Float32Array, filled?: number[]][] = [
      ['det', [1, 3, 96, 128], det],
      ['rec', [3, 3, 48, 64], rec],
      ['rec', [2, 3, 48, 64], rec, [64, 21]],
      ['rec', [2, 3, 48, 40], rec, [0, 40]],
      // run in uneven pieces of lines, each line of its own width
      ['rec', [7, 3, 48, 400], rec, [400, 13, 0, 399, 250, 400, 1]],
      ['det', [1, 3, 64, 64], det],
    ];
    for (const [k, [model, dims, table, filled]] of cases.entries()) {
      // One level per pixel, without the channels: `[2, 3, 48, 40]` takes 3840 levels, which stand
      // for 11520 floats.
      const levels = picture(dims[0] * dims[2] * dims[3], k + 3);
      const s = sessions[model];
      // The bare session can't take levels, so the request is first expanded to floats here; the
      // runner gets the levels and must arrive at the same result on its own.
      const floats = expandInput({ levels, table, filled }, dims);
      const want = (await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', floats, dims) }))[s.outputNames[0]];
      const got = await runtime.run(model, dims, { levels, table, ...(filled ? { filled } : {}) });
      expect(got.dims, `case ${k}`).toEqual([...want.dims]);
      expect(digest(got.data), `case ${k}`).toBe(digest(want.data as Float32Array));
    }
  }, 60_000);

  it("the runner's own exit codes: usage 2, a bad head 1, input closed between requests 0", async () => {
    const files = filesOf(true, real.resources, 'rec.onnx', real.root);
    // Starts the runner directly, without the runtime around it, because the runtime hides the
    // exit code and the raw bytes this test is about.
    const runOnce = (threads: string, send: Buffer | null) =>
      new Promise<{ code: number | null; out: Buffer }>((resolve) => {
        const child = confinedRunner(files, [files.exe, files.det, files.rec, threads]);
        const out: Buffer[] = [];
        child.stdout!.on('data', (d: Buffer) => {
          out.push(d);
          // once the start word came, send what the case sends and close the input
          if (Buffer.concat(out).length >= 1 && out.length === 1) child.stdin!.end(send ?? undefined);
        });
        // A runner that exits early can leave the write to fail; without a listener that error
        // would be thrown and end the test run.
        child.stdin!.on('error', () => undefined);
        child.on('exit', (code) => resolve({ code, out: Buffer.concat(out) }));
      });
    // A message is one status byte, its length as a little-endian 32-bit number, then the text.
    // "bad request" has 11 letters, so the text is bytes 5 to 15.
    const message = (b: Buffer) => b.subarray(5, 5 + b.readInt32LE(1)).toString('utf8');
    // Both thread counts are refused before the runner starts its work; 3, used further down, is
    // accepted.
    for (const threads of ['0', '17']) {
      const r = await runOnce(threads, null);
      expect(r.code).toBe(2);
      expect(message(r.out)).toBe(USAGE);
    }
    // Just the first four bytes are written and the rest stay zero, so the runner has to refuse
    // the head by its opening letters.
    const bad = Buffer.alloc(21);
    bad.write('QOCX');
    const refused = await runOnce('3', bad);
    expect(refused.code).toBe(1);
    expect(refused.out[0]).toBe(0); // the start word first
    // The start word is a single byte, so the message begins right after it.
    expect(message(refused.out.subarray(1))).toBe('bad request');
    expect((await runOnce('3', null)).code).toBe(0);
    // ONNX Runtime is looked for beside the runner only, and must offer the C API it needs
    const bare = await runnerFolder(join(dir, 'no-library'), { runner: readFileSync(files.exe, 'utf8') });
    rmSync(join(bare.resources, 'ocr-runtime', 'libonnxruntime.so.1'));
    const missing = filesOf(true, bare.resources, 'rec.onnx', bare.root);
    const ended = await new Promise<{ code: number | null; out: Buffer }>((resolve) => {
      const child = confinedRunner(missing, [missing.exe, missing.det, missing.rec, '3']);
      const out: Buffer[] = [];
      child.stdout!.on('data', (d: Buffer) => out.push(d));
      child.on('exit', (code) => resolve({ code, out: Buffer.concat(out) }));
    });
    // The message is read from the first byte on, which also shows that no start word was sent:
    // the library is looked for before the runner reports itself ready.
    expect([ended.code, message(ended.out)]).toEqual([1, 'libonnxruntime.so.1 is missing beside qalmen-ocr']);
    // The library's minor version must be no lower than the API the runner asks for. The runner's
    // own file has no such version, and the answer for it is null, not an error.
    expect(onnxRuntimeMinor(join(real.resources, 'ocr-runtime', 'libonnxruntime.so.1'))).toBeGreaterThanOrEqual(API_VERSION);
    expect(onnxRuntimeMinor(files.exe)).toBeNull();
  }, 60_000);

  it('a model changed after a good start is refused at the next start, and good() says so', async () => {
    const f = await runnerFolder(join(dir, 'changed'), {});
    const runtime = runtimeOf(f);
    expect(await runtime.good()).toBe(true);
    await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
    // The running process has its models loaded, so the change can matter only at the next start;
    // the stop forces one.
    runtime.stop();
    const det = join(f.resources, 'ocr-models', 'det.onnx');
    const bytes = readFileSync(det);
    // Flips one bit of the last byte. The length stays the same, so a check of the size alone
    // would miss it.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(det, bytes);
    await expect(runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32))).rejects.toThrow('text recognition: det.onnx does not match build/desktop/binaries.json');
    expect(runtime.pid()).toBeNull();
    expect(await runtime.good()).toBe(false);
  }, 60_000);

  it('a 4096 x 4096 detection past the memory cap fails that run alone; the next run works', async () => {
    // The built-in cap: this detection needs a little more than 3 GiB. ONNX Runtime tells the
    // failed allocation in one of two words, by which node it reached first.
    const runtime = runtimeOf(real, { env: {} });
    await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
    const pid = runtime.pid();
    // The input alone is 3 x 4096 x 4096 floats, 192 MiB; the rest of the memory goes to what the
    // model computes from it.
    await expect(runtime.run('det', [1, 3, 4096, 4096], new Float32Array(3 * 4096 * 4096))).rejects.toThrow(/^text recognition: .*(Failed to allocate memory|std::bad_alloc)/);
    const small = await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
    expect(small.dims).toEqual([1, 1, 32, 32]);
    // The same process id shows that the failed allocation came back as an answer and didn't end
    // the runner.
    expect(runtime.pid()).toBe(pid);
  }, 120_000);
});

describe('the desktop side of the protocol', () => {
  it('refuses shapes and inputs at once, without starting a runner', async () => {
    const runtime = runtimeOf(scripted);
    // The fourth entry is the number of values sent. Null sends as many as the shape asks for, so
    // that the shape alone is at fault; the last row has a good shape and 3071 values in place of
    // 3072.
    const refused: [string, 'det' | 'rec', number[], number | null, string][] = [
      ['above 4096', 'det', [1, 3, 4128, 4096], null, 'shape not allowed'],
      ['not a multiple of 32', 'det', [1, 3, 100, 96], null, 'shape not allowed'],
      ['a batch of 17 lines', 'rec', [17, 3, 48, 64], null, 'shape not allowed'],
      ['a line 47 high', 'rec', [1, 3, 47, 64], null, 'shape not allowed'],
      ['two channels', 'det', [1, 2, 32, 32], null, 'shape not allowed'],
      ['one value short', 'det', [1, 3, 32, 32], 3 * 32 * 32 - 1, 'bad input'],
    ];
    for (const [, model, dims, length, why] of refused) {
      const data = new Float32Array(length ?? dims.reduce((a, b) => a * b, 1));
      await expect(runtime.run(model, dims, data)).rejects.toThrow(`text recognition: ${why}`);
    }
    // Checked after the whole table: none of the refusals started a process.
    expect(runtime.pid()).toBeNull();
    // The upper bounds themselves are allowed. "rec-digits" is no model of a runner; `runHandler`
    // turns it into "rec" before the runtime sees it.
    expect(allowed('det', [1, 3, 4096, 4096])).toBe(true);
    expect(allowed('rec', [16, 3, 48, 32768])).toBe(true);
    expect(allowed('rec-digits', [1, 3, 48, 64])).toBe(false);
  });

  it('an answer out of bounds fails its run and ends the runner; the next run starts a fresh one', async () => {
    const runtime = runtimeOf(scripted);
    // The number is the width of the request, by which the scripted runner picks its wrong answer.
    // Each is a multiple of 32, so the request passes the shape check and does reach the runner.
    const cases: [string, number][] = [
      ['status byte 3', 64],
      ['a message of 5000 bytes', 96],
      ['rank 0', 128],
      ['rank 5', 160],
      ['a dimension of 0', 192],
      ['a piece of no values', 480],
      ['a piece past the values still to come', 512],
      ['a piece of an unknown kind', 544],
    ];
    for (const [, w] of cases) {
      // A plain run first, so that a runner is up and its process id can be compared with the one
      // that follows.
      await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
      const before = runtime.pid();
      await expect(runtime.run('det', [1, 3, 32, w], new Float32Array(3 * 32 * w))).rejects.toThrow('text recognition: bad answer');
      // After such an answer nobody can tell where the next one begins in the stream, so the
      // runner is given up. A well-formed failure word, in contrast, leaves it running.
      expect(runtime.pid()).toBeNull();
      expect((await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32))).dims).toEqual([1, 1, 32, 32]);
      expect(runtime.pid()).not.toBe(before);
    }
  }, 60_000);

  it('an early answer comes with its shape, its values marked coming and filled as they come; a runner that ends mid-answer fails their arrival, and the next run starts a fresh one', async () => {
    const runtime = runtimeOf(scripted);
    // The values repeat every 251, which fits neither the rows of 352 nor the halves, so a part
    // put in the wrong place changes the digest.
    const values = Float32Array.from({ length: 32 * 352 }, (_, i) => i % 251);
    // The last argument asks for an early answer: the promise settles once the shape is known,
    // while the values are still on their way into `got.data`.
    const got = await runtime.run('det', [1, 3, 32, 352], new Float32Array(3 * 32 * 352), true);
    expect(got.dims).toEqual([1, 1, 32, 352]);
    // the second half comes a second later
    expect(isComing(got.data)).toBe(true);
    // A view of the first 5632 values can be waited for by itself; the whole array is still marked
    // as coming afterwards.
    await bytesIn(got.data.subarray(0, values.length / 2));
    expect(isComing(got.data)).toBe(true);
    await bytesIn(got.data);
    expect(isComing(got.data)).toBe(false);
    expect(digest(got.data)).toBe(digest(values));
    // the run after it waits for the whole answer, and is read in step
    expect((await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32), true)).dims).toEqual([1, 1, 32, 32]);
    const pid = runtime.pid();
    // The run itself succeeds because the shape did arrive; the runner's end shows when the values
    // are waited for.
    const cut = await runtime.run('det', [1, 3, 32, 384], new Float32Array(3 * 32 * 384), true);
    await expect(bytesIn(cut.data)).rejects.toThrow('text recognition helper ended');
    // The mark stays after the failure, so a half-filled array can't pass for a complete one.
    expect(isComing(cut.data)).toBe(true);
    // without `early` the same ending fails the run itself
    await expect(runtime.run('det', [1, 3, 32, 384], new Float32Array(3 * 32 * 384))).rejects.toThrow('text recognition helper ended');
    const next = await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32), true);
    await bytesIn(next.data);
    expect(next.dims).toEqual([1, 1, 32, 32]);
    expect(runtime.pid()).not.toBe(pid);
  }, 60_000);

  it('an answer in pieces fills its values piece by piece; a failure word in place of a piece fails their arrival or the run, and the runner goes on', async () => {
    const runtime = runtimeOf(scripted);
    // 13312 values; the first quarter, 3328 of them, is waited for on its own below.
    const count = 32 * 416;
    const values = Float32Array.from({ length: count }, (_, i) => i % 251);
    const got = await runtime.run('det', [1, 3, 32, 416], new Float32Array(3 * 32 * 416), true);
    expect(got.dims).toEqual([1, 1, 32, 416]);
    // the first piece is in while the rest comes a second later
    await bytesIn(got.data.subarray(0, count / 4));
    expect(isComing(got.data)).toBe(true);
    await bytesIn(got.data);
    expect(digest(got.data)).toBe(digest(values));
    // read whole without `early`
    expect(digest((await runtime.run('det', [1, 3, 32, 416], new Float32Array(3 * 32 * 416))).data)).toBe(digest(values));
    const pid = runtime.pid();
    // With `early` the shape is already handed out when the second piece fails, so the error
    // reaches whoever waits for the values. Without it, as in the next call, the run rejects.
    const failing = await runtime.run('det', [1, 3, 32, 448], new Float32Array(3 * 32 * 448), true);
    await expect(bytesIn(failing.data)).rejects.toThrow('text recognition: piece 2 failed!');
    await expect(runtime.run('det', [1, 3, 32, 448], new Float32Array(3 * 32 * 448))).rejects.toThrow('text recognition: piece 2 failed!');
    // the stream is in step after a failure word: the same runner answers the next run
    expect((await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32))).dims).toEqual([1, 1, 32, 32]);
    expect(runtime.pid()).toBe(pid);
  }, 60_000);

  it("a failure word fails its run only; runs queued behind it run in order; a stop or the runner's end fails the run in hand", async () => {
    const runtime = runtimeOf(scripted);
    const order: string[] = [];
    // Notes the name when the run settles, whether it worked or not, and passes the failure on.
    // `order` is thus the order in which runs ended.
    const run = (w: number, name: string) =>
      runtime.run('det', [1, 3, 32, w], new Float32Array(3 * 32 * w)).then(
        (r) => (order.push(name), r),
        (e: Error) => (order.push(name), Promise.reject(e)),
      );
    // All three are asked for without waiting in between, so the second and third stand in the
    // queue while the first fails.
    const failing = run(224, 'failing');
    const second = run(32, 'second');
    const third = run(32, 'third');
    await expect(failing).rejects.toThrow('text recognition: run failed');
    const pid = runtime.pid();
    await second;
    await third;
    expect(order).toEqual(['failing', 'second', 'third']);
    expect(runtime.pid()).toBe(pid);

    const hanging = run(256, 'hanging');
    // Gives the request time to reach the runner, so that the stop meets a run in hand and not one
    // that is still being started.
    await new Promise((r) => setTimeout(r, 200));
    runtime.stop();
    await expect(hanging).rejects.toThrow('text recognition stopped');
    expect(runtime.pid()).toBeNull();

    const logged: string[] = [];
    // A runtime of its own, so the log holds nothing but this one ending. The number in brackets
    // is the code the runner ended with.
    const ending = runtimeOf(scripted, { log: (t) => logged.push(t) });
    await expect(ending.run('det', [1, 3, 32, 288], new Float32Array(3 * 32 * 288))).rejects.toThrow('text recognition helper ended');
    expect(logged).toEqual(['text recognition helper ended (3)']);
    expect((await ending.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32))).dims).toEqual([1, 1, 32, 32]);
  }, 60_000);

  it('a runner spinning past its processor time is ended by the kernel long before the run\'s time limit; the next run starts a fresh one', async () => {
    const logged: string[] = [];
    // The limit comes in through the environment, so the test lowers the processor time of this
    // runtime alone. The first run shows that an ordinary request still fits.
    const runtime = runtimeOf(scripted, { env: { QALMEN_OCR_LIMITS: 'cpu=1' }, log: (t) => logged.push(t) });
    await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
    const started = Date.now();
    await expect(runtime.run('det', [1, 3, 32, 320], new Float32Array(3 * 32 * 320))).rejects.toThrow('text recognition helper ended');
    // The error reads the same as for other endings; the time taken is what shows that the run's
    // own limit played no part.
    expect(Date.now() - started).toBeLessThan(REQUEST_MS / 4);
    // SIGXCPU, or the SIGKILL that follows it, as the sandbox reports a signal: 128 and its number
    expect(logged).toEqual([expect.stringMatching(/^text recognition helper ended \((152|137)\)$/)]);
    expect((await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32))).dims).toEqual([1, 1, 32, 32]);
  }, 30_000);

  it('a runner whose runs have taken their share of time is retired after its run; the next run starts a fresh one', async () => {
    // With 0 any run has used up the share, so the runner is gone as soon as its answer is
    // complete. The 60 seconds below are far more than two small runs take, so there the process
    // must stay.
    const runtime = runtimeOf(scripted, { retireMs: 0 });
    expect((await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32))).dims).toEqual([1, 1, 32, 32]);
    expect(runtime.pid()).toBeNull();
    const again = runtimeOf(scripted, { retireMs: 60_000 });
    await again.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
    const pid = again.pid();
    await again.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
    expect(again.pid()).toBe(pid);
  });

  it('routes "rec-digits" to the digit runner as "rec" and refuses any other model', async () => {
    const seen: string[] = [];
    // A runtime without a process: it notes its own name and the model it was asked for, which is
    // all the routing test needs.
    const fake = (name: string): OcrRuntime => ({
      available: () => true,
      good: async () => true,
      run: async (model, dims) => (seen.push(`${name}:${model}`), { dims, data: new Float32Array(1) }),
      stop: () => undefined,
      pid: () => null,
    });
    const handler = runHandler({ runtime: fake('main'), digits: fake('digits') });
    const data = new Float32Array(3 * 48 * 32);
    await handler(null, { model: 'rec-digits', dims: [1, 3, 48, 32], data });
    await handler(null, { model: 'det', dims: [1, 3, 32, 32], data });
    // The digit runtime is asked for "rec": the special name ends at the handler.
    expect(seen).toEqual(['digits:rec', 'main:det']);
    await expect(handler(null, { model: 'cls', dims: [1, 3, 32, 32], data })).rejects.toThrow('text recognition: no such model');
    // Without a digit runtime the request is refused; it doesn't fall back to the main one, which
    // would answer with the wrong model.
    await expect(runHandler({ runtime: fake('main') })(null, { model: 'rec-digits', dims: [1, 3, 48, 32], data })).rejects.toThrow('text recognition: no such model');
  });

  it('sends a request of grey levels to the runner as they are, and refuses one whose levels, table or widths do not fit its shape', async () => {
    // the runner answers with the bytes it was sent after the head
    const runtime = runtimeOf(echo);
    const handler = runHandler({ runtime });
    // Each entry differs from all others: channel times 1000 plus level, so entry 513 is 2001. A
    // swapped or shifted part of the table would show in the echo.
    const table = Float32Array.from({ length: 768 }, (_, i) => (i >> 8) * 1000 + (i & 255));
    // two crops 48 x 4, the second filling 3 of its 4 columns; levels 0..191 row after row
    const levels = Uint8Array.from({ length: 2 * 48 * 4 }, (_, i) => i % 192);
    // the handler answers once the shape is known; the bridge sends the values once they are in
    const ask = async (request: Parameters<typeof handler>[1]) => {
      const answer = await handler(null, request);
      await bytesIn(answer.data);
      return answer;
    };
    // The echo arrives as the answer's floats; it's compared as raw bytes, since the bytes sent
    // are no meaningful numbers.
    const sent = (answer: { dims: number[]; data: Float32Array }) => Buffer.from(answer.data.buffer, answer.data.byteOffset, answer.data.byteLength);
    const bytesOf = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    const answer = await ask({ model: 'rec', dims: [2, 3, 48, 4], ...toWire({ levels, table, filled: [4, 3] }) });
    const pid = runtime.pid();
    expect(pid).toBeGreaterThan(0);
    // The order after the head: the table with 3072 bytes, one 32-bit width for each crop with 8,
    // the levels with 384. Together 3464 bytes, which come back as 866 floats.
    expect(sent(answer).equals(Buffer.concat([bytesOf(table), bytesOf(Int32Array.of(4, 3)), bytesOf(levels)]))).toBe(true);
    // without widths every crop fills its rows
    const whole = await ask( { model: 'rec', dims: [2, 3, 48, 4], ...toWire({ levels, table }) });
    expect(sent(whole).equals(Buffer.concat([bytesOf(table), bytesOf(Int32Array.of(4, 4)), bytesOf(levels)]))).toBe(true);
    // Each row spoils one part of a request that is otherwise good. In the last one the parts are
    // right but were not put through `toWire`, the form the handler expects.
    const bad: [string, Record<string, unknown>][] = [
      ['levels one pixel short', { ...toWire({ levels: levels.subarray(0, levels.length - 2), table }) }],
      ['a table of one channel', { ...toWire({ levels, table: table.subarray(0, 256) }) }],
      ['a crop wider than the batch', { ...toWire({ levels, table, filled: [5, 3] }) }],
      ['a crop of negative width', { ...toWire({ levels, table, filled: [4, -1] }) }],
      ['widths of one crop', { ...toWire({ levels, table, filled: [4] }) }],
      ['levels as bytes', { levels, table }],
    ];
    for (const [why, request] of bad) await expect(handler(null, { model: 'rec', dims: [2, 3, 48, 4], ...request }), why).rejects.toThrow('text recognition: bad input');
    // 9600 levels fit 100 x 96 exactly, so the refusal can come from the height alone, which is no
    // multiple of 32.
    await expect(handler(null, { model: 'det', dims: [1, 3, 100, 96], ...toWire({ levels: new Uint8Array(9600), table }) })).rejects.toThrow('text recognition: shape not allowed');
    // The runtime checks widths itself, 9 of 4 columns here, and doesn't rely on the handler
    // having done so.
    await expect(runtime.run('rec', [2, 3, 48, 4], { levels, table, filled: [4, 9] }), 'straight to the runtime').rejects.toThrow('text recognition: bad input');
    // the refused requests never reached the runner: the same one answers the next request in step
    const again = await ask( { model: 'rec', dims: [2, 3, 48, 4], ...toWire({ levels, table, filled: [4, 3] }) });
    expect(sent(again).equals(sent(answer))).toBe(true);
    expect(runtime.pid()).toBe(pid);
  }, 60_000);

  it('confines the runner: it reaches no server, starts no program and writes no file', async () => {
    let connections = 0;
    // Counts whoever connects and hangs up at once. Port 0 lets the system choose a free one,
    // which is then written into the probe.
    const server = createServer((s) => (connections++, s.destroy()));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      const probe = await runnerFolder(join(dir, 'probe'), { runner: probeRunner(port), placeholders: true });
      const runtime = runtimeOf(probe);
      // The probe sends its findings as the message of a failed run. Should the run succeed,
      // `error` is null and the match below fails.
      const error = await runtime.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32)).then(() => null, (e: Error) => e.message);
      expect(error).toMatch(/^text recognition: /);
      // The findings are separated by "; ", and each is split at its last blank because the names
      // contain blanks too: "write /x EROFS" becomes "write /x" and "EROFS".
      const report = new Map(error!.slice('text recognition: '.length).split('; ').map((part) => [part.slice(0, part.lastIndexOf(' ')), part.slice(part.lastIndexOf(' ') + 1)]));
      expect(report.get('write /x')).toBe('EROFS');
      // Either the folder is there and read-only, or the sandbox has no such folder at all.
      expect(report.get('write /tmp/x')).toMatch(/EROFS|ENOENT/);
      expect(report.get(`write ${join(probe.resources, 'ocr-runtime')}/x`)).toBe('EROFS');
      expect(report.get('child')).toBe('EPERM');
      // Just these three names are set: nothing else of the desktop's environment reaches the
      // runner.
      expect(report.get('env')).toBe('LC_ALL,PATH,PWD');
      expect(report.get('connect')).not.toBe('ok');
      // The count is the server's own view, independent of what the probe reports about its
      // attempt.
      expect(connections).toBe(0);
    } finally {
      server.close();
    }
  }, 60_000);
});
