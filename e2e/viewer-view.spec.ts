// Zoom, fit, spreads, panning and the marquee in Chromium, by real keys, wheel and mouse.
import { expect, test, type Page } from '@playwright/test';
import { numberedPdf } from '../desktop/page-ops/fixtures/numbered-pdf';
import { b64, makeHarness, serveHarness, type Harness } from './support/viewer-harness';

/**
 * One harness is shared by the tests here, and each test serves it into its own page through
 * `opened`, so viewer state doesn't pass from one test to the next.
 */
let h: Harness;
test.beforeAll(async () => {
  h = await makeHarness();
});
// The optional call covers a `makeHarness` that threw: `h` is then still undefined, and a plain
// call would add a second error on top of the first.
test.afterAll(() => h?.dispose());

type Api = Record<string, (...args: unknown[]) => unknown>;
/**
 * The method name and arguments are serialized into the page and a returned promise is awaited
 * there, which is why PDF bytes travel as base64 text. `T` is only a cast: nothing checks the
 * shape of what comes back.
 */
const call = <T>(page: Page, method: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([m, a]) => ((globalThis as unknown as { viewerHarness: Api }).viewerHarness[m as string](...(a as unknown[])) as T), [method, args] as const);

/**
 * `zoom` is a whole percent, where 100 means 96/72 px per point; a scale in px per point times 75
 * gives it. `fit` turns false under a page fit too, so `fitMode` is what tells the fits apart.
 */
interface View { page: number; pages: number; zoom: number; fit: boolean; fitMode?: string; layout: string; marquee: boolean }
/**
 * Page 0 marks the blank beside a lone page. The positions serve directly as mouse coordinates in
 * the marquee test.
 */
interface Box { page: number; left: number; top: number; width: number; height: number }
const view = (page: Page) => call<View>(page, 'view');

/** A numbered document whose pages all have another size of the same number of digits. */
const sized = (pages: number, box: string) => {
  // Latin-1 maps each byte to one character and back, so binary parts survive the round trip.
  // `box` must be as long as "612 792" ("100 100" is), or the byte offsets stored in the PDF would
  // shift.
  const text = Buffer.from(numberedPdf(pages)).toString('latin1').replaceAll('/MediaBox [0 0 612 792]', `/MediaBox [0 0 ${box}]`);
  return new Uint8Array(Buffer.from(text, 'latin1'));
};

async function opened(page: Page, bytes: Uint8Array, width = 1000, height = 800, name = 'doc.pdf') {
  await serveHarness(page, h);
  await call(page, 'make', width, height, false);
  expect(await call(page, 'open', b64(bytes), name)).toEqual({ ok: true });
  // Opening can succeed before anything is drawn, so the helper returns only once page 1 is
  // painted.
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
}

test('zoom steps, fit limits and clamping', async ({ page }) => {
  await opened(page, numberedPdf(3));
  // Fit by width leaves 48 px free: (1000 - 48) / 612 * 75 = 116.7, shown as 117.
  expect(await view(page)).toMatchObject({ zoom: 117, fit: true, fitMode: 'width' });
  const steps: [string, unknown[], number][] = [
    ['zoom', ['in'], 125],
    ['zoom', ['out'], 100],
    ['zoom', ['out'], 75],
    ['zoomTo', [10], 400],
    ['zoom', ['in'], 400],
    ['zoomTo', [0.01], 25],
    ['zoom', ['out'], 25],
    ['zoom', ['reset'], 117],
    ['fitTo', ['page'], Math.round(((800 - 64) / 792) * 75)],
  ];
  // Each step starts from the zoom the one before left, so the order of the table matters: 117
  // goes in to 125, then out to 100 and 75. The member and arguments are compared as well so that
  // a failure names its step.
  for (const [member, args, zoom] of steps) {
    await call(page, 'do', member, ...args);
    expect([member, args, (await view(page)).zoom]).toEqual([member, args, zoom]);
  }
  expect(await view(page)).toMatchObject({ fit: false, fitMode: 'page' });
  // Fitting by height drops the fit-width class; a fixed zoom does too.
  expect((await call<{ classes: string }>(page, 'viewer')).classes).toContain('fit-width');
  await call(page, 'do', 'fitTo', 'height');
  expect((await call<{ classes: string }>(page, 'viewer')).classes).not.toContain('fit-width');
});

