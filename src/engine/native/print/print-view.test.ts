/*
 * Checks the print budgets as plain arithmetic, then runs the print passes over a fake engine and
 * fake page stages. The fakes hold no pixels: the engine reports a bitmap size, paint remembers
 * its pixel count, and encode turns that into a PNG size. This lets the tests choose how many
 * bytes a job costs and follow the retries without drawing anything. The logs of drawn, loaded,
 * released and cleared show what a pass leaves behind when it succeeds, is refused, stalls or is
 * cancelled.
 */
import { describe, expect, it } from 'vitest';
import type { Picture } from '../pdfium/render';
import { PRINT_BUDGETS, PrintStalled, PrintTooLarge, overPrintBudget, printDpi, printPageRules, printScale } from './print-budget';
import { printPasses, type PageStages, type PrintEngine } from './print-passes';

const MiB = 1024 * 1024;
const A4 = { width: 595.28, height: 841.89 };
const LETTER = { width: 612, height: 792 };

describe('the print budgets', () => {
  // Fifty A4 pages at 300 dpi come to about 435 million pixels and stay within the job's 1.2e9.
  // Four hundred would need about 3.5e9, so they are lowered to about 176 dpi, still above the 150
  // at which a job is refused. With no pages the cap itself comes back.
  it.each([
    ['a letter page', [LETTER], undefined, 300],
    ['a file allowed low-resolution printing only', [LETTER], 150, 150],
    ['fifty A4 pages', Array(50).fill(A4), undefined, 300],
    ['no pages', [], 200, 200],
    ['400 A4 pages, lowered to keep 1.2e9 pixels', Array(400).fill(A4), undefined, 72 * Math.sqrt(1.2e9 / (400 * A4.width * A4.height))],
  ])('%s prints at the right resolution', (_, sizes, maxDpi, dpi) => {
    expect(printDpi(sizes, maxDpi)).toBeCloseTo(dpi, 6);
  });

  it('refuses a job that would need less than 150 dpi, saying how many pages fit', () => {
    // The job would have to go down to about 50 dpi. At 150 dpi one such page takes about 108.5
    // million pixels, so 11 fit.
    const big = Array(100).fill({ width: 5000, height: 5000 });
    let refused: unknown;
    try {
      printDpi(big);
    } catch (e) {
      refused = e;
    }
    expect(refused).toBeInstanceOf(PrintTooLarge);
    expect((refused as PrintTooLarge).fits).toBe(Math.floor(1.2e9 / (25e6 * (150 / 72) ** 2)));
    expect((refused as Error).message).toBe(`print job too large; about ${(refused as PrintTooLarge).fits} pages fit in one`);
    // Less than one page is still reported as one, so the message never says that zero pages fit.
    expect(new PrintTooLarge(0.2).fits).toBe(1);
  });

  // At 300 dpi the large page would take 434 million pixels, so its scale drops to √(48 / 25),
  // about 1.39 pixels a point. At 72 dpi it takes 25 million and is left alone.
  it.each([
    ['a letter page at 300 dpi keeps 300 dpi (8.4 million pixels)', 612, 792, 300, 300 / 72],
    ['a page of 5000 x 5000 pt is held to 48 million pixels', 5000, 5000, 300, Math.sqrt(48e6 / 25e6)],
    ['the same page at 72 dpi', 5000, 5000, 72, 1],
    ['a page of no width counts as 1 pt wide', 0, 792, 300, 300 / 72],
  ])('%s', (_, w, h, dpi, scale) => {
    expect(printScale(w, h, dpi)).toBeCloseTo(scale, 9);
  });

  it.each([
    // a job of two pages is measured from its second page on, one of ten from its third
    [2, 1, false],
    [2, 2, true],
    [10, 2, false],
    [10, 3, true],
  ])('a job of %i pages after %i done: over the PNG budget %s', (pages, pagesDone, over) => {
    // each page done is 50 MiB of PNG for 1e7 pixels, the job predicted 1e8 pixels a page:
    // under 200 MiB so far, far over once extrapolated
    const r = overPrintBudget({ bytes: pagesDone * 50 * MiB, pagesDone, pages, pixelsDone: pagesDone * 1e7, predicted: pages * 1e8 });
    expect(r.over).toBe(over);
    expect(r.estimate).toBeCloseTo(pages * 500 * MiB, 0);
  });

  it('is over at once past 200 MiB, whatever was measured', () => {
    // One page of ten is too few to extrapolate from, but the bytes already made are past the
    // limit by themselves.
    expect(overPrintBudget({ bytes: 201 * MiB, pagesDone: 1, pages: 10, pixelsDone: 1e6, predicted: 1e6 }).over).toBe(true);
  });

  it('gives each distinct sheet size one named rule, in the order first met', () => {
    // Sizes are compared after rounding to two decimals, so 595.2801 × 841.8899 shares the first
    // A4 rule instead of getting a third.
    expect(printPageRules([A4, LETTER, { width: 595.2801, height: 841.8899 }])).toEqual({
      css: '@page { margin: 0; }\n@page qalmen-print-1 { size: 595.28pt 841.89pt; margin: 0; }\n@page qalmen-print-2 { size: 612pt 792pt; margin: 0; }',
      names: ['qalmen-print-1', 'qalmen-print-2', 'qalmen-print-1'],
    });
    expect(printPageRules(Array(10).fill(LETTER)).names).toEqual(Array(10).fill('qalmen-print-1'));
  });
});

