import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { LETTER, scanOf } from './support/ocr-scan';
import { shootScreen } from './support/screen';

// A word replaced inside a scan in the real program, in Arabic: a scan made here from
// LibreOffice's Arabic page, read by the recogniser the program ships, then a word of its first
// line retyped with the edit tool. The saved file checks, reads the new line, and holds the
// repainted picture alone. A line of a scanned letter the recogniser doubts, retyped: the edit
// goes through once confirmed and leaves its note in the problem report. And the uncertain
// words of a recognised page the person then turns a quarter: marked where the turned page shows
// them (pdftotext's word boxes of the saved file say where that is), and reviewed there.

test.use({ workPrefix: 'qalmen-scan-words-e2e-' });

const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const CTRL = 2;
const SOURCE = join(ROOT, 'src/engine/native/fixtures/text/lo-amiri.pdf');
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
/** The inline editor's state: closed, or its message (or "open") and the status line. */
const editorState = `document.querySelector('.inline-editor') ? (document.querySelector('.inline-pop, .inline-editor [role=alert], .inline-editor .message')?.textContent ?? 'open') + ' | ' + (document.querySelector('.view-bar .status')?.textContent ?? '') : 'closed'`;
const lines = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').split(/\r?\n/).map((l) => l.replace(/\s+/g, ' ').trim()).filter(Boolean);

/** The scan made from LibreOffice's page, opened in the program in Arabic and read by Tools > Recognize text. */
async function recognisedScan(launch: (o?: object) => Promise<Qalmen>, work: string, source = SOURCE, over: string[] = []) {
  const s = strings('ar');
  const scan = scanOf(work, 1, source, over);
  const q = await launch({ args: ['--lang=ar', scan], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-ocr="menu"]');
  const done = s['status.ocrDone'].replace('{pages}', s['count.page.one'].replace('{n}', '1'));
  await expect.poll(async () => (await status(q)).startsWith(done), { timeout: 180_000 }).toBe(true);
  return { q, s, scan };
}

/** The edit tool chosen and the line under a point of the scan (in its pixels) clicked: answers the text of its field. */
async function editLineAt(q: Qalmen, [x, y]: [number, number], [width, height]: [number, number]): Promise<string> {
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-tool-menu="edit"]');
  await q.waitFor(`document.querySelector('.native-viewer')?.dataset.tool === 'edit'`);
  const at = await q.eval<{ x: number; y: number }>(`(() => { const r = document.querySelector('.native-page-wrap').getBoundingClientRect(); return { x: Math.round(r.left + r.width * ${x} / ${width}), y: Math.round(r.top + r.height * ${y} / ${height}) }; })()`);
  await q.click(at.x, at.y);
  return q.waitFor<string>(`document.querySelector('.inline-editor textarea')?.value || null`, 30_000);
}

test('A word of a scanned line retyped: the scan shows the new word, the saved file reads it (Arabic)', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  const { q, s, scan } = await recognisedScan(launch, work);

  // the first line's third word from the right, where the scan has it (1418 x 1103 pixels at 200 dpi)
  const old = await editLineAt(q, [1066, 158], [1418, 1103]);
  expect(old).toContain('ورحمة');
  // the scan of the line stands over its field while the person types: a strip copied from the
  // painted page, as wide as the line and at its place on the page, above the field
  const strip = await q.waitFor<{ w: number; h: number; ink: number; side: string; top: number; bottom: number; boxTop: number; boxBottom: number; roomAbove: number } | null>(
    `(() => { const c = document.querySelector('.inline-editor canvas.inline-strip'); if (!c || !c.width) return null; const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; let ink = 0; for (let i = 0; i < d.length; i += 4) if (d[i] < 128) ink++; const r = c.getBoundingClientRect(); const b = c.parentElement.getBoundingClientRect(); const w = c.closest('.native-page-wrap').getBoundingClientRect(); return { w: c.width, h: c.height, ink, side: c.dataset.side, top: r.top, bottom: r.bottom, boxTop: b.top, boxBottom: b.bottom, roomAbove: b.top - w.top - r.height }; })()`,
    10_000,
  );
  expect(strip!.w).toBeGreaterThan(strip!.h * 2);
  expect(strip!.ink).toBeGreaterThan(100);
  // above the field when the page has room for it there, else just below: never over the field
  expect(strip!.side).toBe(strip!.roomAbove >= 0 ? 'above' : 'below');
  if (strip!.side === 'above') expect(strip!.bottom).toBeLessThanOrEqual(strip!.boxTop);
  else expect(strip!.top).toBeGreaterThanOrEqual(strip!.boxBottom);
  await shootScreen(q, 'scan-line-strip-ar', 'the scanned line\'s picture strip over its field (Arabic)');
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: CTRL });
  await q.type(old.replace('ورحمة', 'ونعمة'));
  await q.key('Enter', ENTER);
  // the recogniser was sure of every word of this line: the edit goes through at once
  await expect.poll(async () => (await q.eval<string>(editorState)), { timeout: 60_000 }).toBe('closed');
  await shootScreen(q, 'scan-word-replaced-ar', 'the scanned line with its third word replaced (Arabic)');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);

  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
  expect(lines(execFileSync('pdftotext', [scan, '-'], { encoding: 'utf8' }))[0]).toBe(old.replace('ورحمة', 'ونعمة').replace(/\s+/g, ' ').trim());
  const pictures = execFileSync('pdfimages', ['-list', scan], { encoding: 'utf8' }).trim().split('\n').slice(2);
  expect(pictures).toHaveLength(1);
});

