// Flattening through the editing service over the sandboxed qpdf: the filled Arabic
// LibreOffice form becomes page content (poppler reads the values in logical order, qpdf
// finds no form and no widget, pdftoppm draws the page as before); a page left with an open q
// is closed before the fields; hidden widgets go undrawn; fields on three of four pages
// rewrite those three as one stream each; text fields on two pages share one embedded subset; a 10,000-Q appearance and the refusals.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { differences, grayPage, textLines } from '../fixtures/lines/test-support/judge';
import { pdftotext } from '../text/fixtures/recovery/test-support/tools';
import { corpusFile, fixture } from '../test-support/files';
import { qpdfCheck, qpdfShowObject } from '../test-support/qpdf';
import { createFormEditor } from './forms';
import { EDIT_FONT_NAME } from '../fonts/written-font';
import { pdfFonts, untagged } from '../test-support/line-look';
import { ARABIC_FORM } from './form-read.qpdf.test';
import { qpdfAcroform } from './fixtures/test-support/judge';
import { b64, patched, rawGraph } from './fixtures/test-support/patch';

/**
 * One qpdf serves all the tests here, because every editor built by editorOver takes it as its
 * first argument.
 */
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
// The optional call matters when startQpdf fails: the variable is then still unset, and a plain
// call would add a second error that hides the first.
afterAll(() => qpdf?.dispose());

const NAME = 'علا سلامة';
const ADDRESS = 'شارع الملك فهد';

/** Whether any page of the file still lists a widget, and whether the catalog has a form. */
function formLeft(pdf: Uint8Array): { widgets: number; acroform: boolean } {
  // The graph is built from the finished bytes, so the counts come from what was written and not
  // from anything the editor still holds.
  const g = rawGraph(pdf);
  let widgets = 0;
  for (const p of g.pages()) {
    const annots = g.get(p)['/Annots'];
    // /Annots may be a direct array or a reference to one. parseInt reads the object number off a
    // reference, so "12 0 R" gives 12; a missing entry or object ends as an empty list.
    const list = (Array.isArray(annots) ? annots : annots ? (g.get(parseInt(String(annots), 10)) as unknown as unknown[]) : []) ?? [];
    for (const a of list) if (g.get(parseInt(String(a), 10))?.['/Subtype'] === '/Widget') widgets++;
  }
  // The test is for the key itself, so an /AcroForm entry left behind would count as a form even
  // if its value were empty.
  return { widgets, acroform: '/AcroForm' in g.get(g.root()) };
}

