// Pages turned in a viewer over the desktop's own page operations: while the desktop writes the
// turned version, the view already lays the pages out at their new sizes and shows those in view
// turned, drawn from the version shown; once the new version is shown those pictures stay, and
// they are exactly PDFium's drawing of the written version, which poppler reads turned as asked.
// A turn the desktop fails brings back the view as it was, and the strip says why.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { readPgm } from '../src/engine/native/test-support/pgm';
import { ROOT } from './support/qalmen';
import { b64, harnessCaller, harnessHtml, pageOpsHarness, serveHarnessPage } from './support/serve';

const ORIGIN = 'https://turn-ahead-test.invalid';
const EN = JSON.parse(readFileSync(join(ROOT, 'locales/en.json'), 'utf8')) as Record<string, string>;
const FIXTURES = join(ROOT, 'src/engine/native/fixtures');
// what the desktop answers when it refuses a change, in its own words
const REFUSED = 'The pages cannot be turned in this file.';

const at = pageOpsHarness('src/engine/native/test-support/doc-ops-harness.ts', 'turn-ahead');

const call = harnessCaller('docOpsHarness');
const serve = (page: Page) =>
  serveHarnessPage(page, {
    origin: ORIGIN,
    html: harnessHtml('/harness.js', ['/bridge.js']),
    scripts: new Map([['/bridge.js', 'window.desktop = { language: "en" };'], ['/harness.js', at.site.script]]),
    assets: at.site.assets,
    file: at.site.file,
    ops: at.ops,
    global: 'docOpsHarness',
  });

interface Shown {
  page: number;
  box: [number, number];
  size: [number, number];
  painted: boolean;
  pixels: string;
}

/** What the tests read of the harness page. */
interface Win {
  docOpsHarness: { said(): string[]; pagesInView(): Shown[] };
  document: { querySelectorAll(selector: string): { length: number }; querySelector(selector: string): { scrollTop: number } | null };
}

