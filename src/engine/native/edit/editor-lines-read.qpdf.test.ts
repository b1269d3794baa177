// The reads the inline editor opens its field with, and new paragraphs, over the sandboxed
// qpdf on LibreOffice pages and small hand-made ones.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfCheck, readers } from '../fixtures/lines/test-support/judge';
import { handPdf } from '../test-support/pdf';
import { qpdfRewrite } from '../test-support/qpdf';

/**
 * Read once and shared by the tests below. The read-only test compares the host's bytes with this
 * very buffer by identity, so no test may write into it.
 */
const LO_AMIRI = new Uint8Array(readFileSync(new URL('../fixtures/text/lo-amiri.pdf', import.meta.url)));
const FIRST = 'السلام عليكم ورحمة الله';

/**
 * One qpdf serves the whole file, since every test builds its own editor over it. The optional
 * call in `afterAll` covers a start that failed and left this unset.
 */
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/**
 * One empty 595 by 842 page. The objects refer to each other by their place in the array, counted
 * from 1, so inserting one means renumbering the references after it.
 */
const blank = (rotate = 0) =>
  handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Rotate ${rotate} /Resources << >> /Contents 4 0 R >>`,
    '<< /Length 0 >>\nstream\n\nendstream',
  ]);

/**
 * A page with a line of its own and one drawn inside a form XObject, the form placed by the
 * page's matrix and its own (72 700 lands at 72 550), its font named as the page's is.
 */
const formText = () => {
  // The text's 700 drops by 50 through the form's /Matrix and by 100 through the page's `cm`,
  // which gives 550. Both strings must stay ASCII, because their character counts serve as the
  // streams' /Length.
  const form = 'BT /F1 14 Tf 72 700 Td (Inside a form) Tj ET';
  const page = 'BT /F1 14 Tf 72 750 Td (On the page) Tj ET q 1 0 0 1 0 -100 cm /Fm1 Do Q';
  // /F1 means object 7 (Times-Roman) on the page but object 6 (Helvetica) inside the form, so a
  // font looked up by name in the wrong resources would be the wrong one.
  return handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 7 0 R >> /XObject << /Fm1 5 0 R >> >> /Contents 4 0 R >>',
    `<< /Length ${page.length} >>\nstream\n${page}\nendstream`,
    `<< /Type /XObject /Subtype /Form /BBox [0 0 595 842] /Matrix [1 0 0 1 0 -50] /Resources << /Font << /F1 6 0 R >> >> /Length ${form.length} >>\nstream\n${form}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>',
  ]);
};

