// The viewer's side of background reading over a fake viewer and bridge: when the store is asked
// and handed lines (and when never), what the status line says, and what goes into the file.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { OcrPageLine } from '../ocr/ocr-layer';
import type { LayerPage } from '../ocr/ocr-editor';
import { createAutoReading, fingerprintOf, type AutoViewer, type HeldBridge } from './auto-host';

/**
 * Runs createAutoReading, with the real page reader beneath it, against objects that only record
 * what reaches them. One shared log takes the store's gets and puts, the page reads and the held
 * notices in the order they happen, so a single array comparison shows both what was done and what
 * was not. Time is driven by hand: a test switches reading on, opens the bytes, awaits rest(), and
 * only then looks at the log.
 */
const LINE: OcrPageLine = { text: 'مرحبا', box: { left: 1, top: 2, right: 40, bottom: 14 }, flags: [false] };
const BYTES = new TextEncoder().encode('%PDF-1.7 a scan');
const FP = createHash('sha256').update(BYTES).digest('hex');
/**
 * Ten zero-delay timers in a row give chained promises time to run out, the hashing among them,
 * which does not finish within the microtask queue.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup(o: { pages?: number; stored?: unknown; bridge?: Partial<HeldBridge>; refusal?: string; blank?: (p: number) => boolean } = {}) {
  const calls: string[] = [];
  const statuses: string[] = [];
  const layers: LayerPage[][] = [];
  const timers: (() => void)[] = [];
  const bridge: HeldBridge = {
    available: async () => true,
    packState: async () => ({ state: 'ready' }),
    heldGet: async (fp, page) => {
      // The expected hash is logged as the word fp, so a wrong fingerprint would show up in full
      // in the compared array.
      calls.push(`get ${fp === FP ? 'fp' : fp} ${page}`);
      return o.stored ?? null;
    },
    heldPut: async (fp, page) => {
      calls.push(`put ${fp === FP ? 'fp' : fp} ${page}`);
      return true;
    },
    ...o.bridge,
  };
  const viewer: AutoViewer = {
    viewOnly: () => false,
    isOpen: () => true,
    pageCount: () => o.pages ?? 1,
    pageInView: () => 1,
    hasPageOps: () => true,
    bridge: () => bridge,
    refusal: () => o.refusal,
    layerBlank: async (p) => o.blank?.(p) ?? true,
    turned: async () => false,
    read: async (page, _signal, share) => {
      calls.push(`read ${page}`);
      // One share before the lines adds a second reading status after the one sent at the start.
      share(0.5);
      return [LINE];
    },
    onHeld: (page) => calls.push(`held ${page}`),
    status: (text) => statuses.push(text),
    text: (key, page) => (key === 'ocr.autoReading' ? `Reading page ${page}…` : `Page ${page} read.`),
    ocrLayer: async (pages) => void layers.push(pages),
    // push returns the new length, which serves as the timer's id. As clearTimer does nothing,
    // replaced timers fire too: setAuto, opened and the availability check each add one, and page
    // 1 must still be read only once.
    setTimer: (fn) => timers.push(fn),
    clearTimer: () => undefined,
  };
  const auto = createAutoReading(viewer);
  /** Lets the rested view's timer fire and the reading run. */
  const rest = async () => {
    // Until the availability check has answered, a focus would read nothing. splice(0) empties the
    // list as it hands over the callbacks, so a timer set during the run waits for the next
    // rest().
    await settle();
    timers.splice(0).forEach((t) => t());
    await settle();
  };
  return { auto, calls, statuses, layers, rest };
}

describe('background reading in the viewer', () => {
  it('the fingerprint is the SHA-256 of the bytes in lower-case hex', async () => {
    expect(await fingerprintOf(BYTES)).toBe(FP);
  });

  it('reads page 1, saying so, and hands its lines to the store under the fingerprint', async () => {
    const t = setup();
    t.auto.setAuto(true);
    t.auto.opened(BYTES);
    await t.rest();
    expect(t.calls).toEqual(['get fp 1', 'read 1', 'held 1', 'put fp 1']);
    expect(t.statuses).toEqual(['Reading page 1…', 'Reading page 1…', 'Page 1 read.']);
    expect(t.auto.reader.held(1)).toEqual([LINE]);
  });

  it.each([
    ['lines of the right shape are taken without reading', [LINE], ['get fp 1', 'held 1']],
    ['a value of another shape counts as none', [{ text: 7 }], ['get fp 1', 'read 1', 'held 1', 'put fp 1']],
    ['a list of blank lines counts as none', [{ ...LINE, text: ' ' }], ['get fp 1', 'read 1', 'held 1', 'put fp 1']],
  ])('a stored value: %s', async (_name, stored, calls) => {
    const t = setup({ stored });
    t.auto.setAuto(true);
    t.auto.opened(BYTES);
    await t.rest();
    expect(t.calls).toEqual(calls);
  });

  it('a document opened with a password is read but never reaches the store', async () => {
    const t = setup({ stored: [LINE] });
    t.auto.setAuto(true);
    // The store holds good lines here, so the absent get shows it was not even asked.
    t.auto.opened(BYTES, { password: true });
    await t.rest();
    expect(t.calls).toEqual(['read 1', 'held 1']);
  });

  it('after a whole-document change nothing is asked of or handed to the store until the next open', async () => {
    const t = setup({ pages: 1 });
    t.auto.setAuto(true);
    t.auto.opened(BYTES);
    await t.rest();
    t.auto.wholeChange();
    await t.rest();
    // With the store off, an undo drops what is held and the page is read again; with the store
    // usable, historyMoved returns at once.
    t.auto.historyMoved();
    await t.rest();
    expect(t.calls).toEqual(['get fp 1', 'read 1', 'held 1', 'put fp 1', 'read 1', 'held 1', 'read 1', 'held 1']);
    t.auto.opened(BYTES);
    await t.rest();
    // Eight entries came before: four from the first open and two from each reread.
    expect(t.calls.slice(8)).toEqual(['get fp 1', 'read 1', 'held 1', 'put fp 1']);
  });

  it.each([
    ['the setting off', { }, false],
    ['recognition files unavailable', { bridge: { available: async () => false } }, true],
    ['the model pack missing', { bridge: { packState: async () => ({ state: 'missing' }) } }, true],
    ['the rights refusing recognition', { refusal: 'no' }, true],
  ])('nothing is read with %s', async (_name, o, auto) => {
    const t = setup(o);
    t.auto.setAuto(auto);
    t.auto.opened(BYTES);
    await t.rest();
    expect(t.calls).toEqual([]);
  });

  it('held lines go into the file for pages without text of their own, all at once; before an edit, its page alone', async () => {
    const withText = new Set<number>();
    const t = setup({ pages: 3, blank: (p) => !withText.has(p) });
    t.auto.setAuto(true);
    t.auto.opened(BYTES);
    await t.rest();
    // Page 3 is not read: the reader takes the page in view, the next and the one before, and page
    // 1 has none before it.
    expect(t.auto.reader.all().map((h) => h.page)).toEqual([1, 2]);
    // page 2 has come to have text of its own meanwhile
    withText.add(2);
    await t.auto.writeHeld();
    expect(t.layers).toEqual([[{ page: 1, lines: [LINE] }]]);
    await t.auto.beforeEdit(1);
    await t.auto.beforeEdit(2);
    // Writing does not release held lines, so beforeEdit(1) sends page 1 again. For page 2 no
    // blank page is left and ocrLayer is not called, which makes two entries, not three.
    expect(t.layers).toEqual([[{ page: 1, lines: [LINE] }], [{ page: 1, lines: [LINE] }]]);
  });
});
