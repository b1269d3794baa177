import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { strings, test } from './support/launched';
import { ROOT, type Qalmen } from './support/qalmen';
import { statusText } from './support/pages';
import { shootScreen } from './support/screen';
import { middle, textBoxes } from '../src/engine/native/test-support/text-boxes';

// The line a plain click selects, in the real program with the Arabic interface: its text shows
// in the box under it, a change written there reaches the saved file and undo takes it back; the
// dashed frame stays on the line as pdftotext boxes it at two zooms; a click on a page that
// cannot be edited (a drawing, no text) says why.

test.use({ workPrefix: 'qalmen-line-e2e-' });

const FIXTURE = join(ROOT, 'src/engine/native/fixtures/search/search-amiri.pdf');
const WIDTH = 453.543;
const HEIGHT = 566.957;
const CTRL = 2;
const ar = strings('ar');
const squash = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e]/g, '').replace(/\s+/g, ' ').trim();
const text = (file: string, page?: number) => squash(execFileSync('pdftotext', [...(page ? ['-f', `${page}`, '-l', `${page}`] : []), file, '-'], { encoding: 'utf8' }));
const steps = (q: Qalmen, kind: string) => q.eval<number>(`(window.__kinds ?? []).filter((k) => k === ${JSON.stringify(kind)}).length`);

/** The fixture's page, then a page with a drawing and no text, which has no line to change. */
function twoPages(dir: string): string {
  const drawing = '0.2 0.4 0.8 rg 60 200 300 200 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${WIDTH} ${HEIGHT}] /Contents 4 0 R >>`,
    `<< /Length ${drawing.length} >>\nstream\n${drawing}\nendstream`,
  ];
  const raw = join(dir, 'drawing.pdf');
  writeFileSync(raw, `%PDF-1.7\n${objects.map((o, i) => `${i + 1} 0 obj ${o} endobj`).join('\n')}\ntrailer << /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`);
  const file = join(dir, 'سطر.pdf');
  execFileSync('qpdf', ['--warning-exit-0', '--empty', '--pages', FIXTURE, raw, '--', file], { stdio: 'ignore' });
  return file;
}

/** A point of a page (in its points from the top left as shown) in window pixels, the page scrolled into view. */
const at = (q: Qalmen, page: number, x: number, y: number) =>
  q.eval<{ x: number; y: number }>(`(() => { const w = document.querySelectorAll('.native-page-wrap')[${page - 1}]; const v = document.querySelector('.native-viewer');
    let r = w.getBoundingClientRect(); const s = r.width / ${WIDTH}; const vr = v.getBoundingClientRect();
    const want = r.top + ${y} * s - (vr.top + vr.height / 2); if (Math.abs(want) > vr.height / 3) v.scrollTop += want;
    r = w.getBoundingClientRect(); return { x: Math.round(r.left + ${x} * s), y: Math.round(r.top + ${y} * s) }; })()`);

async function click(q: Qalmen, p: { x: number; y: number }) {
  await q.call('mouse', { type: 'mouseMoved', ...p });
  await q.call('mouse', { type: 'mousePressed', ...p, clickCount: 1 });
  await q.call('mouse', { type: 'mouseReleased', ...p, clickCount: 1 });
}

/** The box of the dashed frame on the first page's overlay, in page points, grown by nothing: null when none is drawn. */
const frameBox = (q: Qalmen) =>
  q.eval<{ left: number; top: number; right: number; bottom: number } | null>(`(() => { const c = document.querySelector('.native-page-wrap canvas.native-overlay');
    const k = c.width / ${WIDTH}; const d = c.getContext('2d').getImageData(0, 0, c.width, c.height).data;
    let l = Infinity, t = Infinity, r = -1, b = -1;
    for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) { const i = (y * c.width + x) * 4;
      if (d[i + 3] > 40 && d[i + 2] > d[i] + 60) { l = Math.min(l, x); r = Math.max(r, x); t = Math.min(t, y); b = Math.max(b, y); } }
    return r < 0 ? null : { left: l / k, top: t / k, right: (r + 1) / k, bottom: (b + 1) / k, scale: c.width / ${WIDTH} / (Number(c.dataset.ratio) || 1) }; })()`);

/** The line inside the frame: the frame stands 2 CSS px outside the line's box and is 1.5 px wide. */
async function framedLine(q: Qalmen) {
  const f = (await frameBox(q)) as { left: number; top: number; right: number; bottom: number; scale: number } | null;
  if (!f) return null;
  const m = 2.75 / f.scale;
  return { left: f.left + m, top: f.top + m, right: f.right - m, bottom: f.bottom - m, scale: f.scale };
}

