// The page's worker module, bundled as it ships, run in a Node worker thread behind the
// thread's port; model requests are answered here by the scripted models.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkerToPage } from './protocol';
import { type ModelAnswers, TestClient } from './test-support/client';
import { onnxModel } from './test-support/onnx';
import { recognitionRun, session } from './test-support/ort-runs';
import { blankPage, drawLine, scriptedDetection, scriptedRecognition } from './test-support/scripted-models';

/**
 * The class list is the app's own. The worker and the scripted models must use the same one,
 * because a recognition answer names classes by their index and the text comes from that place in
 * the list.
 */
const CHARACTERS = fileURLToPath(new URL('../../public/ocr/characters.json', import.meta.url));
const CLASSES: string[] = JSON.parse(await import('node:fs').then((fs) => fs.readFileSync(CHARACTERS, 'utf8')));
const LM = JSON.stringify({ order: 2, words: {}, grams: {} });
/**
 * Keyed by the number of blocks drawLine puts on a line: the line of 3 blocks on twoLinePage is
 * read as "hello world", the line of 2 as "hello".
 */
const SCRIPT: Record<number, string> = { 2: 'hello', 3: 'hello world' };

let root: string;
/**
 * Each started worker is kept here because the tests do not stop their own; afterAll ends them
 * together.
 */
const workers: Worker[] = [];

/** An app folder: ocr/worker.mjs beside the engine's data, the word list under dict/. */
function appFolder(name: string, withCharacters: boolean): string {
  const dir = join(root, name);
  mkdirSync(join(dir, 'ocr'), { recursive: true });
  mkdirSync(join(dir, 'dict'), { recursive: true });
  copyFileSync(join(root, 'worker.mjs'), join(dir, 'ocr', 'worker.mjs'));
  // Leaving this file out is how a test makes the load fail: loadEngine catches a failed read of a
  // word list, but not one of the class list.
  if (withCharacters) copyFileSync(CHARACTERS, join(dir, 'ocr', 'characters.json'));
  writeFileSync(join(dir, 'ocr', 'lm.json'), LM);
  writeFileSync(join(dir, 'dict', 'ar-words.txt'), 'كتاب\n');
  return dir;
}

/**
 * Starts a worker on an app folder, with a client that answers its model requests. The given
 * answers are spread last, so a test can replace the scripted det or rec, or add a fail rule, and
 * keep the rest.
 */
function start(dir: string, answers: Partial<ModelAnswers> = {}): TestClient {
  const worker = new Worker(join(dir, 'ocr', 'worker.mjs'));
  workers.push(worker);
  return new TestClient(
    {
      send: (m, transfer) => worker.postMessage(m, transfer),
      onMessage: (h) => worker.on('message', (m: WorkerToPage) => h(m)),
    },
    { det: scriptedDetection, rec: scriptedRecognition(CLASSES, (n) => SCRIPT[n]), ...answers },
  );
}

function twoLinePage() {
  const page = blankPage(800, 400);
  drawLine(page, 100, 60, 3);
  drawLine(page, 100, 200, 2);
  return page;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'qalmen-ocr-worker-'));
  // Bundled once into the root; appFolder then copies the result into each test's folder, so this
  // has to finish before any test starts.
  await build({
    entryPoints: [fileURLToPath(new URL('./test-support/node-worker-entry.ts', import.meta.url))],
    bundle: true,
    format: 'esm',
    platform: 'node',
    outfile: join(root, 'worker.mjs'),
    logLevel: 'silent',
  });
});

afterAll(async () => {
  // The workers end before the folder goes, so none is still running from files that are being
  // deleted.
  await Promise.all(workers.map((w) => w.terminate()));
  rmSync(root, { recursive: true, force: true });
});