test('a small page in a wide window stops at 150 %', async ({ page }) => {
  await opened(page, sized(2, '100 100'), 1600, 900);
  // Unlimited, the fit would be (1600 - 48) / 100 * 75 = 1164 %. This limit belongs to fitting;
  // `zoomTo` reaches 400.
  expect((await view(page)).zoom).toBe(150);
});

test('spreads stand left to right, or right to left in a right-to-left interface, with a blank beside a lone last page', async ({ page }) => {
  await opened(page, numberedPdf(3));
  const cases: ['ltr' | 'rtl', boolean][] = [['ltr', true], ['rtl', false]];
  for (const [dir, oneLeftOfTwo] of cases) {
    // The reading direction is decided once per open: each case opens the file again.
    await call(page, 'setDirection', dir);
    // A new name for each case also resets the layout to single, so the spread is laid out afresh
    // in each direction.
    expect(await call(page, 'open', b64(numberedPdf(3)), `${dir}.pdf`)).toEqual({ ok: true });
    await call(page, 'do', 'pageLayout', 'spread');
    await expect.poll(async () => {
      const boxes = await call<Box[]>(page, 'boxes');
      const at = (p: number) => boxes.find((b) => b.page === p)!;
      const blank = boxes.find((b) => b.page === 0)!;
      return [at(1).left < at(2).left, blank.left > at(3).left, Math.round(blank.width) === Math.round(at(3).width)];
    }).toEqual([oneLeftOfTwo, oneLeftOfTwo, true]);
    // The grouping follows page order in both directions; only the sides are mirrored.
    expect(await call(page, 'spreads')).toEqual(['1-2', '3']);
    expect((await view(page)).layout).toBe('spread');
  }
  // Two letter pages fitted side by side leave 16 px between them.
  const boxes = await call<Box[]>(page, 'boxes');
  // The loop ended right to left, so page 2 is the left one of the pair.
  const [a, b] = [boxes.find((x) => x.page === 2)!, boxes.find((x) => x.page === 1)!];
  expect(Math.round(b.left - (a.left + a.width))).toBe(16);
  // Two 612 pt pages and the gap share the width: (952 - 16) / 1224 * 75 = 57.4, so 57.
  expect((await view(page)).zoom).toBe(Math.round(((952 - 16) / 1224) * 75));
});

test('Space held pans, a Space tap scrolls by 0.9 of the view, Shift+Space back; Space in a field does neither', async ({ page }) => {
  await opened(page, numberedPdf(20));
  await call(page, 'focusViewer');
  const top = async () => (await call<{ scrollTop: number }>(page, 'viewer')).scrollTop;
  await page.keyboard.press('Space');
  expect(Math.round(await top())).toBe(Math.round(0.9 * 800));
  await page.keyboard.press('Shift+Space');
  expect(Math.round(await top())).toBe(0);

  // Held with a drag: the pages follow the hand, and letting go does not scroll again.
  await page.keyboard.down('Space');
  expect((await call<{ classes: string }>(page, 'viewer')).classes).toContain('hand');
  await page.mouse.move(500, 600);
  await page.mouse.down();
  // Dragging up by 300 px scrolls down by 300. If releasing Space still counted as a tap, 720 more
  // would be added.
  await page.mouse.move(500, 300, { steps: 4 });
  await page.mouse.up();
  await page.keyboard.up('Space');
  expect(Math.round(await top())).toBe(300);
  expect((await call<{ classes: string }>(page, 'viewer')).classes).not.toContain('hand');

  await page.evaluate(() => {
    const d = (globalThis as unknown as { document: { createElement(t: string): { focus(): void }; body: { append(e: unknown): void } } }).document;
    const input = d.createElement('input');
    d.body.append(input);
    input.focus();
  });
  await page.keyboard.press('Space');
  expect(Math.round(await top())).toBe(300);
});

test('Ctrl+wheel zooms one step a notch and sums small deltas', async ({ page }) => {
  await opened(page, numberedPdf(3));
  // Wheel events go to whatever lies under the pointer, so it has to be over the pages first.
  await page.mouse.move(500, 400);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, -100);
  await expect.poll(async () => (await view(page)).zoom).toBe(125);
  await page.mouse.wheel(0, 20);
  // Two deltas of 20 make 40, which is not yet a step; the third brings the sum to 60 and zooms
  // out to 100.
  await page.mouse.wheel(0, 20);
  expect((await view(page)).zoom).toBe(125);
  await page.mouse.wheel(0, 20);
  await expect.poll(async () => (await view(page)).zoom).toBe(100);
  await page.keyboard.up('Control');
});

