// The lists read from a version's structure (comments, measurements, a page's notes, the pages
// with attached files) after pages are turned by the sandboxed qpdf: a version written from
// one found to hold none of them holds none either, and is not read again for it; one that held
// some is read afresh (the rewrite numbers its objects anew), and lists what qpdf's own JSON holds.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnnotationEditor } from './annotations';
import { qpdfGraph } from './fixtures/test-support/judge';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { createNavigationReading } from '../edit/editor-navigation';
import { noteOnlyTurned } from '../edit/editor';
import { fixture } from '../test-support/files';

const LETTER = new Uint8Array(readFileSync(fixture('letter.pdf')));
const LO_COMMENTS = new Uint8Array(readFileSync(fixture('lo-comments.pdf')));

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/** The Text notes on page 1 of a file, as qpdf's JSON holds them. */
const textNotes = (pdf: Uint8Array): number => qpdfGraph(pdf).annots(1).filter((a) => a.dict['/Subtype'] === '/Text').length;

async function turnedOnce(pdf: Uint8Array, pages: number, told: boolean) {
  const { editor, counts } = await editorOver(qpdf, pdf, { pages }, createAnnotationEditor);
  const navigation = createNavigationReading(editor.core);
  const lists = async () => ({
    comments: (await editor.comments()).comments.length,
    measurements: (await editor.measurements()).measurements.length,
    notes: (await editor.annotationsOn(1)).length,
    attached: (await navigation.attachmentPages()).pages.length,
  });
  const before = await lists();
  let turned: Uint8Array | undefined;
  await editor.change(async (bytes) => {
    const out = await qpdf.ops.pageOp('rotate', { pages: [1], count: pages, angle: 90 }, bytes);
    if (!(out instanceof Uint8Array)) throw new Error('no turned file');
    if (told) noteOnlyTurned(bytes, out);
    return (turned = out);
  });
  counts.calls.length = 0;
  const after = await lists();
  return { before, after, reads: counts.calls.filter((c) => c === 'json').length, turned: turned! };
}

describe('lists after pages are turned', () => {
  it.each([
    { what: 'a letter without annotations', pdf: LETTER, pages: 2, reads: 0 },
    { what: "LibreOffice's exported comments", pdf: LO_COMMENTS, pages: 1, reads: 1 },
  ])('$what: listed as qpdf holds them, read again only where there was something to list', async ({ pdf, pages, reads }) => {
    const { before, after, reads: made, turned } = await turnedOnce(pdf, pages, true);
    expect(qpdfGraph(turned).pages()[0].dict['/Rotate']).toBe(90);
    expect(after).toEqual(before);
    expect(after.comments).toBe(textNotes(turned));
    expect(textNotes(turned)).toBe(textNotes(pdf));
    expect(made).toBe(reads);
  });

  it('a version not told to be a turn alone is read again, even from one without annotations', async () => {
    const { after, reads } = await turnedOnce(LETTER, 2, false);
    expect(after).toEqual({ comments: 0, measurements: 0, notes: 0, attached: 0 });
    expect(reads).toBe(1);
  });
});
