// @vitest-environment happy-dom
// The recognise-text run and the list of uncertain words over stand-ins of the viewer, the
// editing service and the recognition worker: what reaches the document, when, and what the
// application is told.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OcrLine } from '../../../ocr/protocol';
import type { LayerPage, UnsureWord } from '../ocr/ocr-editor';
import type { WorkerLike } from './ocr-client';
import { dropRunReader, isOneBit, recognizeText, type RecognitionHost } from './recognize';
import { createUnsureList, type UnsureHost } from './unsure';

const LINE: OcrLine = { text: 'سطر', box: [10, 10, 110, 40], quad: [[10, 10], [110, 10], [110, 40], [10, 40]], confidence: 0.9, flagged: false, words: [{ text: 'سطر', confidence: 0.9, flagged: false }] };

/** A worker that answers each page after `delay` ms with the lines the test gives for it. */
function workerOf(linesFor: (n: number) => OcrLine[], delay = 0, turn: 0 | 90 | 270 = 0) {
  const made: { terminated: boolean }[] = [];
  // what each page message carried: its pixels (a copy, as they came), whether the page may be
  // turned, whether the worker is to judge it one-bit or was told its kind, and whether its
  // memory is to come back
  const pages: { rgba: Uint8Array; buffer: ArrayBufferLike; turn: boolean; judge: boolean; kind?: string; back: boolean }[] = [];
  let n = 0;
  const make = (): WorkerLike => {
    const me = { terminated: false };
    made.push(me);
    const on: ((e: { data: unknown }) => void)[] = [];
    return {
      addEventListener: (type: string, fn: (e: never) => void) => void (type === 'message' && on.push(fn as never)),
      postMessage: (m: unknown) => {
        const msg = m as { type: string; id: number };
        if (msg.type === 'init') setTimeout(() => on.forEach((f) => f({ data: { type: 'ready' } })));
        if (msg.type === 'page') {
          const page = m as { rgba: Uint8Array; turn?: boolean; judge?: boolean; kind?: string; back?: boolean };
          pages.push({ rgba: page.rgba.slice(), buffer: page.rgba.buffer, turn: page.turn !== false, judge: page.judge === true, kind: page.kind, back: page.back === true });
          const lines = linesFor(++n);
          setTimeout(() => {
            if (me.terminated) return;
            on.forEach((f) => f({ data: { type: 'stage', id: msg.id, name: 'detect' } }));
            // the memory given back holds what the worker left in it, not the page
            const back = page.back ? { picture: page.rgba.fill(7).buffer } : {};
            on.forEach((f) => f({ data: { type: 'page', id: msg.id, lines, turn, ms: 1, stages: { detect: 2 }, ...back } }));
          }, delay);
        }
      },
      terminate: () => void (me.terminated = true),
    } as WorkerLike;
  };
  return { make, made, pages };
}

type Ink = [number, number, number, number];

