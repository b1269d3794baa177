import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { convertDocumentToArabicDigits } from './support/digits';
import { shootScreen } from './support/screen';
import { textBoxes } from '../src/engine/native/test-support/text-boxes';

// Digit conversion in the real program: "12.5%" selected and turned to Arabic-Indic digits
// through the selection's context menu is saved as ١٢٫٥٪ while the product code AB12 keeps its
// digits; the Tools menu's conversion of the whole document is one undo step.

test.use({ workPrefix: 'qalmen-digits-e2e-' });

const FIXTURE = join(ROOT, 'src/engine/native/fixtures/search/search-amiri.pdf');
const WIDTH = 453.543;
const CTRL = 2;
const squash = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e]/g, '').replace(/\s+/g, ' ').trim();
const text = (file: string) => squash(execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' }));
// the conversion's reports: each "working" said is followed by its result
const reports = (q: Qalmen) => q.eval<number>(`(window.__said ?? []).filter((t) => t.startsWith('تم تحويل الأرقام')).length`);
const listen = (q: Qalmen) =>
  q.eval(`(() => { window.__said = []; const el = document.querySelector('.view-bar .status');
    new MutationObserver(() => { const t = el.textContent; if (t && t !== window.__said[window.__said.length - 1]) window.__said.push(t); }).observe(el, { childList: true, characterData: true, subtree: true }); })()`);
const steps = (q: Qalmen, kind: string) => q.eval<number>(`(window.__kinds ?? []).filter((k) => k === ${JSON.stringify(kind)}).length`);

async function at(q: Qalmen, x: number, y: number): Promise<{ x: number; y: number }> {
  return q.eval(`(() => { const v = document.querySelector('.native-viewer'); const w = document.querySelector('.native-page-wrap');
    let r = w.getBoundingClientRect(); const s = r.width / ${WIDTH}; const vr = v.getBoundingClientRect();
    const want = r.top + ${y} * s - (vr.top + vr.height / 2); if (Math.abs(want) > vr.height / 3) v.scrollTop += want;
    r = w.getBoundingClientRect(); return { x: Math.round(r.left + ${x} * s), y: Math.round(r.top + ${y} * s) }; })()`);
}

async function save(q: Qalmen) {
  const before = await steps(q, 'saved');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => steps(q, 'saved'), { timeout: 30_000 }).toBe(before + 1);
}

/** The fixture copied into the test's folder and shown in the Arabic program, its page painted. */
async function openCopy(work: string, launch: (o: { args: string[] }) => Promise<Qalmen>) {
  const file = join(work, 'أرقام.pdf');
  copyFileSync(FIXTURE, file);
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  return { file, q };
}

