// Lines a person sees in pieces edit as they are seen. The halves of a verse, set apart by a gap
// wider than a word gap, each keep their own run: a longer word at the inner end of either half
// grows into the gap, and the other half stays where it was. A line with a word stretched by
// tatweel keeps that word whole when another word of it changes. A line MuPDF laid out across
// its whole column wraps a longer word's tail and says it now takes two lines; one with room
// beside it stays one line. Judged by pdftotext's words and boxes and by the program's reading.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfCheck } from '../fixtures/lines/test-support/judge';
import { KASHIDA, LONG_NOTICE, VERSE } from '../fixtures/faces/texts.mjs';
import { pageWords } from '../test-support/line-look';
import { pdftotext } from '../text/fixtures/recovery/test-support/tools';
import { dropTextLoaders, setTextLoaders } from '../text/fixtures/recovery/test-support/loaders';
import type { TextBox } from '../test-support/text-boxes';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../fixtures/faces/${name}.pdf`, import.meta.url)));
const plain = (t: string) => t.replace(/[\u200e\u200f\u202a-\u202e]/g, '').replace(/\s+/g, ' ').trim();
const mid = (w: TextBox) => (w.yMin + w.yMax) / 2;

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
  await setTextLoaders();
});
afterAll(() => {
  qpdf?.dispose();
  dropTextLoaders();
});

/** The words pdftotext finds outside a band of the page, and how far the nearest of the same text moved. */
function movedOutside(before: Uint8Array, after: Uint8Array, band: { top: number; bottom: number }, keep: (w: TextBox) => boolean = () => true): number {
  const outside = (ws: TextBox[]) => ws.filter((w) => (mid(w) < band.top || mid(w) > band.bottom) && keep(w));
  const now = outside(pageWords(after));
  let worst = 0;
  for (const w of outside(pageWords(before))) {
    const d = Math.min(...now.filter((n) => n.text === w.text).map((n) => Math.abs(n.xMin - w.xMin) + Math.abs(n.yMin - w.yMin)));
    worst = Math.max(worst, d);
  }
  return worst;
}

describe('the halves of a verse', () => {
  const [, right, left] = VERSE;
  // [what, the word, what it grows into, the half left alone]
  it.each([
    ['the inner end of the first half', 'يوما', 'يوما ما', left],
    ['the inner end of the second half', 'فأخبره', 'فأخبرها اليوم', right],
    ['the outer end of the second half, set against the margin', 'المشيب', 'المشيب كله', right],
  ])('a longer word at %s grows into the gap; the other half stays', async (_what, word, grown, other) => {
    const pdf = fixture('verse-chromium');
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    const line = lines.find((l) => l.text.includes(word))!;
    expect(lines).toHaveLength(3);
    const edited = line.text.replace(word, grown);
    const answer = await editor.write(line, edited);
    expect(answer).toMatchObject({ ok: true, lines: 1 });
    expect(qpdfCheck(bytes()).ok).toBe(true);
    expect((await editor.lines(1))!.map((l) => l.text)).toEqual(lines.map((l) => (l === line ? edited : l.text)));
    // the half the edit did not touch, and the lines above and below, are where they were
    const otherWords = new Set(other.split(' ').map((w) => [...w].reverse().join('')));
    const band = { top: line.y - 1, bottom: line.y + line.height + 1 };
    expect(movedOutside(pdf, bytes(), band)).toBeLessThan(0.5);
    const inLine = (ws: TextBox[]) => ws.filter((w) => mid(w) >= band.top && mid(w) <= band.bottom && otherWords.has(w.text));
    const was = inLine(pageWords(pdf));
    const now = inLine(pageWords(bytes()));
    expect(was.length).toBe(other.split(' ').length);
    expect(now.map((w) => [w.text, Math.round(w.xMin)])).toEqual(was.map((w) => [w.text, Math.round(w.xMin)]));
    expect(plain(pdftotext(bytes()))).toContain(grown);
  });
});

describe('a line with a word stretched by tatweel', () => {
  it('keeps that word whole, tatweel and all, when another word of the line changes', async () => {
    const pdf = fixture('kashida-cairo');
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    const line = lines.find((l) => l.text.includes('المؤتمر'))!;
    const answer = await editor.write(line, line.text.replace('المؤتمر', 'اللقاء'));
    expect(answer).toMatchObject({ ok: true, lines: 1 });
    expect((await editor.lines(1))!).toHaveLength(lines.length);
    const text = plain(pdftotext(bytes()));
    expect(text).toContain(KASHIDA[0].replace('المؤتمر', 'اللقاء'));
    expect(movedOutside(pdf, bytes(), { top: line.y - 1, bottom: line.y + line.height + 1 })).toBeLessThan(0.5);
  });
});

describe('a line MuPDF laid out', () => {
  it('stays one line when the longer word has room beside it', async () => {
    const pdf = fixture('notice-mupdf');
    const { editor, bytes } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    const line = lines.find((l) => l.text === LONG_NOTICE[0])!;
    expect(line).toBeDefined();
    const answer = await editor.write(line, line.text.replace('المدرسة', 'المدرسة الثانوية'));
    expect(answer).toMatchObject({ ok: true, lines: 1 });
    expect((await editor.lines(1))!).toHaveLength(lines.length);
    expect(movedOutside(pdf, bytes(), { top: line.y - 1, bottom: line.y + line.height + 1 })).toBeLessThan(0.5);
  });

  it('a line across its whole column wraps the longer word\'s tail and says the text now takes two lines', async () => {
    const pdf = fixture('notice-mupdf');
    const { editor } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1))!;
    const line = lines.find((l) => l.text.includes('المكتب'))!;
    const edited = line.text.replace('المكتب', 'المكتب الرئيسي');
    const answer = await editor.write(line, edited);
    expect(answer).toMatchObject({ ok: true, lines: 2 });
    const now = (await editor.lines(1))!;
    expect(now).toHaveLength(lines.length + 1);
    expect(now.map((l) => l.text).join(' ').split(' ')).toEqual(lines.map((l) => (l === line ? edited : l.text)).join(' ').split(' '));
  });
});
