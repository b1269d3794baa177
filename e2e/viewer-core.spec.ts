// The viewer core in Chromium: a long document opens at once and paints only near the view, an
// edit puts back only the changed rows, protected files open with their password, and a bad file
// leaves the document before it shown. Pictures are checked against poppler's pdftoppm.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { numberedPdf } from '../desktop/page-ops/fixtures/numbered-pdf';
import { farFromPoppler as farFromPopplerIn, type Picture } from './support/pictures';
import { harnessCaller } from './support/serve';
import { b64, makeHarness, serveHarness, type Harness } from './support/viewer-harness';

let h: Harness;
let scratch: string;

test.beforeAll(async () => {
  h = await makeHarness();
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-viewer-e2e-'));
});
test.afterAll(() => {
  h?.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

const call = harnessCaller('viewerHarness');

/** A page's text changed without moving any byte offset: "Page 10" becomes "Page XY". */
function withPageText(bytes: Uint8Array, page: number, replacement: string): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  const from = `(Page ${page})`;
  const to = `(${replacement})`;
  expect(to.length).toBe(from.length);
  expect(text.includes(from)).toBe(true);
  return new Uint8Array(Buffer.from(text.replace(from, to), 'latin1'));
}

/** Share of pixels whose grey level differs by more than a quarter of the range from pdftoppm's. */
const farFromPoppler = (pdf: Uint8Array, pageNo: number, pic: Picture) => farFromPopplerIn(join(scratch, `ref-${pageNo}.pdf`), pdf, pic, pageNo);

async function settled(page: Page) {
  // Two animation frames: the visibility observer reports within the next frame after a change.
  await page.evaluate(() => {
    const frame = (globalThis as unknown as { requestAnimationFrame(f: () => void): void }).requestAnimationFrame;
    return new Promise<void>((r) => frame(() => frame(r)));
  });
}

const LONG = numberedPdf(300);

/** The long document open with page 10 painted and settled; the pages held near it, more than one. */
async function openAtPage10(page: Page): Promise<number[]> {
  await serveHarness(page, h);
  await call(page, 'make', 1000, 800);
  await call(page, 'open', b64(LONG), 'long.pdf');
  await call(page, 'scrollToPage', 10);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(10);
  await settled(page);
  const near = await call<number[]>(page, 'holding');
  expect(near.length).toBeGreaterThan(1);
  return near;
}

test('a 300-page document opens at once and paints only the pages near the view', async ({ page }) => {
  const foreign = await serveHarness(page, h);
  await call(page, 'make', 1000, 800);
  expect(await call(page, 'open', b64(LONG), 'long.pdf')).toEqual({ ok: true });
  expect(await call(page, 'canvases')).toBe(300);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
  await settled(page);
  // A letter page fitted in 1000 px is 1232 px high: with 600 px of margin pages 1 and 2 are near.
  expect(await call<number[]>(page, 'painted')).toEqual([1, 2]);
  expect(await call(page, 'view')).toMatchObject({ page: 1, pages: 300, zoom: 117, fit: true, layout: 'single' });

  await call(page, 'scrollToPage', 150);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(150);
  await settled(page);
  const painted = await call<number[]>(page, 'painted');
  expect(painted.filter((p) => p > 2).every((p) => p >= 149 && p <= 151)).toBe(true);
  await expect.poll(async () => ((await call<{ page: number }>(page, 'view')).page)).toBe(150);

  // The picture on screen is the page as poppler draws it.
  expect(farFromPoppler(LONG, 150, await call(page, 'pixels', 150))).toBeLessThan(0.01);
  expect(foreign).toEqual([]);
});

test('after a change only the changed bands of nearby pages are put back', async ({ page }) => {
  await serveHarness(page, h);
  await call(page, 'make', 1000, 800);
  await call(page, 'open', b64(LONG), 'long.pdf');
  await expect.poll(() => call<number[]>(page, 'painted')).toEqual([1, 2]);
  await call(page, 'scrollToPage', 10);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(10);
  await settled(page);
  const width = (await call<{ width: number }>(page, 'pixels', 10)).width;
  await call(page, 'takePuts');
  await call(page, 'takeReads');

  const edited = withPageText(LONG, 10, 'Page XY');
  await call(page, 'change', b64(edited));
  const puts = await call<{ page: number; x: number; y: number; width: number; height: number }[]>(page, 'takePuts');
  // The new picture is compared with the one each canvas was given, never read back from it.
  expect(await call(page, 'takeReads')).toBe(0);
  // Page 10 gets back a few rows around its heading, never its whole picture; no other page
  // near the view is touched, since nothing on it changed.
  expect(puts.length).toBeGreaterThan(0);
  expect(new Set(puts.map((p) => p.page))).toEqual(new Set([10]));
  const full = await call<{ width: number; height: number; data: string }>(page, 'pixels', 10);
  for (const p of puts) expect(p.width * p.height).toBeLessThan((full.width * full.height) / 10);
  expect(full.width).toBe(width);
  expect(farFromPoppler(edited, 10, full)).toBeLessThan(0.01);
  // Pages painted far from the view gave their pixels back and come back when scrolled near.
  const holding = await call<number[]>(page, 'holding');
  expect(holding).not.toContain(1);
  expect(await call(page, 'bytesLength')).toBe(edited.length);
  await call(page, 'scrollToPage', 1);
  await expect.poll(() => call<number[]>(page, 'holding')).toContain(1);
});

test('scrolling gives back the pictures of pages left behind, and a change then touches no far page and no overlay', async ({ page }) => {
  await serveHarness(page, h);
  await call(page, 'make', 1000, 800);
  await call(page, 'open', b64(LONG), 'long.pdf');
  await expect.poll(() => call<number[]>(page, 'painted')).toEqual([1, 2]);
  for (let p = 2; p <= 60; p++) {
    await call(page, 'scrollToPage', p);
    await expect.poll(() => call<number[]>(page, 'holding')).toContain(p);
  }
  await settled(page);
  // Only the pages within the margin of the view hold pictures, however many went by.
  const holding = await call<number[]>(page, 'holding');
  expect(holding.length).toBeLessThanOrEqual(3);
  expect(holding.every((p) => p >= 59 && p <= 61)).toBe(true);
  // Every drawing context asked for from here on, by the kind of canvas.
  await page.evaluate(() => {
    type Canvas = { className: string; dataset: { page?: string }; parentElement: { dataset: { page?: string } } | null };
    const seen: Record<string, number> = {};
    const g = globalThis as unknown as { contexts: Record<string, number>; HTMLCanvasElement: { prototype: { getContext(this: Canvas, ...a: unknown[]): unknown } } };
    g.contexts = seen;
    const proto = g.HTMLCanvasElement.prototype;
    const original = proto.getContext;
    proto.getContext = function (this: Canvas, ...a: unknown[]) {
      const kind = `${this.className}:${this.dataset.page ?? this.parentElement?.dataset.page ?? ''}`;
      seen[kind] = (seen[kind] ?? 0) + 1;
      return original.apply(this, a);
    };
  });
  await call(page, 'takePuts');
  await call(page, 'change', b64(withPageText(LONG, 60, 'Page XY')));
  const puts = await call<{ page: number }[]>(page, 'takePuts');
  expect(new Set(puts.map((p) => p.page))).toEqual(new Set([60]));
  const contexts = Object.keys(await page.evaluate(() => (globalThis as unknown as { contexts: Record<string, number> }).contexts));
  // The pages near the view were read back and repainted; nothing else was touched.
  expect(contexts.every((k) => k.startsWith('native-page:'))).toBe(true);
  expect(contexts.map((k) => Number(k.split(':')[1])).every((p) => p >= 59 && p <= 61)).toBe(true);
});

/** A qpdf JSON patch giving page `page` of `bytes` the content stream `content`, everything else as it was. */
function contentPatch(bytes: Uint8Array, page: number, content: string) {
  const file = join(scratch, 'patched.pdf');
  writeFileSync(file, bytes);
  const objects = (JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file]).toString()) as { qpdf: [{ maxobjectid: number }, Record<string, { value: Record<string, never> }>] }).qpdf;
  const tree = objects[1][`obj:${objects[1]['obj:1 0 R'].value['/Pages']}`].value['/Kids'] as string[];
  const contents = objects[1][`obj:${tree[page - 1]}`].value['/Contents'] as string;
  const data = Buffer.from(content).toString('base64');
  return { qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: objects[0].maxobjectid }, { [`obj:${contents}`]: { stream: { dict: {}, data } } }] };
}