// A fake engine over given page sizes; its pictures are only their size (no pixels), so a
// huge job costs nothing here. `cap` stands for the engine's own pixel cap on one picture.
function fakeEngine(sizes: { width: number; height: number }[], over: Partial<PrintEngine> & { cap?: number } = {}) {
  // Holds each page and the scale asked for, before the cap. A renderPage given in over replaces
  // the one below and records nothing here.
  const drawn: Array<[number, number]> = [];
  const engine: PrintEngine = {
    // Page numbers start at 1, the list at 0.
    pageSize: (p) => sizes[p - 1],
    renderPage(page, scale) {
      drawn.push([page, scale]);
      const s = sizes[page - 1];
      let k = scale;
      if (over.cap && s.width * s.height * k * k > over.cap) k = Math.sqrt(over.cap / (s.width * s.height));
      // Whole pixels, rounded down, so a bitmap can be slightly smaller than the page's predicted
      // pixels.
      return { width: Math.floor(s.width * k), height: Math.floor(s.height * k), data: new Uint8Array(0) } as Picture;
    },
    ...over,
  };
  return { engine, drawn };
}

function fakeStages(bytesPerPixel: number | ((pixels: number) => number), over: Partial<PageStages<number>> = {}) {
  // Carries the painted size from paint to encode, which works because a page is encoded before
  // the next one is painted.
  let pixels = 0;
  // A number means bytes for each pixel, so the PNG shrinks with the resolution; a function can
  // return a size that does not.
  const size = typeof bytesPerPixel === 'number' ? (n: number) => n * bytesPerPixel : bytesPerPixel;
  const log = { released: 0, cleared: 0, loaded: 0 };
  const stages: PageStages<number> = {
    paint: (p) => void (pixels = p.width * p.height),
    encode: async () => ({ size: size(pixels) }),
    // The running count doubles as the loaded picture's handle. A load passed in over does not add
    // to it.
    load: async () => ++log.loaded,
    release: () => void log.released++,
    clear: () => void log.cleared++,
    ...over,
  };
  return { stages, log };
}