function hostOf(o: { pages?: number; held?: Record<number, unknown[]>; linesFor?: (n: number) => OcrLine[]; delay?: number; ink?: Ink[]; canTurn?: () => Promise<boolean>; readTurn?: 0 | 90 | 270 } = {}) {
  const layers: LayerPage[][] = [];
  let bytes: Uint8Array = new Uint8Array([1]);
  const info: string[] = [];
  const progress: string[] = [];
  const worker = workerOf(o.linesFor ?? (() => [LINE]), o.delay ?? 0, o.readTurn ?? 0);
  const host: RecognitionHost = {
    refusal: () => undefined,
    hasPageOps: () => true,
    bridge: () => ({}),
    makeWorker: worker.make,
    bytes: () => bytes,
    pageCount: () => o.pages ?? 3,
    pageSize: () => ({ width: 100, height: 100 }),
    // a page drawn in whole pixels at the scale asked, white but for its ink (boxes in pixels);
    // its pixels are good only during the call, the renderer's memory being reused after it
    draw: (_page, scale, use) => {
      const side = Math.round(100 * scale);
      const memory = new Uint8Array(side * side * 4).fill(255);
      for (const [x0, y0, x1, y1] of o.ink ?? []) for (let y = y0; y < y1; y++) memory.fill(0, (y * side + x0) * 4, (y * side + x1) * 4);
      try {
        return use(memory, side, side);
      } finally {
        memory.fill(128);
      }
    },
    pageText: () => '',
    held: (p) => o.held?.[p] as never,
    async editor() {
      return {
        settled: async () => undefined,
        turned: async () => false,
        canTurn: o.canTurn ?? (async () => true),
        ocrLayer: async (pages: readonly LayerPage[], opt?: { committing?: () => void }) => {
          layers.push([...pages]);
          opt?.committing?.();
          bytes = new Uint8Array([2]);
          return { written: pages.length, skipped: [] };
        },
        ocrUnsure: async () => [],
        ocrTables: async () => 0,
        ocrMarkTables: async () => ({ ok: true as const, marked: 0 }),
        ocrReview: async () => ({ ok: true as const, note: '' }),
        ocrPresent: async () => true,
      };
    },
    afterRun: async () => 0,
    info: (l) => info.push(l),
  };
  return { host, layers, info, progress, worker, setBytes: (b: Uint8Array) => (bytes = b) };
}

afterEach(() => vi.useRealTimers());