/** The pages poppler reads turned in the version shown, by page. */
function turnsOf(bytes: Buffer, count: number): number[] {
  const path = join(at.scratch, 'shown.pdf');
  writeFileSync(path, bytes);
  expect(execFileSync('qpdf', ['--check', path], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors found');
  return [...execFileSync('pdfinfo', ['-f', '1', '-l', String(count), path], { encoding: 'utf8' }).matchAll(/^Page +\d+ rot: +(\d+)/gm)].map((m) => Number(m[1]));
}

/** How far, in grey levels on average, a page's picture is from poppler's drawing of that page of the version shown at its size. */
function offFromPoppler(bytes: Buffer, shown: Shown): number {
  const path = join(at.scratch, 'poppler.pdf');
  writeFileSync(path, bytes);
  const [width, height] = shown.size;
  const out = join(at.scratch, 'poppler');
  execFileSync('pdftoppm', ['-gray', '-scale-to-x', String(width), '-scale-to-y', String(height), '-f', String(shown.page), '-l', String(shown.page), '-singlefile', path, out]);
  const grey = readPgm(new Uint8Array(readFileSync(`${out}.pgm`)));
  const rgba = Buffer.from(shown.pixels, 'base64');
  let off = 0;
  for (let i = 0; i < width * height; i++) off += Math.abs((rgba[i * 4] * 299 + rgba[i * 4 + 1] * 587 + rgba[i * 4 + 2] * 114) / 1000 - grey.pixels[i]);
  return off / (width * height);
}

test('a turn shows the pages turned while the desktop writes them, the very pictures of the written version; a failed turn brings the view back and says so', async ({ page }) => {
  test.setTimeout(120_000);
  // five pages of two producers' letters, page 2 already turned a quarter and page 3 a half
  const file = join(at.scratch, 'five.pdf');
  const letter = join(FIXTURES, 'letter.pdf');
  const arabic = join(ROOT, 'public/samples/sample-letter.pdf');
  execFileSync('qpdf', ['--empty', '--pages', letter, '1', arabic, '1', letter, '2', arabic, '1', letter, '1', '--', '--rotate=+90:2', '--rotate=+180:3', file]);
  await serve(page);
  await call(page, 'make', 700, 900, true);
  expect(await call(page, 'open', b64(readFileSync(file)), 'five.pdf')).toEqual({ ok: true });
  await page.waitForFunction(() => (globalThis as unknown as Win).document.querySelectorAll('.native-thumb').length === 5);
  const current = async () => Buffer.from(await call<string>(page, 'current'), 'base64');
  const allPainted = () => page.waitForFunction(() => (globalThis as unknown as Win).docOpsHarness.pagesInView().every((s) => s.painted));
  const lastSaid = (text: string) => page.waitForFunction((t) => (globalThis as unknown as Win).docOpsHarness.said().at(-1) === t, text);

  /** Turns with the answer held: what the view shows meanwhile, then once the turn ended, and the answer. */
  async function turnHeld(start: () => Promise<unknown>, failure?: { message: string; refused?: string }) {
    await allPainted();
    await call(page, 'hold', 'rotate');
    await start();
    await call(page, 'heldAsked');
    const meanwhile = await call<Shown[]>(page, 'pagesInView');
    await call(page, 'letGo', failure);
    return { meanwhile, ended: async () => (await allPainted(), call<Shown[]>(page, 'pagesInView')) };
  }

  /** Every page in view shows, while the turn is written and after, the new version's own drawing, and poppler's of the written file. */
  async function turnedAsWritten(meanwhile: Shown[], after: Shown[], turned: number[]) {
    expect(meanwhile.map((s) => s.page)).toEqual(after.map((s) => s.page));
    const bytes = await current();
    for (const [i, shown] of after.entries()) {
      const was = meanwhile[i];
      expect(was.painted, `page ${shown.page}`).toBe(true);
      expect([was.box, was.size], `page ${shown.page}`).toEqual([shown.box, shown.size]);
      expect(was.pixels === shown.pixels, `page ${shown.page} drawn again`).toBe(true);
      const own = await call<{ size: [number, number]; pixels: string }>(page, 'drawn', shown.page);
      expect(own.size).toEqual(shown.size);
      expect(own.pixels === shown.pixels, `page ${shown.page} against the written version`).toBe(true);
      expect(offFromPoppler(bytes, shown), `page ${shown.page} against poppler`).toBeLessThan(10);
    }
    // a turned page in view lies as the written file turns it
    expect(after.some((s) => turned.includes(s.page))).toBe(true);
  }

  // From the strip: pages 1 and 2 chosen, a quarter clockwise
  await page.click('.native-thumb[data-page="1"]');
  await page.click('.native-thumb[data-page="2"]', { modifiers: ['Shift'] });
  await page.waitForFunction(() => (globalThis as unknown as Win).document.querySelectorAll('.native-thumb.selected').length === 2);
  await page.waitForTimeout(400);
  const cw = await turnHeld(() => page.click('.native-thumbs [data-select="rotate-cw"]'));
  await lastSaid(EN['status.rotatedPages'].replace('{how}', EN['count.page.other'].replace('{n}', '2')));
  await turnedAsWritten(cw.meanwhile, await cw.ended(), [1, 2]);
  expect(turnsOf(await current(), 5)).toEqual([90, 180, 180, 0, 0]);
  // page 1 lies on its side at once, page 2 (a quarter turned already) stands up
  for (const s of cw.meanwhile.filter((s) => s.page <= 2)) expect(s.box[0] > s.box[1], `page ${s.page}`).toBe(s.page === 1);

  // Half and three quarters, over pages already turned
  for (const [angle, pages, turns] of [[180, [2, 3], [90, 0, 0, 0, 0]], [270, [1, 3], [0, 0, 270, 0, 0]]] as const) {
    const turn = await turnHeld(() => call(page, 'begin', 'rotatePages', pages, angle));
    expect(await call(page, 'ended')).toEqual({ ok: true });
    await turnedAsWritten(turn.meanwhile, await turn.ended(), [...pages]);
    expect(turnsOf(await current(), 5)).toEqual(turns);
  }

  // A turn the desktop fails: meanwhile the pages lie turned, then the view is back as it was, the version and its history too
  const before = await call<Shown[]>(page, 'pagesInView');
  const version = await current();
  const failed = await turnHeld(() => page.click('.native-thumbs [data-select="rotate-ccw"]'), { message: 'qpdf could not write the file' });
  expect(failed.meanwhile.map((s) => s.box)).not.toEqual(before.map((s) => s.box));
  await lastSaid(EN['status.rotateFailed']);
  const back = await failed.ended();
  expect(back.map(({ page: p, box, size, pixels }) => ({ p, box, size, pixels }))).toEqual(before.map(({ page: p, box, size, pixels }) => ({ p, box, size, pixels })));
  expect((await current()).equals(version)).toBe(true);
  // and a refusal of the desktop is said in its own words
  const refused = await turnHeld(() => page.click('.native-thumbs [data-select="rotate-cw"]'), { message: 'refused', refused: REFUSED });
  await lastSaid(REFUSED);
  expect((await refused.ended()).map((s) => s.pixels)).toEqual(before.map((s) => s.pixels));
  // the view stands turned by nothing: a turn after it draws as the written version again
  await page.evaluate(() => void ((globalThis as unknown as Win).document.querySelector('.native-viewer')!.scrollTop = 0));
  const again = await turnHeld(() => call(page, 'begin', 'rotatePages', [1], 90));
  expect(await call(page, 'ended')).toEqual({ ok: true });
  await turnedAsWritten(again.meanwhile, await again.ended(), [1]);
});

/** Each word's box on a page of the file as poppler reads it, in points of the page as shown (its turn applied). */
function popplerWords(bytes: Buffer, page: number): { word: string; left: number; top: number; right: number; bottom: number }[] {
  const path = join(at.scratch, 'words.pdf');
  writeFileSync(path, bytes);
  const html = execFileSync('pdftotext', ['-bbox', '-f', String(page), '-l', String(page), path, '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    word: m[5], left: Number(m[1]), top: Number(m[2]), right: Number(m[3]), bottom: Number(m[4]),
  }));
}

test('a search or a selection asked while pages lie turned ahead of their version takes the words where the written version has them', async ({ page }) => {
  test.setTimeout(120_000);
  await serve(page);
  await call(page, 'make', 700, 900, true, true);
  expect(await call(page, 'open', b64(readFileSync(join(FIXTURES, 'letter.pdf'))), 'letter.pdf')).toEqual({ ok: true });
  await page.waitForFunction(() => (globalThis as unknown as Win).document.querySelectorAll('.native-thumb').length === 2);
  const filled = () => call<{ left: number; top: number; right: number; bottom: number }[]>(page, 'filled', 1);
  const union = (boxes: { left: number; top: number; right: number; bottom: number }[]) => ({
    left: Math.min(...boxes.map((b) => b.left)), top: Math.min(...boxes.map((b) => b.top)),
    right: Math.max(...boxes.map((b) => b.right)), bottom: Math.max(...boxes.map((b) => b.bottom)),
  });

  // upright first: the hit lies where poppler has the word, so the two read boxes alike
  expect(await call(page, 'call', 'search', 'Quarterly')).toEqual({ ok: true, value: 1 });
  await expect.poll(async () => (await filled()).length).toBeGreaterThan(0);
  const upright = popplerWords(Buffer.from(await call<string>(page, 'current'), 'base64'), 1).find((w) => w.word === 'Quarterly')!;
  for (const [side, v] of Object.entries(union(await filled()))) expect(Math.abs(v - upright[side as 'left' | 'top' | 'right' | 'bottom']), side).toBeLessThan(3);

  // page 1 turned a quarter from the strip; the search is asked while its version is written
  await page.click('.native-thumb[data-page="1"]');
  await page.waitForFunction(() => (globalThis as unknown as Win).document.querySelectorAll('.native-thumb.selected').length === 1);
  await call(page, 'hold', 'rotate');
  await page.click('.native-thumbs [data-select="rotate-cw"]');
  await call(page, 'heldAsked');
  await call(page, 'begin', 'search', 'Quarterly');
  await call(page, 'letGo');
  expect(await call(page, 'ended')).toEqual({ ok: true, value: 1 });
  const bytes = Buffer.from(await call<string>(page, 'current'), 'base64');
  expect(turnsOf(bytes, 2)).toEqual([90, 0]);
  await expect.poll(async () => (await filled()).length).toBeGreaterThan(0);
  const turned = popplerWords(bytes, 1).find((w) => w.word === 'Quarterly')!;
  // the word runs down the page now: its box is tall and narrow
  expect(turned.bottom - turned.top).toBeGreaterThan(turned.right - turned.left);
  for (const [side, v] of Object.entries(union(await filled()))) expect(Math.abs(v - turned[side as 'left' | 'top' | 'right' | 'bottom']), side).toBeLessThan(3);

  // turned back, with the page's text selected while that version is written: the selection
  // covers the page's words where the written version has them, upright again
  await call(page, 'hold', 'rotate');
  await call(page, 'begin', 'rotatePages', [1], 270);
  await call(page, 'heldAsked');
  const selecting = call<{ ok: boolean; value: boolean }>(page, 'call', 'selectPageText', 1);
  await call(page, 'letGo');
  expect(await call(page, 'ended')).toEqual({ ok: true });
  expect(await selecting).toEqual({ ok: true, value: true });
  const back = Buffer.from(await call<string>(page, 'current'), 'base64');
  expect(turnsOf(back, 2)).toEqual([0, 0]);
  const selected = await call<{ page: number; fills: { left: number; top: number; right: number; bottom: number }[] }>(page, 'selected');
  expect(selected.page).toBe(1);
  const words = union(popplerWords(back, 1));
  for (const [side, v] of Object.entries(union(selected.fills))) expect(Math.abs(v - words[side as 'left' | 'top' | 'right' | 'bottom']), side).toBeLessThan(6);
});
