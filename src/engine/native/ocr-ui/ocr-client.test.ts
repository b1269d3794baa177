// The recognition client against a stand-in worker that records what it is sent and answers
// when the test says so: the start, the engine's data, model relays, stops and the page-wide
// rule that the model runners are stopped only while no other client waits.
import { describe, expect, it } from 'vitest';
import { OcrWorkerClient, NO_DESKTOP, type ModelRequest, type OcrClientBridge, type WorkerLike } from './ocr-client';

/**
 * Both listener lists are called directly by `say` and `fail`, so a test decides when and in what
 * order the client hears its worker.
 */
class FakeWorker implements WorkerLike {
  sent: Record<string, unknown>[] = [];
  terminated = false;
  private onMsg: ((e: { data: unknown }) => void)[] = [];
  private onErr: ((e: { message?: string }) => void)[] = [];
  /**
   * The transfer list is left out, so a picture's buffer is not detached here as a real worker's
   * would be.
   */
  postMessage(m: unknown) {
    this.sent.push(m as Record<string, unknown>);
  }
  /**
   * Sets a flag and nothing more: `say` still reaches the listeners afterwards, so dropping late
   * messages is up to the client.
   */
  terminate() {
    this.terminated = true;
  }
  addEventListener(type: 'message' | 'error', fn: (e: never) => void) {
    (type === 'message' ? this.onMsg : this.onErr).push(fn as never);
  }
  say(data: unknown) {
    for (const f of this.onMsg) f({ data });
  }
  fail(message?: string) {
    for (const f of this.onErr) f({ message });
  }
  of(type: string) {
    return this.sent.filter((m) => m.type === type);
  }
}

/**
 * A timer turn lets the promise callbacks already queued run first. The client posts its init, and
 * later its pages, from such callbacks, so `sent` is looked at after a tick.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default bridge is an object with no members, while an explicit null stays null and means no
 * desktop. `workers` grows by one each time the client makes a worker, so `workers[1]` is the one
 * made after a stop.
 */
function client(bridge: OcrClientBridge | null = {}, warm = false) {
  const workers: FakeWorker[] = [];
  const c = new OcrWorkerClient(
    () => bridge,
    () => {
      const w = new FakeWorker();
      workers.push(w);
      return w;
    },
    warm,
  );
  return { c, workers };
}

/**
 * Four bytes for each of 4 x 4 pixels, 64 in all. Each call makes a new array, since a read hands
 * its buffer over to the worker.
 */
const picture = () => new Uint8Array(4 * 4 * 4);