/** `bytes` with the patch applied by the qpdf command itself. */
function patched(bytes: Uint8Array, patch: object): Uint8Array {
  const file = join(scratch, 'before.pdf');
  const json = join(scratch, 'patch.json');
  const out = join(scratch, 'after.pdf');
  writeFileSync(file, bytes);
  writeFileSync(json, JSON.stringify(patch));
  execFileSync('qpdf', [`--update-from-json=${json}`, file, out]);
  return readFileSync(out);
}

test('an edit written from a patch draws again only the pages it reaches', async ({ page }) => {
  const near = await openAtPage10(page);
  await call(page, 'takeDraws');
  await call(page, 'takePuts');
  // Page 10's content stream given new text: the page tree, its sizes and every other page as they were.
  await call(page, 'patch', JSON.stringify(contentPatch(LONG, 10, 'BT /F1 24 Tf 72 720 Td (Page XY) Tj ET')));
  expect(await call<number[]>(page, 'takeDraws')).toEqual([10]);
  expect(new Set((await call<{ page: number }[]>(page, 'takePuts')).map((p) => p.page))).toEqual(new Set([10]));
  // The page on screen is the new version as poppler draws it, and the others are the old ones.
  const edited = withPageText(LONG, 10, 'Page XY');
  expect(farFromPoppler(edited, 10, await call(page, 'pixels', 10))).toBeLessThan(0.01);
  for (const other of near.filter((p) => p !== 10)) expect(farFromPoppler(LONG, other, await call(page, 'pixels', other))).toBeLessThan(0.01);
  expect(await call<number[]>(page, 'holding')).toEqual(near);
});

