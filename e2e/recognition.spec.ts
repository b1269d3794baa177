import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, strings, test } from './support/launched';
import { listeningTcp, ROOT, type Qalmen } from './support/qalmen';
import { LETTER, scanOf, servedPack, type OcrPackSetup } from './support/ocr-scan';
import { shootScreen } from './support/screen';
import { editDistance, stripTashkeel, tidy } from '../src/ocr/test-support/scoring';

// Text recognition in the real program, as a person uses it, on a scan made here from a
// LibreOffice Arabic letter: Tools > Recognize text offers the recognition files, downloads
// them from a pack the test serves, shows the run's progress, leaves the notice of uncertain
// words and the review panel; the run is one undo step; the saved file checks, looks the same
// and carries the text. A cancel writes nothing; an edit meanwhile is refused.

test.use({ workPrefix: 'qalmen-ocr-e2e-' });

const ENTER = { code: 'Enter', keyCode: 13, text: '\r' };
const F8 = { code: 'F8', keyCode: 119 };
const ESC = { code: 'Escape', keyCode: 27 };
const CTRL = 2;
const status = (q: Qalmen) => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
const waitStatus = (q: Qalmen, text: string, timeout = 60_000) => q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(text)}`, timeout);

/** Every page of a file as pdftoppm draws it in grey at 50 dpi, as one buffer. */
function pages(file: string, work: string, name: string): Buffer {
  execFileSync('pdftoppm', ['-gray', '-r', '50', file, join(work, name)]);
  return Buffer.concat(readdirSync(work).filter((f) => f.startsWith(`${name}-`)).sort().map((f) => readFileSync(join(work, f))));
}
const textLines = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);

function pdffonts(file: string): string[] {
  return execFileSync('pdffonts', [file], { encoding: 'utf8' }).trim().split('\n').slice(2);
}
const pdftotext = (file: string) => execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });

async function openScan(launch: (o?: object) => Promise<Qalmen>, lang: 'ar' | 'en', scan: string, pack: OcrPackSetup) {
  const q = await launch({ args: [`--lang=${lang}`, ...pack.args, scan], env: { ...pack.env, QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  return q;
}

async function recognize(q: Qalmen) {
  await clickOn(q, '.tools-menu > button');
  await clickOn(q, '.tools-menu [data-ocr="menu"]');
}

// What the boxes showed, kept as the page changes them.
const WATCH = `(() => {
  const seen = (window.__ocrSeen = { pack: [], caption: [], line: [] });
  new MutationObserver(() => {
    const add = (list, el) => { const s = el?.textContent; if (s && list.at(-1) !== s) list.push(s); };
    add(seen.pack, document.querySelector('.ocr-pack-progress .progress-line'));
    add(seen.caption, document.querySelector('.ocr-progress .progress-caption'));
    add(seen.line, document.querySelector('.ocr-progress .progress-line'));
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true; })()`;

// The window's document shell, found from its frame: an edit made through it stands for one
// made meanwhile by another part of the program while the run's box holds the window.
const EDIT_MEANWHILE = `(async () => {
  const el = document.querySelector('.chrome');
  let f = el[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))];
  while (f && !(f.memoizedProps?.value && typeof f.memoizedProps.value.currentEngine === 'function')) f = f.return;
  await f.memoizedProps.value.currentEngine().arabic.addParagraphAt(1, 'x', 40, 40);
  return true; })()`;

test('Recognize text: the pack, the progress, the uncertain words reviewed, one undo step, the saved file (Arabic)', async ({ launch, work }) => {
  test.setTimeout(240_000);
  const s = strings('ar');
  const scan = scanOf(work, 2);
  expect(pdffonts(scan)).toEqual([]);
  const original = join(work, 'original.pdf');
  copyFileSync(scan, original);
  const pack = await servedPack(work);
  try {
    const q = await openScan(launch, 'ar', scan, pack);
    await recognize(q);
    await q.waitFor(`!!document.querySelector('[data-ocr-pack="offer"]')`);
    expect(await q.eval<string>(`document.querySelector('[data-ocr-pack="offer"]').textContent`)).toContain(s['ocrPack.title']);
    await shootScreen(q, 'ocr-pack-offer-ar', 'The offer to download the recognition files (Arabic)');
    await q.eval(WATCH);
    await clickOn(q, '[data-ocr-pack="download"]');
    await q.waitFor(`document.querySelector('.ocr-progress .progress-caption')?.textContent.includes('·')`, 60_000);
    await shootScreen(q, 'ocr-progress-ar', 'Recognition under way: page, percentage and time left (Arabic)');
    await q.waitFor(`!!document.querySelector('.ocr-note')`, 120_000);
    const seen = await q.eval<{ pack: string[]; caption: string[]; line: string[] }>('window.__ocrSeen');
    expect(seen.pack.at(-1)).toBe(s['update.downloading'].replace('{percent}', '100'));
    expect(seen.line).toContain(s['status.ocrProgress'].replace('{done}', '2').replace('{total}', '2'));
    expect(seen.caption.some((c) => c.includes(s['ocr.timeLeftUnderMinute']) || c.includes(s['ocr.timeLeft'].slice(0, 4)))).toBe(true);
    expect(await status(q)).toBe(s['status.ocrDone'].replace('{pages}', s['count.page.two'].replace('{n}', '2')));
    const words = Number(await q.eval(`document.querySelector('.ocr-note').dataset.ocrNote`));
    expect(words).toBeGreaterThan(2);
    expect(await q.eval(`document.querySelectorAll('.ocr-unsure').length`)).toBe(words);
    await shootScreen(q, 'ocr-note-ar', 'The notice of uncertain words and their marks (Arabic)');
    // every file came through the pack's log, each line written before its request
    expect(readFileSync(join(q.userData, 'ocr-pack.log'), 'utf8').trim().split('\n')).toHaveLength(pack.host.files.length);
    expect(listeningTcp(q.pids())).toEqual([]);

    // one undo removes the whole run, one redo brings it back
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
    await q.waitFor(`!document.querySelector('.ocr-note') && !document.querySelector('.ocr-unsure')`);
    await q.key('y', { code: 'KeyY', keyCode: 89, modifiers: CTRL });
    await q.waitFor(`document.querySelectorAll('.ocr-unsure').length === ${words}`);

    // F8 from the page: the review opens at the first uncertain word, its mark the current one
    await q.eval(`document.querySelector('.native-viewer').focus()`);
    expect(await q.eval(`!!document.querySelector('.ocr-review-panel')`)).toBe(false);
    await q.key('F8', F8);
    await q.waitFor(`document.querySelector('.ocr-review-panel canvas.ocr-word-picture')?.width > 0 && document.querySelector('.ocr-unsure.current')?.dataset.unsure === '0'`, 20_000);
    // the panel stands beside the pages: the word under review is not behind it
    const besides = await q.eval<boolean>(`(() => { const p = document.querySelector('.ocr-review-panel').getBoundingClientRect(); const m = document.querySelector('.ocr-unsure.current').getBoundingClientRect(); const v = document.querySelector('.native-viewer').getBoundingClientRect(); return (p.right <= v.left + 1 || p.left >= v.right - 1) && !(m.left < p.right && p.left < m.right && m.top < p.bottom && p.top < m.bottom); })()`);
    expect(besides).toBe(true);
    await q.key('Escape', ESC);
    await q.waitFor(`!document.querySelector('.ocr-review-panel')`);

    // the review: the word's picture, Accept with Enter, F8, a correction, Esc
    await clickOn(q, '[data-ocr="next"]');
    await q.waitFor(`document.querySelector('.ocr-review-panel canvas.ocr-word-picture')?.width > 0 && document.activeElement?.dataset.ocrReview === 'field'`);
    await shootScreen(q, 'ocr-review-ar', 'The review panel with the word as it is in the scan (Arabic)');
    const first = await q.eval<string>(`document.querySelector('.ocr-review-panel').dataset.ocrWord`);
    await q.key('Enter', ENTER);
    await waitStatus(q, s['ocrReview.accepted']);
    await q.waitFor(`document.querySelector('.ocr-note')?.dataset.ocrNote === '${words - 1}'`);
    const second = await q.eval<string>(`document.querySelector('.ocr-review-panel').dataset.ocrWord`);
    expect(second).not.toBe(first);
    await q.key('F8', F8);
    await q.waitFor(`document.querySelector('.ocr-review-panel').dataset.ocrWord !== ${JSON.stringify(second)}`);
    await q.eval(`document.querySelector('[data-ocr-review="field"]').select()`);
    await q.type('كلمة');
    await q.waitFor(`document.querySelector('[data-ocr-review="correct"]')?.textContent === ${JSON.stringify(s['ocrReview.correct'])}`);
    await q.key('Enter', ENTER);
    await waitStatus(q, s['ocrReview.corrected']);
    await q.key('Escape', ESC);
    await q.waitFor(`!document.querySelector('.ocr-review-panel')`);

    // Save: the file checks, looks as the scan did, and its text is the recognised one
    await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
    await waitStatus(q, s['status.saved']);
    execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
    const text = textLines(pdftotext(scan)).join('\n');
    expect(text).toContain('كلمة');
    // the generated recogniser reads ink as two close letters: the rest of the text is theirs
    const letters = new Set(text.replace(/كلمة|\s/g, ''));
    expect([...letters].sort()).toEqual(['ب', 'ت'].filter((c) => letters.has(c)).sort());
    expect(text.replace(/\s/g, '').length).toBeGreaterThan(20);
    expect(pdffonts(scan).join('\n')).toMatch(/IBMPlexSansArabic-Regular/);
    expect(pages(scan, work, 'saved').equals(pages(original, work, 'original'))).toBe(true);

  } finally {
    await pack.host.close();
  }
});

// Character errors of a reading against the text a page shows, each line of the truth against
// the read line nearest to it, tashkeel and tatweel left out, spaces folded, as the
// recogniser's own tests count them.
function errorRate(truth: string[], read: string[]): number {
  const norm = (t: string) => Array.from(stripTashkeel(tidy(t)));
  let errors = 0;
  let chars = 0;
  for (const t of truth.map(norm)) {
    chars += t.length;
    errors += Math.min(t.length, ...read.map((r) => editDistance(t, norm(r))));
  }
  return errors / chars;
}

// The recogniser the program ships (resources/ocr-models), with no pack: its reading of the scan
// saved as the file's text, held against the text of the letter the scan was made from.
test('With the shipped recogniser the saved text is the letter\'s own within its measured error rate (Arabic)', async ({ launch, work }) => {
  test.skip(!existsSync(join(ROOT, 'resources/ocr-models/rec.onnx')), 'no recogniser ships in this build');
  test.setTimeout(240_000);
  const s = strings('ar');
  const scan = scanOf(work, 1);
  const q = await launch({ args: ['--lang=ar', scan], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await recognize(q);
  await waitStatus(q, s['status.ocrDone'].replace('{pages}', s['count.page.one'].replace('{n}', '1')), 180_000);
  expect(await q.eval(`!!document.querySelector('[data-ocr-pack="offer"]')`)).toBe(false);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await waitStatus(q, s['status.saved']);
  execFileSync('qpdf', ['--check', scan], { stdio: 'ignore' });
  const truth = textLines(execFileSync('pdftotext', ['-f', '1', '-l', '1', LETTER, '-'], { encoding: 'utf8' }));
  const read = textLines(pdftotext(scan));
  const rate = errorRate(truth, read);
  console.log(`[ocr] shipped recogniser on the scanned letter: ${(rate * 100).toFixed(2)} % of characters wrong`);
  test.info().annotations.push({ type: 'ocr', description: `character error rate ${(rate * 100).toFixed(2)} %` });
  expect(rate).toBeLessThanOrEqual(0.01);
});

test('A cancel while page 2 is read adds nothing; an edit meanwhile is refused (English)', async ({ launch, work }) => {
  test.setTimeout(240_000);
  const s = strings('en');
  const scan = scanOf(work, 3);
  const before = readFileSync(scan);
  const pack = await servedPack(work);
  try {
    const q = await openScan(launch, 'en', scan, pack);
    await recognize(q);
    await clickOn(q, '[data-ocr-pack="download"]');
    await q.waitFor(`document.querySelector('.ocr-progress .progress-line')?.textContent === ${JSON.stringify(s['status.ocrProgress'].replace('{done}', '2').replace('{total}', '3'))}`, 60_000);
    await shootScreen(q, 'ocr-progress-en', 'Recognition under way on page 2 (English)');
    await clickOn(q, '[data-ocr-run="cancel"]');
    await waitStatus(q, s['status.ocrCancelled']);
    expect(await q.eval(`!!document.querySelector('.ocr-progress')`)).toBe(false);
    expect(await q.eval(`document.querySelectorAll('.ocr-unsure').length`)).toBe(0);
    await shootScreen(q, 'ocr-cancelled-en', 'A cancelled recognition leaves the document as it was (English)');
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
    await waitStatus(q, s['history.nothingToUndo']);

    await recognize(q);
    await q.waitFor(`document.querySelector('.ocr-progress .progress-line')?.textContent === ${JSON.stringify(s['status.ocrProgress'].replace('{done}', '1').replace('{total}', '3'))}`, 30_000);
    await q.eval(EDIT_MEANWHILE);
    await waitStatus(q, s['error.changedMeanwhile'], 120_000);
    expect(await q.eval(`document.querySelectorAll('.ocr-unsure').length`)).toBe(0);
    // the edit made meanwhile is the only step
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
    await waitStatus(q, s['history.undone']);
    await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
    await waitStatus(q, s['history.nothingToUndo']);
    expect(readFileSync(scan).equals(before)).toBe(true);
  } finally {
    await pack.host.close();
  }
});
