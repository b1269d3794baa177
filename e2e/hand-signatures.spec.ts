import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { pageGestures, statusText } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen, startWindowManager } from './support/screen';

// The hand-signature dialog's own pictures, in Arabic: a signature drawn on the pad with the
// pointer and a name typed in Amiri, each taken with "Use the signature", placed with a click and
// saved. The saved file holds both pictures (pdfimages), and poppler's picture of the page shows
// ink where each was placed and none elsewhere in the blank band.

test.use({ workPrefix: 'qalmen-hand-sign-e2e-' });
const ar = strings('ar');
const DOC = join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf');
const WIDTH = 510.236;
let stopWm: () => void = () => undefined;
test.beforeAll(() => {
  stopWm = startWindowManager();
});
test.afterAll(() => stopWm());

async function openDialog(q: Qalmen) {
  await clickOn(q, '.menu.tools-menu > button');
  await clickOn(q, '[data-tool-menu="handwritten-sign"]');
  await q.waitFor(`!!document.querySelector('[data-hand-sign]')`, 20_000);
}

/** Use the signature, then a click on the page where it goes: the status says it was added. */
async function useAndPlace(q: Qalmen, at: [number, number]) {
  await clickOn(q, '[data-hand-use]');
  await q.waitFor(`!document.querySelector('[data-hand-sign]')`, 10_000);
  await expect.poll(() => q.eval(`document.querySelector('.native-tools-hint')?.textContent ?? ''`), { timeout: 10_000 }).toBe(ar['tool.hintImage']);
  await pageGestures(q, WIDTH).click(at);
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['tool.doneImage']);
}

/** Dark pixels of poppler's 72 dpi picture of the page inside a box of points. */
function inkIn(file: string, box: { left: number; top: number; right: number; bottom: number }): number {
  const ppm = execFileSync('pdftoppm', ['-r', '72', '-gray', file], { maxBuffer: 1 << 26 });
  const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'))!;
  const [width] = [Number(header[1])];
  const pixels = ppm.subarray(header[0].length);
  let dark = 0;
  for (let y = Math.round(box.top); y < Math.round(box.bottom); y++) for (let x = Math.round(box.left); x < Math.round(box.right); x++) if (pixels[y * width + x] < 128) dark++;
  return dark;
}

test('a drawn and a typed hand signature are made, placed and saved', async ({ work, launch }) => {
  test.setTimeout(180_000);
  const file = join(work, 'letter.pdf');
  copyFileSync(DOC, file);
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 60_000);

  // drawn with the pointer: a long stroke and a short one across it
  await openDialog(q);
  await q.eval(`document.querySelector('[data-hand-keep]').checked && document.querySelector('[data-hand-keep]').click()`);
  const pad = await q.eval<{ x: number; y: number; w: number; h: number }>(`(() => { const r = document.querySelector('[data-hand-pad]').getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; })()`);
  for (const [from, to] of [
    [[0.1, 0.7], [0.9, 0.25]],
    [[0.3, 0.3], [0.5, 0.85]],
  ] as const) {
    const a = { x: Math.round(pad.x + from[0] * pad.w), y: Math.round(pad.y + from[1] * pad.h) };
    const b = { x: Math.round(pad.x + to[0] * pad.w), y: Math.round(pad.y + to[1] * pad.h) };
    await q.call('mouse', { type: 'mouseMoved', ...a });
    await q.call('mouse', { type: 'mousePressed', ...a });
    for (let i = 1; i <= 8; i++) await q.call('mouse', { type: 'mouseMoved', x: Math.round(a.x + ((b.x - a.x) * i) / 8), y: Math.round(a.y + ((b.y - a.y) * i) / 8), down: true });
    await q.call('mouse', { type: 'mouseReleased', ...b });
  }
  expect(await q.eval(`document.querySelector('[data-hand-pad]').dataset.strokes`)).toBe('2');
  await shootScreen(q, 'hand-sign-drawn-use', 'a signature drawn on the pad, about to be used');
  await useAndPlace(q, [110, 320]);

  // typed: an Arabic name set in Amiri
  await openDialog(q);
  await clickOn(q, '[data-hand-tab="type"]');
  await clickOn(q, '[data-hand-name]');
  await q.type('سارة العتيبي');
  await q.waitFor(`(() => { const c = document.querySelector('[data-hand-preview]'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; for (let i = 3; i < d.length; i += 4) if (d[i] > 0) return true; return false; })()`, 20_000);
  await shootScreen(q, 'hand-sign-typed-use', 'a typed Arabic name, about to be used');
  await useAndPlace(q, [380, 320]);
  await shootScreen(q, 'hand-sign-both-placed', 'the drawn and the typed signatures on the page');

  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await q.waitFor(`!document.querySelector('.tab-strip .tab[data-unsaved="true"]')`, 30_000);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).trim().split('\n').slice(2);
  // each picture with its transparency mask
  expect(images.map((l) => l.trim().split(/\s+/)[2])).toEqual(['image', 'smask', 'image', 'smask']);
  // ink where each was placed, none in the blank band between them
  expect(inkIn(file, { left: 40, top: 280, right: 180, bottom: 370 })).toBeGreaterThan(60);
  expect(inkIn(file, { left: 310, top: 280, right: 450, bottom: 370 })).toBeGreaterThan(60);
  expect(inkIn(file, { left: 200, top: 280, right: 290, bottom: 370 })).toBe(0);
});
