// The background reader over a host whose reads the test finishes by hand: what it reads, in
// which order, what it lets finish, what it never reads again, and the store's values it takes.
import { describe, expect, it } from 'vitest';
import type { OcrPageLine } from '../ocr/ocr-layer';
import { createAutoOcr, heldLinesOf, type AutoOcrHost, type AutoOcrStatus } from './auto-ocr';

/**
 * Drives createAutoOcr through focus, pending, drop and stop with a host whose reads stay open
 * until the test settles them. The host files each read with its abort signal and its resolve and
 * reject functions, and logs statuses, stored pages and held pages in separate lists. A test can
 * therefore stop midway through a read, move the view and see what becomes of the queue. The last
 * group needs no reader and feeds heldLinesOf values of good and bad shape.
 */
const LINE: OcrPageLine = { text: 'مرحبا', box: { left: 1, top: 2, right: 40, bottom: 14 }, flags: [false] };
/**
 * A timer callback runs after the pending microtasks, so one tick carries the reader through
 * promises already settled, up to its next open read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

interface Read {
  page: number;
  signal: AbortSignal;
  share: (s: number) => void;
  done: (lines: OcrPageLine[]) => void;
  fail: () => void;
}

function fakeHost(pages: number, over: Partial<AutoOcrHost> = {}) {
  const reads: Read[] = [];
  const statuses: AutoOcrStatus[] = [];
  const stores: number[] = [];
  const helds: number[] = [];
  const host: AutoOcrHost = {
    enabled: () => true,
    pageCount: () => pages,
    scanned: () => true,
    stored: () => null,
    read: (page, signal, share) =>
      new Promise((done, fail) => {
        reads.push({ page, signal, share, done, fail: () => fail(new Error('failed')) });
        // Without this an aborted read would stay pending for good. Once done has resolved the
        // promise, a later rejection changes nothing.
        signal.addEventListener('abort', () => fail(new Error('aborted')));
      }),
    store: (page) => stores.push(page),
    onHeld: (page) => helds.push(page),
    onStatus: (s) => statuses.push(s),
    ...over,
  };
  const reader = createAutoOcr(host);
  /** Finishes the read now current with `lines`, and lets the loop take the next page. */
  const finish = async (lines: OcrPageLine[] = [LINE]) => {
    // This tick lets a read just asked for begin, so that the last entry is the one under way; the
    // tick after it lets the result be filed.
    await tick();
    reads[reads.length - 1].done(lines);
    await tick();
  };
  return { reader, reads, statuses, stores, helds, finish, pagesRead: () => reads.map((r) => r.page) };
}

