// A line's layout kept through an edit, over a LibreOffice letter and the sandboxed qpdf: a line
// with a Latin run between Arabic words keeps its runs, alignment and place when one Arabic
// word is changed for one the line has room for; a tail that goes to a new line starts at the
// line's right margin; and a reflow that would push the page's last line past its bottom
// margin asks first. Results are read back with pdftotext -bbox.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { middle, textBoxes } from '../test-support/text-boxes';
import { readers } from '../fixtures/lines/test-support/judge';

const LETTER = new Uint8Array(readFileSync(new URL('../fixtures/letters/ministry-letter.pdf', import.meta.url)));
// a clause Chromium sets with lines closer together than their fonts' boxes are tall
const CLAUSE = new Uint8Array(readFileSync(new URL('../fixtures/lines/payment-chromium.pdf', import.meta.url)));
// the letter's right margin (2.5 cm from the edge of an A4 page) and its bottom margin
const RIGHT = 595.3 - 70.87;
const BOTTOM = 841.89 - 70.87;

let qpdf: Qpdf;
let dir: string;
beforeAll(async () => {
  qpdf = await startQpdf();
  dir = mkdtempSync(join(tmpdir(), 'qalmen-layout-'));
});
afterAll(() => {
  qpdf?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

// pdftotext's words and lines of the bytes, lines as [xMin, yMin, xMax, yMax]
function layout(bytes: Uint8Array) {
  const file = join(dir, `${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  const { words, lines } = textBoxes(file);
  return { words, lines: lines.map((l) => [l.xMin, l.yMin, l.xMax, l.yMax]) };
}

describe('the layout of an edited line', () => {
  it('a line with an e-mail keeps the e-mail on its line, its right margin and the lines below when a word is exchanged', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, LETTER);
    const before = layout(LETTER);
    const line = (await editor.lines(1))!.find((l) => l.text.includes('hr@mof.example'))!;
    const text = (await editor.describe(line)).text;
    // a shorter word, written in the line's own face
    const answer = await editor.write(line, text.replace('إلى البريد', 'إلى بريد'));
    expect(answer, JSON.stringify(answer)).toMatchObject({ ok: true });
    const after = layout(bytes());
    const mail = (l: ReturnType<typeof layout>) => l.words.find((w) => w.text === 'hr@mof.example')!;
    const first = (l: ReturnType<typeof layout>) => l.words.find((w) => w.text === 'لسرت')!;
    // the e-mail and the line's first word stay on one line, the e-mail where it was
    expect(Math.abs(middle(mail(after)) - middle(first(after)))).toBeLessThan(2);
    expect(Math.abs(middle(mail(after)) - middle(mail(before)))).toBeLessThan(2);
    expect(Math.abs(mail(after).xMin - mail(before).xMin)).toBeLessThan(8);
    // the line still ends at the right margin, and no line was added or moved below it
    expect(first(after).xMax).toBeCloseTo(RIGHT, 0);
    expect(after.lines.length).toBe(before.lines.length);
    const below = (l: ReturnType<typeof layout>) => l.lines.filter((b) => b[1] > middle(mail(before)) + 10).map((b) => Math.round(b[1]));
    expect(below(after)).toEqual(below(before));
  });

  it('a tail that no longer fits goes, when the person lets it, to a new line that starts at the right margin, and the paragraph moves down', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, LETTER);
    const before = layout(LETTER);
    const line = (await editor.lines(1))!.find((l) => l.text.includes('hr@mof.example'))!;
    const text = (await editor.describe(line)).text;
    const longer = text.replace('ورقية موقعة', 'ورقية مختومة وموقعة');
    // the letter fills its page: the lines it moves down would pass the bottom margin, so it asks
    expect(await editor.write(line, longer)).toMatchObject({ ok: false, wrap: true, margin: true });
    expect(await editor.write(line, longer, { wrap: 'anyway' })).toMatchObject({ ok: true });
    const after = layout(bytes());
    expect(after.lines.length).toBe(before.lines.length + 1);
    const mailLine = after.lines.findIndex((b) => after.words.some((w) => w.text === 'hr@mof.example' && Math.abs(middle(w) - (b[1] + b[3]) / 2) < 2));
    const tail = after.lines[mailLine + 1];
    expect(tail[2]).toBeGreaterThan(RIGHT - 1.5);
    expect(tail[2]).toBeLessThan(RIGHT + 1.5);
    // the paragraph's second line went down by the paragraph's own line spacing
    const spacing = before.lines[mailLine + 1][1] - before.lines[mailLine][1];
    expect(after.lines[mailLine + 2][1] - before.lines[mailLine + 1][1]).toBeCloseTo(spacing, 0);
  });

  it('in a paragraph set tighter than its line boxes, a wrapped tail and the lines below go down by one line pitch', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, CLAUSE);
    const before = layout(CLAUSE);
    const pitch = before.lines[1][1] - before.lines[0][1];
    // the boxes of the lines overlap: each is taller than the distance between two of them
    expect(before.lines[0][3] - before.lines[0][1]).toBeGreaterThan(pitch);
    const line = (await editor.lines(1))![1];
    const text = (await editor.describe(line)).text;
    expect(await editor.write(line, text.replace('الدفع في', 'الدفع ضمن'))).toMatchObject({ ok: true });
    const after = layout(bytes());
    expect(after.lines.length).toBe(before.lines.length + 1);
    // the tail stands one pitch below its line, and every later line one pitch lower than it was
    expect(after.lines[2][1] - after.lines[1][1]).toBeCloseTo(pitch, 0);
    for (let i = 2; i < before.lines.length; i++) expect(after.lines[i + 1][1] - before.lines[i][1]).toBeCloseTo(pitch, 0);
  });

  it('a reflow that would push the last line past the bottom margin asks first; "anyway" writes it', async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, LETTER);
    const line = (await editor.lines(1))!.find((l) => l.text.startsWith('شاكرين'))!;
    const longer = (await editor.describe(line)).text.replace('الوزارة.', 'الوزارة وفي جميع الإدارات والأقسام التابعة لها.');
    const asked = await editor.write(line, longer);
    expect(asked).toMatchObject({ ok: false, wrap: true, margin: true });
    expect((asked as unknown as { obstacle: { bottom: number } }).obstacle.bottom).toBeGreaterThan(BOTTOM);
    expect(bytes()).toBe(LETTER);
    // the person's choice: the page's last line now stands past the margin, as asked
    expect(await editor.write(line, longer, { wrap: 'anyway' })).toMatchObject({ ok: true });
    const last = layout(bytes()).lines.at(-1)!;
    expect(last[3]).toBeGreaterThan(BOTTOM);
    // The lines it moved down read as they did, in pdftotext and PDFium: the lam of the last
    // line's name is a glyph LibreOffice gives its letter only through /ActualText, and it
    // goes down with that text.
    const name = 'سالم بن عبد الله الكعبي';
    const [before, after] = [await readers(LETTER), await readers(bytes())];
    for (const r of [before, after]) {
      expect(r.poppler).toContain(name);
      expect(r.pdfium).toContain(name);
    }
  });
});