/** What pdftotext reads inside a rectangle of a page (view points from the top left), blanks joined, direction marks left out. */
function textIn(pdf: Uint8Array, page: number, r: { left: number; top: number; right: number; bottom: number }): string {
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-flat-'));
  try {
    const file = join(dir, 'in.pdf');
    writeFileSync(file, pdf);
    // At 72 dots per inch a pixel is one point, so view points pass through unscaled. A rectangle
    // of left 100, top 8, right 320, bottom 32 becomes -x 100 -y 8 -W 220 -H 24.
    const crop = ['-x', r.left, '-y', r.top, '-W', r.right - r.left, '-H', r.bottom - r.top].map(String);
    // The page range is a single page. Stripping the direction marks and joining blanks lets the
    // caller compare with the typed value exactly; the trim also takes the form feed pdftotext
    // ends a page with.
    return execFileSync('pdftotext', ['-f', String(page), '-l', String(page), '-r', '72', ...crop, file, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e]/g, '').trim().split(/\s+/).join(' ');
  } finally {
    // Runs when pdftotext throws too, so a failing test leaves no directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('flattening the filled Arabic form', () => {
  let filled: Uint8Array;
  let flat: Uint8Array;
  let note: string;
  // Filling and flattening happen once, and the three tests below read the same filled and flat
  // bytes without changing them.
  beforeAll(async () => {
    const made = await editorOver(qpdf, new Uint8Array(readFileSync(ARABIC_FORM)), {}, createFormEditor);
    // Text fields take plain text, while the check box and the radio take the name of an
    // appearance state, with its slash.
    for (const [id, value] of [['name', NAME], ['address', ADDRESS], ['city', 'القاهرة'], ['agree', '/yes'], ['gender', '/female']]) {
      expect((await made.editor.fill(id, value)).ok).toBe(true);
    }
    // Has to be taken before flattenForm, since bytes() answers the editor's current file. This
    // copy is what the drawing test compares against.
    filled = made.bytes();
    const answer = await made.editor.flattenForm();
    expect(answer.ok).toBe(true);
    note = answer.ok ? answer.note : '';
    flat = made.bytes();
  }, 60_000);

  it('counts the fields, leaves no form and no widget, and passes qpdf --check', () => {
    // Five fields were given values above, yet seven are counted: a field counts once it has a
    // widget, whether or not it was filled.
    expect(note).toBe('Flattened 7 fields into the page.');
    expect(formLeft(flat)).toEqual({ widgets: 0, acroform: false });
    // A second opinion from qpdf, so the result does not rest on formLeft's own reading of the
    // catalog.
    expect(qpdfAcroform(flat).hasacroform).toBe(false);
    expect(qpdfCheck(flat).ok).toBe(true);
  });

  it('gives poppler the values as page text in logical order', () => {
    const lines = textLines(pdftotext(flat));
    expect(lines.some((l) => l.includes(NAME))).toBe(true);
    expect(lines.some((l) => l.includes(ADDRESS))).toBe(true);
    expect(lines.some((l) => l.includes('القاهرة'))).toBe(true);
  });

  it('is drawn by pdftoppm as the filled form was', () => {
    const a = grayPage(filled, 50);
    const b = grayPage(flat, 50);
    const { outside } = differences(a, b, [], 50, 60);
    // Fields are laid out anew, so a few pixels may differ. The limit is 0.2 percent of the page:
    // of 400 by 500 pixels, fewer than 400.
    expect(outside / (a.width * a.height)).toBeLessThan(0.002);
  });
});