describe('background reading', () => {
  it('a one-page document reads page 1 only; the status says reading, then read', async () => {
    const t = fakeHost(1);
    t.reader.focus(1);
    await tick();
    t.reads[0].share(0.4);
    await t.finish();
    expect(t.pagesRead()).toEqual([1]);
    expect(t.statuses).toEqual([{ page: 1, reading: true, share: 0 }, { page: 1, reading: true, share: 0.4 }, { page: 1, reading: false }]);
    expect(t.reader.held(1)).toEqual([LINE]);
    expect(t.stores).toEqual([1]);
    expect(t.helds).toEqual([1]);
  });

  it('reads the page, the next, then the one before; all() by rising page', async () => {
    const t = fakeHost(9);
    t.reader.focus(5);
    await t.finish();
    await t.finish();
    await t.finish();
    expect(t.pagesRead()).toEqual([5, 6, 4]);
    expect(t.reader.all().map((h) => h.page)).toEqual([4, 5, 6]);
  });

  it.each([
    ['below three quarters is aborted', 0.5, [5, 9, 10, 8], true],
    ['at three quarters or more goes on, page 9 waiting behind it', 0.8, [5, 9, 10, 8], false],
  ])('a read of page 5 when the view moves to page 9: %s', async (_name, share, order, aborted) => {
    const t = fakeHost(20);
    t.reader.focus(5);
    await tick();
    // The share reported last decides what the move to page 9 does: 0.5 lies below the limit of
    // 0.75 and the read is aborted, 0.8 lies above it and the read is left to finish.
    t.reads[0].share(share);
    const waiting = t.reader.pending(5);
    t.reader.focus(9);
    await tick();
    expect(t.reads[0].signal.aborted).toBe(aborted);
    if (!aborted) {
      expect(t.pagesRead()).toEqual([5]);
      await t.finish();
    }
    expect(await waiting).toBe(!aborted);
    await t.finish();
    await t.finish();
    await t.finish();
    // Pages 6 and 4, queued behind page 5, appear in neither order, because the move replaced them
    // with 9, 10 and 8.
    expect(t.pagesRead()).toEqual(order);
    expect(t.reader.held(5) !== undefined).toBe(!aborted);
  });

  it('a page read without text, a page not scanned and a page whose check fails are never read again; a failed read is', async () => {
    // Page 1 is scanned, page 2 is not, and the check of page 3 rejects.
    const t = fakeHost(3, { scanned: (p) => (p === 3 ? Promise.reject(new Error('no')) : p !== 2) });
    t.reader.focus(1);
    await t.finish([{ ...LINE, text: '  ' }]);
    // Blank text leaves nothing to announce, so the last status is null instead of a page reported
    // as read.
    expect(t.statuses.at(-1)).toBeNull();
    t.reader.focus(1);
    t.reader.focus(2);
    t.reader.focus(3);
    await tick();
    expect(t.pagesRead()).toEqual([1]);
    const u = fakeHost(1);
    u.reader.focus(1);
    await tick();
    u.reads[0].fail();
    await tick();
    // A failure does not mark the page finished, so this second focus starts a new read.
    u.reader.focus(1);
    await u.finish();
    expect(u.pagesRead()).toEqual([1, 1]);
    expect(u.reader.held(1)).toEqual([LINE]);
  });

  it('takes the stored lines without reading; a stored value is not handed back to the store', async () => {
    const t = fakeHost(2, { stored: (p) => (p === 1 ? [LINE] : null) });
    // Before any focus page 1 is neither queued nor being read, so pending answers undefined and
    // not a promise.
    const waiting = t.reader.pending(1);
    expect(waiting).toBeUndefined();
    t.reader.focus(1);
    const one = t.reader.pending(1);
    expect(await one).toBe(true);
    // Page 1 came from the store and opened no read, so the read finished here is that of page 2.
    await t.finish();
    expect(t.pagesRead()).toEqual([2]);
    expect(t.helds).toEqual([1, 2]);
    expect(t.stores).toEqual([2]);
  });

  it('drop forgets and aborts; drop of a list marks those pages finished; stop settles every waiter with false', async () => {
    const t = fakeHost(3);
    t.reader.focus(1);
    await t.finish();
    // The reader is already on page 2 by now. Dropping page 1 by list clears its lines but keeps
    // it finished, so the next focus adds no read; the bare drop() further down clears that mark
    // too, and page 1 is read a second time.
    t.reader.drop([1]);
    expect(t.reader.held(1)).toBeUndefined();
    t.reader.focus(1);
    await tick();
    expect(t.pagesRead()).toEqual([1, 2]);
    t.reader.drop();
    expect(t.reads[1].signal.aborted).toBe(true);
    t.reader.focus(1);
    await tick();
    expect(t.pagesRead()).toEqual([1, 2, 1]);
    // Page 1 is being read and page 2 is queued, so stop has to settle both kinds of waiter. The
    // focus on page 2 after it starts nothing.
    const waiting = [t.reader.pending(1), t.reader.pending(2)];
    t.reader.stop();
    expect(await Promise.all(waiting)).toEqual([false, false]);
    t.reader.focus(2);
    await tick();
    expect(t.pagesRead()).toEqual([1, 2, 1]);
  });

  it('a waiter for a queued page the view leaves is settled with false; the page kept in the queue still waits', async () => {
    const t = fakeHost(20);
    t.reader.focus(5);
    await tick();
    const left = t.reader.pending(4);
    const kept = t.reader.pending(6);
    // Around page 5 the queue holds 6 and 4. Around page 6 the wanted pages are 6, 7 and 5, so 4
    // falls out while 6 stays.
    t.reader.focus(6);
    expect(await left).toBe(false);
    let settled = false;
    // Awaiting kept here would hang, since its read is finished only further down; the flag shows
    // whether it has settled.
    void kept!.then(() => (settled = true));
    await tick();
    expect(settled).toBe(false);
    await t.finish();
    await t.finish();
    expect(await kept).toBe(true);
  });

  it('reads nothing while not enabled', async () => {
    const t = fakeHost(2, { enabled: () => false });
    t.reader.focus(1);
    await tick();
    expect(t.pagesRead()).toEqual([]);
  });
});

describe("the store's values", () => {
  it.each([
    ['good lines', [LINE], true],
    ['lines with uncertain words and corners', [{ ...LINE, flags: [true], unsure: [{ ...LINE.box, text: 'x' }], quad: [[1, 2], [40, 2], [40, 14], [1, 14]] }], true],
    ['not a list', { pages: [] }, false],
    ['an empty list', [], false],
    ['only blank text', [{ ...LINE, text: ' ' }], false],
    ['a box that is not finite', [{ ...LINE, box: { ...LINE.box, right: null } }], false],
    ['flags that are not booleans', [{ ...LINE, flags: [1] }], false],
    ['an uncertain word without text', [{ ...LINE, unsure: [LINE.box] }], false],
    ['a quad of three corners', [{ ...LINE, quad: [[1, 2], [3, 4], [5, 6]] }], false],
  ])('%s', (_name, value, good) => {
    // The later bad rows spoil one part of an otherwise good LINE, so a null answer points at the
    // check for that part. A null box edge is also what JSON makes of NaN or Infinity.
    expect(heldLinesOf(value) !== null).toBe(good);
  });
});
