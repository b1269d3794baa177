// Filling real forms through the editing service over the sandboxed qpdf: an Arabic name, an
// Arabic drop-down option, a check box and a radio button in the LibreOffice form, then a list
// and a comb field. Each filled file passes qpdf --check, qpdf lists every value, poppler and
// MuPDF draw the values, tesseract reads the Arabic back from the picture, and the glyphs the
// appearance draws are exactly hb-shape's for the same font and text (joined letters, one
// lam-alef glyph; isolated letters in the comb's cells).
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countIn, darkText, differentIn, mupdfPicture, popplerPicture } from '../annotations/fixtures/test-support/judge';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { fixture } from '../test-support/files';
import { qpdfCheck, qpdfUpdate } from '../test-support/qpdf';
import { createFormEditor, type FormEditor } from './forms';
import type { FormModel, ShownRect } from './form-types';
import { drawnGlyphs, hbShape, popplerCrop, qpdfAcroform, tesseractArabic } from './fixtures/test-support/judge';
import { ARABIC_FORM } from './form-read.qpdf.test';

const NAME = 'علا سلامة';
const CITY = 'القاهرة';
const LANG = 'الفرنسية';

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const fieldNamed = (form: FormModel, name: string) => form.fields.find((f) => f.name === name)!;
const dark = (pdf: Uint8Array, box: ShownRect) => [countIn(popplerPicture(pdf, 100), box, darkText), countIn(mupdfPicture(pdf, 100), box, darkText)];
/** Arabic letters only, so tesseract's spacing and stray marks do not count. */
const letters = (t: string) => t.replace(/[^\u0621-\u064a]/g, '');

describe('filling the Arabic LibreOffice form', () => {
  let start: Uint8Array;
  let filled: Uint8Array;
  let before: FormModel;
  let editor: FormEditor;
  beforeAll(async () => {
    start = new Uint8Array(readFileSync(ARABIC_FORM));
    const made = await editorOver(qpdf, start, {}, createFormEditor);
    editor = made.editor;
    before = (await editor.form())!;
    for (const [id, value] of [['name', NAME], ['city', CITY], ['agree', '/yes'], ['gender', '/female'], ['lang', LANG]]) {
      expect(await editor.fill(id, value)).toEqual({ ok: true, note: '' });
    }
    filled = made.bytes();
  }, 60_000);

  it('passes qpdf --check, and qpdf lists every value with the form no longer asking readers to draw', async () => {
    const after = (await editor.form())!;
    expect(qpdfCheck(filled).ok).toBe(true);
    const listed = qpdfAcroform(filled);
    const value = (name: string) => listed.fields.filter((f) => f.fullname === name).map((f) => f.value);
    expect([value('name'), value('city'), value('agree'), value('gender'), value('lang')]).toEqual([
      [`u:${NAME}`], [`u:${CITY}`], ['/yes'], ['/female', '/female'], [`u:${LANG}`],
    ]);
    const [male, female] = fieldNamed(after, 'gender').widgets.map((w) => `${w.ref} 0 R`);
    const state = (ref: string) => listed.fields.find((f) => f.annotation.object === ref)!.annotation.appearancestate;
    expect([state(male), state(female)]).toEqual(['/Off', '/female']);
    expect(listed.needappearances).toBe(false);
  });

  it('is drawn by poppler and MuPDF: ink in each filled widget where there was none or less', () => {
    for (const [name, widget] of [['name', 0], ['agree', 0], ['gender', 1], ['city', 0], ['lang', 0]] as const) {
      const box = fieldNamed(before, name).widgets[widget].shown;
      const [p0, m0] = dark(start, box);
      const [p1, m1] = dark(filled, box);
      expect(p1, `${name} in poppler`).toBeGreaterThan(p0 + 5);
      expect(m1, `${name} in MuPDF`).toBeGreaterThan(m0 + 5);
    }
  });

  it('reads back as Arabic to tesseract', () => {
    for (const [name, text] of [['name', NAME], ['city', CITY]]) {
      const box = fieldNamed(before, name).widgets[0].shown;
      expect(letters(tesseractArabic(popplerCrop(filled, box))), name).toBe(letters(text));
    }
    // The list's rows, read as a block: the chosen option among them.
    const rows = tesseractArabic(popplerCrop(filled, fieldNamed(before, 'lang').widgets[0].shown), 6).split('\n').map(letters);
    expect(rows).toContain(letters(LANG));
  });

  it('draws exactly the glyphs hb-shape gives for the same font and text', () => {
    const after = editor.form();
    return after.then((form) => {
      const widgetOf = (name: string) => fieldNamed(form!, name).widgets[0].ref;
      const name = drawnGlyphs(filled, widgetOf('name'));
      expect(name).toEqual(hbShape(NAME));
      // Nine characters, two lam-alefs each drawn as one glyph.
      expect(name.length).toBe([...NAME].length - 2);
      expect(drawnGlyphs(filled, widgetOf('city'))).toEqual(hbShape(CITY));
      const lang = fieldNamed(form!, 'lang');
      const rows = lang.options.map((o) => hbShape(o.label));
      const drawn = drawnGlyphs(filled, lang.widgets[0].ref);
      const shown = rows.slice(0, rows.findIndex((_, k) => rows.slice(0, k + 1).flat().length > drawn.length) + 1 || rows.length);
      expect(drawn).toEqual(shown.flat().slice(0, drawn.length));
      expect(drawn.length).toBe(shown.flat().length);
    });
  });

  it('reads its own appearances as its own, and the list row of the value filled', async () => {
    const form = (await editor.form())!;
    expect(fieldNamed(form, 'name').widgets[0].ours).toBe(true);
    expect(fieldNamed(form, 'address').widgets[0].ours).toBe(false);
    expect(fieldNamed(form, 'lang').value).toBe(LANG);
  });
});

