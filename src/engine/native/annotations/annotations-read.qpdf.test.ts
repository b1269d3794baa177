// Annotations other producers wrote, as the editor lists them: the shared corpus's annotated
// file (a note, a highlight and an ink drawing written inside /Annots), LibreOffice's exported
// comments (each a Text note with its Popup), and a hand-made page of the threading and
// plainness cases. Removing a LibreOffice comment takes its pop-up and every reference to it
// out of the file, as qpdf reads it and as pdftoppm draws it.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnnotationEditor } from './annotations';
import { differentIn, popplerPicture, qpdfGraph } from './fixtures/test-support/judge';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { corpusFile, fixture } from '../test-support/files';
import { handPdf } from '../test-support/pdf';
import { qpdfCheck, qpdfUpdate } from '../test-support/qpdf';

const ANNOTATED = new Uint8Array(readFileSync(corpusFile('annotated_pdf.pdf')));
const LO_COMMENTS = new Uint8Array(readFileSync(fixture('lo-comments.pdf')));

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const over = (pdf: Uint8Array, pages = 1) => editorOver(qpdf, pdf, { pages }, createAnnotationEditor);

describe("the corpus's annotated file", () => {
  it('lists a note, a highlight and an ink drawing with their boxes as shown, none of them plain', async () => {
    const { editor } = await over(ANNOTATED);
    const list = await editor.annotationsOn(1);
    expect(list.map((a) => [a.subtype, a.ref, a.plain])).toEqual([
      ['Text', -1, undefined],
      ['Highlight', -1, undefined],
      ['Ink', -1, false],
    ]);
    // A /Rect written upside down is shown by its corners' bounds.
    expect(list[0].shown.left).toBeCloseTo(170.08, 2);
    expect(list[0].shown.top).toBeCloseTo(841.89 - 785.2, 2);
    expect(list[0].shown.bottom).toBeCloseTo(841.89 - 782.36, 2);
    expect(list[2].outline).toMatchObject({ kind: 'rect', left: 473.39 });
    expect(list[2].inkList?.[0]).toHaveLength(10);
    expect(list[1].modified).toBe(Date.UTC(1990, 3, 28));
    expect(list[2].author).toBe('Lucas');
    const { comments } = await editor.comments();
    // the drawing is listed with the comment and the highlight, for the comments panel
    expect(comments.map((c) => [c.subtype, c.contents])).toEqual([
      ['Text', 'This is a text annotation.'],
      ['Highlight', 'Highlight comment'],
      ['Ink', 'Hello world!'],
    ]);
    // Written inside /Annots, it has no object number and cannot be removed.
    expect(await editor.removeAnnotation(1, -1, { version: list[0].version, name: '' })).toBe(false);
  });
});

describe("LibreOffice's exported comments", () => {
  // A reply to the first comment, written as another program would: /IRT and its own pop-up.
  const withReply = () => {
    const patch = {
      qpdf: [
        { jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 19 },
        {
          'obj:18 0 R': { value: { '/Type': '/Annot', '/Subtype': '/Text', '/Rect': [300, 700, 320, 720], '/Contents': 'u:I agree', '/IRT': '4 0 R', '/Popup': '19 0 R', '/M': 'u:D:20240503100000Z' } },
          'obj:19 0 R': { value: { '/Type': '/Annot', '/Subtype': '/Popup', '/Rect': [320, 600, 500, 700], '/Parent': '18 0 R' } },
          'obj:1 0 R': {
            value: {
              '/Annots': ['4 0 R', '5 0 R', '6 0 R', '7 0 R', '18 0 R', '19 0 R'], '/Contents': '2 0 R',
              '/MediaBox': [0, 0, 595.303937007874, 841.889763779528], '/Parent': '8 0 R', '/Resources': '15 0 R', '/Tabs': 'u:S', '/Type': '/Page',
            },
          },
        },
      ],
    };
    return qpdfUpdate(LO_COMMENTS, JSON.stringify(patch));
  };

  it('lists each comment as a thread with its reply, and removing one leaves nothing pointing at it and no icon', async () => {
    const pdf = withReply();
    const { editor, bytes } = await over(pdf);
    const listed = await editor.comments();
    expect(listed.comments.map((c) => [c.author, c.contents, c.replies?.map((r) => r.text)])).toEqual([
      ['Reviewer, 01-05-2024,', 'ملاحظة على الترحيب', ['I agree']],
      ['Author, 02-05-2024,', 'A reply in English', undefined],
    ]);
    const first = listed.comments[0];
    // qpdf numbers the objects anew when it writes, so the numbers are read, not assumed.
    const before = qpdfGraph(pdf).annots(1).map((a) => a.key);
    const removed = [`${first.ref} 0 R`, String(qpdfGraph(pdf).get(`${first.ref} 0 R`)!['/Popup'])];
    const box = { left: first.shown.left - 6, top: first.shown.top - 2, right: first.shown.left + 20, bottom: first.shown.top + 24 };
    // The note's icon is what differs from the same page drawn without its annotations.
    const icon = (file: Uint8Array) => differentIn(popplerPicture(file), popplerPicture(file, 100, 1, true), box);
    expect(icon(pdf)).toBeGreaterThan(20);

    expect(await editor.removeComment(1, first.ref, { version: listed.version, name: '' })).toEqual({ ok: true, note: '' });
    const after = bytes();
    expect(qpdfCheck(after).ok).toBe(true);
    const g = qpdfGraph(after);
    // The new file is numbered anew too: what is left must be the four others, and nothing in it
    // may be the removed note or point at a note that is gone.
    expect(g.annots(1)).toHaveLength(before.length - removed.length);
    const subtypes = g.annots(1).map((a) => a.dict['/Subtype']);
    expect(subtypes).toEqual(['/Text', '/Popup', '/Text', '/Popup']);
    for (const [key, obj] of Object.entries(g.objects)) {
      const v = obj.value as Record<string, unknown> | undefined;
      if (!v || typeof v !== 'object' || v['/Type'] !== '/Annot') continue;
      expect(v['/Contents'], key).not.toBe('u:ملاحظة على الترحيب');
      for (const k of ['/Popup', '/IRT', '/Parent']) {
        if (v[k] !== undefined) expect(g.get(v[k])?.['/Contents'], `${key} ${k}`).not.toBe('u:ملاحظة على الترحيب');
      }
      expect(v['/IRT'], key).toBeUndefined();
    }
    expect(icon(after)).toBe(0);
    // The reply stands as a thread of its own.
    const now = await editor.comments();
    expect(now.comments.map((c) => [c.contents, c.replies])).toEqual([
      ['A reply in English', undefined],
      ['I agree', undefined],
    ]);
    // The old list is stale.
    expect(await editor.removeComment(1, listed.comments[1].ref, { version: listed.version, name: '' })).toEqual({ ok: false, refused: 'The document changed. Try again.' });
    expect(await editor.undo()).toBe(true);
    expect(bytes()).toBe(pdf);
  });
});

