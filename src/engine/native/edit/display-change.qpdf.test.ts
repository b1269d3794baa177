// What the editing service tells the display of each new version it commits, over the
// sandboxed qpdf: a line edit keeps every page's size and the fonts, and reaches only its own
// page; a crop written through the same service changes the sizes; a version not written from
// a patch (a whole-file change) says nothing. The pages themselves are judged by pdftoppm.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { cropBoxUpdate } from '../pagetools/crop-box';
import { findPage, graphPatch, patchText } from '../pdf/graph';
import { qpdfRewrite, renderPages } from '../test-support/qpdf';
import { answerBytes } from './editor-versions';

const path = (p: string) => fileURLToPath(new URL(p, import.meta.url));
const LO_AMIRI = new Uint8Array(readFileSync(path('../fixtures/text/lo-amiri.pdf')));
// A page of LibreOffice's and one of Chromium's, each with its own fonts.
const TWO = qpdfRewrite(LO_AMIRI, ['--pages', '.', path('../fixtures/text/chromium.pdf'), '--']);

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

describe("a new version's change as the display is told it", () => {
  it('a line edit keeps sizes and fonts and reaches its own page; a crop changes the sizes; a whole-file change says nothing', async () => {
    const { editor, counts, bytes } = await lineEditorOver(qpdf, TWO, { pages: 2 });
    const line = (await editor.lines(1))!.find((l) => l.text === 'لا إله إلا الله')!;
    expect(await editor.write(line, 'لا اله إلا الله')).toMatchObject({ ok: true });
    const edited = bytes();
    const change = counts.changes.at(-1)!;
    expect({ from: change.from === TWO, sizes: change.sizes, fonts: change.fonts, pages: [change.touches(1), change.touches(2)] })
      .toEqual({ from: true, sizes: true, fonts: true, pages: [true, false] });
    // what the change says of page 2 is so: poppler draws it as before
    expect(renderPages(edited, 40, 2)[0].equals(renderPages(TWO, 40, 2)[0])).toBe(true);
    expect(renderPages(edited, 40, 1)[0].equals(renderPages(TWO, 40, 1)[0])).toBe(false);

    const { core } = editor;
    const crop = cropBoxUpdate(await core.versionGraph(edited), [2], { top: 36, right: 36, bottom: 36, left: 36 });
    if (!('update' in crop)) throw new Error('the crop was refused');
    const cropped = answerBytes(await core.editorPageOp('update', { json: patchText(crop.update) }, edited));
    await core.commitStep(edited, cropped, true);
    expect(counts.changes.at(-1)).toMatchObject({ from: edited, sizes: false, fonts: true });

    await editor.change(() => qpdfRewrite(cropped, ['--linearize']));
    expect(counts.changes.at(-1)).toBeUndefined();
  });

  it("a patch written through the writers' page operation is told as its own, whichever the service worked out last", async () => {
    const { editor, bytes } = await lineEditorOver(qpdf, TWO, { pages: 2 });
    const { core } = editor;
    const version = bytes();
    const graph = await core.versionGraph(version);
    const crop = cropBoxUpdate(graph, [2], { top: 36, right: 36, bottom: 36, left: 36 });
    if (!('update' in crop)) throw new Error('the crop was refused');
    // a key the display does not read, on page 1 alone: sizes and fonts kept, page 2 untouched
    const first = findPage(graph, 1)!;
    const marked = patchText(graphPatch(graph, { [`obj:${first.ref}`]: { value: { ...first.dict, '/PieceInfo': { '/Qalmen': 1 } } } }));
    const write = core.fontContext().pageOp;
    const cropped = await write('update', { json: patchText(crop.update) }, version);
    const kept = await write('update', { json: marked }, version);
    // what each patch keeps is worked out while qpdf writes it
    await new Promise((r) => setTimeout(r, 20));
    const told = (after: Uint8Array) => {
      const c = core.displayChange(version, after)!;
      return { sizes: c.sizes, fonts: c.fonts, pages: [c.touches(1), c.touches(2)] };
    };
    expect(told(kept)).toEqual({ sizes: true, fonts: true, pages: [true, false] });
    expect(told(cropped)).toMatchObject({ sizes: false });
    expect(told(kept)).toEqual({ sizes: true, fonts: true, pages: [true, false] });
    // what the change says of page 2 is so: poppler draws it as before
    expect(renderPages(kept, 40, 2)[0].equals(renderPages(version, 40, 2)[0])).toBe(true);
  });
});