describe('the recognise-text run', () => {
  it('writes every page of the run as one change, listing the pages without text as empty', async () => {
    const h = hostOf({ linesFor: (n) => (n === 2 ? [{ ...LINE, text: '  ' }] : [LINE]) });
    const phases: string[] = [];
    const r = await recognizeText(h.host, { pages: [1, 2, 3], onProgress: (_d, _t, phase) => phases.push(phase) });
    expect(h.layers).toHaveLength(1);
    expect(h.layers[0].map((p) => p.page)).toEqual([1, 3]);
    expect(r).toMatchObject({ pages: 3, written: 2, empty: [2], skipped: [], lines: 3 });
    // in points by the render's own pixels per point (278 pixels for 100 points), not the nominal 200 dpi
    const perPoint = 278 / 100;
    expect(h.layers[0][0].lines[0].box).toEqual({ left: 10 / perPoint, top: 10 / perPoint, right: 110 / perPoint, bottom: 40 / perPoint });
    expect(phases.slice(-2)).toEqual(['writing', 'committing']);
    expect(h.info[0]).toMatch(/^\[tarsel-doc\] ocr: 3 pages, ms per page \d+ \d+ \d+; stage medians paint \d+, detect 2$/);
    // the worker waits, its engine loaded, for the next run
    expect(h.worker.made.map((w) => w.terminated)).toEqual([false]);
    dropRunReader(h.host);
    expect(h.worker.made.map((w) => w.terminated)).toEqual([true]);
  });

  it.each([
    ['answered at once, the page may be turned', async () => true, true],
    ['answered at once, it may not', async () => false, false],
    ['answered only after a while (the desktop asked)', () => new Promise<boolean>((r) => setTimeout(() => r(true), 30)), true],
  ])('whether the page may be turned %s: the worker gets the drawn pixels and that answer, the words are found in their own copy', async (_name, canTurn, turn) => {
    // two words, the first flagged, over two blots of ink with a wide gap (pixels of the 278-pixel picture)
    const two: OcrLine = { ...LINE, text: 'aa bb', box: [10, 10, 110, 40], words: [{ text: 'aa', confidence: 0.3, flagged: true }, { text: 'bb', confidence: 0.9, flagged: false }] };
    const h = hostOf({ pages: 1, linesFor: () => [two], ink: [[20, 15, 45, 35], [75, 15, 100, 35]], canTurn });
    // the first run starts the worker; the second finds it ready and hands it the page at once
    await recognizeText(h.host, { pages: [1] });
    await recognizeText(h.host, { pages: [1] });
    dropRunReader(h.host);
    expect(h.worker.made).toHaveLength(1);
    expect(h.worker.pages).toHaveLength(2);
    const side = 278;
    const perPoint = side / 100;
    for (const [k, sent] of h.worker.pages.entries()) {
      expect(sent.turn).toBe(turn);
      // white paper and black ink, as drawn: not the memory the renderer reused
      expect(sent.rgba.length).toBe(side * side * 4);
      expect([sent.rgba[0], sent.rgba[(20 * side + 30) * 4], sent.rgba.filter((v) => v === 128).length]).toEqual([255, 0, 0]);
      // the flagged word's mark stands over its own blot, the left one of a line read left to right
      const [word] = h.layers[k][0].lines[0].unsure!;
      expect(word.text).toBe('aa');
      expect(word.left * perPoint).toBeGreaterThan(19);
      expect(word.right * perPoint).toBeLessThan(46);
    }
  });

  it.each([
    [90, (a: number, b: number): Ink => [15, 278 - b, 35, 278 - a]],
    [270, (a: number, b: number): Ink => [278 - 35, a, 278 - 15, b]],
  ] as const)('a page the reader turned %i°: the flagged word\'s mark stands over its own blot of the page as drawn, turned as read', async (turn, upright) => {
    // the blots side by side on the turned page (pixels of the 278-pixel picture) are one above the other as drawn
    const two: OcrLine = { ...LINE, text: 'aa bb', box: [10, 10, 110, 40], words: [{ text: 'aa', confidence: 0.3, flagged: true }, { text: 'bb', confidence: 0.9, flagged: false }] };
    const h = hostOf({ pages: 1, linesFor: () => [two], ink: [upright(20, 45), upright(75, 100)], readTurn: turn });
    const result = await recognizeText(h.host, { pages: [1] });
    dropRunReader(h.host);
    expect(result.turned).toEqual([1]);
    const [word] = h.layers[0][0].lines[0].unsure!;
    expect(word.text).toBe('aa');
    expect(word.left * 2.78).toBeGreaterThan(19);
    expect(word.right * 2.78).toBeLessThan(46);
  });

  it('the next run within the reader\'s idle time reads with the same worker; after it the worker goes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = hostOf();
    h.host.readerIdleMs = 1000;
    const runs = async () => {
      const run = recognizeText(h.host, { pages: [1] });
      await vi.advanceTimersByTimeAsync(10);
      return run;
    };
    await runs();
    await vi.advanceTimersByTimeAsync(900);
    await runs();
    expect(h.worker.made.map((w) => w.terminated)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.worker.made.map((w) => w.terminated)).toEqual([true]);
    await runs();
    expect(h.worker.made.map((w) => w.terminated)).toEqual([true, false]);
    dropRunReader(h.host);
  });

  it("a run's pages go to the worker undecided and in the memory the worker gave back: each page the one drawn, never what the memory held", async () => {
    const ink: Ink[] = [[10, 10, 60, 40]];
    const h = hostOf({ ink });
    const drawing = () => {
      let px: Uint8Array = new Uint8Array(0);
      h.host.draw(1, 200 / 72, (p) => (px = p.slice()));
      return px;
    };
    const first = drawing();
    await recognizeText(h.host, { pages: [1] });
    // the next run draws other ink
    ink.splice(0, 1, [100, 120, 180, 150]);
    const second = drawing();
    expect(second).not.toEqual(first);
    await recognizeText(h.host, { pages: [1, 2] });
    dropRunReader(h.host);
    const sent = h.worker.pages;
    expect(sent.map((p) => [p.judge, p.kind, p.back])).toEqual([[true, undefined, true], [true, undefined, true], [true, undefined, true]]);
    expect(sent[0].rgba).toEqual(first);
    expect(sent[1].rgba).toEqual(second);
    expect(sent[2].rgba).toEqual(second);
    // every page after the first was drawn into the memory the one before it gave back
    expect(sent[1].buffer).toBe(sent[0].buffer);
    expect(sent[2].buffer).toBe(sent[0].buffer);
  });

  it('names the pages with ink that read as nothing, writes its mark with the page\'s lines, and counts no line for it', async () => {
    const unread: OcrLine = { text: '', box: [50, 50, 90, 90], quad: [[50, 50], [90, 50], [90, 90], [50, 90]], confidence: 0, flagged: true, words: [{ text: '', confidence: 0, flagged: true }], unread: true };
    const h = hostOf({ linesFor: (n) => (n === 2 ? [LINE, unread] : [LINE]) });
    const r = await recognizeText(h.host, { pages: [1, 2, 3] });
    expect(r).toMatchObject({ pages: 3, written: 3, empty: [], lines: 3, unread: [2] });
    const marked = h.layers[0][1].lines[1];
    expect(marked).toMatchObject({ text: '', unread: true, flags: [true] });
    expect(marked.unsure).toHaveLength(1);
  });

  it('writes the layer of a page whose only ink read as nothing, with the mark of that ink, and does not call it empty', async () => {
    const unread: OcrLine = { text: '', box: [50, 50, 90, 90], quad: [[50, 50], [90, 50], [90, 90], [50, 90]], confidence: 0, flagged: true, words: [{ text: '', confidence: 0, flagged: true }], unread: true };
    const h = hostOf({ linesFor: (n) => (n === 2 ? [unread] : n === 3 ? [] : [LINE]) });
    const r = await recognizeText(h.host, { pages: [1, 2, 3] });
    expect(h.layers[0].map((p) => p.page)).toEqual([1, 2]);
    expect(r).toMatchObject({ pages: 3, written: 2, empty: [3], lines: 1, unread: [2] });
    expect(h.layers[0][1].lines).toHaveLength(1);
    expect(h.layers[0][1].lines[0]).toMatchObject({ text: '', unread: true, flags: [true] });
    expect(h.layers[0][1].lines[0].unsure).toHaveLength(1);
  });

  it('takes the lines background reading holds and reads nothing; its console line ends at "stage medians "', async () => {
    const held = { page: 1, lines: [{ text: 'held', box: { left: 0, top: 0, right: 9, bottom: 9 }, flags: [false] }] };
    const h = hostOf({ pages: 2, held: { 1: held.lines, 2: held.lines } });
    const r = await recognizeText(h.host, { pages: [1, 2] });
    // no worker is ever started
    expect(h.worker.made).toHaveLength(0);
    expect(r.msPerPage).toEqual([0, 0]);
    expect(h.layers[0].map((p) => p.lines[0].text)).toEqual(['held', 'held']);
    expect(h.info).toEqual(['[tarsel-doc] ocr: 2 pages, ms per page 0 0; stage medians ']);
  });

  it('a cancel while the second page is read writes nothing and fails as cancelled; the worker is gone', async () => {
    const h = hostOf({ delay: 30 });
    const abort = new AbortController();
    const run = recognizeText(h.host, {
      pages: [1, 2, 3],
      signal: abort.signal,
      onProgress: (done) => {
        if (done === 1) setTimeout(() => abort.abort(), 5);
      },
    });
    await expect(run).rejects.toMatchObject({ message: 'cancelled', cancelled: true });
    expect(h.layers).toEqual([]);
    expect(h.worker.made.every((w) => w.terminated)).toBe(true);
  });

  it('an edit committed meanwhile fails the run with the refusal and writes nothing', async () => {
    const h = hostOf();
    const run = recognizeText(h.host, { pages: [1], onProgress: (done) => done === 0 && h.setBytes(new Uint8Array([9])) });
    await expect(run).rejects.toMatchObject({ refused: 'The document changed. Try again.' });
    expect(h.layers).toEqual([]);
  });

  it('refuses at once without the right or without the desktop', async () => {
    const h = hostOf();
    const refused = { ...h.host, refusal: () => 'no edit' };
    await expect(recognizeText(refused, { pages: [1] })).rejects.toMatchObject({ refused: 'no edit' });
    await expect(recognizeText({ ...h.host, hasPageOps: () => false }, { pages: [1] })).rejects.toThrow('text recognition needs the desktop app');
    expect(h.worker.made).toEqual([]);
  });
});

