// Selecting text on the pages of the real program as a person does: real pointer presses and
// drags at page points, the X clipboard read and set with xclip, and poppler's line of a source
// line with its words.
import { execFileSync } from 'node:child_process';
import type { Qalmen } from './qalmen';
import { textBoxes, type TextBox } from '../../src/engine/native/test-support/text-boxes';

/** Without the direction marks and with single spaces, so texts of two readers compare. */
export const squash = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e]/g, '').replace(/\s+/g, ' ').trim();
export const clipboard = () => execFileSync('xclip', ['-o', '-selection', 'clipboard'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
// xclip stays behind as the selection's owner: its output is not waited for
export const setClipboard = (text: string) => execFileSync('xclip', ['-selection', 'clipboard'], { input: text, stdio: ['pipe', 'ignore', 'ignore'] });

/** The line of the first page's pdftotext reading that reads as `want`, or an empty text. */
export const popplerLine = (file: string, want: string) =>
  squash(execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' }).split('\n').find((l) => squash(l) === want) ?? '');

/** Poppler's line of the source line's words (the index-th from the top), and its words left to right. */
export function lineOf(file: string, index: number): { line: TextBox; words: TextBox[] } {
  const { lines, words } = textBoxes(file);
  const line = [...lines].sort((a, b) => a.yMin - b.yMin)[index];
  return { line, words: words.filter((w) => w.yMin >= line.yMin - 0.5 && w.yMax <= line.yMax + 0.5).sort((a, b) => a.xMin - b.xMin) };
}

/** A point of the first page (as shown, `width` points wide) in window pixels, after scrolling it to the middle of the view. */
export async function pagePoint(q: Qalmen, width: number, x: number, y: number): Promise<{ x: number; y: number }> {
  return q.eval(`(() => { const v = document.querySelector('.native-viewer'); const w = document.querySelector('.native-page-wrap');
    let r = w.getBoundingClientRect(); const s = r.width / ${width}; const vr = v.getBoundingClientRect();
    const want = r.top + ${y} * s - (vr.top + vr.height / 2); if (Math.abs(want) > vr.height / 3) v.scrollTop += want;
    r = w.getBoundingClientRect(); return { x: Math.round(r.left + ${x} * s), y: Math.round(r.top + ${y} * s) }; })()`);
}

export const mouse = (q: Qalmen, type: string, p: { x: number; y: number }, more: Record<string, unknown> = {}) => q.call('mouse', { type, ...p, ...more });

export async function drag(q: Qalmen, from: { x: number; y: number }, to: { x: number; y: number }) {
  await mouse(q, 'mouseMoved', from);
  await mouse(q, 'mousePressed', from);
  for (let i = 1; i <= 6; i++) await mouse(q, 'mouseMoved', { x: Math.round(from.x + ((to.x - from.x) * i) / 6), y: Math.round(from.y + ((to.y - from.y) * i) / 6) }, { down: true });
  await mouse(q, 'mouseReleased', to);
}

export async function clicks(q: Qalmen, p: { x: number; y: number }, count: number, modifiers = 0) {
  for (let n = 1; n <= count; n++) {
    await mouse(q, 'mousePressed', p, { clickCount: n, modifiers });
    await mouse(q, 'mouseReleased', p, { clickCount: n, modifiers });
  }
}

/** The file shown in the program with the Arabic interface, its first page painted. */
export async function openArabic(launch: (o?: object) => Promise<Qalmen>, file: string): Promise<Qalmen> {
  const q = await launch({ args: ['--lang=ar', file] });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  return q;
}

/**
 * A leftward drag over the index-th line of an upright right-to-left page `width` points wide:
 * from the right half of its first letter (at its rightmost word's right end) past its left end.
 */
export async function dragOverLine(q: Qalmen, file: string, width: number, index: number) {
  const { line, words } = lineOf(file, index);
  const y = (line.yMin + line.yMax) / 2;
  const first = words[words.length - 1];
  await drag(q, await pagePoint(q, width, first.xMax - 2, y), await pagePoint(q, width, line.xMin - 6, y));
  return { line, words, y };
}
