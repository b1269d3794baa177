// The bridge end to end without Chromium: the built preload runs in V8 contexts standing in for
// frames, its binding feeds a stand-in CDP connection, and the desktop side (bridge host and
// gate) answers through Runtime.callFunctionOn into the context that asked.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { build } from 'esbuild';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { appAddress, createGate } from '../gate/gate';
import { batchCalls, createBridgeHost } from './bridge-host';
import { createBytesRoad, HELD_FETCH_MS } from './bridge-bytes';
import { isComing, markComing } from './bridge-coming';
import { partBytes } from '../../src/common/bridge-frames';
import { Utf16 } from './cdp-cbor';
import type { CdpConnection, CdpListener } from './cdp-pipe';
import { wrapPreload } from './preload';

const BASE = 'https://tarsel-doc.invalid/';
const SESSION = 'S1';
const CHUNK = 1024;
let bundle = '';
beforeAll(async () => {
  const out = await build({ entryPoints: [join(__dirname, 'preload', 'bridge-preload.ts')], bundle: true, write: false, format: 'esm', platform: 'browser' });
  bundle = out.outputFiles[0].text;
});

// How the stand-in engine answers a fetched part: the bytes it hands the page, after a while.
type PartAnswer = (url: string, part: Uint8Array) => { bytes: Uint8Array; ms: number };

function harness(opts: { channels?: string[]; part?: PartAnswer } = {}) {
  const listeners = new Map<string, Set<CdpListener>>();
  const contexts = new Map<number, vm.Context>();
  const emit = (method: string, params: object) => {
    for (const fn of listeners.get(method) ?? []) fn(params, SESSION);
  };
  const sent: string[] = [];
  // Bytes the page's frames carried to the desktop process (as the engine's binary framing
  // carries them: a text of UTF-16 code units as its bytes), and bytes the page fetched.
  const upward = { bytes: 0 };
  const downward = { fetched: 0, calls: 0, parts: 0, inline: 0 };
  // the bulk road, as the desktop process answers the engine's intercepted fetches
  const road = createBytesRoad(BASE);
  const fetchFrom = (frameId: string) => (url: string) =>
    new Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>((resolve) => {
      downward.parts++;
      road.fetch(url, frameId, (part) => {
        downward.fetched += part?.length ?? 0;
        const answer = part && opts.part ? opts.part(url, part) : { bytes: part, ms: 0 };
        const give = () => resolve({ ok: !!answer.bytes, arrayBuffer: async () => answer.bytes!.slice().buffer });
        if (answer.ms > 0) setTimeout(give, answer.ms);
        else give();
      });
    });
  const cdp: CdpConnection = {
    closed: false,
    binary: true,
    traffic: () => ({ sent: 0, received: 0, sentBytes: 0, receivedBytes: 0, longestBase64Sent: 0, longestBase64Received: 0 }),
    on(method, fn) {
      if (!listeners.has(method)) listeners.set(method, new Set());
      listeners.get(method)!.add(fn);
      return () => listeners.get(method)!.delete(fn);
    },
    onClose() {},
    close() {},
    async send(method: string, params: any) {
      sent.push(method);
      if (method !== 'Runtime.callFunctionOn') throw new Error(`unexpected ${method}`);
      const ctx = contexts.get(params.executionContextId);
      if (!ctx) throw new Error('no context');
      downward.calls++;
      for (const a of params.arguments) if (a.value instanceof Utf16) downward.inline += a.value.bytes.length;
      // the engine hands a text of UTF-16 code units to the page as a text
      const args = params.arguments.map((a: { value: unknown }) => (a.value instanceof Utf16 ? a.value.toString() : a.value));
      vm.runInContext(`(${params.functionDeclaration})`, ctx)(...args);
      return {};
    },
  } as CdpConnection;
  const { isApp } = appAddress(BASE);
  const logs: string[] = [];
  const gate = createGate({ isApp, log: (m) => logs.push(m) });
  const binding = '__qalmenBridge_test';
  const receiver = '__qalmenReceive_test';
  const host = createBridgeHost({ cdp, sessionId: SESSION, binding, receiver, isApp, window: () => null, windowId: 'w', dispatch: gate.dispatch, log: (m) => logs.push(m), chunk: CHUNK, bytes: road });
  const source = wrapPreload(bundle, CHUNK)({
    binding,
    receiver,
    base: BASE,
    values: { 'app-language': 'en', 'app-theme': { choice: 'dark', darkPages: true } },
    channels: opts.channels ?? ['log-error', 'open-logs'],
  });
  let nextCtx = 1;
  function frame(frameId: string, url: string, parentId?: string, mainWorld = true) {
    const id = nextCtx++;
    const g: Record<string, unknown> = {
      location: { href: url },
      addEventListener: () => undefined,
      setTimeout,
      fetch: fetchFrom(frameId),
      crypto: globalThis.crypto,
      WeakRef,
    };
    const ctx = vm.createContext(g);
    vm.runInContext('globalThis.self = globalThis;', ctx);
    g.top = parentId ? {} : undefined;
    if (!parentId) vm.runInContext('globalThis.top = globalThis;', ctx);
    g[binding] = (payload: string) => {
      // the engine's binary framing: an ASCII text as it is, any other as its UTF-16 code units
      const wire = /^[\x00-\x7f]*$/.test(payload) ? payload : new Utf16(Buffer.from(payload, 'utf16le'));
      upward.bytes += typeof wire === 'string' ? wire.length : wire.bytes.length;
      setImmediate(() => emit('Runtime.bindingCalled', { name: binding, payload: wire, executionContextId: id }));
    };
    contexts.set(id, ctx);
    emit('Page.frameNavigated', { frame: { id: frameId, url, ...(parentId ? { parentId } : {}) } });
    emit('Runtime.executionContextCreated', { context: { id, auxData: { frameId, isDefault: mainWorld } } });
    vm.runInContext(source, ctx);
    return { ctx, id, run: <T>(code: string) => vm.runInContext(code, ctx) as T, raw: (payload: unknown) => emit('Runtime.bindingCalled', { name: binding, payload, executionContextId: id }) };
  }
  return { gate, host, frame, logs, sent, emit, upward, downward, road };
}