test('a whole change whose writer says it drew a header and a footer draws those two bands alone, and the page is whole after', async ({ page }) => {
  const near = await openAtPage10(page);
  const { height } = await call<{ height: number }>(page, 'canvasInfo', 10);
  await call(page, 'takeRows');
  await call(page, 'takePuts');
  // page 10 as it was, with a header near its top and a footer near its bottom
  const patch = contentPatch(LONG, 10, 'BT /F1 24 Tf 72 720 Td (Page 10) Tj ET BT /F1 12 Tf 280 766 Td (HEAD) Tj ET BT /F1 12 Tf 280 20 Td (FOOT) Tj ET');
  const bands = [{ top: 0, bottom: 40 }, { top: 752, bottom: 792 }];
  await call(page, 'drawnIn', JSON.stringify(patch), { 10: bands });
  // at once: the two bands of page 10 drawn alone, and every row put back inside one of them, each of them put
  const rows = bands.map((b) => ({ page: 10, top: Math.floor((b.top * height) / 792), bottom: Math.min(height, Math.ceil((b.bottom * height) / 792)) }));
  expect(await call(page, 'takeRows')).toEqual(rows);
  const puts = await call<{ page: number; y: number; height: number }[]>(page, 'takePuts');
  const inside = (p: { y: number; height: number }, r: { top: number; bottom: number }) => p.y >= r.top && p.y + p.height <= r.bottom;
  expect(puts.every((p) => p.page === 10 && rows.some((r) => inside(p, r)))).toBe(true);
  for (const r of rows) expect(puts.some((p) => inside(p, r))).toBe(true);
  // once the page is idle it is drawn whole and compared: nothing lay outside the bands, so nothing more is put
  await expect.poll(() => call<{ page: number; top: number; bottom: number }[]>(page, 'takeRows'), { timeout: 10_000 }).toEqual([{ page: 10, top: 0, bottom: height }]);
  expect(await call(page, 'takePuts')).toEqual([]);
  // the page shown is the new version as poppler draws it, the others as they were
  expect(farFromPoppler(patched(LONG, patch), 10, await call(page, 'pixels', 10))).toBeLessThan(0.01);
  for (const other of near.filter((p) => p !== 10)) expect(farFromPoppler(LONG, other, await call(page, 'pixels', other))).toBeLessThan(0.01);
});

test('a password file opens with its password and refuses a wrong one', async ({ page }) => {
  const plain = join(scratch, 'plain.pdf');
  const locked = join(scratch, 'locked.pdf');
  writeFileSync(plain, numberedPdf(3));
  execFileSync('qpdf', ['--encrypt', 'secret', 'owner-pass', '256', '--', plain, locked]);
  const bytes = b64(readFileSync(locked));
  await serveHarness(page, h);
  await call(page, 'make', 1000, 800);
  const cases: [string | undefined, unknown][] = [
    [undefined, { ok: false, message: 'protected file: password', code: 'password' }],
    ['nope', { ok: false, message: 'protected file: wrong-password', code: 'wrong-password' }],
    // Typed on a keyboard giving full-width letters: the NFKC form opens it.
    ['\uff53\uff45\uff43\uff52\uff45\uff54', { ok: true }],
    ['secret', { ok: true }],
  ];
  for (const [password, answer] of cases) {
    expect(await call(page, 'open', bytes, 'locked.pdf', password)).toEqual(answer);
  }
  expect(await call(page, 'pageCount')).toBe(3);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
});