test('A doubted line of a scanned letter retyped: the question, the edit once confirmed, its note in the problem report, the saved file (Arabic)', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  // a drop of ink on the sheet over a word of the body's first line ("بدء", at 1037 to 1072
  // across and 487 to 515 down in pixels at 200 dpi), which the recogniser then doubts
  const { q, s, scan } = await recognisedScan(launch, work, LETTER, ['-fill', 'gray40', '-draw', 'ellipse 1054,499 13,9 0,360']);
  // the body's first line, its second word from the right (1654 x 2339 pixels at 200 dpi)
  const old = await editLineAt(q, [1330, 503], [1654, 2339]);
  expect(old).toContain('تعلن إدارة');
  const typed = old.replace('إدارة', 'دائرة');
  await q.key('a', { code: 'KeyA', keyCode: 65, modifiers: CTRL });
  await q.type(typed);
  await q.key('Enter', ENTER);
  // the recogniser was unsure of a word of the line: the question, answered by going on
  const yes = await q.waitFor<{ x: number; y: number }>(`(() => { const b = [...document.querySelectorAll('button')].find((e) => e.textContent === ${JSON.stringify(s['confirm.yes'])}); if (!b) return null; const r = b.getBoundingClientRect(); return { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) }; })()`, 60_000);
  await shootScreen(q, 'scan-word-question-ar', 'the question over a scanned line with an unsure word (Arabic)');
  await q.click(yes.x, yes.y);
  await expect.poll(async () => (await q.eval<string>(editorState)), { timeout: 60_000 }).toBe('closed');
  await shootScreen(q, 'scan-doubted-replaced-ar', 'the doubted scanned line with its second word replaced (Arabic)');
  // the edit went through although the line's reading was doubted: the problem report holds a
  // note of it, made of its own, first in the list, with the page and the reading written
  await clickOn(q, '.help-menu > button');
  await clickOn(q, '.help-menu [data-help-row="report"]');
  await q.waitFor(`!!document.querySelector('.dialog.report .notes-list li')`, 10_000);
  const note = await q.eval<{ page: string; what: string }>(`(() => { const li = document.querySelector('.dialog.report .notes-list li'); return { page: li.querySelector('.note-page').textContent, what: li.querySelector('.note-what').textContent }; })()`);
  expect(note.page).toBe(s['notes.entryPage'].replace('{page}', '1'));
  // what was logged, why (the recogniser's doubt of a word) and the reading that was doubted
  expect(note.what).toBe(s['notes.override'].replace('{logged}', s['notes.overrideLogged']).replace('{reasons}', s['doubt.ocr-unsure']).replace('{reading}', old));
  await shootScreen(q, 'scan-override-note-ar', 'the problem report with the note the override made (Arabic)');
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);

  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
  // the line as saved, up to its first comma (poppler moves a comma, Arabic or Latin, across the
  // space after it), with the new word and without the old
  const saved = lines(execFileSync('pdftotext', [scan, '-'], { encoding: 'utf8' }));
  const head = typed.replace(/\s+/g, ' ').split(/[،,]/u)[0];
  expect(saved.filter((l) => l.startsWith(head)), saved.join('\n')).toHaveLength(1);
  expect(saved.some((l) => l.startsWith(old.split(/[،,]/u)[0])), saved.join('\n')).toBe(false);
});

const F8 = { code: 'F8', keyCode: 119 };
type Box = { left: number; top: number; right: number; bottom: number };
/** The marks of the uncertain words in points of the page as shown, origin at its top left; the current one flagged, and those of ink that read as nothing. */
const marks = (q: Qalmen, pageWidth: number) =>
  q.eval<(Box & { current: boolean; unread: boolean })[]>(`(() => {
    const page = document.querySelector('.native-page-wrap canvas.native-page').getBoundingClientRect();
    const s = page.width / ${pageWidth};
    return [...document.querySelectorAll('.native-page-wrap .ocr-unsure')].map((m) => {
      const r = m.getBoundingClientRect();
      return { left: (r.left - page.left) / s, top: (r.top - page.top) / s, right: (r.right - page.left) / s, bottom: (r.bottom - page.top) / s, current: m.classList.contains('current'), unread: m.dataset.unread === '1' };
    });
  })()`);
