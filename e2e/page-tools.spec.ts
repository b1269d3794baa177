// The engine's page tools in Chromium over the desktop's own sandboxed page operations, on real
// files of other producers: crop (a turned page, the smallest box, a page whose ink is all in the
// margin, the preview frame, the drawn box), page marks over where the pages' text stands (the
// footer bands taken, read from the content or, for a page drawing a form, from the document
// shown), and compress with the web view's own codecs (text and fonts unchanged, an EXIF
// turn keeping its look, a text-only file left with no step). Each change is one undo step and
// undo brings back the exact bytes; a refusal changes nothing.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { qpdfRewrite } from '../src/engine/native/test-support/qpdf';
import { CORPUS_PICTURES, corpusFile, exifPdf, LETTER_10, onPdf, photoDocument, scanPdf } from './support/page-tools-files';
import { ROOT } from './support/qalmen';
import { b64, harnessCaller, harnessHtml, pageOpsHarness, serveHarnessPage } from './support/serve';

const ORIGIN = 'https://page-tools-test.invalid';
const EN = JSON.parse(readFileSync(join(ROOT, 'locales/en.json'), 'utf8')) as Record<string, string>;
const fill = (key: string, values: Record<string, string | number> = {}) => EN[key].replace(/\{(\w+)\}/g, (_, k: string) => String(values[k]));
const read = (path: string) => new Uint8Array(readFileSync(path));
const call = harnessCaller('pageToolsHarness');
type Answer = { ok: true; value: unknown } | { ok: false; message: string; refused?: string };

const at = pageOpsHarness('src/engine/native/test-support/page-tools-harness.ts', 'page-tools');

