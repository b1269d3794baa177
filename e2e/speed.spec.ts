import { expect } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { shoot, test } from './support/launched';
import { editingHost, holdInPage, lineEditFigures, longLetter, pageOpFigures, rendererRss, scrollToEnd } from './support/speed';

// Speed that does not grow with the document, in the real program over a LibreOffice Arabic
// letter made 1, 100 and 1000 pages long (each page its own content stream). Every figure is
// a ratio to a peer measured in the same test, the two taken in turn and the best of several
// kept, so a loaded machine slows both sides alike; the ratios are printed.
test.use({ workPrefix: 'qalmen-speed-e2e-' });

const say = (line: string) => {
  console.log(`[speed] ${line}`);
  test.info().annotations.push({ type: 'speed', description: line });
};

// The edit's cost above qpdf's own run is what grows with the document: the sandbox around each
// qpdf run, the new file's bytes crossing back over the engine's protocol pipe (tens of MB/s)
// and PDFium's load of the new version. Aimed at: at most twice the bare update at every size
// and, above it, at most 1.5 times the 1-page figure at 1000 pages. Held to here, so that work
// growing with the document (reads of every stream, repaints of every page) shows at once: at
// most three times the bare update at 1000 pages, and above it at most six times the 1-page figure.
test('one line edit in the program stays near the bare qpdf update as the letter grows from 1 to 100 and 1000 pages', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const qpdf = await (await editingHost()).startQpdf();
  const figures = new Map<number, { edit: number; bare: number }>();
  try {
    for (const pages of [1, 100, 1000]) {
      const f = await lineEditFigures((file) => launch({ args: ['--lang=en', file] }), qpdf, work, pages);
      figures.set(pages, f);
      say(`line edit, ${pages} page(s): ${f.edit.toFixed(1)} ms, bare qpdf update ${f.bare.toFixed(1)} ms, ratio ${(f.edit / f.bare).toFixed(2)} (best of 3 and 15)`);
    }
  } finally {
    qpdf.dispose();
  }
  const one = figures.get(1)!;
  const most = figures.get(1000)!;
  const above = (most.edit - most.bare) / (one.edit - one.bare);
  say(`above the qpdf part, 1000 pages against 1: ratio ${above.toFixed(2)}`);
  expect(most.edit / most.bare).toBeLessThanOrEqual(3);
  expect(above).toBeLessThanOrEqual(6);
});

test('the page process after scrolling a 1000-page letter end to end holds at most twice the memory it held after page 1', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const file = join(work, 'letter-1000.pdf');
  writeFileSync(file, await longLetter(1000));
  const q = await launch({ args: ['--lang=en', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('canvas.native-page[data-page="1"][data-painted="1"]')`, 60_000);
  await new Promise((r) => setTimeout(r, 1500));
  const first = rendererRss(q);
  const { steps, peak } = await scrollToEnd(q);
  await q.waitFor(`!!document.querySelector('canvas.native-page[data-page="1000"][data-painted="1"]')`, 30_000);
  await new Promise((r) => setTimeout(r, 1500));
  const last = rendererRss(q);
  const held = await q.eval<number>(`[...document.querySelectorAll('canvas.native-page')].filter((c) => c.width > 0).length`);
  await shoot(q, 'speed-scrolled-to-the-end', 'the 1000-page letter scrolled to its last page');
  const mib = (b: number) => (b / 2 ** 20).toFixed(0);
  say(`page process memory: ${mib(first)} MiB after page 1, ${mib(last)} MiB after ${steps} views to page 1000 (peak ${mib(peak)} MiB, ${held} pictures held), ratio ${(last / first).toFixed(2)}`);
  // Only the pages near the view hold their pictures.
  expect(held).toBeLessThanOrEqual(6);
  expect(last / first).toBeLessThanOrEqual(2);
});

test('page operations through the bridge on a 1000-page letter cost at most 1.5 times the bare qpdf command', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const count = 1000;
  const bytes = await longLetter(count);
  const input = join(work, 'in.pdf');
  writeFileSync(input, bytes);
  const q = await launch({ args: ['--lang=en'] });
  await q.waitForPage();
  await holdInPage(q, bytes);
  const cases: [string, Record<string, unknown>][] = [
    ['rotate', { pages: [1, 2, 3], angle: 90, count }],
    ['delete', { pages: [2, 500, 999], count }],
    ['move', { page: 3, before: 800, count }],
  ];
  let through = 0;
  let bare = 0;
  for (const [op, args] of cases) {
    const f = await pageOpFigures(q, work, input, op, args, 9);
    say(`${op} of ${count} pages through the bridge ${f.through.toFixed(1)} ms, bare qpdf ${f.bare.toFixed(1)} ms, ratio ${(f.through / f.bare).toFixed(2)} (best of 9 each)`);
    // Each alone, with room for the one whose qpdf run is shortest beside the bytes it answers.
    expect(f.through / f.bare, op).toBeLessThanOrEqual(1.75);
    through += f.through;
    bare += f.bare;
  }
  say(`the three through the bridge against bare qpdf: ratio ${(through / bare).toFixed(2)}`);
  expect(through / bare).toBeLessThanOrEqual(1.5);
});