/** pdftotext's words of the first page with their boxes, in points of the page as shown. */
function popplerWords(file: string): (Box & { text: string })[] {
  const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)].map((m) => ({
    text: m[5].replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ''), left: +m[1], top: +m[2], right: +m[3], bottom: +m[4],
  }));
}
const holdsCentre = (b: Box, w: Box) => (w.left + w.right) / 2 >= b.left && (w.left + w.right) / 2 <= b.right && (w.top + w.bottom) / 2 >= b.top && (w.top + w.bottom) / 2 <= b.bottom;
/** The word, or its characters in drawing order as pdftotext lists a right-to-left word. */
const sameText = (a: string, b: string) => a === b || a === [...b].reverse().join('');

test('The uncertain words of a recognised page turned a quarter: marked where the turned page shows them, reviewed there (Arabic)', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  const { q, s, scan } = await recognisedScan(launch, work);
  const count = Number(await q.waitFor<string>(`document.querySelector('.ocr-note')?.dataset.ocrNote || null`, 30_000));
  expect(count).toBeGreaterThan(1);

  // the page turned clockwise with the page thumbnails' command, as a person does
  const [width, height] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [scan], { encoding: 'utf8' }))!.slice(1).map(Number);
  const shape = `(() => { const r = document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')?.getBoundingClientRect(); return r ? r.width / r.height : 0; })()`;
  const before = await q.eval<number>(shape);
  await clickOn(q, '[data-thumbs="toggle"]');
  await clickOn(q, '.native-thumb[data-page="1"]');
  await q.waitFor(`document.querySelector('.native-thumb[data-page="1"]')?.classList.contains('selected')`, 10_000);
  await clickOn(q, '.native-thumbs [data-select="rotate-cw"]');
  // the page drawn with its sides swapped
  await q.waitFor(`Math.abs(${shape} * ${before} - 1) < 0.02`, 30_000);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);
  expect(execFileSync('pdfinfo', [scan], { encoding: 'utf8' })).toMatch(/^Page rot:\s+90$/m);
  // the marks stand where the turned page shows the words: each over a word of the saved file's
  // turned page (a mark of ink that read as nothing over no word), and inside that page (as tall
  // as the upright one was wide)
  const words = popplerWords(scan);
  const placed = async () => {
    const turned = await marks(q, height);
    return turned.length === count && turned.every((m) => m.right <= height + 1 && m.bottom <= width + 1 && (m.unread ? !words.some((w) => holdsCentre(m, w)) : words.some((w) => holdsCentre(m, w))));
  };
  await expect.poll(placed, { timeout: 30_000 }).toBe(true);

  // the review finds each word on the turned page: the current mark holds it, accepted, then one corrected
  await clickOn(q, '[data-ocr="next"]');
  await q.waitFor(`document.querySelector('.ocr-review-panel canvas.ocr-word-picture')?.width > 0 && document.activeElement?.dataset.ocrReview === 'field'`, 30_000);
  const first = await q.eval<string>(`document.querySelector('[data-ocr-review="field"]').value`);
  const current = (await marks(q, height)).find((m) => m.current)!;
  expect(current.unread ? first === '' : words.some((w) => sameText(w.text, first) && holdsCentre(current, w))).toBe(true);
  await shootScreen(q, 'scan-turned-review-ar', 'the review of an uncertain word on a page turned a quarter (Arabic)');
  await q.key('Enter', ENTER);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['ocrReview.accepted']);
  await q.waitFor(`document.querySelector('.ocr-note')?.dataset.ocrNote === '${count - 1}'`, 30_000);
  await q.key('F8', F8);
  await q.waitFor(`document.activeElement?.dataset.ocrReview === 'field'`, 30_000);
  const second = (await marks(q, height)).find((m) => m.current)!;
  await q.eval(`document.querySelector('[data-ocr-review="field"]').select()`);
  await q.type('كلمة');
  await q.waitFor(`document.querySelector('[data-ocr-review="correct"]')?.textContent === ${JSON.stringify(s['ocrReview.correct'])}`);
  await q.key('Enter', ENTER);
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['ocrReview.corrected']);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => status(q), { timeout: 30_000 }).toBe(s['status.saved']);
  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
  // the correction stands in the corrected word's place on the turned page
  expect(popplerWords(scan).some((w) => sameText(w.text, 'كلمة') && holdsCentre(second, w))).toBe(true);
  await shootScreen(q, 'scan-turned-reviewed-ar', 'two uncertain words reviewed on the turned page (Arabic)');
});

