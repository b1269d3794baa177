import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, test } from './support/launched';
import { pageBox } from './support/pages';
import { ROOT, type Qalmen } from './support/qalmen';
import { shootScreen } from './support/screen';
import { textBoxes, type TextBox } from '../src/engine/native/test-support/text-boxes';

// The edit box lies over the drawn line at 150 %: with the edit tool a click opens the box over
// a line of a Chromium letter in Noto Naskh Arabic and of a LibreOffice letter in Amiri, and
// what the box shows stands where the page drew it: the left and right ends of each word's ink
// in the window's own picture within 1 px of the page's, before and after the box opened. The
// box is no taller than the line's pitch and does not reach past half-way to the next line. A
// double click on a drawn word selects that word in the box.

test.use({ workPrefix: 'qalmen-edit-box-e2e-' });

const FIXTURES = join(ROOT, 'src/engine/native/fixtures');
const plain = (text: string) => text.replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
/** pdftotext -bbox spells a right-to-left word in drawing order. */
const logical = (word: string) => [...word].reverse().join('');

const LINES = [
  { name: 'a Chromium letter in Noto Naskh Arabic', fixture: 'lines/payment-chromium.pdf', line: 0 },
  { name: 'a Chromium letter in Noto Naskh Arabic, its second line', fixture: 'lines/payment-chromium.pdf', line: 1 },
  { name: 'a LibreOffice letter in Amiri', fixture: 'text/lo-amiri.pdf', line: 0 },
  { name: 'a Chromium page in Amiri with close lines', fixture: 'text/chromium.pdf', line: 0 },
  { name: 'a Chromium line with a Latin word inside the Arabic', fixture: 'text/chromium.pdf', line: 3 },
];

/** Two frames of the page drawn: what was laid out is on the screen. */
const frames = (q: Qalmen) => q.eval(`new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))`);

/** The grey pixels of the window's picture inside a rectangle of CSS px. */
async function grey(q: Qalmen, r: { left: number; top: number; width: number; height: number }) {
  const png = await q.screenshot();
  const w = Math.round(r.width);
  const h = Math.round(r.height);
  const raw = execFileSync('convert', ['png:-', '-crop', `${w}x${h}+${Math.round(r.left)}+${Math.round(r.top)}`, '+repage', '-colorspace', 'Gray', '-depth', '8', 'gray:-'], { input: png, maxBuffer: 1 << 26 });
  return { w, h, at: (x: number, y: number) => raw[y * w + x] };
}

/**
 * The ink's left and right ends of each of `n` words, in px to a fraction: a column's ink is its
 * darkest pixel's darkness (0 to 1); a word is a run of columns half inked or more, the runs
 * split at the n - 1 widest gaps, and each end is where the ink crosses one half between the
 * last column below it and the first above it.
 */
function wordInk(img: { w: number; h: number; at: (x: number, y: number) => number }, n: number): { left: number; right: number }[] {
  const ink: number[] = [];
  for (let x = 0; x < img.w; x++) {
    let darkest = 255;
    for (let y = 0; y < img.h; y++) darkest = Math.min(darkest, img.at(x, y));
    ink.push((255 - darkest) / 255);
  }
  const runs: { left: number; right: number }[] = [];
  for (let x = 0; x < img.w; x++) {
    if (ink[x] < 0.5) continue;
    if (runs.length && runs[runs.length - 1].right === x - 1) runs[runs.length - 1].right = x;
    else runs.push({ left: x, right: x });
  }
  const gaps = runs.slice(1).map((r, i) => ({ i, size: r.left - runs[i].right }));
  const cuts = new Set(gaps.sort((a, b) => b.size - a.size).slice(0, n - 1).map((g) => g.i));
  const words: { left: number; right: number }[] = [];
  runs.forEach((r, i) => {
    if (i === 0 || cuts.has(i - 1)) words.push({ ...r });
    else words[words.length - 1].right = r.right;
  });
  const cross = (a: number, b: number) => (0.5 - ink[a]) / (ink[b] - ink[a] || 1);
  return words.map((w) => ({
    left: w.left > 0 ? w.left - 1 + cross(w.left - 1, w.left) : w.left,
    right: w.right < img.w - 1 ? w.right + 1 - cross(w.right + 1, w.right) : w.right,
  }));
}