describe('threads and plainness on a hand-made page', () => {
  const text = (n: number, extra = '') => `<< /Type /Annot /Subtype /Text /Rect [${n * 10} 700 ${n * 10 + 20} 720] /Contents (note ${n}) ${extra} >>`;
  const pdf = handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Annots [4 0 R 5 0 R 6 0 R 7 0 R 8 0 R 9 0 R 10 0 R 11 0 R 12 0 R 13 0 R 14 0 R << /Subtype /Square /Rect [1 1 50 50] >>] >>',
    text(1, '/NM (a) /M (D:20240101000000Z)'),
    text(2, '/IRT 4 0 R /M (D:20240301000000Z)'),
    text(3, '/IRT 4 0 R /M (D:20240201000000Z) /T (  Sam  )'),
    '<< /Type /Annot /Subtype /Square /Rect [100 100 200 200] /BS << /W 2 /D [3 2] >> >>',
    text(4, '/IRT 7 0 R'),
    text(5, '/IRT 4 0 R /RT /Group'),
    text(6, '/State (Accepted) /IRT 4 0 R'),
    text(7, '/IRT 12 0 R'),
    text(8, '/IRT 11 0 R'),
    '<< /Type /Annot /Subtype /Stamp /Rect [300 300 400 350] /Name /Approved >>',
    '<< /Type /Annot /Subtype /Square /Rect [300 100 400 200] /BS << /W 4 /S /S >> /C [1 0 0] >>',
  ]);

  it('joins replies to their comment, in time order, and keeps the rest apart', async () => {
    const { editor } = await over(pdf);
    const { comments } = await editor.comments();
    // the stamp and the squares are listed too, each with or without a note; the note that
    // answers a square is that square's reply; the two notes that answer each other are not listed
    expect(comments.map((c) => [c.subtype, c.contents, c.replies?.map((r) => [r.text, r.author])])).toEqual([
      ['Text', 'note 1', [['note 3', 'Sam'], ['note 2', undefined]]],
      ['Text', 'note 5', undefined],
      ['Stamp', '', undefined],
      ['Square', '', [['note 4', undefined]]],
      ['Square', '', undefined],
      ['Square', '', undefined],
    ]);
  });

  it('offers redrawing only to plain shapes', async () => {
    const { editor } = await over(pdf);
    const list = await editor.annotationsOn(1);
    const by = (ref: number) => list.find((a) => a.ref === ref)!;
    expect([by(7).plain, by(7).resizable]).toEqual([false, false]);
    expect(by(7).outline).toEqual({ kind: 'rect', left: 101, top: 601, right: 199, bottom: 699 });
    expect([by(14).plain, by(14).resizable, by(14).width]).toEqual([true, true, 4]);
    expect(by(13)).toMatchObject({ plain: false, outline: { kind: 'rect', left: 300, top: 450 } });
    expect(list[list.length - 1]).toMatchObject({ ref: -1, subtype: 'Square', plain: false });
  });
});