/** The words Tesseract reads in the scan's own picture, their boxes mapped to the page's points with the picture's matrix. */
function tesseractWords(scan: string, dir: string): (Box & { text: string })[] {
  execFileSync('pdfimages', ['-png', '-f', '1', '-l', '1', scan, join(dir, 'scan-image')]);
  const image = join(dir, readdirSync(dir).find((f) => f.startsWith('scan-image') && f.endsWith('.png'))!);
  const [pw, ph] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [scan], { encoding: 'utf8' }))!.slice(1).map(Number);
  // the picture's matrix as the page's content sets it: "a b c d e f cm" before "/Name Do"
  const graph = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', '--json-stream-data=inline', '--decode-level=generalized', scan], { encoding: 'utf8', maxBuffer: 1 << 28 })).qpdf[1];
  const contents = Object.values(graph as Record<string, { stream?: { data?: string } }>).map((o) => (o.stream?.data ? Buffer.from(o.stream.data, 'base64').toString('latin1') : '')).find((t) => / cm\s*\/\S+ Do/.test(t))!;
  const [a, , , d, e, f] = /([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) ([-\d.]+) cm\s*\/\S+ Do/.exec(contents)!.slice(1).map(Number);
  const hocr = execFileSync('tesseract', [image, '-', '-l', 'ara', '--dpi', '200', 'hocr'], { encoding: 'utf8', env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'] });
  const [W, H] = /bbox 0 0 (\d+) (\d+)/.exec(hocr)!.slice(1).map(Number);
  // picture pixel (x, y from its top) to page points from the page's top left
  const at = (x: number, y: number) => [e + (a * x) / W, ph - (f + d * (1 - y / H))];
  expect(pw).toBeGreaterThan(0);
  return [...hocr.matchAll(/class='ocrx_word'[^>]*title='bbox (\d+) (\d+) (\d+) (\d+)[^']*'>([^<]*)</g)].map((m) => {
    const [x0, y0, x1, y1] = m.slice(1, 5).map(Number);
    const [left, top] = at(x0, y0);
    const [right, bottom] = at(x1, y1);
    return { left, top, right, bottom, text: m[5].trim() };
  });
}

// The window's current document engine, found from its frame.
const ENGINE = `(() => { const el = document.querySelector('.chrome'); let f = el[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))]; while (f && !(f.memoizedProps?.value && typeof f.memoizedProps.value.currentEngine === 'function')) f = f.return; return f.memoizedProps.value.currentEngine(); })()`;

test('The review boxes of the uncertain words stand on their words: their centres within 1 pt of Tesseract\'s boxes of the same picture (median)', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  const { q, scan } = await recognisedScan(launch, work);
  await q.waitFor(`Number(document.querySelector('.ocr-note')?.dataset.ocrNote) > 0`, 30_000);
  const [width] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [scan], { encoding: 'utf8' }))!.slice(1).map(Number);
  // what the review shows: each word's box as its mark is drawn over the page, and its text
  const listed = await q.eval<(Box & { text: string })[]>(`${ENGINE}.ocrUnsure().map((w) => ({ text: w.text, left: w.left, top: w.top, right: w.right, bottom: w.bottom }))`);
  const drawn = await marks(q, width);
  expect(drawn).toHaveLength(listed.length);
  for (const [i, m] of drawn.entries()) for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs(m[k] - listed[i][k])).toBeLessThan(0.5);
  const theirs = tesseractWords(scan, work);
  const centre = (b: Box) => [(b.left + b.right) / 2, (b.top + b.bottom) / 2];
  const offsets = listed.map((w) => {
    const [cx, cy] = centre(w);
    // the word of the same line (overlapping rows) whose centre is nearest: the same word when the box is right
    const line = theirs.filter((t) => t.top < w.bottom && w.top < t.bottom);
    const near = line.map((t) => ({ t, d: Math.hypot(centre(t)[0] - cx, centre(t)[1] - cy) })).sort((a, b) => a.d - b.d)[0];
    console.info(`[review box] ${w.text} ours ${[w.left, w.top, w.right, w.bottom].map((v) => v.toFixed(1))} tesseract ${near.t.text} ${[near.t.left, near.t.top, near.t.right, near.t.bottom].map((v) => v.toFixed(1))}`);
    // the box stands on that word, not over its neighbour: its centre lies inside the word
    expect(holdsCentre(near.t, w), w.text).toBe(true);
    return near.d;
  });
  const sorted = [...offsets].sort((x, y) => x - y);
  const median = sorted[Math.floor(sorted.length / 2)];
  console.info(`[review boxes] ${listed.length} words, offsets ${sorted.map((o) => o.toFixed(1)).join(' ')} pt, median ${median.toFixed(2)}`);
  expect(median).toBeLessThanOrEqual(1);
  await shootScreen(q, 'scan-review-boxes-ar', 'the uncertain words\' review boxes over their words (Arabic)');
});
