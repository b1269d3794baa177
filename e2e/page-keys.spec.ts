// The page keys in the real program under Xvfb, in Arabic: Shift+ArrowLeft in an Arabic line
// selects its first word forward in logical order and Ctrl+C puts that logical text on the X
// clipboard (read with xclip); with the edit tool ArrowDown and Enter open the inline editor on
// the line; three arrows on a selected square make one move 1.2 s after the last (one history
// step), which the saved file shows.
import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { ANNOTATED_LETTER } from '../src/engine/native/annotation-ui/fixtures/layout';
import { ROOT, type Qalmen } from './support/qalmen';
import { strings, test } from './support/launched';
import { CTRL, SHIFT, clickOn, fixtureCopy, settle, shot, startOn, statusText, xclipboard } from './support/navigation';
import { copyFileSync } from 'node:fs';

const ar = strings('ar');
const focusPages = (q: Qalmen) => q.eval(`document.querySelector('.native-viewer').focus({ preventScroll: true })`);
const live = (q: Qalmen) => q.eval<string>(`document.querySelector('.key-live')?.textContent ?? ''`);

test('Shift+ArrowLeft selects forward in an Arabic line; Ctrl+C puts the logical text on the X clipboard', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const file = join(work, 'sample-letter.pdf');
  copyFileSync(join(ROOT, 'public/samples/sample-letter.pdf'), file);
  // the first line's first word as poppler reads it, in logical order
  const firstWord = execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e]/g, '').trim().split(/\s+/)[0];
  const q = await startOn(launch, file, 'ar');
  await focusPages(q);
  // One cluster forward in logical order: the word's first letter, though it stands at the line's right end.
  await q.key('ArrowLeft', { code: 'ArrowLeft', keyCode: 37, modifiers: SHIFT });
  await q.waitFor(`!!document.querySelector('.key-caret') && !!document.querySelector('.key-sel')`);
  expect(await live(q)).toBe(`${ar['pagekeys.selected']} ${firstWord[0]}`);
  expect(await q.eval(`document.querySelector('.native-viewer').getAttribute('aria-describedby')?.startsWith('key-hint-')`)).toBe(true);
  // With Ctrl, to the word's end: the selection grows by the rest of the word.
  await q.key('ArrowLeft', { code: 'ArrowLeft', keyCode: 37, modifiers: SHIFT | CTRL });
  await expect.poll(() => live(q)).toContain(firstWord.slice(1));
  await shot(q, 'pagekeys-selected', 'the first Arabic word selected with Shift+ArrowLeft: the caret, the band and the line outline');
  await q.key('c', { code: 'KeyC', keyCode: 67, modifiers: CTRL });
  await expect.poll(() => xclipboard().trim(), { timeout: 10_000 }).toBe(firstWord);
  expect(xclipboard().startsWith(firstWord)).toBe(true);
  // Back by word with Ctrl+Shift+ArrowRight: the word is unselected.
  await q.key('ArrowRight', { code: 'ArrowRight', keyCode: 39, modifiers: SHIFT | CTRL });
  await expect.poll(() => live(q)).toBe(`${ar['pagekeys.unselected']} ${xclipboard()}`);
});

test('with the edit tool, ArrowDown and Enter open the inline editor on the first line', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const file = join(work, 'sample-letter.pdf');
  copyFileSync(join(ROOT, 'public/samples/sample-letter.pdf'), file);
  const q = await startOn(launch, file, 'ar');
  await clickOn(q, '.native-tools [data-tool="edit-text"]');
  await q.waitFor(`document.querySelector('.native-tools [data-tool="edit-text"]').getAttribute('aria-pressed') === 'true'`);
  await focusPages(q);
  await q.key('ArrowDown', { code: 'ArrowDown', keyCode: 40 });
  await q.waitFor(`!!document.querySelector('.key-line')`);
  const line = await live(q);
  expect(line.length).toBeGreaterThan(3);
  await q.key('Enter', { code: 'Enter', keyCode: 13, text: '\r' });
  await q.waitFor(`!!document.querySelector('.inline-editor textarea, .inline-editor input, .inline-editor [contenteditable]')`, 30_000);
  const field = await q.eval<string>(`(() => { const f = document.querySelector('.inline-editor textarea, .inline-editor input, .inline-editor [contenteditable]'); return f.value ?? f.textContent; })()`);
  expect(field.replace(/\s+/g, ' ').trim()).toBe(line.replace(/\s+/g, ' ').trim());
  await shot(q, 'pagekeys-edit', 'Enter on the first line with the edit tool: the inline editor open on it');
});

interface Dict { [k: string]: unknown }
function squareRect(file: string): number[] {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', file], { encoding: 'utf8', maxBuffer: 64 << 20 })).qpdf[1] as Record<string, { value?: Dict }>;
  const square = Object.values(json).map((o) => o.value).find((v) => v?.['/Subtype'] === '/Square')!;
  return square['/Rect'] as number[];
}

test('three arrows on a selected square make one move 1.2 s after the last, one undo step', async ({ launch, work }) => {
  test.setTimeout(120_000);
  const file = fixtureCopy(work, '../annotation-ui/fixtures/letter-annotated.pdf');
  const before = squareRect(file);
  const q = await startOn(launch, file, 'ar');
  const { square } = ANNOTATED_LETTER;
  const at = await q.eval<{ x: number; y: number }>(`(() => {
    const w = document.querySelector('.native-page-wrap').getBoundingClientRect(); const s = w.width / 595.304;
    return { x: w.left + ${square.left} * s - 1, y: w.top + ${(square.top + square.bottom) / 2} * s };
  })()`);
  await q.click(Math.round(at.x), Math.round(at.y));
  await q.waitFor(`!!document.querySelector('.annot-selected')`);
  await q.eval(`(() => { window.__steps = 0; document.querySelector('.native-viewer').parentElement.addEventListener('tarsel-doc:history', () => window.__steps++); })()`);
  await focusPages(q);
  for (let i = 0; i < 3; i++) await q.key('ArrowRight', { code: 'ArrowRight', keyCode: 39 });
  const pressed = Date.now();
  await settle(q, 600);
  expect(await q.eval('window.__steps')).toBe(0);
  await q.waitFor('window.__steps >= 1', 10_000);
  expect(Date.now() - pressed).toBeGreaterThan(1000);
  await settle(q, 800);
  expect(await q.eval('window.__steps')).toBe(1);
  await shot(q, 'pagekeys-nudged', 'the square moved by three arrows, still selected');
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['status.saved']);
  const after = squareRect(file);
  expect(after[0]).toBeCloseTo(before[0] + 12, 1);
  expect(after[2]).toBeCloseTo(before[2] + 12, 1);
  expect(after[1]).toBeCloseTo(before[1], 1);
  // one step: a single undo puts it back
  await q.key('z', { code: 'KeyZ', keyCode: 90, modifiers: CTRL });
  await expect.poll(() => statusText(q), { timeout: 30_000 }).toBe(ar['history.undone']);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: CTRL });
  await expect.poll(() => squareRect(file)[0], { timeout: 30_000 }).toBeCloseTo(before[0], 1);
});