describe('what the inline editor reads of a line', () => {
  it('look, read, box and the fonts of the document', async () => {
    const { editor } = await lineEditorOver(qpdf, LO_AMIRI);
    const line = (await editor.lines(1))!.find((l) => l.text === FIRST)!;
    const look = await editor.look(line);
    // The three reads name the font differently: `look` gives the family, `read` the face without
    // its subset prefix, and `fonts` the full name with `BAAAAA+`.
    expect(look).toMatchObject({ family: 'Amiri', rtl: true, bold: false, color: [0, 0, 0] });
    expect(look.size).toBeCloseTo(16, 1);
    expect(await editor.read(line)).toEqual([{ text: FIRST, fontFamily: 'Amiri-Regular', fontSize: '16px' }]);
    expect(editor.boxOf(line)).toEqual({ id: line.id, page: 1, x: line.x, y: line.y, width: line.width, height: line.height });
    const fonts = await editor.fonts();
    expect(fonts).toEqual([expect.objectContaining({ name: 'BAAAAA+Amiri-Regular', pages: [1], readable: true, embedded: true })]);
  });

  // The caret is an offset into the text in reading order, so on a right-to-left line the right
  // edge is 0 and the left edge is the text's length, 23 here. The half point keeps each position
  // just inside the line's box.
  it.each([
    { where: 'the right edge', at: (x: number, w: number) => x + w - 0.5, caret: 0 },
    { where: 'the left edge', at: (x: number) => x + 0.5, caret: FIRST.length },
  ])('the caret at $where of an Arabic line', async ({ at, caret }) => {
    const { editor } = await lineEditorOver(qpdf, LO_AMIRI);
    const line = (await editor.lines(1))!.find((l) => l.text === FIRST)!;
    expect(await editor.caret(line, at(line.x, line.width))).toBe(caret);
  });

  it('a turned page has lines and a layer with its turn, and says why it cannot be edited', async () => {
    const turned = qpdfRewrite(LO_AMIRI, ['--rotate=+90']);
    const { editor } = await lineEditorOver(qpdf, turned);
    const lines = await editor.lines(1);
    expect(lines?.map((l) => l.text)).toContain(FIRST);
    expect((await editor.layer(1))?.rotation).toMatchObject({ rotate: 90 });
    expect(await editor.unavailable(1)).toBe('Turn the page back upright to edit it.');
    // The new text differs by one letter, so the refusal cannot be the one for unchanged text.
    const answer = await editor.write(lines!.find((l) => l.text === FIRST)!, FIRST.replace('عليكم', 'عليكن'));
    expect(answer).toEqual({ ok: false, refused: 'Turn the page back upright to edit it.' });
  });

  it('a read-only view reads lines but every write fails', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, LO_AMIRI);
    // The flag is set after the editor was built, so this passes only if the host is asked at the
    // time of the write. Unlike a refusal, which is an answer with `ok: false`, this write
    // rejects.
    counts.host.viewOnly = true;
    const line = (await editor.lines(1))!.find((l) => l.text === FIRST)!;
    expect((await editor.describe(line)).text).toBe(FIRST);
    await expect(editor.write(line, FIRST.replace('عليكم', 'عليكن'))).rejects.toThrow('this view of the document is read only');
    expect(bytes()).toBe(LO_AMIRI);
    expect(editor.canUndo()).toBe(false);
  });

  it('a page with text inside a form reads it where it is drawn, and edits only its own lines', async () => {
    const start = formText();
    const { editor, bytes } = await lineEditorOver(qpdf, start);
    const lines = (await editor.lines(1))!;
    expect(lines.map((l) => l.text)).toEqual(['On the page', 'Inside a form']);
    const [own, inside] = lines;
    // baselines 842 - 750 = 92 and 842 - 550 = 292 from the top, each line's box above its baseline
    expect(own.y + own.height).toBeGreaterThan(88);
    expect(own.y).toBeLessThan(92);
    expect(inside.y + inside.height).toBeGreaterThan(288);
    expect(inside.y).toBeLessThan(292);
    expect((await editor.layer(1))?.text).toContain('Inside a form');
    // The messages `ambiguous` and `chained` have the same English text, so this does not tell
    // which of the two reasons applied.
    expect(await editor.write(inside, 'Outside a form')).toEqual({ ok: false, refused: 'This text is stored in a way the app cannot rewrite safely. You can edit the other lines.' });
    expect(bytes()).toBe(start);
    expect(await editor.write(own, 'On the desk')).toMatchObject({ ok: true });
    expect(qpdfCheck(bytes()).ok).toBe(true);
    expect((await readers(bytes())).poppler).toEqual(['On the desk', 'Inside a form']);
  });

});

describe('adding a paragraph', () => {
  const TEXT = 'فقرة جديدة على الصفحة\nوسطرها الثاني';

  it('writes it as lines the service reads back and edits again', async () => {
    const start = blank();
    const { editor, bytes } = await lineEditorOver(qpdf, start);
    // The last argument is measured from the top of the page, and the line break in `TEXT`
    // accounts for the two lines.
    expect(await editor.add(1, TEXT, 500, 100)).toEqual({ ok: true, note: '', lines: 2 });
    expect(qpdfCheck(bytes()).ok).toBe(true);
    const read = await readers(bytes());
    expect(read.poppler).toEqual(['فقرة جديدة على الصفحة', 'وسطرها الثاني']);
    expect(read.pdfium).toEqual(['فقرة جديدة على الصفحة', 'وسطرها الثاني']);

    const second = (await editor.lines(1))!.find((l) => l.text === 'وسطرها الثاني')!;
    expect(await editor.write(second, 'وسطرها الثالث')).toMatchObject({ ok: true });
    expect((await readers(bytes())).pdfium).toEqual(['فقرة جديدة على الصفحة', 'وسطرها الثالث']);
    // The first undo takes back the line edit, the second the added paragraph. After both, the
    // host holds the starting buffer itself, not an equal copy.
    expect(await editor.undo()).toBe(true);
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(start);
  });

  // Each case meets one refusal: the turn, text of nothing but white space, and a start at 840
  // that leaves 2 of the page's 842 points.
  it.each([
    { name: 'on a turned page', pdf: () => blank(90), text: TEXT, y: 100, refused: 'Turn the page back upright to edit it.' },
    { name: 'without text', pdf: () => blank(), text: '  \n ', y: 100, refused: 'Type some text first.' },
    { name: 'too low on the page', pdf: () => blank(), text: TEXT, y: 840, refused: 'The text does not fit on the rest of the page. Click higher up, or choose a smaller size.' },
  ])('is refused $name', async ({ pdf, text, y, refused }) => {
    // Kept in a variable because the check below is by identity: the refused call must leave this
    // same buffer current and add no undo step.
    const start = pdf();
    const { editor, bytes } = await lineEditorOver(qpdf, start);
    expect(await editor.add(1, text, 500, y)).toEqual({ ok: false, refused });
    expect(bytes()).toBe(start);
    expect(editor.canUndo()).toBe(false);
  });
});