const word = (page: number, left: number, text = 'w'): UnsureWord => ({ page, text, left, top: 10, right: left + 20, bottom: 20 });

const tick = () => new Promise((r) => setTimeout(r, 0));

function listOf(o: { answers?: (() => Promise<UnsureWord[]>)[]; review?: () => Promise<{ ok: true; note: string }>; pageWidth?: number; version?: () => unknown } = {}) {
  const wraps = [document.createElement('div'), document.createElement('div')];
  const events: { count: number; tables: number }[] = [];
  const reviews: unknown[] = [];
  let k = 0;
  const host: UnsureHost = {
    live: () => true,
    refusal: () => undefined,
    editor: async () => ({
      ocrUnsure: () => (o.answers ? o.answers[Math.min(k++, o.answers.length - 1)]() : Promise.resolve([word(1, 10)])),
      ocrTables: async () => 0,
      ocrReview: async (...a: unknown[]) => (reviews.push(a), { ok: true as const, note: '' }),
      ocrMarkTables: async () => ({ ok: true as const, marked: 0 }),
      ocrLayer: async () => ({ written: 0, skipped: [] }),
      canTurn: async () => false,
      ocrPresent: async () => true,
    }),
    wraps: () => wraps,
    scale: () => 2,
    viewer: () => document.body,
    goToPage: () => undefined,
    pageSize: () => ({ width: o.pageWidth ?? 100, height: 100 }),
    render: (_p, s) => ({ width: Math.round((o.pageWidth ?? 100) * s), height: Math.round(100 * s), data: new Uint8Array(Math.round((o.pageWidth ?? 100) * s) * Math.round(100 * s) * 4).fill(7) }),
    dispatch: (d) => events.push(d),
    ...(o.version ? { version: o.version } : {}),
  };
  return { list: createUnsureList(host), events, wraps, reviews, asked: () => k };
}

