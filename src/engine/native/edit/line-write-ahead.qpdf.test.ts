// A line's write done ahead while the text is typed: taken by the write of that very text it
// sends the same patch and gives the same file as a write alone; any other text, line or
// version lets it go without sending anything. Judged by qpdf --check and pdftotext.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qpdfCheck, readers } from '../fixtures/lines/test-support/judge';
import { lineEditorOver, lineWith, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';

const fixture = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const LO_NASKH = fixture('../fixtures/text/lo-naskh-columns.pdf');
const CHROMIUM = fixture('../fixtures/text/chromium.pdf');

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const updates = (calls: string[]) => calls.filter((c) => c === 'update').length;
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('a write done ahead while the text is typed', () => {
  it.each([
    { name: 'LibreOffice, Noto Naskh', pdf: LO_NASKH, line: 'والسطر الثالث من العمود الأول', edited: 'والسطر الثالث في العمود الأول' },
    { name: 'Chromium, one operator per glyph', pdf: CHROMIUM, line: 'السلام عليكم ورحمة الله', edited: 'السلام عليكن ورحمة الله' },
  ])('$name: sends nothing until written, then the same patch and the same file as a write alone', async ({ pdf, line, edited }) => {
    const alone = await lineEditorOver(qpdf, pdf);
    expect(await alone.editor.write(lineWith(await alone.editor.lines(1), line), edited)).toMatchObject({ ok: true, lines: 1 });

    const typed = await lineEditorOver(qpdf, pdf);
    const target = lineWith(await typed.editor.lines(1), line);
    typed.counts.calls.length = 0;
    // the keys of a person typing: each text on the way is done ahead, none is sent
    typed.editor.prepare(target, line.slice(0, -2));
    typed.editor.prepare(target, edited.slice(0, -1));
    typed.editor.prepare(target, edited);
    await settle();
    expect(updates(typed.counts.calls)).toBe(0);
    expect(typed.bytes()).toBe(pdf);
    expect(await typed.editor.write(target, edited)).toMatchObject({ ok: true, lines: 1 });
    expect(updates(typed.counts.calls)).toBe(1);
    expect(typed.counts.patches).toEqual(alone.counts.patches);
    // qpdf gives each file it writes an identity of its own: the two agree in all they read as
    expect(qpdfCheck(typed.bytes()).ok).toBe(true);
    const [read, readAlone] = await Promise.all([readers(typed.bytes()), readers(alone.bytes())]);
    expect(read.poppler).toContain(edited);
    expect(read).toEqual(readAlone);
    // the step is one of the history, undone as any other
    expect(await typed.editor.undo()).toBe(true);
    expect(typed.bytes()).toBe(pdf);
  });

  it('a text other than the one done ahead is written afresh, the run ahead never sent', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, LO_NASKH);
    const target = lineWith(await editor.lines(1), 'والسطر الثالث من العمود الأول');
    counts.calls.length = 0;
    editor.prepare(target, 'والسطر الثالث عن العمود الأول');
    await settle();
    expect(await editor.write(target, 'والسطر الثالث في العمود الأول')).toMatchObject({ ok: true });
    await settle();
    expect(updates(counts.calls)).toBe(1);
    const read = (await readers(bytes())).poppler;
    expect(read).toContain('والسطر الثالث في العمود الأول');
    expect(read).not.toContain('والسطر الثالث عن العمود الأول');
  });

  it('a run done ahead in a version another change replaced is let go', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, LO_NASKH);
    const lines = await editor.lines(1);
    const first = lineWith(lines, 'والسطر الثالث من العمود الأول');
    const other = lineWith(lines, 'العمود الأول يبدأ هنا بكلام');
    editor.prepare(first, 'والسطر الثالث في العمود الأول');
    await settle();
    // another line written meanwhile: the version the run was done in is no longer the document
    expect(await editor.write(other, 'العمود الأول يبدأ هنا بسلام')).toMatchObject({ ok: true });
    counts.calls.length = 0;
    // the line was read from the version before: its write is refused as any such write is
    expect(await editor.write(first, 'والسطر الثالث في العمود الأول')).toMatchObject({ ok: false });
    await settle();
    expect(updates(counts.calls)).toBe(0);
    const read = (await readers(bytes())).poppler;
    expect(read).toContain('العمود الأول يبدأ هنا بسلام');
    expect(read).toContain('والسطر الثالث من العمود الأول');
  });
});