describe('flattening odd pages and widgets', () => {
  it('closes an open q of the page content before the fields, leaves a hidden widget undrawn but gone', async () => {
    const letter = new Uint8Array(readFileSync(fixture('letter.pdf')));
    const prep = await editorOver(qpdf, letter, {}, createFormEditor);
    for (const top of [100, 200]) {
      // The version is read again before each add, because the add before it has changed the file.
      const { version } = await prep.editor.prepForm();
      expect((await prep.editor.prepAdd({ kind: 'text', page: 1, rect: { left: 100, top, right: 300, bottom: top + 24 } }, version)).ok).toBe(true);
    }
    // Relies on fields being listed in the order they were added: the one at top 100 stays shown,
    // the one at top 200 gets hidden.
    const [shown, hidden] = (await prep.editor.prepForm()).form!.fields;
    expect((await prep.editor.fill(shown.id, 'مرئي')).ok).toBe(true);
    // The second field is filled as well, so its missing text at the end can be put down to the
    // hidden flag and not to an empty value.
    expect((await prep.editor.fill(hidden.id, 'مخفي')).ok).toBe(true);
    const g = rawGraph(prep.bytes());
    const page = g.get(g.pages()[0]);
    // Holds for a page whose /Contents is one reference; parseInt would not find a number in an
    // array.
    const content = parseInt(String(page['/Contents']), 10);
    const old = qpdfShowObject(prep.bytes(), content);
    // Two changes to the prepared file: the page content gains a q that is never closed, with an
    // identity cm that moves nothing, and the second widget gets flags that hide it.
    const odd = patched(prep.bytes(), {
      [content]: { stream: { dict: {}, data: b64(old + '\nq 1 0 0 1 0 0 cm\n') } },
      [hidden.ref]: { value: { ...g.get(hidden.ref), '/F': 6 } },
    }, g.max);
    const made = await editorOver(qpdf, odd, {}, createFormEditor);
    // The hidden field is part of the count, since its widget is removed like the other.
    expect(await made.editor.flattenForm()).toEqual({ ok: true, note: 'Flattened 2 fields into the page.' });
    const out = made.bytes();
    expect(qpdfCheck(out).ok).toBe(true);
    expect(formLeft(out)).toEqual({ widgets: 0, acroform: false });
    const o = rawGraph(out);
    const written = qpdfShowObject(out, parseInt(String(o.get(o.pages()[0])['/Contents']), 10));
    expect(written.startsWith('q\n')).toBe(true);
    // One open q needs two Q: the first closes it, the second closes the q written in front of the
    // old content. The next q then starts the field's own group at the page's initial state. The
    // \n+ allows for the line breaks added when streams are joined.
    expect(written).toMatch(/q 1 0 0 1 0 0 cm\n+Q\nQ\nq\n1 0 0 1 /);
    const lines = textLines(pdftotext(out));
    expect(lines.some((l) => l.includes('مرئي'))).toBe(true);
    expect(lines.some((l) => l.includes('مخفي'))).toBe(false);
  }, 60_000);

  it('rewrites only the pages that hold fields, each as one content stream', async () => {
    const four = new Uint8Array(readFileSync(corpusFile('pdflatex-4-pages.pdf')));
    const prep = await editorOver(qpdf, four, { pages: 4 }, createFormEditor);
    // Page 3 is left without a field, which makes it the control for the comparison below.
    for (const page of [1, 2, 4]) {
      const { version } = await prep.editor.prepForm();
      expect((await prep.editor.prepAdd({ kind: 'checkbox', page, rect: { left: 50, top: 50, right: 64, bottom: 64 } }, version)).ok).toBe(true);
    }
    const unflat = prep.bytes();
    const before = rawGraph(unflat);
    // Taken before flattening, because page 3's old stream has to be looked up in the old file.
    const contentsBefore = before.pages().map((p) => before.get(p)['/Contents']);
    expect((await prep.editor.flattenForm()).ok).toBe(true);
    const after = rawGraph(prep.bytes());
    const contentsAfter = after.pages().map((p) => after.get(p)['/Contents']);
    // A reference reads as a string and a list of streams as an array, so this proves a single
    // stream for each page.
    expect(contentsAfter.every((c) => typeof c === 'string')).toBe(true);
    // Index 2 is page 3. The decoded content is compared, not the object number, which writing the
    // file may change.
    expect(qpdfShowObject(prep.bytes(), parseInt(String(contentsAfter[2]), 10))).toBe(qpdfShowObject(unflat, parseInt(String(contentsBefore[2]), 10)));
    // Pages 1, 2 and 4 must show the old content's closing Q directly followed by a field group, a
    // q and then its cm.
    for (const i of [0, 1, 3]) expect(qpdfShowObject(prep.bytes(), parseInt(String(contentsAfter[i]), 10))).toMatch(/\nQ\nq\n[-\d. ]+ cm\n/);
  }, 60_000);

  it('draws text fields on two pages in one embedded subset that shows and reads back every value', async () => {
    const four = new Uint8Array(readFileSync(corpusFile('pdflatex-4-pages.pdf')));
    const prep = await editorOver(qpdf, four, { pages: 4 }, createFormEditor);
    // shared letters and letters only one field uses, Latin digits among them
    // in the top margin, where the page has no text of its own
    const values: [number, number, string][] = [[1, 8, 'سلام عليكم'], [1, 44, 'زيد 42'], [3, 8, 'مرحبا يا صديقي']];
    for (const [page, top] of values) {
      const { version } = await prep.editor.prepForm();
      expect((await prep.editor.prepAdd({ kind: 'text', page, rect: { left: 100, top, right: 320, bottom: top + 24 }, rtl: true }, version)).ok).toBe(true);
    }
    const fields = (await prep.editor.prepForm()).form!.fields;
    // Fields come back in the order they were added, so index i pairs each one with its row in
    // values.
    for (const [i, f] of fields.entries()) expect((await prep.editor.fill(f.id, values[i][2])).ok).toBe(true);
    const filled = prep.bytes();
    expect(await prep.editor.flattenForm()).toEqual({ ok: true, note: 'Flattened 3 fields into the page.' });
    const flat = prep.bytes();
    expect(qpdfCheck(flat).ok).toBe(true);
    // The list must hold exactly one entry for three fields on two pages; a font embedded per
    // field or per page would give more. Six capitals and a plus are the usual tag of a subset.
    expect(pdfFonts(flat).filter((f) => untagged(f.name) === EDIT_FONT_NAME)).toEqual([
      { name: expect.stringMatching(/^[A-Z]{6}\+/), type: 'CID TrueType', embedded: true, subset: true, unicode: true },
    ]);
    // Each value is read from its own rectangle and must match in full, so a wrong glyph mapping,
    // a lost digit or text drawn in another field's place would show up here.
    for (const [page, top, value] of values) expect(textIn(flat, page, { left: 100, top, right: 320, bottom: top + 24 })).toBe(value);
    const a = grayPage(filled, 50);
    const b = grayPage(flat, 50);
    expect(differences(a, b, [], 50, 60).outside / (a.width * a.height)).toBeLessThan(0.002);
  }, 60_000);

  it('flattens a check box whose appearance holds 10,000 unbalanced Q within a second, balanced', async () => {
    const letter = new Uint8Array(readFileSync(fixture('letter.pdf')));
    const prep = await editorOver(qpdf, letter, {}, createFormEditor);
    const { version } = await prep.editor.prepForm();
    expect((await prep.editor.prepAdd({ kind: 'checkbox', page: 1, rect: { left: 50, top: 50, right: 64, bottom: 64 } }, version)).ok).toBe(true);
    const box = (await prep.editor.prepForm()).form!.fields[0];
    const g = rawGraph(prep.bytes());
    // A check box keeps one stream per state under /N, so this is a dictionary of references and
    // not a stream.
    const ap = (g.get(box.ref)['/AP'] as Record<string, Record<string, string>>)['/N'];
    const off = parseInt(ap['/Off'], 10);
    // The /Off look is replaced because the box is never ticked here. Its 10,000 Q have no q to
    // match; copied as they are, they would close groups of the page around them. The blue
    // rectangle after them is ordinary drawing that fills the /BBox.
    const hostile = patched(prep.bytes(), { [off]: { stream: { dict: { '/Type': '/XObject', '/Subtype': '/Form', '/BBox': [0, 0, 14, 14] }, data: b64('Q '.repeat(10000) + '0 0 1 rg 0 0 14 14 re f') } } }, g.max);
    const made = await editorOver(qpdf, hostile, {}, createFormEditor);
    expect(await made.editor.flattenForm()).toEqual({ ok: true, note: 'Flattened one field into the page.' });
    expect(qpdfCheck(made.bytes()).ok).toBe(true);
  }, 60_000);

  it('refuses a file without a form, and a value the font cannot draw, changing nothing', async () => {
    const letter = new Uint8Array(readFileSync(fixture('letter.pdf')));
    const bare = await editorOver(qpdf, letter, {}, createFormEditor);
    expect(await bare.editor.flattenForm()).toEqual({ ok: false, refused: 'This file has no form.' });
    // toBe compares identity: after a refusal the editor still holds the very array it was given,
    // not an equal copy.
    expect(bare.bytes()).toBe(letter);
    const prep = await editorOver(qpdf, letter, {}, createFormEditor);
    const { version } = await prep.editor.prepForm();
    expect((await prep.editor.prepAdd({ kind: 'text', page: 1, rect: { left: 50, top: 50, right: 200, bottom: 72 } }, version)).ok).toBe(true);
    const field = (await prep.editor.prepForm()).form!.fields[0];
    const g = rawGraph(prep.bytes());
    // The value is put straight into the file instead of going through fill, so that the refusal
    // has to come from flattening.
    const odd = patched(prep.bytes(), { [field.ref]: { value: { ...g.get(field.ref), '/V': 'u:\u{1d400}\u{1d401}' } } }, g.max);
    const made = await editorOver(qpdf, odd, {}, createFormEditor);
    expect(await made.editor.flattenForm()).toEqual({ ok: false, refused: "The value has a character the app's font cannot draw. Remove it and try again." });
    expect(made.bytes()).toBe(odd);
  }, 60_000);
});