test('a password file without page operations asks for the desktop app', async ({ page }) => {
  await serveHarness(page, h);
  await call(page, 'make', 1000, 800, false);
  expect(await call(page, 'open', b64(numberedPdf(1)), 'a.pdf', 'x')).toEqual({ ok: false, message: 'a protected file needs the desktop app' });
});

test('a bad file keeps the previous document shown', async ({ page }) => {
  const firstPaint: string[] = [];
  page.on('console', (m) => {
    if (m.text().startsWith('[tarsel-doc] first page painted')) firstPaint.push(m.text());
  });
  await serveHarness(page, h);
  await call(page, 'make', 1000, 800);
  const first = numberedPdf(3);
  expect(await call(page, 'open', b64(first), 'first.pdf')).toEqual({ ok: true });
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
  const answer = await call<{ ok: boolean; message: string }>(page, 'open', b64(new TextEncoder().encode('%PDF-1.4 nothing else')), 'bad.pdf');
  expect(answer.ok).toBe(false);
  expect(answer.message).toMatch(/PDFium could not load the document/);
  expect(await call(page, 'pageCount')).toBe(3);
  expect(await call(page, 'canvases')).toBe(3);
  expect(await call<number[]>(page, 'painted')).toContain(1);
  expect(await call(page, 'bytesLength')).toBe(first.length);
  expect(farFromPoppler(first, 1, await call(page, 'pixels', 1))).toBeLessThan(0.01);
  // One line for the one open that painted its first page.
  expect(firstPaint).toHaveLength(1);
  expect(firstPaint[0]).toMatch(/^\[tarsel-doc\] first page painted \d+ ms after open$/);
});

test('an edit that changes nothing near the view puts back no band; one that changes the page count lays out anew', async ({ page }) => {
  await serveHarness(page, h);
  await call(page, 'make', 1000, 800);
  const doc = numberedPdf(40);
  await call(page, 'open', b64(doc), 'forty.pdf');
  await expect.poll(() => call<number[]>(page, 'painted')).toEqual([1, 2]);
  await call(page, 'tagCanvases');
  await call(page, 'takePuts');
  // Page 40 is far below the view: nothing on pages 1 and 2 moves.
  await call(page, 'change', b64(withPageText(doc, 40, 'Page ZZ')));
  expect(await call(page, 'takePuts')).toEqual([]);
  expect(await call(page, 'taggedCanvases')).toBe(40);
  expect(await call<number[]>(page, 'painted')).toEqual([1, 2]);

  await call(page, 'change', b64(numberedPdf(41)));
  expect(await call(page, 'canvases')).toBe(41);
  expect(await call(page, 'taggedCanvases')).toBe(0);
  await expect.poll(() => call<number[]>(page, 'painted')).toEqual([1, 2]);
});

test('a huge page at 400 % is drawn under the pixel cap and shown at its laid-out size', async ({ page }) => {
  // 200 x 200 inches, the largest page there is; the longer box moves the offsets, which PDFium repairs.
  const huge = new Uint8Array(Buffer.from(Buffer.from(numberedPdf(1)).toString('latin1').replace('/MediaBox [0 0 612 792]', '/MediaBox [0 0 14400 14400]'), 'latin1'));
  await serveHarness(page, h);
  await call(page, 'make', 1000, 800);
  expect(await call(page, 'open', b64(huge), 'huge.pdf')).toEqual({ ok: true });
  await call(page, 'do', 'zoomTo', 4);
  await expect.poll(() => call<number[]>(page, 'painted')).toContain(1);
  const info = await call<{ width: number; height: number; cssWidth: number; cssHeight: number }>(page, 'canvasInfo', 1);
  expect(info.width * info.height).toBeLessThanOrEqual(4096 * 4096);
  expect(info.width).toBeGreaterThan(4000);
  expect(Math.round(info.cssWidth)).toBe(14400 * 4 * 96 / 72);
  expect(Math.round(info.cssHeight)).toBe(14400 * 4 * 96 / 72);
  expect(await call(page, 'logs')).toEqual([]);
});