test('12.5% selected becomes ١٢٫٥٪ in the saved file and AB12 keeps its digits; the whole document is one undo step', async ({ work, launch }) => {
  const { file, q } = await openCopy(work, launch);
  await q.eval(`(() => { window.__kinds = []; document.addEventListener('tarsel-doc:history', (e) => { if (e.target.classList.contains('viewer-host')) window.__kinds.push(e.detail?.kind ?? ''); }, true); })()`);

  await listen(q);
  // a double click on 12.5% selects it, the context menu converts it
  // poppler boxes 12.5 and the per cent sign, drawn on its left, apart
  const number = textBoxes(file).words.find((w) => w.text === '12.5')!;
  const p = await at(q, (number.xMin + number.xMax) / 2, (number.yMin + number.yMax) / 2);
  for (const clickCount of [1, 2]) {
    await q.call('mouse', { type: 'mousePressed', ...p, clickCount });
    await q.call('mouse', { type: 'mouseReleased', ...p, clickCount });
  }
  await q.waitFor(`(() => { const c = document.querySelector('.native-page-wrap canvas.native-overlay'); const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data; for (let i = 3; i < d.length; i += 4) if (d[i]) return true; return false; })()`, 15_000);
  await q.call('mouse', { type: 'mousePressed', ...p, right: true });
  await q.call('mouse', { type: 'mouseReleased', ...p, right: true });
  await clickOn(q, '.context-menu [data-menu="text-digits-arab"]');
  await expect.poll(() => reports(q), { timeout: 30_000 }).toBe(1);
  await save(q);
  const once = text(file);
  // (poppler reads no space after a run of digits in these lines, written or not)
  expect(once).toMatch(/النسبة ١٢٫٥٪ ?والرمز AB12/);
  expect(once).not.toContain('12.5');
  expect(once).toMatch(/رقم 123 ?و رقم ١٢٣/);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  await shootScreen(q, 'digits-selection', 'the selected number in Arabic-Indic digits');

  // Tools > Convert digits > To Arabic-Indic: every line, one undo step
  await convertDocumentToArabicDigits(q);
  await expect.poll(() => reports(q), { timeout: 60_000 }).toBe(2);
  await save(q);
  expect(text(file)).toMatch(/رقم ١٢٣ ?و رقم ١٢٣/);
  expect(text(file)).toContain('AB12');
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
  await expect.poll(() => steps(q, 'undo'), { timeout: 30_000 }).toBe(1);
  await save(q);
  expect(text(file)).toBe(once);
});

// What lies at the middle of each of the open submenu's rows, as elementFromPoint finds it: the
// row itself when the submenu stands above everything, the page canvas when it is cut off.
const hits = (q: Qalmen) =>
  q.eval<string[]>(`[...document.querySelectorAll('.menu-list.submenu [role^="menuitem"]')].map((row) => {
    const r = row.getBoundingClientRect(); const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return row.contains(hit) ? row.dataset.digits : hit?.tagName + '.' + hit?.className; })`);
const middle = (q: Qalmen, selector: string) =>
  q.waitFor<{ x: number; y: number }>(`(() => { const el = document.querySelector(${JSON.stringify(selector)}); const r = el?.getBoundingClientRect(); return r?.width ? { x: Math.round(r.x + r.width / 2), y: Math.round(r.y + r.height / 2) } : null; })()`);

test('Convert digits opened with the mouse stands above the page, in a Tools menu that scrolls too, and its row is clicked where it is seen', async ({ work, launch }) => {
  const { q } = await openCopy(work, launch);
  await listen(q);
  // longer than the pause after which a resting pointer opens a submenu (250 ms)
  const pause = () => new Promise((f) => setTimeout(f, 400));
  for (const scrolling of [false, true]) {
    await clickOn(q, '.tools-menu > button');
    // a Tools menu in a window too short for it scrolls, as placeMenu lets it
    if (scrolling)
      await q.eval(`(() => { const l = document.querySelector('.tools-menu > .menu-list'); l.style.maxHeight = '180px'; l.style.overflowY = 'auto';
        document.querySelector('[data-digits-menu]').scrollIntoView({ block: 'end' }); })()`);
    // the pointer rests on the row (which opens it), then clicks it, as a person does
    const row = await middle(q, '[data-digits-menu]');
    await q.call('mouse', { type: 'mouseMoved', ...row });
    await pause();
    await q.click(row.x, row.y);
    await pause();
    expect(await hits(q)).toEqual(['arab', 'latn']);
    if (!scrolling) await shootScreen(q, 'digits-submenu', 'the Convert digits submenu opened with the mouse over the page');
    // to Western digits first, then back, so each pass has digits to turn
    const target = await middle(q, `.menu-list.submenu [data-digits="${scrolling ? 'arab' : 'latn'}"]`);
    await q.call('mouse', { type: 'mouseMoved', ...target });
    await q.click(target.x, target.y);
    await expect.poll(() => reports(q), { timeout: 60_000 }).toBe(scrolling ? 2 : 1);
    expect(await q.eval(`!!document.querySelector('.tools-menu > .menu-list')`)).toBe(false);
  }
});