describe('the print passes', () => {
  it('draws every page once at its scale and takes each sheet from the page size, not a capped bitmap', async () => {
    const sizes = [A4, { width: 5000, height: 5000 }];
    // Page 2 is asked for at 48 million pixels and comes back as 4000 × 4000, while its sheet must
    // still measure 5000 × 5000 pt.
    const { engine, drawn } = fakeEngine(sizes, { cap: 16e6 });
    const { stages, log } = fakeStages(0.01);
    const progress: number[] = [];
    const r = await printPasses(engine, [1, 2], 300, stages, { progress: (d) => progress.push(d) });
    expect(drawn).toEqual([[1, 300 / 72], [2, Math.sqrt(48e6 / 25e6)]]);
    expect(r.sheets).toEqual([{ page: 1, ...A4 }, { page: 2, width: 5000, height: 5000 }]);
    expect(r.dpi).toBe(300);
    expect(progress).toEqual([1, 2]);
    // Nothing is released on success, since the caller receives the loaded pictures; the canvas is
    // cleared all the same.
    expect(log).toEqual({ released: 0, cleared: 1, loaded: 2 });
  });

  it('tries again at a lower resolution when the PNG would pass 200 MiB, at most twice and never below 150 dpi', async () => {
    // 26 MiB of PNG a page at any resolution (a page of fine detail): 520 MiB for 20 pages
    const { engine, drawn } = fakeEngine(Array(20).fill(A4));
    // The size ignores the pixels, so a lower resolution saves nothing. The passes run at 300,
    // then 300 × √(180 / 520), about 177, then 150, where the formula's 104 is raised to the
    // minimum and the job is refused.
    const { stages, log } = fakeStages(() => 26 * MiB);
    await expect(printPasses(engine, Array.from({ length: 20 }, (_, i) => i + 1), 300, stages)).rejects.toBeInstanceOf(PrintTooLarge);
    const passes = [...new Set(drawn.map(([, s]) => s))].map((s) => s * 72);
    expect(passes).toHaveLength(3);
    expect(passes[0]).toBe(300);
    expect(passes[1]).toBeLessThan(300);
    expect(passes[2]).toBeCloseTo(PRINT_BUDGETS.minDpi, 9);
    // each pass measured three pages before it judged
    expect(drawn).toHaveLength(9);
    // Three pictures from each pass: the first two sets go when the next pass starts, the last
    // when the refusal is thrown.
    expect(log.released).toBe(9);
    expect(log.cleared).toBe(1);
  });

  it('fits the job at the retried resolution when it can', async () => {
    const { engine } = fakeEngine(Array(20).fill(A4));
    // At 300 dpi the job is estimated at about 249 MiB. The retry aims at 180, which gives about
    // 255 dpi, and the second pass then runs to its end.
    const { stages } = fakeStages(1.5);
    const r = await printPasses(engine, Array.from({ length: 20 }, (_, i) => i + 1), 300, stages);
    expect(r.dpi).toBeLessThan(300);
    expect(r.dpi).toBeGreaterThanOrEqual(150);
    expect(r.pictures).toHaveLength(20);
  });

  it('refuses at once a job already at 150 dpi, with the pages that fit', async () => {
    const { engine } = fakeEngine(Array(10).fill(A4));
    const { stages } = fakeStages(20);
    const refusal = await printPasses(engine, Array.from({ length: 10 }, (_, i) => i + 1), 150, stages).catch((e) => e);
    expect(refusal).toBeInstanceOf(PrintTooLarge);
    // Rounded down as the fake engine does it: 1240 × 1753 pixels at 20 bytes are about 41.5 MiB a
    // page, so 4 pages fit in 200 MiB.
    const pixels = Math.floor(A4.width * 150 / 72) * Math.floor(A4.height * 150 / 72);
    expect(refusal.fits).toBe(Math.floor((200 * MiB) / (20 * pixels) ));
  });

  // Each promise here never settles, so only the step's timer can end the wait. The paint case
  // stalls on page 2, after a complete first page; the others stall on page 1.
  it.each([
    ['paint', { renderPage: (p: number) => (p === 2 ? new Promise<Picture>(() => undefined) : { width: 10, height: 10, data: new Uint8Array(0) }) }, {}],
    ['encode', {}, { encode: () => new Promise<null>(() => undefined) }],
    ['load', {}, { load: () => new Promise<number>(() => undefined) }],
  ] as const)('stops a page stalled at %s', async (stage, engineOver, stageOver) => {
    const { engine } = fakeEngine([LETTER, LETTER], engineOver as Partial<PrintEngine>);
    const { stages, log } = fakeStages(0.01, stageOver as Partial<PageStages<number>>);
    const e = await printPasses(engine, [1, 2], 300, stages, { stepMs: 30 }).catch((x) => x);
    expect(e).toBeInstanceOf(PrintStalled);
    expect(e.message).toBe(`print: page ${stage === 'paint' ? 2 : 1} stalled at ${stage}`);
    expect(log.cleared).toBe(1);
  });

  it('stops between pages when cancelled, and says a page that cannot be encoded', async () => {
    const abort = new AbortController();
    const { engine } = fakeEngine([LETTER, LETTER, LETTER]);
    // The signal fires while page 1 is loading. It is looked at before a page starts, so page 1 is
    // still kept, and then released when page 2 is refused.
    const { stages, log } = fakeStages(0.01, { load: async () => (abort.abort(), 1) });
    const e = await printPasses(engine, [1, 2, 3], 300, stages, { signal: abort.signal }).catch((x) => x);
    expect([e.name, e.message]).toEqual(['AbortError', 'print cancelled']);
    expect(log.released).toBe(1);
    const none = fakeStages(0.01, { encode: async () => null });
    // The message names the page's number in the document, 3, though it is the first of the job.
    await expect(printPasses(engine, [3], 300, none.stages)).rejects.toThrow('page 3 could not be encoded');
  });
});