for (const c of LINES) {
  test(`${c.name}: the box's words stand on the drawn words at 150 %, the box no taller than its line`, async ({ work, launch }) => {
    test.setTimeout(120_000);
    const file = join(work, 'خطاب.pdf');
    copyFileSync(join(FIXTURES, c.fixture), file);
    const { words, lines } = textBoxes(file);
    const width = Number(/<page width="([\d.]+)"/.exec(execFileSync('pdftotext', ['-bbox', file, '-'], { encoding: 'utf8' }))![1]);
    const line = lines[c.line];
    const own = words.filter((w) => w.xMin >= line.xMin - 0.5 && w.xMax <= line.xMax + 0.5 && w.yMin >= line.yMin - 0.5 && w.yMax <= line.yMax + 0.5);
    // the line below: the nearest whose middle lies lower, in the same column (boxes of lines set
    // closer than their font's height run into each other)
    const mid = (l: TextBox) => (l.yMin + l.yMax) / 2;
    const next = lines.filter((l) => mid(l) > mid(line) + 1 && l.xMin < line.xMax && l.xMax > line.xMin).sort((a, b) => mid(a) - mid(b))[0] as TextBox | undefined;

    const q = await launch({ args: ['--lang=ar', file] });
    await q.waitForPage();
    await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]') && !!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 60_000);
    await clickOn(q, '.zoom-menu');
    await clickOn(q, '[data-zoom-to="150"]');
    await expect.poll(async () => (await pageBox(q, width)).scale, { timeout: 10_000 }).toBeCloseTo(1.5 * (96 / 72), 2);
    await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
    await clickOn(q, '.native-tools [data-tool="edit-text"]');
    // the line in the middle of the view, painted there
    await q.eval(`(() => { const v = document.querySelector('.native-viewer'); const w = document.querySelector('.native-page-wrap');
      const r = w.getBoundingClientRect(); const vr = v.getBoundingClientRect();
      v.scrollTop += r.top + ${(line.yMin + line.yMax) / 2} * (r.width / ${width}) - (vr.top + vr.height / 2);
      v.scrollLeft += r.left + ${(line.xMin + line.xMax) / 2} * (r.width / ${width}) - (vr.left + vr.width / 2); })()`);
    await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
    await frames(q);
    const b = await pageBox(q, width);
    const px = (x: number) => b.left + x * b.scale;
    const py = (y: number) => b.top + y * b.scale;
    // the band inside the line, its ends a little past the words
    const band = { left: px(line.xMin - 1.5), top: py(line.yMin + 0.2 * (line.yMax - line.yMin)), width: (line.xMax - line.xMin + 3) * b.scale, height: 0.6 * (line.yMax - line.yMin) * b.scale };
    const drawn = wordInk(await grey(q, band), own.length);
    expect(drawn).toHaveLength(own.length);

    const word = own[Math.floor(own.length / 2)];
    await q.click(Math.round(px((word.xMin + word.xMax) / 2)), Math.round(py((word.yMin + word.yMax) / 2)));
    await q.waitFor(`!!document.querySelector('.inline-editor[data-fitted] textarea')`, 30_000);
    // (the blinking caret is no word)
    await q.eval(`document.querySelector('.inline-editor textarea').style.caretColor = 'transparent'`);
    await frames(q);
    const shown = wordInk(await grey(q, band), own.length);
    await shootScreen(q, `edit-box-${c.fixture.replace(/\W+/g, '-')}-${c.line}`, `${c.name}: the edit box over the line at 150 %`);
    const off = drawn.map((d, i) => Math.max(Math.abs(d.left - shown[i].left), Math.abs(d.right - shown[i].right)));
    const box = await q.eval<{ top: number; bottom: number }>(`(() => { const r = document.querySelector('.inline-editor').getBoundingClientRect(); return { top: r.top, bottom: r.bottom }; })()`);
    expect(Math.max(...off)).toBeLessThanOrEqual(1);
    // no taller than the line's pitch, and never down to the middle of the next line
    expect(next).toBeDefined();
    expect(box.bottom - box.top).toBeLessThanOrEqual((mid(next!) - mid(line)) * b.scale + 0.5);
    expect(box.bottom).toBeLessThanOrEqual(py((line.yMax + next!.yMin) / 2) + 1);

    // a double click on a drawn word selects that word in the box
    await q.key('Escape', { code: 'Escape', keyCode: 27 });
    await q.waitFor(`!document.querySelector('.inline-editor')`, 10_000);
    const target = own[0];
    const at = { x: Math.round(px((target.xMin + target.xMax) / 2)), y: Math.round(py((target.yMin + target.yMax) / 2)) };
    for (const n of [1, 2]) {
      await q.call('mouse', { type: 'mousePressed', ...at, clickCount: n });
      await q.call('mouse', { type: 'mouseReleased', ...at, clickCount: n });
      if (n === 1) await q.waitFor(`!!document.querySelector('.inline-editor textarea')`, 30_000);
    }
    await expect.poll(() => q.eval<string>(`(() => { const f = document.querySelector('.inline-editor textarea'); return f ? f.value.slice(f.selectionStart, f.selectionEnd) : ''; })()`), { timeout: 5_000 }).toBe(plain(logical(target.text)));
  });
}