describe('whether a drawn page is one-bit', () => {
  const px = (...pixels: number[][]) => Uint8Array.from(pixels.flat());
  it.each([
    ['black and white, any alpha', px([0, 0, 0, 255], [255, 255, 255, 255], [0, 0, 0, 0], [255, 255, 255, 7]), true],
    ['a grey pixel last', px([0, 0, 0, 255], [255, 255, 255, 255], [128, 128, 128, 255]), false],
    ['red alone full', px([255, 255, 255, 255], [255, 0, 0, 255]), false],
    ['blue alone full', px([0, 0, 0, 255], [0, 0, 255, 255]), false],
    ['green alone off', px([255, 255, 255, 255], [255, 0, 255, 255]), false],
    ['no pixels', px(), true],
  ])('%s', (_n, rgba, want) => {
    expect(isOneBit(rgba)).toBe(want);
    // the same pixels one byte into a larger array, not on a word's boundary
    const shifted = new Uint8Array(rgba.length + 1);
    shifted.set(rgba, 1);
    expect(isOneBit(shifted.subarray(1))).toBe(want);
  });
});

describe('the list of uncertain words', () => {
  it('publishes only the latest of two refreshes whose answers come back in reverse order', async () => {
    let slow!: (v: UnsureWord[]) => void;
    const l = listOf({ answers: [() => new Promise((r) => (slow = r)), async () => [word(2, 5)]] });
    const first = l.list.refresh();
    const second = l.list.refresh();
    await second;
    slow([word(1, 1), word(1, 2)]);
    await first;
    expect(l.list.list()).toEqual([word(2, 5)]);
    expect(l.events).toEqual([{ count: 1, tables: 0 }]);
    // a mark over the word, at the view's scale, in its page's wrapper
    const mark = l.wraps[1].querySelector<HTMLElement>('.ocr-unsure')!;
    expect([mark.style.left, mark.style.width, mark.dataset.word, mark.getAttribute('aria-hidden')]).toEqual(['10px', '40px', '2:5.00:10.00', 'true']);
  });

  it('a refresh asked while one of the same version reads waits for it; another version, or marks hidden meanwhile, read anew', async () => {
    let version = 'v1';
    let answer!: (v: UnsureWord[]) => void;
    const l = listOf({ version: () => version, answers: [() => new Promise((r) => (answer = r)), async () => [word(2, 5)], async () => [word(1, 7)], async () => [word(2, 9)]] });
    const first = l.list.refresh();
    const joined = l.list.refresh();
    await tick();
    answer([word(1, 1)]);
    await Promise.all([first, joined]);
    expect([l.asked(), l.list.list()]).toEqual([1, [word(1, 1)]]);
    // a refresh after the reading settled reads again
    await l.list.refresh();
    expect(l.asked()).toBe(2);
    // a new version while a reading of the old one is under way: the new one is read and wins
    let slow!: (v: UnsureWord[]) => void;
    const s = listOf({ version: () => version, answers: [() => new Promise((r) => (slow = r)), async () => [word(2, 5)]] });
    const old = s.list.refresh();
    version = 'v2';
    await s.list.refresh();
    await tick();
    slow([word(1, 1)]);
    await old;
    expect([s.asked(), s.list.list()]).toEqual([2, [word(2, 5)]]);
    // marks hidden and shown again while a reading is under way: the next refresh reads anew
    let held!: (v: UnsureWord[]) => void;
    const h = listOf({ version: () => version, answers: [() => new Promise((r) => (held = r)), async () => [word(2, 5)]] });
    const before = h.list.refresh();
    h.list.clear();
    h.list.show();
    await h.list.refresh();
    await tick();
    held([word(1, 1)]);
    await before;
    expect([h.asked(), h.list.list()]).toEqual([2, [word(2, 5)]]);
  });

  it('hidden marks stay hidden through later refreshes (an undo) until shown again', async () => {
    const l = listOf();
    await l.list.refresh();
    l.list.clear();
    await l.list.refresh();
    expect(l.list.list()).toEqual([]);
    expect(l.events.at(-1)).toEqual({ count: 0, tables: 0 });
    l.list.show();
    await l.list.refresh();
    expect(l.list.list()).toHaveLength(1);
  });

  it('a review of a word that no longer sits at its index is refused without asking the editor', async () => {
    const l = listOf();
    await l.list.refresh();
    expect(await l.list.review(0, { kind: 'accept' }, { ...word(1, 10), text: 'other' })).toEqual({ ok: false, refused: 'The document changed. Try again.' });
    expect(l.reviews).toEqual([]);
    expect(await l.list.review(0, { kind: 'accept' }, word(1, 10))).toEqual({ ok: true });
    expect(l.reviews).toHaveLength(1);
  });

  it("cuts a word's picture with margins, clamped at the page's edge and at least a pixel wide", async () => {
    const s = 200 / 72;
    const cases: [string, UnsureWord, number, number][] = [
      ['inside', word(1, 30), Math.ceil((50 + 20) * s) - Math.floor((30 - 20) * s), Math.ceil(20 * s + 10 * s) - Math.floor(10 * s - 10 * s)],
      ['at the right edge', { ...word(1, 95), right: 100 }, Math.ceil(100 * s) - Math.floor((95 - 20) * s), Math.ceil(30 * s) - Math.floor(0)],
      ['past the right edge', { ...word(1, 130), right: 140 }, 1, Math.ceil(30 * s)],
    ];
    for (const [, w, width, height] of cases) {
      const l = listOf({ answers: [async () => [w]] });
      await l.list.refresh();
      const pic = l.list.wordImage(0);
      expect([pic.image.width, pic.image.height]).toEqual([width, height]);
      expect(pic.image.data.length).toBe(width * height * 4);
    }
    const l = listOf({ answers: [async () => []] });
    await l.list.refresh();
    expect(() => l.list.wordImage(0)).toThrow('no such word');
  });
});