const served = new WeakSet<Page>();
async function opened(page: Page, bytes: Uint8Array, name = 'doc.pdf') {
  if (!served.has(page)) await serve(page);
  expect(await call(page, 'open', b64(bytes), name)).toEqual({ ok: true });
}
async function serve(page: Page) {
  served.add(page);
  await serveHarnessPage(page, {
    origin: ORIGIN,
    html: harnessHtml('/harness.js', ['/bridge.js']),
    scripts: new Map([['/bridge.js', 'window.desktop = { language: "en" };'], ['/harness.js', at.site.script]]),
    assets: at.site.assets,
    file: at.site.file,
    ops: at.ops,
    global: 'pageToolsHarness',
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => !!(globalThis as unknown as { pageToolsHarness?: unknown }).pageToolsHarness);
  await call(page, 'make', 900, 700);
}
const current = async (page: Page) => new Uint8Array(Buffer.from(await call<string>(page, 'current'), 'base64'));
const refusedWith = (a: Answer) => (a.ok ? undefined : a.refused);

test.describe('crop', () => {
  test('cuts a turned page from its unturned left, refuses too small a box, bad margins and a box holding no ink, and undoes to the same bytes', async ({ page }) => {
    const turned = qpdfRewrite(read(LETTER_10), ['--rotate=+90:2']);
    await opened(page, turned);
    const none = { top: 0, bottom: 0, left: 0, right: 0 };
    // turned 90, page 2 is 841.89 points wide as shown
    for (const [pages, margins, wanted] of [
      [[2], { ...none, top: -1 }, EN['crop.errorNumber']],
      [[2], { ...none, top: 'ten' }, EN['crop.errorNumber']],
      [[2], { ...none, left: 400, right: 841.89 - 400 - 35.99 }, fill('crop.errorSmall', { page: 2 })],
      // page 1's ink all lies in its top 150 mm
      [[1, 3], { ...none, top: 425.2 }, fill('crop.errorEmpty', { page: 1 })],
    ] as const) {
      expect(refusedWith(await call<Answer>(page, 'call', 'cropPages', pages, margins))).toBe(wanted);
    }
    expect(Buffer.compare(await current(page), turned)).toBe(0);
    expect(await call(page, 'canUndo')).toBe(false);

    await call(page, 'call', 'cropPreview', 2, { ...none, top: 28.3465, left: 10 });
    expect(await call(page, 'frame')).toEqual({ left: expect.closeTo(10, 1), top: expect.closeTo(28.35, 1), width: expect.closeTo(831.89, 1), height: expect.closeTo(595.3 - 28.35, 1) });
    expect((await call<Answer>(page, 'call', 'cropPages', [2], { ...none, top: (10 * 72) / 25.4 })).ok).toBe(true);
    // the frame goes with the crop
    expect(await call(page, 'frame')).toBeNull();
    const cropped = await current(page);
    const box = (bytes: Uint8Array, p: number) => onPdf(bytes, 'pdfinfo', (f) => ['-box', '-f', String(p), '-l', String(p), f]).match(new RegExp(`Page\\s+${p} CropBox:\\s+([\\d. -]+)`))![1].trim().split(/\s+/).map(Number);
    expect(box(cropped, 2)[0] - box(turned, 2)[0]).toBeCloseTo(28.35, 2);
    expect(box(cropped, 2).slice(1)).toEqual(box(turned, 2).slice(1));
    expect(await call<string[]>(page, 'logs')).toContain(fill('status.cropped', { how: EN['count.page.one'] }));
    // 36 points left across is taken
    expect((await call<Answer>(page, 'call', 'cropPages', [3], { ...none, left: 300, right: 595.3 - 336 })).ok).toBe(true);
    expect(box(await current(page), 3)[2] - box(await current(page), 3)[0]).toBeCloseTo(36, 1);
    expect(await call(page, 'undo')).toBe(true);
    expect(await call(page, 'undo')).toBe(true);
    expect(Buffer.compare(await current(page), turned)).toBe(0);
  });

  test('turns a box drawn on the page into margins, and a second drawing drops the first', async ({ page }) => {
    await opened(page, read(LETTER_10));
    const drawn = (i: number) => page.evaluate((k) => (globalThis as unknown as { pageToolsHarness: { drawn(i: number): Promise<unknown> } }).pageToolsHarness.drawn(k), i);
    const dropped = await call<number>(page, 'startDraw');
    const kept = await call<number>(page, 'startDraw');
    expect(await drawn(dropped)).toBe('gone');
    const first = drawn(kept);
    const r = await call<{ x: number; y: number; width: number; height: number }>(page, 'wrapRect', 1);
    const scale = r.width / 595.3;
    await page.mouse.move(r.x + 50 * scale, r.y + 60 * scale);
    await page.mouse.down();
    await page.mouse.move(r.x + 300 * scale, r.y + 400 * scale, { steps: 5 });
    await page.mouse.up();
    const box = (await first) as { page: number; margins: Record<string, number> };
    expect(box.page).toBe(1);
    // within a screen pixel or two of where the mouse went
    const near = (v: number, wanted: number) => expect(Math.abs(v - wanted)).toBeLessThan(2 / scale);
    near(box.margins.left, 50);
    near(box.margins.top, 60);
    near(box.margins.right, 595.3 - 300);
    near(box.margins.bottom, 841.89 - 400);
    // Escape ends a drawing with nothing
    const escaped = await call<number>(page, 'startDraw');
    await page.keyboard.press('Escape');
    expect(await drawn(escaped)).toBeNull();
  });
});

test.describe('page marks', () => {
  const empty = { start: '', center: '', end: '' };
  const marks = (over: Record<string, unknown> = {}) => ({
    header: { ...empty, center: 'سري' },
    footer: { ...empty, center: 'صفحة {page} من {pages}' },
    pages: 'all',
    size: 11,
    digits: 'arab',
    direction: 'rtl',
    language: 'ar',
    date: '2025-03-01T12:00:00Z',
    watermark: null,
    ...over,
  });

  test("refuses a footer where the page shows text at both baselines, writing nothing", async ({ page }) => {
    const bytes = read(join(ROOT, 'src/engine/native/fixtures/pagetools/bottom-lines.pdf'));
    await opened(page, bytes);
    expect(await call(page, 'marks', marks({ header: empty }))).toEqual({ ok: true, value: { ok: false, reason: 'occupied', page: 1 } });
    expect(await call(page, 'marks', marks({ header: { ...empty, start: 'سري 🙂' }, footer: empty }))).toEqual({ ok: true, value: { ok: false, reason: 'not-drawable', page: 1 } });
    expect(Buffer.compare(await current(page), bytes)).toBe(0);
    expect(await call(page, 'canUndo')).toBe(false);
  });

  test('reads the text of a page drawn inside a form from the document shown, and refuses its footer there too', async ({ page }) => {
    // the lines at the bottom drawn on the letter's first page inside a form, which the stamp's own
    // reading of the content leaves to the viewer's
    const over = join(at.scratch, 'bottom-lines.pdf');
    writeFileSync(over, read(join(ROOT, 'src/engine/native/fixtures/pagetools/bottom-lines.pdf')));
    const bytes = qpdfRewrite(read(LETTER_10), ['--overlay', over, '--to=1', '--from=1', '--']);
    await opened(page, bytes);
    expect(await call(page, 'marks', marks({ header: empty, pages: [1] }))).toEqual({ ok: true, value: { ok: false, reason: 'occupied', page: 1 } });
    expect(await call(page, 'marks', marks({ header: empty, pages: [2] }))).toEqual({ ok: true, value: { ok: true, pages: 1 } });
  });

  test('stamps the header and footer on every page of the letter as one undo step, with one update and no streams run', async ({ page }) => {
    const bytes = read(LETTER_10);
    await opened(page, bytes);
    // Once the first text is read, the stamp needs no second graph, and it reads the pages' text
    // from the document shown and their content from the file's own bytes: qpdf only writes.
    await page.waitForFunction(() => !!(globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector('[data-text-read="true"]'));
    const run = await call<{ answer: unknown }>(page, 'timedMarks', marks({ watermark: { text: 'مسودة' } }));
    expect(run.answer).toEqual({ ok: true, value: { ok: true, pages: 10 } });
    // (what the new version's display then reads is its own)
    const asked = (await call<{ op: string }[]>(page, 'asked')).map((a) => a.op);
    expect(asked.slice(0, asked.indexOf('update') + 1)).toEqual(['update']);
    const out = await current(page);
    const last = onPdf(out, 'pdftotext', (f) => ['-f', '10', '-l', '10', f, '-']).replace(/[\u200e\u200f\u202a-\u202e\s]/g, '');
    expect(last).toContain('سري');
    expect(last).toContain('صفحة١٠من١٠');
    expect(last).not.toContain('مسودة');
    expect(await call(page, 'undo')).toBe(true);
    expect(Buffer.compare(await current(page), bytes)).toBe(0);
  });

  test('a stamp run ahead while the dialog is filled is sent only for the very marks over the very version', async ({ page }) => {
    const bytes = read(LETTER_10);
    await opened(page, bytes);
    await page.waitForFunction(() => !!(globalThis as unknown as { document: { querySelector(s: string): unknown } }).document.querySelector('[data-text-read="true"]'));
    const pageText = (out: Uint8Array, n: number) => onPdf(out, 'pdftotext', (f) => ['-f', String(n), '-l', String(n), f, '-']).replace(/[\u200e\u200f\u202a-\u202e\s]/g, '');
    const askedOps = async () => (await call<{ op: string }[]>(page, 'asked')).map((a) => a.op);
    const settle = () => page.waitForTimeout(1500);
    const cases = [
      // the dialog's texts changed after the run ahead: Add stamps what it holds now
      { ahead: marks({ header: { ...empty, center: 'سري' } }), add: marks({ header: { ...empty, center: 'مسودة' } }), has: ['مسودة', 'صفحة٣من١٠'], not: ['سري'] },
      // the very marks: the held run is what is sent, its result the same as a stamp afresh
      { ahead: marks(), add: marks(), has: ['سري', 'صفحة٣من١٠'], not: [] as string[] },
      // the digits changed: a run of the others is let go
      { ahead: marks(), add: marks({ digits: 'latn' }), has: ['سري', 'صفحة3من10'], not: ['صفحة٣من١٠'] },
      // Add at once, while the run ahead is still under way: Add waits for it
      { ahead: marks(), add: marks(), has: ['سري', 'صفحة٣من١٠'], not: [] as string[], quick: true },
    ];
    type Harness = { prepareMarks(m: unknown): void; timedMarks(m: unknown): Promise<{ answer: unknown }> };
    for (const c of cases) {
      let run: { answer: unknown };
      if ('quick' in c) {
        // asked in one turn of the page, so Add comes before the run ahead has reached its patch
        run = await page.evaluate(([a, b]) => {
          const h = (globalThis as unknown as { pageToolsHarness: Harness }).pageToolsHarness;
          h.prepareMarks(a);
          return h.timedMarks(b);
        }, [c.ahead, c.add] as const);
      } else {
        await call(page, 'prepareMarks', c.ahead);
        await settle();
        // held at its patch: nothing is written while the dialog is open
        expect(await askedOps()).not.toContain('update');
        run = await call<{ answer: unknown }>(page, 'timedMarks', c.add);
      }
      expect(run.answer).toEqual({ ok: true, value: { ok: true, pages: 10 } });
      expect((await askedOps()).filter((op) => op === 'update')).toHaveLength(1);
      const out = await current(page);
      onPdf(out, 'qpdf', (f) => ['--check', f]);
      const third = pageText(out, 3);
      for (const t of c.has) expect(third, JSON.stringify(c.add)).toContain(t);
      for (const t of c.not) expect(third, JSON.stringify(c.add)).not.toContain(t);
      expect(await call(page, 'undo')).toBe(true);
      expect(Buffer.compare(await current(page), bytes)).toBe(0);
    }

    // The version shown changes between the run ahead and Add (an undo): the stamp is of the
    // version shown then, so what the undo took away stays away.
    expect(await call(page, 'marks', marks({ header: empty, pages: [1] }))).toEqual({ ok: true, value: { ok: true, pages: 1 } });
    await call(page, 'prepareMarks', marks({ footer: empty }));
    await settle();
    expect(await call(page, 'undo')).toBe(true);
    expect(await call(page, 'marks', marks({ footer: empty }))).toEqual({ ok: true, value: { ok: true, pages: 10 } });
    const first = pageText(await current(page), 1);
    expect(first).toContain('سري');
    expect(first).not.toContain('صفحة١من١٠');
    expect(await call(page, 'undo')).toBe(true);
    expect(Buffer.compare(await current(page), bytes)).toBe(0);

    // Let go with its dialog: nothing is sent then either.
    await call(page, 'prepareMarks', marks({ header: { ...empty, center: 'مسودة' }, footer: empty }));
    await call(page, 'prepareMarks', null);
    await settle();
    expect(await askedOps()).not.toContain('update');
  });
});

test.describe('compress with the web view\'s codecs', () => {
  test.setTimeout(240_000);
  // every font with its type, encoding and embedding, whatever object it is now
  const fonts = (bytes: Uint8Array) => onPdf(bytes, 'pdffonts', (f) => [f]).split('\n').slice(2).map((l) => l.replace(/\s+\d+\s+\d+\s*$/, '')).sort().join('\n');
  const text = (bytes: Uint8Array) => onPdf(bytes, 'pdftotext', (f) => [f, '-']);

  test('makes scans, photos and the corpus pictures smaller, text and fonts as they were; a text-only file gets no step', async ({ page }) => {
    const files = [
      { name: 'PNG scans, 300 dpi', bytes: scanPdf('png'), smaller: true },
      { name: 'JPEG scans, 300 dpi', bytes: scanPdf('jpeg'), smaller: true },
      { name: 'LibreOffice photos', bytes: photoDocument(), smaller: true },
      ...CORPUS_PICTURES.map((c) => ({ name: c.name, bytes: corpusFile(c.path), smaller: undefined as boolean | undefined })),
      // written with object streams already, as another tool's compress leaves it
      { name: 'the text-only letter', bytes: qpdfRewrite(read(LETTER_10), ['--object-streams=generate', '--compress-streams=y']), smaller: false },
    ];
    for (const f of files) {
      await opened(page, f.bytes, 'file.pdf');
      const steps = await call<number>(page, 'histories');
      const run = await call<{ answer: Answer; ms: number }>(page, 'compress', 'standard');
      expect(run.answer.ok, f.name).toBe(true);
      const answer = (run.answer as { value: { applied: boolean; before: number; after: number; images: number; changed: number } }).value;
      console.log(`[compress] ${f.name}: ${answer.before} -> ${answer.after} bytes, ${answer.changed} of ${answer.images} pictures, ${run.ms.toFixed(0)} ms`);
      if (f.smaller !== undefined) expect(answer.applied, f.name).toBe(f.smaller);
      const out = await current(page);
      expect(await call(page, 'canUndo'), f.name).toBe(answer.applied);
      if (!answer.applied) {
        expect(Buffer.compare(out, f.bytes), f.name).toBe(0);
        expect(await call(page, 'histories'), f.name).toBe(steps);
        continue;
      }
      expect(out.length).toBeLessThan(f.bytes.length);
      expect(execFileSync('qpdf', ['--check', join(writeTo(out, 'c.pdf'))], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
      expect(text(out), f.name).toBe(text(f.bytes));
      expect(fonts(out), f.name).toBe(fonts(f.bytes));
    }
  });

  test('keeps the look of a JPEG with an EXIF turn (pdftoppm before and after)', async ({ page }) => {
    const bytes = exifPdf();
    await opened(page, bytes);
    const run = await call<{ answer: Answer }>(page, 'compress', 'email');
    expect((run.answer as { value: { applied: boolean; changed: number } }).value).toMatchObject({ applied: true, changed: 1 });
    const gray = (b: Uint8Array) => {
      const ppm = execFileSync('pdftoppm', ['-r', '20', '-gray', writeTo(b, `e${b.length}.pdf`)]);
      const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 30).toString('latin1'))!;
      return { w: Number(m[1]), h: Number(m[2]), px: ppm.subarray(m[0].length) };
    };
    const before = gray(bytes);
    const after = gray(await current(page));
    expect([after.w, after.h]).toEqual([before.w, before.h]);
    let diff = 0;
    for (let i = 0; i < before.px.length; i++) diff += Math.abs(before.px[i] - after.px[i]);
    expect(diff / before.px.length).toBeLessThan(6);
  });
});

let written = 0;
function writeTo(bytes: Uint8Array, name: string): string {
  const path = join(at.scratch, `${written++}-${name}`);
  writeFileSync(path, bytes);
  return path;
}