describe('recognition worker in a worker thread', () => {
  it('loads from the app files for a page sent before init; later inits answer ready for that load', async () => {
    const dir = appFolder('app-files', true);
    const c = start(dir);
    const page = twoLinePage();
    // No init has been sent, so servePage itself starts the load, without handed-over data, and
    // the engine's data comes from the folder.
    const answer = await c.request({ type: 'page', id: 1, ...page });
    expect(answer).toMatchObject({ type: 'page', id: 1, turn: 0 });
    expect((answer as Extract<WorkerToPage, { type: 'page' }>).lines.map((l) => l.text)).toEqual(['hello world', 'hello']);
    // The files are gone and the data is nonsense: the first load stands.
    rmSync(join(dir, 'ocr', 'characters.json'));
    // startLoad keeps its first promise (??=) and ignores the data of later calls. Were it used,
    // "not json" would fail in JSON.parse and the answer would be an error.
    expect(await Promise.all([c.init({ characters: 'not json', lm: '{}' }), c.init()])).toEqual([{ type: 'ready' }, { type: 'ready' }]);
    // A late or repeated model answer changes nothing.
    c.answer(c.modelIds[0], [1, 1, 32, 32], new Float32Array(1024));
    // No run was asked for under this id, so the worker finds no waiter and returns. The answer
    // before it meets the same check, its waiter having been removed when the run was first
    // answered.
    c.answer(999, [1, 1, 32, 32], new Float32Array(1024));
    // With stage false the worker skips the number pass and the turning, but it sets
    // engine.onStage all the same, so the stage messages still come.
    const again = await c.request({ type: 'page', id: 2, ...twoLinePage(), stage: false });
    expect(again).toMatchObject({ type: 'page', id: 2 });
    expect(c.stagesOf(2)).toContain('detect');
  });

  it('judges a page sent undecided one-bit or not as the kind sent would say; gives its memory back only when asked', async () => {
    const c = start(appFolder('judged', true));
    await c.init({ characters: JSON.stringify(CLASSES), lm: LM });
    // black on white, and a faint grey line on grey paper that the contrast stretch changes
    const faint = () => {
      const page = blankPage(800, 400, 200);
      drawLine(page, 100, 60, 3, { grey: 150 });
      return page;
    };
    let id = 1;
    const read = async (page: ReturnType<typeof twoLinePage>, extra: Record<string, unknown>) => {
      // The log holds the messages of all requests so far; searching from this point finds the
      // detector run of this request and not an earlier one.
      const from = c.log.length;
      const answer = (await c.request({ type: 'page', id: id++, ...page, ...extra })) as Extract<WorkerToPage, { type: 'page' }>;
      const det = c.log.slice(from).find((m): m is Extract<WorkerToPage, { type: 'model' }> => m.type === 'model' && m.model === 'det');
      return { answer, levels: det ? Array.from(det.levels) : [] };
    };
    for (const [name, page, oneBit] of [['one-bit', twoLinePage, true], ['grey', faint, false]] as const) {
      // Three readings of the same drawing: told its right kind, told the other one, and left for
      // the worker to judge. For the grey page the right kind is none at all, which is also what
      // servePage uses when isOneBit says no.
      const told = await read(page(), oneBit ? { kind: '1-bit' } : {});
      const other = await read(page(), oneBit ? {} : { kind: '1-bit' });
      const judged = await read(page(), { judge: true });
      expect(judged.levels, name).toEqual(told.levels);
      expect(judged.answer.lines, name).toEqual(told.answer.lines);
      // Without this the grey case would prove little: if the kind made no difference to the
      // detector's input, a wrong judgement would pass the comparisons above too.
      if (!oneBit) expect(other.levels, 'the kind changes what the detector sees').not.toEqual(told.levels);
    }
    const page = twoLinePage();
    const kept = await read(page, {});
    expect(kept.answer.picture).toBeUndefined();
    const back = await read(twoLinePage(), { back: true });
    expect(back.answer.picture).toBeInstanceOf(ArrayBuffer);
    // The whole buffer comes back, 4 bytes a pixel: 800 × 400 × 4 = 1,280,000. The worker hands it
    // over when the pixels fill their buffer from its first byte to its last.
    expect(back.answer.picture!.byteLength).toBe(page.width * page.height * 4);
    expect(back.answer.lines).toEqual(kept.answer.lines);
  });

  it('answers a model error as the page request error, with its id and text', async () => {
    // The error text goes back in the model answer, where the worker rejects that run's waiter
    // with it. The rejection passes up through the page request to the catch that posts it with
    // the request's id. Loading runs no model, so init still succeeds.
    const c = start(appFolder('model-error', true), { fail: (r) => (r.model === 'rec' ? 'the model runner stopped' : undefined) });
    expect(await c.init({ characters: JSON.stringify(CLASSES), lm: LM })).toEqual({ type: 'ready' });
    expect(await c.request({ type: 'page', id: 7, ...twoLinePage() })).toEqual({ type: 'error', id: 7, message: 'the model runner stopped' });
  });

  it('reads the other lines when the model fails for one line request', async () => {
    let recs = 0;
    // The count goes up for recognition runs alone, as the model name is tested first. Each line
    // request makes one such run and is awaited before the next is sent, so the second run is that
    // of request 2.
    const c = start(appFolder('line-error', true), { fail: (r) => (r.model === 'rec' && ++recs === 2 ? 'run failed' : undefined) });
    await c.init({ characters: JSON.stringify(CLASSES), lm: LM });
    const page = () => twoLinePage();
    // An upright box round the upper line, 300 - 90 = 210 wide and 94 - 50 = 44 high, which are
    // the crop sizes expected below.
    const quad = [[90, 50], [300, 50], [300, 94], [90, 94]];
    const answers = [];
    for (const id of [1, 2, 3]) answers.push(await c.request({ type: 'line', id, ...page(), quad }));
    expect(answers.map((a) => a.type)).toEqual(['line', 'error', 'line']);
    expect(answers[1]).toEqual({ type: 'error', id: 2, message: 'run failed' });
    for (const a of [answers[0], answers[2]]) {
      expect(a).toMatchObject({ text: 'hello world', crop: { width: 210, height: 44 } });
      expect((a as Extract<WorkerToPage, { type: 'line' }>).spans.chars.join('')).toBe('hello world');
    }
  });

  it('takes recognition outputs from onnxruntime-node as the desktop runner would answer them', async () => {
    // A darkest-pixel reader over the whole class list: each frame takes the darkest value of
    // its 4 columns (x from -1 black to 1 white, 0 for the batch's padding); ink reads "1",
    // paper and padding the blank.
    const one = CLASSES.indexOf('1');
    // With v the darkest value of a frame, the blank scores 3v + 3, "1" scores -6v - 3 and the
    // others stay at -10. Black (v = -1) gives 0 against 3, so "1" wins; padding (0) gives 3
    // against -3 and white (1) gives 6 against -9, so the blank wins. The two meet at v = -2/3.
    const slope = CLASSES.map((_, i) => (i === 0 ? 3 : i === one ? -6 : 0));
    const bias = CLASSES.map((_, i) => (i === 0 ? 3 : i === one ? -3 : -10));
    // The input [n, 3, 48, w] is averaged over 4 columns at a time, then reduced over channels and
    // rows to [n, f]. The shape [0, -1, 1] keeps n, infers f and adds a last axis of 1, so that
    // multiplying by the [1, classes] slope gives a score for each class in each frame.
    const model = onnxModel({
      input: { name: 'x', shape: ['n', 3, 48, 'w'] },
      output: { name: 'y', shape: ['n', 'f', CLASSES.length] },
      initializers: [
        { name: 'shape', dims: [3], data: BigInt64Array.from([0n, -1n, 1n]) },
        { name: 'slope', dims: [1, CLASSES.length], data: Float32Array.from(slope) },
        { name: 'bias', dims: [CLASSES.length], data: Float32Array.from(bias) },
      ],
      nodes: [
        { op: 'AveragePool', inputs: ['x'], outputs: ['pooled'], attrs: [{ name: 'kernel_shape', ints: [1, 4] }, { name: 'strides', ints: [1, 4] }] },
        { op: 'ReduceMin', inputs: ['pooled'], outputs: ['cols'], attrs: [{ name: 'axes', ints: [1, 2] }, { name: 'keepdims', i: 0 }] },
        { op: 'Reshape', inputs: ['cols', 'shape'], outputs: ['cols3'] },
        { op: 'MatMul', inputs: ['cols3', 'slope'], outputs: ['scaled'] },
        { op: 'Add', inputs: ['scaled', 'bias'], outputs: ['logits'] },
        { op: 'Softmax', inputs: ['logits'], outputs: ['y'], attrs: [{ name: 'axis', i: -1 }] },
      ],
    });
    const c = start(appFolder('onnx', true), { rec: recognitionRun(await session(model)) });
    await c.init({ characters: JSON.stringify(CLASSES), lm: LM });
    const answer = await c.request({ type: 'page', id: 1, ...twoLinePage() });
    expect(answer.type).toBe('page');
    // One "1" for each block drawn, 3 on the upper line and 2 on the lower: the paper between
    // blocks reads as blank and keeps them apart.
    expect((answer as Extract<WorkerToPage, { type: 'page' }>).lines.map((l) => l.text)).toEqual(['111', '11']);
  });

  it('asks for every recognition batch of a page at once, and counts the wait for them once', async () => {
    // lines of very different widths, so that each is a batch of its own
    const page = blankPage(1200, 600);
    for (const [y, blocks] of [[40, 1], [160, 4], [280, 9], [400, 16]]) drawLine(page, 60, y, blocks, { block: 40 });
    let open = 0;
    let most = 0;
    let runs = 0;
    const read = scriptedRecognition(CLASSES, () => 'hello');
    // a runner that answers nothing until it holds a run of each line (or a while has passed),
    // then one run at a time, in the order asked: a worker that waited for an answer before
    // asking for the next batch would have fewer open at once than it asked for
    const held: (() => void)[] = [];
    let released = false;
    const release = () => {
      // Both the fourth held run and the timer can call this; the second call must not answer the
      // held runs again.
      if (released) return;
      released = true;
      let tail: Promise<unknown> = Promise.resolve();
      for (const answer of held) tail = tail.then(() => new Promise<void>((done) => setTimeout(() => (answer(), done()), 40)));
    };
    const c = start(appFolder('batches', true), {
      rec: (input, n, w) => {
        runs++;
        most = Math.max(most, ++open);
        // The way out if fewer than four runs are ever asked for together: after 3 seconds the
        // held ones are answered, so the test ends in a failed or passed check instead of waiting
        // for a fourth.
        if (runs === 1) setTimeout(release, 3000);
        if (released) return new Promise<ReturnType<typeof read>>((resolve) => setTimeout(() => (open--, resolve(read(input, n, w))), 40));
        return new Promise<ReturnType<typeof read>>((resolve) => {
          held.push(() => (open--, resolve(read(input, n, w))));
          if (held.length === 4) release();
        });
      },
    });
    await c.init({ characters: JSON.stringify(CLASSES), lm: LM });
    // Turning is off, so the page is not read again in another orientation, which would add runs
    // that could not be open together with the first ones.
    const answer = (await c.request({ type: 'page', id: 1, ...page, turn: false, stage: false })) as Extract<WorkerToPage, { type: 'page' }>;
    expect(answer.lines).toHaveLength(4);
    expect(runs).toBeGreaterThan(1);
    // The peak of open runs equals their total only if the last was asked for before the first was
    // answered.
    expect(most).toBe(runs);
    // the waits overlap: counted once, they stay within the request's own time
    expect(answer.stages.modelRec).toBeLessThanOrEqual(answer.ms);
  });

  it('answers every init and every request with the load failure', async () => {
    const c = start(appFolder('no-classes', false));
    const first = await c.init();
    expect(first.type).toBe('error');
    expect(first).not.toHaveProperty('id');
    const message = (first as { message: string }).message;
    // The failed promise is kept like a good one, so a later init does not try again and gets the
    // same message.
    expect(await c.init()).toEqual({ type: 'error', message });
    expect(await c.request({ type: 'page', id: 4, ...twoLinePage() })).toEqual({ type: 'error', id: 4, message });
    // The picture and quad are not looked at here: serveLine awaits the load before it checks
    // them.
    expect(await c.request({ type: 'line', id: 5, ...twoLinePage(), quad: [[0, 0], [9, 0], [9, 9], [0, 9]] })).toEqual({ type: 'error', id: 5, message });
  });
});