describe('filling a comb field', () => {
  it('draws an Arabic value in the last cells, each letter isolated as hb-shape draws it alone', async () => {
    // A text field made on the LibreOffice letter, then made a comb of six cells.
    const letter = new Uint8Array(readFileSync(fixture('letter.pdf')));
    const prep = await editorOver(qpdf, letter, {}, createFormEditor);
    const { version } = await prep.editor.prepForm();
    const added = await prep.editor.prepAdd({ kind: 'text', page: 1, rect: { left: 100, top: 100, right: 220, bottom: 124 }, rtl: true }, version);
    expect(added.ok).toBe(true);
    const field = (await prep.editor.prepForm()).form!.fields[0];
    const graph = JSON.parse(new TextDecoder().decode(await qpdf.ops.pageOp('json', {}, prep.bytes()) as Uint8Array));
    const key = `obj:${field.ref} 0 R`;
    const dict = { ...graph.qpdf[1][key].value, '/Ff': 16777216, '/MaxLen': 6 };
    const comb = qpdfUpdate(prep.bytes(), JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: graph.qpdf[0].maxobjectid }, { [key]: { value: dict } }] }));
    const made = await editorOver(qpdf, comb, {}, createFormEditor);
    // Drawn empty first: the cells and their dividers without letters.
    expect(await made.editor.fill(field.id, '')).toEqual({ ok: true, note: '' });
    const empty = made.bytes();
    expect(await made.editor.fill(field.id, 'نجم')).toEqual({ ok: true, note: '' });
    const out = made.bytes();
    expect(qpdfCheck(out).ok).toBe(true);
    expect(qpdfAcroform(out).fields[0].value).toBe('u:نجم');
    expect(drawnGlyphs(out, field.widgets[0].ref)).toEqual([...hbShape('م'), ...hbShape('ج'), ...hbShape('ن')]);
    const box = (await made.editor.form())!.fields[0].widgets[0].shown;
    const cell = (box.right - box.left) / 6;
    const firstHalf = { ...box, right: box.left + 3 * cell };
    const lastHalf = { ...box, left: box.left + 3 * cell };
    // The letters change only the last three cells, in both readers.
    for (const draw of [popplerPicture, mupdfPicture]) {
      const [none, full] = [draw(empty, 100), draw(out, 100)];
      expect(differentIn(none, full, firstHalf)).toBe(0);
      expect(differentIn(none, full, lastHalf)).toBeGreaterThan(30);
    }
    // Each cell read alone, inside its dividers: the letters in drawing order, left to right.
    const cells = [3, 4, 5].map((k) => letters(tesseractArabic(popplerCrop(out, { left: box.left + k * cell + 3, right: box.left + (k + 1) * cell - 3, top: box.top + 2, bottom: box.bottom - 2 }), 8)));
    expect(cells).toEqual(['م', 'ج', 'ن']);
    expect(await made.editor.fill(field.id, 'أبجدهوز')).toEqual({ ok: false, refused: 'At most 6 characters.' });
  }, 60_000);
});