test('a clicked line shows its text, is changed in its box, saved and undone; the frame follows a zoom; a page without text says why', async ({ work, launch }) => {
  const file = twoPages(work);
  const before = text(file);
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await q.eval(`(() => { window.__kinds = []; document.addEventListener('tarsel-doc:history', (e) => { if (e.target.classList.contains('viewer-host')) window.__kinds.push(e.detail?.kind ?? ''); }, true); })()`);

  // the line of "كتب الطالب", as poppler boxes it
  const boxes = textBoxes(file);
  // (poppler spells right-to-left words in drawing order)
  const word = boxes.words.find((w) => [...w.text].reverse().join('') === 'الطالب')!;
  const target = boxes.lines.find((l) => l.xMin <= word.xMin && l.xMax >= word.xMax && l.yMin <= middle(word) && l.yMax >= middle(word))!;
  await click(q, await at(q, 1, (target.xMin + target.xMax) / 2, middle(target)));
  await q.waitFor(`!!document.querySelector('.line-box .line-box-text')`, 30_000);
  expect(await q.eval<string>(`document.querySelector('.line-box .line-box-text').value`)).toContain('الطالب');
  expect(await q.eval<string>(`document.querySelector('.line-box .line-box-change').textContent`)).toBe(ar['select.lineChange']);
  // a line found with no tool active: the tip to choose Edit text, once
  await expect.poll(() => q.eval<string>(`document.querySelector('.native-tools-hint')?.textContent ?? ''`)).toBe(ar['tool.tipChooseEdit']);

  // the frame lies on pdftotext's line box at this zoom and at a larger one
  const scales: number[] = [];
  for (const zoomIn of [false, true]) {
    if (zoomIn) {
      const width = await q.eval<number>(`document.querySelector('.native-page-wrap').getBoundingClientRect().width`);
      await q.eval(`document.querySelector('.native-viewer').focus()`);
      await q.key('=', { code: 'Equal', keyCode: 187, modifiers: CTRL });
      await expect.poll(() => q.eval<number>(`document.querySelector('.native-page-wrap').getBoundingClientRect().width`), { timeout: 10_000 }).toBeGreaterThan(width * 1.05);
    }
    await expect.poll(async () => (await framedLine(q))?.scale ?? 0, { timeout: 15_000 }).toBeGreaterThan((scales.at(-1) ?? 0) * 1.05);
    const f = (await framedLine(q))!;
    scales.push(f.scale);
    expect(Math.abs(f.left - target.xMin)).toBeLessThan(2);
    expect(Math.abs(f.right - target.xMax)).toBeLessThan(2);
    expect(Math.abs((f.top + f.bottom) / 2 - middle(target))).toBeLessThan(2);
    // the box stays under the line it belongs to
    const boxTop = await q.eval<number>(`(() => { const w = document.querySelector('.native-page-wrap'); return document.querySelector('.line-box').getBoundingClientRect().top - w.getBoundingClientRect().top; })()`);
    expect(boxTop / f.scale).toBeGreaterThan(f.bottom);
  }
  await shootScreen(q, 'selected-line-box', 'a clicked Arabic line framed, its text in the box under it');

  // the line changed in its box: one word for another, written with Enter
  await q.eval(`(() => { const i = document.querySelector('.line-box .line-box-text'); i.focus(); i.select(); })()`);
  const changed = (await q.eval<string>(`document.querySelector('.line-box .line-box-text').value`)).replace('الطالب', 'المعلم');
  await q.type(changed);
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await expect.poll(() => steps(q, 'step'), { timeout: 30_000 }).toBe(1);
  // the line is chosen again as it reads now
  await expect.poll(() => q.eval<string>(`document.querySelector('.line-box .line-box-text')?.value ?? ''`), { timeout: 15_000 }).toContain('المعلم');
  await shootScreen(q, 'selected-line-changed', 'the changed line chosen again after its write');

  const saves = await steps(q, 'saved');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => steps(q, 'saved'), { timeout: 30_000 }).toBe(saves + 1);
  const after = text(file, 1);
  expect(after).toContain('كتب المعلم');
  expect(after).not.toContain('الطالب');
  expect(text(file, 2)).toBe('');
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });

  // Escape lets the line go; undo brings the old words back
  await q.key('Escape', { code: 'Escape', keyCode: 27 });
  await q.waitFor(`!document.querySelector('.line-box')`);
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
  await expect.poll(() => steps(q, 'undo'), { timeout: 30_000 }).toBe(1);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => steps(q, 'saved'), { timeout: 30_000 }).toBe(saves + 2);
  expect(text(file)).toBe(before);

  // the page of a drawing has no line to change: the click says why and selects nothing
  await click(q, await at(q, 2, 200, 250));
  await expect.poll(() => statusText(q), { timeout: 15_000 }).toBe(ar['error.unmatched']);
  expect(await q.eval<boolean>(`!!document.querySelector('.line-box')`)).toBe(false);
  await shootScreen(q, 'selected-line-unmatched', 'a click on a page without text says it cannot be changed');
});