describe('the recognition client', () => {
  it('starts one worker for two starts and sends one init; the engine data goes only when both texts came', async () => {
    // One missing text drops the whole `data` key, even though the other came. A digit reader that
    // rejects counts as absent and must not cost the init its texts, so the third case has `data`
    // but no `digits`.
    const cases: [string, OcrClientBridge, Record<string, unknown>][] = [
      ['both texts and the digit reader', { data: async (n) => (n === 'lm' ? 'LM' : 'CH'), digitsAvailable: async () => true }, { type: 'init', data: { characters: 'CH', lm: 'LM' }, digits: true }],
      ['no lm text', { data: async (n) => (n === 'lm' ? null : 'CH'), digitsAvailable: async () => true }, { type: 'init', digits: true }],
      ['the digit reader fails', { data: async () => 'T', digitsAvailable: () => Promise.reject(new Error('x')) }, { type: 'init', data: { characters: 'T', lm: 'T' } }],
      ['no bridge', {}, { type: 'init' }],
    ];
    for (const [, bridge, init] of cases) {
      const { c, workers } = client(bridge);
      const a = c.start();
      const b = c.start();
      // The very same promise, not an equal one: `start` keeps the first and returns it until a
      // stop.
      expect(b).toBe(a);
      await tick();
      expect(workers).toHaveLength(1);
      expect(workers[0].of('init')).toEqual([init]);
      // The start resolves once the init was sent and the worker said ready; either alone would
      // leave `a` waiting.
      workers[0].say({ type: 'ready' });
      await a;
    }
  });

  it('relays model requests; an answer after a stop reaches no worker; without the desktop every run fails with its text', async () => {
    let answer!: (v: { dims: number[]; data: Float32Array }) => void;
    const runs: string[] = [];
    const sent: ModelRequest[] = [];
    // The run is recorded and then left open; `answer` settles it later, which lets the test put a
    // stop between request and answer.
    const { c, workers } = client({ run: (r) => (runs.push(r.model), sent.push(r), new Promise((res) => (answer = res))) });
    void c.start();
    await tick();
    workers[0].say({ type: 'ready' });
    // 1 x 32 x 32 levels make 1024 bytes, running four times through 0 to 255, so a lost or
    // swapped byte would show in the comparison below.
    const levels = Uint8Array.from({ length: 1024 }, (_, i) => i % 256);
    workers[0].say({ type: 'model', id: 7, model: 'det', dims: [1, 3, 32, 32], levels, table: new Float32Array(768) });
    // No tick is needed: the relay calls the bridge's run while `say` is still delivering the
    // message.
    expect(runs).toEqual(['det']);
    // the picture crosses as its grey levels, one byte a pixel, and no floats
    expect(sent[0].levels).toBeInstanceOf(Uint16Array);
    // The 16-bit elements hold two levels each, so the same memory is viewed as bytes again, from
    // the view's own offset.
    expect(new Uint8Array(sent[0].levels.buffer, sent[0].levels.byteOffset, 1024)).toEqual(levels);
    expect('data' in sent[0]).toBe(false);
    c.stop();
    answer({ dims: [1, 1, 32, 32], data: new Float32Array(1024) });
    // Gives the relay's callback its turn; without this wait the empty list would prove nothing
    // about the dropped answer.
    await tick();
    expect(workers[0].of('model')).toEqual([]);

    const bare = client(null);
    void bare.c.start();
    await tick();
    // The worker has not said ready yet: model requests are relayed while it is still loading, and
    // the refusal comes back within the same call.
    bare.workers[0].say({ type: 'model', id: 3, model: 'rec', dims: [1, 3, 48, 8], levels: new Uint8Array(384), table: new Float32Array(768) });
    expect(bare.workers[0].of('model')).toEqual([{ type: 'model', id: 3, error: NO_DESKTOP }]);
  });

  it('a client that warms the runners starts each with one blank run as its worker loads; a failed one is let go', async () => {
    for (const digits of [true, false]) {
      const sent: ModelRequest[] = [];
      // Every run rejects here, so the loop also shows that a failed warm run neither fails the
      // start nor goes unhandled.
      const bridge: OcrClientBridge = { digitsAvailable: async () => digits, run: (r) => (sent.push(r), Promise.reject(new Error('no runner'))) };
      const { c, workers } = client(bridge, true);
      void c.start();
      await tick();
      // The detector is warmed as soon as the start begins, the digit reader after the desktop
      // said it has one, hence this order.
      expect(sent.map((r) => [r.model, r.dims])).toEqual([['det', [1, 3, 32, 32]], ...(digits ? [['rec-digits', [1, 3, 48, 16]]] : [])]);
      // the worker's load goes on: its init is sent, and a ready starts the client
      expect(workers[0].of('init')).toHaveLength(1);
      workers[0].say({ type: 'ready' });
      await c.start();
      c.stop();
    }
    // without it, nothing runs before the worker asks
    const sent: string[] = [];
    // A run that never settles is harmless here, as the client was made without warming and no
    // worker asks for a model.
    const { c } = client({ run: (r) => (sent.push(r.model), new Promise(() => undefined)) });
    void c.start();
    await tick();
    expect(sent).toEqual([]);
  });

  it('a stop fails the waiting read with "stopped"; the next read makes a new worker; ids never restart', async () => {
    const { c, workers } = client({});
    const first = c.read(picture(), 4, 4);
    await tick();
    workers[0].say({ type: 'ready' });
    // The picture waits for the start, so the page message goes out one turn after the ready.
    await tick();
    expect(workers[0].of('page').map((m) => m.id)).toEqual([1]);
    c.stop();
    await expect(first).rejects.toThrow('stopped');
    expect(workers[0].terminated).toBe(true);
    const second = c.read(picture(), 4, 4);
    await tick();
    workers[1].say({ type: 'ready' });
    await tick();
    // The counter outlives the stop, so an answer meant for read 1 could not be taken for the
    // second read's.
    expect(workers[1].of('page').map((m) => m.id)).toEqual([2]);
    workers[1].say({ type: 'page', id: 2, lines: [], ms: 5 });
    // The answer named neither turn nor stages; the client fills in 0 and an empty object.
    expect(await second).toEqual({ lines: [], turn: 0, ms: 5, stages: {} });
  });

  it('answers out of order reach their own requests; stages reach only their read; an error without an id after the start changes nothing', async () => {
    const { c, workers } = client({});
    const stages: string[] = [];
    const page = c.read(picture(), 4, 4, '1-bit', false, (s) => stages.push(s));
    const quad: [[number, number], [number, number], [number, number], [number, number]] = [[0, 0], [1, 0], [1, 1], [0, 1]];
    const lineA = c.readLine(picture(), 4, 4, quad);
    const lineB = c.readLine(picture(), 4, 4, quad);
    await tick();
    const w = workers[0];
    w.say({ type: 'ready' });
    await tick();
    expect(w.of('page')[0]).toMatchObject({ id: 1, kind: '1-bit', turn: false });
    // Without an id the error goes to the start promise, which has already resolved, so rejecting
    // it has no effect.
    w.say({ type: 'error', message: 'late' });
    w.say({ type: 'stage', id: 1, name: 'detect' });
    // Id 2 is a line, which has no stage hook, so this name must not turn up in `stages`.
    w.say({ type: 'stage', id: 2, name: 'read' });
    w.say({ type: 'line', id: 3, text: 'b', spans: {}, crop: { width: 1, height: 1 } });
    w.say({ type: 'line', id: 2, text: 'a', spans: {}, crop: { width: 1, height: 1 } });
    w.say({ type: 'page', id: 1, lines: [], turn: 90, ms: 1, stages: { detect: 3 } });
    expect((await lineA).text).toBe('a');
    expect((await lineB).text).toBe('b');
    expect(await page).toEqual({ lines: [], turn: 90, ms: 1, stages: { detect: 3 } });
    expect(stages).toEqual(['detect']);
  });

  it('a worker error fails the start and every waiting request, until the client is stopped', async () => {
    const { c, workers } = client({});
    const read = c.read(picture(), 4, 4);
    await tick();
    workers[0].fail('script failed');
    await expect(read).rejects.toThrow('script failed');
    // The failed start is kept, so a new read gets the same error and no second worker is made.
    await expect(c.read(picture(), 4, 4)).rejects.toThrow('script failed');
    c.stop();
    void c.start();
    // Checked without a tick, because `start` makes its worker before it returns.
    expect(workers).toHaveLength(2);
  });

  it('stops the model runners only while no other client of the page waits for an answer', async () => {
    let stops = 0;
    const bridge: OcrClientBridge = { stop: async () => void stops++ };
    const run = client(bridge);
    const reader = client(bridge);
    // The set of waiting clients is shared by the whole module, so a request left waiting by an
    // earlier test would keep the last count at 0.
    const waiting = run.c.read(picture(), 4, 4);
    waiting.catch(() => undefined);
    void reader.c.start();
    await tick();
    run.workers[0].say({ type: 'ready' });
    reader.workers[0].say({ type: 'ready' });
    // The read counts as waiting once its page is posted, which takes this turn after the ready.
    await tick();
    reader.c.stop();
    expect(stops).toBe(0);
    run.c.stop();
    // A client's own waiting read does not hold the runners: the stop looks for others, and the
    // reader has none.
    expect(stops).toBe(1);
    await expect(waiting).rejects.toThrow('stopped');
  });
});