test('a marquee click zooms one step in; a dragged rectangle fills the view', async ({ page }) => {
  await opened(page, numberedPdf(3));
  expect(await call(page, 'do', 'marqueeZoom', true)).toBe(true);
  await expect.poll(async () => (await view(page)).marquee).toBe(true);
  await page.mouse.move(400, 300);
  await page.mouse.down();
  // A movement of 5 by 3 px still counts as a click, so the zoom goes from 117 to the next step,
  // 125.
  await page.mouse.move(405, 303);
  await page.mouse.up();
  expect((await view(page)).zoom).toBe(125);

  const wrap = (await call<Box[]>(page, 'boxes')).find((b) => b.page === 1)!;
  // At 125 % the page is 1020 px wide in a 1000 px view, so its corner can lie outside; the drag
  // starts from the visible part.
  const x = Math.max(wrap.left, 0) + 50;
  const y = Math.max(wrap.top, 0) + 50;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 100, y + 60, { steps: 3 });
  await page.mouse.up();
  // 100 x 60 px at 125 % is 60 x 36 pt; the view (1000 x 800) takes it by width.
  const rectPt = 100 / ((125 / 75));
  // 60 pt are 80 px at 100 %, and 1000 / 80 = 12.5 exceeds the maximum of 4, so the expected zoom
  // is 400.
  expect((await view(page)).zoom).toBe(Math.round(Math.min(4, 1000 / (rectPt * 96 / 72)) * 100));
  expect(await call(page, 'do', 'marqueeZoom', false)).toBe(false);
});

test('at the very bottom the current page is the last; a small resize keeps the painted pages', async ({ page }) => {
  await opened(page, numberedPdf(4));
  await call(page, 'scrollToEnd');
  await expect.poll(async () => (await view(page)).page).toBe(4);
  await call(page, 'tagCanvases');
  await call(page, 'resize', 1003, 800);
  // The wait gives a delayed repaint time to happen; a replaced canvas would have lost its tag and
  // lowered the count.
  await page.waitForTimeout(400);
  expect(await call(page, 'taggedCanvases')).toBe(4);
  await call(page, 'resize', 1200, 800);
  await expect.poll(() => call(page, 'taggedCanvases')).toBe(0);
  expect((await view(page)).zoom).toBe(Math.round(((1200 - 48) / 612) * 75));
});

test('suspending gives every picture back; resuming lays out and keeps the reading position', async ({ page }) => {
  await opened(page, numberedPdf(30));
  await call(page, 'scrollToPage', 15);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(15);
  const before = await call<{ scrollTop: number; scrollHeight: number }>(page, 'viewer');
  await call(page, 'do', 'suspend');
  // Read without polling: the pictures must be gone by the time `suspend` returns.
  expect(await call(page, 'holding')).toEqual([]);
  await call(page, 'do', 'resume');
  const after = await call<{ scrollTop: number; scrollHeight: number }>(page, 'viewer');
  // The position is compared as a share of the whole height. With 30 pages of about 1232 px each,
  // 0.001 allows roughly 37 px.
  expect(Math.abs(after.scrollTop / after.scrollHeight - before.scrollTop / before.scrollHeight)).toBeLessThan(0.001);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(15);
  expect((await view(page)).page).toBe(15);
});

test('the same name keeps zoom and layout at the next open; another name goes back to fit by width', async ({ page }) => {
  await opened(page, numberedPdf(3), 1000, 800, 'same.pdf');
  await call(page, 'do', 'zoomTo', 1.5);
  await call(page, 'do', 'pageLayout', 'spread');
  expect(await call(page, 'open', b64(numberedPdf(3)), 'same.pdf')).toEqual({ ok: true });
  expect(await view(page)).toMatchObject({ zoom: 150, layout: 'spread', fit: false });
  // A failed open leaves zoom and layout as they were.
  expect((await call<{ ok: boolean }>(page, 'open', b64(new Uint8Array([1, 2, 3])), 'other.pdf')).ok).toBe(false);
  expect(await view(page)).toMatchObject({ zoom: 150, layout: 'spread' });
  // The failed open used this name too, yet the reset still happens, so a failed open must not be
  // remembered as the last name.
  expect(await call(page, 'open', b64(numberedPdf(3)), 'other.pdf')).toEqual({ ok: true });
  expect(await view(page)).toMatchObject({ zoom: 117, layout: 'single', fit: true });
});