describe('the frames of one message into the page', () => {
  const frame = (chars: number, bytes?: number): [string, Utf16?] => ['f'.repeat(chars), ...(bytes === undefined ? [] : [new Utf16(Buffer.alloc(bytes))])] as [string, Utf16?];
  it.each([
    ['all in one call while they fit', [frame(10), frame(20, 300), frame(20, 300)], 1000, [3]],
    ['a call full at the bound exactly, the next frame in a call of its own', [frame(10, 380), frame(10, 580), frame(1)], 1000, [2, 1]],
    ['a frame past the bound alone', [frame(1), frame(10, 5000), frame(1)], 1000, [1, 1, 1]],
  ])('%s, in their order', (_name, calls, most, sizes) => {
    const batches = batchCalls(calls, most);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    expect(batches.flat()).toEqual(calls);
  });
});

describe('the bridge over a stand-in engine', () => {
  it('puts a frozen desktop object in place of the binding, with only registered request members', () => {
    const { frame } = harness({ channels: ['log-error'] });
    const top = frame('F', BASE);
    expect(top.run('typeof globalThis.__qalmenBridge_test')).toBe('undefined');
    expect(top.run('Object.isFrozen(desktop) && Object.isFrozen(desktop.fullScreen)')).toBe(true);
    expect(top.run('typeof desktop.logError')).toBe('function');
    // open-logs is in the member table but not registered here: its member is left off
    expect(top.run('"openLogs" in desktop')).toBe(false);
    expect(top.run('delete globalThis.desktop; typeof desktop')).toBe('object');
    expect(top.run('[desktop.language, desktop.theme.choice, desktop.theme.darkPages]')).toEqual(['en', 'dark', true]);
  });

  it('answers the top frame, and carries large typed arrays both ways in bounded frames', async () => {
    const { gate, frame, logs, downward } = harness({ channels: ['ocr-run'] });
    gate.handle('ocr-run', (_e, request) => {
      const { data, dims } = request as { data: Float32Array; dims: number[] };
      // one element asks for a list of many small byte arrays, as a store of certificates is
      if (dims[0] === 1) return { roots: Array.from({ length: 200 }, (_, i) => new Uint8Array(1000 + i).fill(i)) };
      return { dims: [data.length], data: data.map((v) => -v) };
    });
    const top = frame('F', `${BASE}#start`);
    // past the size kept inside the head: the floats cross as byte frames, about 200 each way
    const size = 40_000 + 3;
    const answer = top.run<Promise<{ dims: number[]; data: Float32Array }>>(
      `desktop.ocr.run({ model: 'det', dims: [${size}], data: new Float32Array(${size}).map((_, i) => i + 0.5) })`,
    );
    const got = await answer;
    expect(got.dims).toEqual([size]);
    // a list of many small byte arrays (a store of certificates) crosses whole, its head's
    // frames and all its arrays' pieces in one call into the page
    const calls = downward.calls;
    const roots = await top.run<Promise<{ roots: Uint8Array[] }>>(`desktop.ocr.run({ model: 'det', dims: [1], data: new Float32Array(1) })`);
    expect(downward.calls - calls).toBe(1);
    expect(roots.roots.map((r) => r.length)).toEqual(Array.from({ length: 200 }, (_, i) => 1000 + i));
    expect(roots.roots[199][0]).toBe(199);
    expect(got.data.constructor.name).toBe('Float32Array');
    expect(got.data.length).toBe(size);
    expect([got.data[0], got.data[size - 1]]).toEqual([-0.5, -(size - 0.5)]);
    expect(logs).toEqual([]);
  });

  it('carries an answered document of a few megabytes in a few parts fetched at once, whole and in order', async () => {
    const { gate, frame, downward } = harness({ channels: ['page-op'] });
    const n = 3 * 1024 * 1024 + 5;
    gate.handle('page-op', () => new Uint8Array(n).map((_, i) => (i * 7 + (i >> 16)) & 255));
    const top = frame('F', BASE);
    const got = await top.run<Promise<Uint8Array>>(`desktop.pageOp({ op: 'fresh', args: {}, bytes: new Uint8Array(10) })`);
    expect(downward.parts).toBe(4);
    expect(downward.fetched).toBe(n);
    expect(got.length).toBe(n);
    expect(got.every((v, i) => v === ((i * 7 + (i >> 16)) & 255))).toBe(true);
  });

  // Several large answers under way at once, their parts handed to the page in an order of the
  // engine's own: each request gets its own answer's bytes, each in its place.
  it('keeps large answers under way together apart, whole and in order, however their parts come back', async () => {
    // the later parts of each answer first, the first ones last
    const { gate, frame } = harness({ channels: ['ocr-run'], part: (url, part) => ({ bytes: part, ms: 2 + (20 - Number(url.split('/').pop())) }) });
    const tensor = (seed: number, n: number) => new Float32Array(n).map((_, i) => seed * 1e6 + i);
    gate.handle('ocr-run', async (_e, req) => {
      const { seed, n } = req as { seed: number; n: number };
      await new Promise((r) => setTimeout(r, (seed * 7) % 5));
      return { dims: [n], data: tensor(seed, n) };
    });
    const top = frame('F', BASE);
    const asks = [[1, 1_500_000], [2, 700_000], [3, 2_100_003], [4, 40_000]];
    const got = await top.run<Promise<{ dims: number[]; data: Float32Array }[]>>(
      `Promise.all(${JSON.stringify(asks)}.map(([seed, n]) => desktop.ocr.run({ seed, n })))`,
    );
    for (const [k, [seed, n]] of asks.entries()) {
      expect(got[k].dims).toEqual([n]);
      expect(got[k].data.length).toBe(n);
      expect(Buffer.from(got[k].data.buffer).equals(Buffer.from(tensor(seed, n).buffer)), `answer ${seed}`).toBe(true);
    }
  });

  it.each([
    ['short of its last byte', (part: Uint8Array) => part.subarray(0, part.length - 1)],
    ['with a byte too many', (part: Uint8Array) => Uint8Array.from([...part.subarray(0, 8), ...part])],
  ])('fails a request whose answer has a part %s, instead of answering it wrong or waiting for ever', async (_name, spoil) => {
    const { gate, frame } = harness({ channels: ['ocr-run'], part: (url, part) => ({ bytes: url.endsWith('/1') ? spoil(part) : part, ms: 0 }) });
    gate.handle('ocr-run', () => ({ dims: [1_000_000], data: new Float32Array(1_000_000).fill(0.25) }));
    const top = frame('F', BASE);
    const outcome = await top.run<Promise<string>>(`desktop.ocr.run({}).then((r) => 'answered ' + r.data.length, (e) => e.message)`);
    expect(outcome).toBe('bridge: the answer could not be read');
  });

  it('sends an answer whose array is still coming by parts each sent once its bytes are in, anything smaller once all are, and fails the request when they will not come', async () => {
    const { gate, frame, downward, logs } = harness({ channels: ['ocr-run'] });
    // each request's answer: an array of `n` floats marked coming, filled by the test
    const fills: { data: Float32Array; fill: ReturnType<typeof markComing> }[] = [];
    gate.handle('ocr-run', (_e, request) => {
      const n = (request as { dims: number[] }).dims[0];
      const data = new Float32Array(n);
      const fill = markComing(data);
      fills.push({ data, fill });
      return { dims: [n], data };
    });
    const top = frame('F', BASE);
    const settled: string[] = [];
    const ask = (n: number) => {
      const p = top.run<Promise<{ data: Float32Array }>>(`desktop.ocr.run({ model: 'rec', dims: [${n}] })`);
      p.then(() => settled.push(`${n} answered`), (e: Error) => settled.push(`${n} failed: ${e.message}`));
      return p;
    };
    const turns = async (k = 20) => {
      for (let i = 0; i < k; i++) await new Promise((r) => setImmediate(r));
    };
    // 3 MB by the bulk road: its head goes at once, its parts as their bytes come
    const big = 3 * 256 * 1024;
    const answer = ask(big);
    await turns();
    expect(fills).toHaveLength(1);
    const [{ data, fill }] = fills;
    const parts = downward.parts;
    expect(parts).toBe(4);
    expect(downward.fetched).toBe(0);
    const size = partBytes(4 * big);
    for (let i = 0; i < big; i++) data[i] = i * 0.25;
    fill.advance(size + 8);
    await turns();
    expect(downward.fetched).toBe(size);
    expect(settled).toEqual([]);
    fill.advance(4 * big);
    expect(isComing(data)).toBe(false);
    const got = await answer;
    expect(got.data.length).toBe(big);
    expect(got.data.every((v, i) => v === i * 0.25)).toBe(true);
    // small enough to go with the answer's own calls: the answer waits for all its bytes
    const small = ask(1000);
    await turns();
    const calls = downward.calls;
    fills[1].data.fill(7);
    fills[1].fill.advance(2000);
    await turns();
    expect(downward.calls).toBe(calls);
    fills[1].fill.advance(4000);
    expect(Array.from((await small).data.subarray(995))).toEqual([7, 7, 7, 7, 7]);
    // bytes that will not come fail the request, by either road, and no part of them is sent
    const lost = ask(big);
    const lostSmall = ask(1000);
    await turns();
    const fetched = downward.fetched;
    fills[2].fill.fail(new Error('text recognition helper ended'));
    fills[3].fill.fail(new Error('text recognition helper ended'));
    await expect(lost).rejects.toThrow('bridge: the answer could not be read');
    await expect(lostSmall).rejects.toThrow('text recognition helper ended');
    expect(downward.fetched).toBe(fetched);
    expect(logs).toEqual([]);
  });

  describe('an answer\'s parts fetched with its request', () => {
    afterEach(() => void vi.useRealTimers());
    const pattern = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 7 + (i >> 16) + seed) & 255);
    const turns = async (k = 20) => {
      for (let i = 0; i < k; i++) await new Promise((r) => setImmediate(r));
    };
    // page-op answers what the test hands it, when the test says
    // page-op's answers are documents; ocr-data's are not known to be large until one was
    function deferred(channel: 'page-op' | 'ocr-data' = 'page-op') {
      const h = harness({ channels: [channel] });
      const pending: Array<{ resolve(v: unknown): void; reject(e: Error): void }> = [];
      h.gate.handle(channel, () => new Promise((resolve, reject) => pending.push({ resolve, reject })));
      const top = h.frame('F', BASE);
      const call = channel === 'page-op' ? `desktop.pageOp({ op: 'fresh', args: {}, bytes: new Uint8Array(10) })` : `desktop.ocr.data('model')`;
      const ask = () => top.run<Promise<Uint8Array>>(call);
      return { ...h, pending, ask };
    }
    const n = 3 * 1024 * 1024 + 5;

    it('are held by the desktop until the answer exists and come whole, with no fetch after the head', async () => {
      const { pending, ask, downward, road } = deferred();
      // a document answered: its parts are asked for with the request, and the desktop holds them
      const first = ask();
      await turns();
      expect(downward.parts).toBe(4);
      expect(road.holding).toBe(4);
      expect(downward.fetched).toBe(0);
      pending[0].resolve(pattern(n, 1));
      expect(Buffer.from(await first).equals(Buffer.from(pattern(n, 1)))).toBe(true);
      expect(downward.parts).toBe(4);
      expect(downward.fetched).toBe(n);
      // a larger answer: the part past those fetched ahead is fetched once the head has come
      const second = ask();
      await turns();
      pending[1].resolve(pattern(3 * n, 2));
      expect(Buffer.from(await second).equals(Buffer.from(pattern(3 * n, 2)))).toBe(true);
      expect(downward.parts).toBe(9);
      // and the next request on the channel fetches as many parts ahead as that answer had
      const third = ask();
      await turns();
      expect(road.holding).toBe(5);
      pending[2].resolve(pattern(n, 3));
      expect(Buffer.from(await third).equals(Buffer.from(pattern(n, 3)))).toBe(true);
      expect(road.holding).toBe(0);
    });

    it('end with the request when its answer fails or brings no large array, and the next request fetches nothing ahead', async () => {
      const { pending, ask, downward, road } = deferred('ocr-data');
      // the first answer on a channel not known for large answers tells the page how many parts they come in
      const first = ask();
      await turns();
      expect(downward.parts).toBe(0);
      pending[0].resolve(pattern(n, 1));
      expect(Buffer.from(await first).equals(Buffer.from(pattern(n, 1)))).toBe(true);
      const failed = ask();
      await turns();
      expect(road.holding).toBe(4);
      pending[1].reject(new Error('qpdf ended'));
      await expect(failed).rejects.toThrow('qpdf ended');
      await turns();
      expect(road.holding).toBe(0);
      const small = ask();
      await turns();
      pending[2].resolve(pattern(1000, 4));
      expect(Array.from(await small)).toEqual(Array.from(pattern(1000, 4)));
      await turns();
      expect(road.holding).toBe(0);
      const parts = downward.parts;
      const next = ask();
      await turns();
      expect(downward.parts).toBe(parts);
      pending[3].resolve(pattern(1000, 5));
      await next;
    });

    it('that ended before the answer came (held past their limit) are fetched again, and the bytes are whole', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { pending, ask, downward, road } = deferred();
      const first = ask();
      await turns();
      pending[0].resolve(pattern(n, 1));
      await first;
      const parts = downward.parts;
      const slow = ask();
      await turns();
      expect(road.holding).toBe(4);
      vi.advanceTimersByTime(HELD_FETCH_MS);
      await turns();
      expect(road.holding).toBe(0);
      pending[1].resolve(pattern(n, 6));
      expect(Buffer.from(await slow).equals(Buffer.from(pattern(n, 6)))).toBe(true);
      expect(downward.parts - parts).toBe(8);
    });
  });

  // page-op's answers are fetched ahead with the request; a settings value's never are
  it.each<[string, string, number, boolean]>([
    ['a small document answered to a request fetching its parts', 'page-op', 20_000, true],
    ['a new version whose change is a few tens of kilobytes', 'page-op', -40_000, true],
    ['an array too small to be worth a fetch', 'page-op', 2_000, false],
    ['an array of a request fetching nothing ahead', 'ocr-data', 20_000, false],
  ])('sends %s by the road when it asked ahead, else with the answer, and it comes whole', async (_name, channel, size, fetched) => {
    const { gate, frame, downward } = harness({ channels: [channel] });
    const base = new Uint8Array(200_000).map((_, i) => (i * 31 + (i >> 9)) & 255);
    // a negative size: the answer is the request's version with that many bytes in its middle changed
    const answer = size > 0 ? new Uint8Array(size).map((_, i) => (i * 7 + 3) & 255) : base.map((b, i) => (i >= 80_000 && i < 80_000 - size ? b ^ 90 : b));
    gate.handle(channel, () => answer);
    const top = frame('F', BASE);
    top.run<Uint8Array>('globalThis.base = new Uint8Array(200000)').set(base);
    const call = channel === 'page-op' ? `desktop.pageOp({ op: 'edit', args: {}, bytes: base })` : `desktop.ocr.data('model')`;
    const got = await top.run<Promise<Uint8Array>>(call);
    expect(Buffer.from(got).equals(Buffer.from(answer))).toBe(true);
    const crossed = Math.abs(size);
    if (fetched) {
      expect(downward.fetched).toBeGreaterThanOrEqual(crossed);
      expect(downward.fetched).toBeLessThan(crossed + 1_000);
      expect(downward.inline).toBeLessThan(1_000);
    } else {
      expect(downward.fetched).toBe(0);
      expect(downward.inline).toBeGreaterThanOrEqual(crossed);
    }
  });

  it('cuts an answered array in parts that cover it, of a few for a few megabytes and of at most the largest part for more', () => {
    for (const [n, parts] of [[1, 1], [256 * 1024, 1], [300 * 1024, 2], [1_185_614, 4], [8 * 1024 * 1024, 4], [74 * 1024 * 1024, 37]] as const) {
      const size = partBytes(n);
      expect(size % 65536).toBe(0);
      expect(size).toBeLessThanOrEqual(2 * 1024 * 1024);
      expect(Math.ceil(n / size)).toBe(parts);
    }
  });

  it('sends a document it was answered back by its id, a new version as what changed, and whole again once the desktop let it go', async () => {
    const { gate, frame, upward, downward } = harness({ channels: ['page-op'] });
    const got: Uint8Array[] = [];
    // Each answer is a new version: the request's bytes with a few changed in the middle, or,
    // for 'fresh', a document of its own.
    gate.handle('page-op', (_e, request) => {
      const { op, bytes } = request as { op: string; bytes: Uint8Array };
      got.push(bytes);
      if (op === 'fresh') return new Uint8Array(100_000).map((_, i) => (i * 13 + got.length) & 255);
      const out = new Uint8Array(bytes);
      out[50_000] ^= 255;
      return out;
    });
    const top = frame('F', BASE);
    const ask = (expr: string) => top.run<Promise<void>>(`(async () => { ${expr} })()`);
    const crossed = (since: number) => upward.bytes - since;

    await ask(`globalThis.docs = [await desktop.pageOp({ op: 'fresh', args: {}, bytes: new Uint8Array(90_000).fill(7) })];`);
    // the document went as its bytes once (packed two to a code unit), not as text
    expect(upward.bytes).toBeGreaterThan(90_000);
    expect(upward.bytes).toBeLessThan(95_000);
    // the answer came by the bulk road, as bytes
    expect(downward.fetched).toBe(100_000);
    // The document just answered goes back as its id: the head alone crosses.
    let before = upward.bytes;
    await ask(`docs.push(await desktop.pageOp({ op: 'edit', args: {}, bytes: docs[0] }));`);
    expect(crossed(before)).toBeLessThan(2_000);
    expect(Buffer.from(got[1]).equals(Buffer.from(top.run<Uint8Array>('docs[0]')))).toBe(true);
    // Its new version came as the bytes that changed between the ends both share, and is whole.
    const fetched = downward.fetched;
    await ask(`docs.push(await desktop.pageOp({ op: 'edit', args: {}, bytes: docs[1] }));`);
    expect(downward.fetched - fetched).toBeLessThan(100);
    const rebuilt = top.run<Uint8Array>('docs[2]');
    expect(rebuilt[50_000]).toBe(top.run<Uint8Array>('docs[1]')[50_000] ^ 255);
    expect(Buffer.from(rebuilt.subarray(0, 50_000)).equals(Buffer.from(top.run<Uint8Array>('docs[1]').subarray(0, 50_000)))).toBe(true);
    // A document changed in place since it was answered is sent whole, never named by what it held.
    before = upward.bytes;
    await ask(`docs[2][5] ^= 255; docs.push(await desktop.pageOp({ op: 'edit', args: {}, bytes: docs[2] }));`);
    expect(crossed(before)).toBeGreaterThan(100_000);
    expect(Buffer.from(got.at(-1)!).equals(Buffer.from(top.run<Uint8Array>('docs[2]')))).toBe(true);
    // Seven more documents later the first is no longer held: one refusal, then whole.
    await ask(`for (let i = 0; i < 7; i++) docs.push(await desktop.pageOp({ op: 'fresh', args: {}, bytes: new Uint8Array(10) }));`);
    before = upward.bytes;
    await ask(`await desktop.pageOp({ op: 'fresh', args: {}, bytes: docs[0] });`);
    expect(crossed(before)).toBeGreaterThan(100_000);
    expect(Buffer.from(got.at(-1)!).equals(Buffer.from(top.run<Uint8Array>('docs[0]')))).toBe(true);
  });

  // qpdf's rewrite shares next to nothing with the file at either end, yet keeps most streams' data.
  it.each<[string, string[], number]>([
    ['corpus/geotopo-117-pages.pdf', ['--rotate=+90:1-3'], 0.5],
    ['corpus/geotopo-117-pages.pdf', ['--pages', '.', '1-5,9-z', '--'], 0.5],
    ['corpus/cmyk-image.pdf', ['--rotate=+90:1'], 0.05],
  ])('sends %s rewritten by qpdf %j as the stream data it kept and the rest, which the page names back', async (name, argv, share) => {
    const { gate, frame, host, upward } = harness({ channels: ['page-op'] });
    const work = mkdtempSync(join(tmpdir(), 'qalmen-bridge-'));
    const got: Uint8Array[] = [];
    const made: Uint8Array[] = [];
    gate.handle('page-op', (_e, request) => {
      const { bytes } = request as { bytes: Uint8Array };
      got.push(bytes);
      writeFileSync(join(work, 'in.pdf'), bytes);
      execFileSync('qpdf', ['in.pdf', ...argv, 'out.pdf'], { cwd: work });
      made.push(new Uint8Array(readFileSync(join(work, 'out.pdf'))));
      return made.at(-1);
    });
    try {
      const file = readFileSync(join(__dirname, '..', '..', 'src', 'engine', 'native', 'fixtures', name));
      const top = frame('F', BASE);
      top.run<Uint8Array>(`(globalThis.docs = [new Uint8Array(${file.length})])[0]`).set(file);
      const ask = (expr: string) => top.run<Promise<void>>(`(async () => { ${expr} })()`);
      for (let turn = 1; turn <= 2; turn++) {
        host.crossings(true);
        const before = upward.bytes;
        await ask(`docs.push(await desktop.pageOp({ op: 'turn', args: {}, bytes: docs.at(-1) }));`);
        // the second turn's request names the version the page rebuilt: nothing of it crosses
        if (turn === 2) {
          expect(upward.bytes - before).toBeLessThan(5_000);
          expect(Buffer.from(got[1]).equals(Buffer.from(made[0]))).toBe(true);
        }
        const answer = made[turn - 1];
        const [crossing] = host.crossings().filter((c) => c.channel === 'page-op');
        expect(crossing).toMatchObject({ n: answer.length, changeOf: expect.any(String) });
        expect(crossing.crossed).toBeLessThan(share * answer.length);
        expect(Buffer.from(top.run<Uint8Array>('docs.at(-1)')).equals(Buffer.from(answer))).toBe(true);
      }
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  it('sends a version the desktop holds with a revision appended as that version\'s id and the tail, anything else whole', async () => {
    const { gate, frame, upward } = harness({ channels: ['page-op'] });
    const got: Uint8Array[] = [];
    gate.handle('page-op', (_e, request) => {
      const { op, bytes } = request as { op: string; bytes: Uint8Array };
      got.push(bytes);
      return op === 'fresh' ? new Uint8Array(200_000).map((_, i) => (i * 7) & 255) : new Uint8Array(1);
    });
    const top = frame('F', BASE);
    const ask = (expr: string) => top.run<Promise<void>>(`(async () => { ${expr} })()`);
    await ask(`globalThis.held = await desktop.pageOp({ op: 'fresh', args: {}, bytes: new Uint8Array(10) });
      globalThis.grown = (base, tail, at = 0) => { const out = new Uint8Array(at + base.length + tail).fill(9); out.set(base, at); return out.subarray(at); };`);
    const cases: [string, string, (n: number) => boolean][] = [
      // the revision alone crosses, the version named
      ['a tail of 15 kB', 'grown(held, 15_000)', (n) => n < 17_000],
      ['a view at an odd offset, its tail', 'grown(held, 15_000, 1)', (n) => n < 17_000],
      // not the held version's bytes at its start: whole
      ['one byte changed before the tail', '(() => { const g = grown(held, 15_000); g[100] ^= 255; return g; })()', (n) => n > 200_000],
      ['the held version shortened', 'held.slice(0, 150_000)', (n) => n > 150_000 / 2],
      // mostly new: whole, no change named
      ['a tail far longer than the version', 'grown(held, 2_000_000)', (n) => n > 2_000_000],
    ];
    for (const [name, expr, fair] of cases) {
      const before = upward.bytes;
      await ask(`globalThis.sent = ${expr}; await desktop.pageOp({ op: 'look', args: {}, bytes: sent });`);
      expect(fair(upward.bytes - before), name).toBe(true);
      expect(Buffer.from(got.at(-1)!).equals(Buffer.from(top.run<Uint8Array>('sent'))), name).toBe(true);
    }
    // The held version itself, changed in place since, is never the start named: whole.
    const before = upward.bytes;
    await ask(`const g = grown(held, 15_000); held[5] ^= 255; g[5] = held[5]; globalThis.sent = g; await desktop.pageOp({ op: 'look', args: {}, bytes: g });`);
    expect(upward.bytes - before).toBeGreaterThan(200_000);
    expect(Buffer.from(got.at(-1)!).equals(Buffer.from(top.run<Uint8Array>('sent')))).toBe(true);
  });

  it('answers a frame inside the page and a page at another address with null, and logs each refusal', async () => {
    const { gate, frame, logs } = harness();
    const reached: unknown[] = [];
    gate.handle('log-error', (_e, r) => void reached.push(r));
    frame('TOP', `${BASE}other.html`);
    const framed = frame('SUB', `${BASE}?framed`, 'TOP');
    const other = harness().frame('X', 'https://example.com/');
    expect(await framed.run(`desktop.logError({ message: 'm', stack: '' })`)).toBeNull();
    expect(reached).toEqual([]);
    expect(logs).toEqual([`IPC refused: log-error from ${BASE}?framed`]);
    // an untrusted frame reads the fallback values, not the real ones
    expect(framed.run('[desktop.language, desktop.theme.choice, desktop.theme.darkPages]')).toEqual(['ar', 'light', false]);
    expect(other.run('desktop.language')).toBe('ar');
  });

  it('refuses an isolated world of the app\'s own top frame, at the app\'s own address, by its world alone', async () => {
    const { gate, frame, logs, host } = harness({ channels: ['log-error', 'page-op'] });
    const reached: unknown[] = [];
    gate.handle('log-error', (_e, r) => void reached.push(r));
    gate.handle('page-op', () => new Uint8Array(10));
    // A second world of that very frame (a tool's, an extension's) that kept hold of the binding:
    // same frame, same address, top: only its world tells it from the page. It is made first, so
    // nothing but its world keeps events from going to it.
    const world = frame('TOP', BASE, undefined, false);
    frame('TOP', BASE);
    expect(await world.run(`desktop.logError({ message: 'from a world', stack: '' })`)).toBeNull();
    expect(await world.run(`desktop.pageOp({ op: 'json', args: {}, bytes: new Uint8Array(3) })`)).toBeNull();
    expect(reached).toEqual([]);
    expect(logs).toEqual([`IPC refused: log-error from ${BASE}`, `IPC refused: page-op from ${BASE}`]);
    // its taps are no person's gesture, and events never go to it
    expect(host.topContext()).not.toBe(world.id);
  });

  it('a document that takes the app address for itself (pushState) stays the document it was loaded as', async () => {
    const { gate, frame, logs, emit, host } = harness();
    const reached: unknown[] = [];
    gate.handle('log-error', (_e, r) => void reached.push(r));
    const top = frame('TOP', `${BASE}not-the-app.html`);
    emit('Page.navigatedWithinDocument', { frameId: 'TOP', url: BASE });
    expect(await top.run(`desktop.logError({ message: 'm', stack: '' })`)).toBeNull();
    expect(reached).toEqual([]);
    expect(logs).toEqual([`IPC refused: log-error from ${BASE}not-the-app.html`]);
    expect(host.topContext()).toBeNull();
    // the app's own page stays trusted when it moves its own address
    const app = frame('APP', BASE);
    emit('Page.navigatedWithinDocument', { frameId: 'APP', url: `${BASE}elsewhere` });
    expect(await app.run(`desktop.logError({ message: 'n', stack: '' })`)).toBeNull();
    expect(reached).toHaveLength(1);
    // brought back from the back-forward cache under the address it gave itself: still not the app
    emit('Page.frameNavigated', { frame: { id: 'TOP', url: `${BASE}not-the-app.html`, loaderId: 'L1' } });
    emit('Page.frameNavigated', { frame: { id: 'TOP', url: BASE, loaderId: 'L1' }, type: 'BackForwardCacheRestore' });
    expect(await top.run(`desktop.logError({ message: 'o', stack: '' })`)).toBeNull();
    emit('Page.frameNavigated', { frame: { id: 'TOP', url: BASE, loaderId: 'L2' }, type: 'BackForwardCacheRestore' });
    expect(await top.run(`desktop.logError({ message: 'p', stack: '' })`)).toBeNull();
    expect(reached).toHaveLength(1);
  });

  it('sends events to the top frame only, through listeners that stop when asked', async () => {
    const { host, frame } = harness();
    const top = frame('F', BASE);
    const sub = frame('G', `${BASE}?framed`, 'F');
    top.run(`globalThis.got = []; globalThis.stop = desktop.fullScreen.onChange((v) => got.push(v));`);
    sub.run(`globalThis.got = []; desktop.fullScreen.onChange((v) => got.push(v));`);
    host.send('full-screen', true);
    host.send('full-screen', 'yes');
    await new Promise((r) => setTimeout(r, 20));
    top.run('stop()');
    host.send('full-screen', true);
    await new Promise((r) => setTimeout(r, 20));
    // the listener passes true only for the boolean true
    expect(top.run('got')).toEqual([true, false]);
    expect(sub.run('got')).toEqual([]);
  });

  it('fails the page\'s request when a handler throws or answers what cannot be sent', async () => {
    const { gate, frame } = harness({ channels: ['log-error', 'open-logs'] });
    gate.handle('log-error', () => {
      throw new Error('handler broke');
    });
    gate.handle('open-logs', () => ({ big: BigInt(1) }));
    const top = frame('F', BASE);
    await expect(top.run<Promise<unknown>>(`desktop.logError({ message: 'm', stack: '' })`)).rejects.toThrow('handler broke');
    await expect(top.run<Promise<unknown>>('desktop.openLogs()')).rejects.toThrow('the answer could not be sent');
  });

  it('answers a malformed payload with nothing, logs it, and throws nothing in the desktop process', async () => {
    const { frame, logs } = harness();
    const top = frame('F', BASE);
    for (const bad of [42, 'no header', '1:0:1:not json', '1:0:1:{"t":"req","id":-1,"ch":"log-error","a":[]}', '1:0:1:{"t":"req","id":1,"ch":"log-error","a":"x"}', '1:5:2:x']) {
      expect(() => top.raw(bad)).not.toThrow();
    }
    await new Promise((r) => setTimeout(r, 20));
    expect(logs).toHaveLength(6);
    for (const line of logs) expect(line).toMatch(/^bridge: malformed (frame|request) from https:\/\/tarsel-doc\.invalid\//);
  });
});

