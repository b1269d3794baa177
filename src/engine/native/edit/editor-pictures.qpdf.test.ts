// The editing service's picture methods over the sandboxed qpdf, on pages LibreOffice and
// Chromium wrote: each placement and change is one update and one history step, whose undo gives
// back the very bytes before it; a picture the program may not change is refused with its text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { handPdf } from '../test-support/pdf';
import { qpdfCheck } from '../test-support/qpdf';
import { pixelsToPictureData, type PictureData } from '../pictures/imagefile';
import type { PictureChange } from '../pictures/picture-edit';
import { createLineEditor } from './editor-lines';
import { createPictureEditing } from './editor-pictures';
import type { EditorHost } from './editor-host';
import type { LineEditingOptions } from './editor-lines';

let qpdf: Qpdf;
let red: PictureData;
let square: PictureData;
beforeAll(async () => {
  qpdf = await startQpdf();
  // Four bytes a pixel: in each group of four, bytes 0 and 3 are 255 and the rest 0, so all 4 × 2
  // = 8 pixels are red and fully opaque.
  red = await pixelsToPictureData(4, 2, new Uint8Array(4 * 2 * 4).map((_, i) => (i % 4 === 0 || i % 4 === 3 ? 255 : 0)));
  // Every fourth byte is 128 and the others 200: a light grey that is half transparent, so
  // replacing with it also takes a picture with real alpha through the edit.
  square = await pixelsToPictureData(3, 3, new Uint8Array(3 * 3 * 4).map((_, i) => (i % 4 === 3 ? 128 : 200)));
});
// If starting qpdf failed, the variable is still unset; the optional call keeps this hook from
// adding a second error to the first.
afterAll(() => qpdf?.dispose());

/**
 * The picture methods are built on the line editor's own core and copied onto the same object, so
 * the editor's undo and redo cover picture changes too.
 */
const make = (host: EditorHost, options: LineEditingOptions) => {
  const e = createLineEditor(host, options);
  return Object.assign(e, createPictureEditing(e.core));
};
const fixture = (name: string) => new Uint8Array(readFileSync(fileURLToPath(new URL(`../pictures/fixtures/${name}`, import.meta.url))));

// The last column is the refusal expected when the producer's own photograph is moved; null means
// the move must succeed.
describe.each([
  // LibreOffice draws its photograph the plain way; Chromium's is drawn inside more than its own group
  ['LibreOffice', 'pictures-lo.pdf', null],
  ['Chromium', 'pictures-chromium.pdf', 'This picture is placed in a way the app cannot change. You can add a new one.'],
])('on a page %s wrote', (_producer, name, ownRefused) => {
  it('place, move, resize, replace and delete are one update and one undo step each', async () => {
    const { editor, counts, bytes } = await editorOver(qpdf, fixture(name), { pages: 1 }, make);
    // Runs one change and proves it is a single step: one more patch, output that qpdf's check
    // accepts, an undo to the earlier bytes and a redo to the later ones. The redo matters to the
    // caller as well, since it leaves the changed version current for the next step.
    const step = async (act: () => Promise<unknown>) => {
      const before = bytes();
      const updates = counts.patches.length;
      expect(await act()).toEqual({ ok: true, note: '' });
      expect(counts.patches.length).toBe(updates + 1);
      const after = bytes();
      expect(qpdfCheck(after)).toMatchObject({ ok: true });
      expect(await editor.undo()).toBe(true);
      expect(bytes()).toEqual(before);
      expect(await editor.redo()).toBe(true);
      expect(bytes()).toEqual(after);
    };
    // Read before anything is placed: its length is both the index the new picture must get and
    // the count that must be back after the delete.
    const listed = await editor.pictures(1);
    await step(() => editor.addPicture(1, red, { left: 100, top: 500, right: 300, bottom: 600 }));
    // Reads the list afresh for every change, because each step makes a new version and a change
    // must name the version its index came from. The added picture is expected last in the list.
    const placed = async () => {
      const { version, pictures } = await editor.pictures(1);
      const last = pictures.at(-1)!;
      expect(last).toMatchObject({ editable: true });
      return { version, index: last.index, rect: last.rect };
    };
    const first = await placed();
    expect(first.index).toBe(listed.pictures.length);
    expect(first.rect.left).toBeCloseTo(100, 3);
    expect(first.rect.bottom).toBeCloseTo(600, 3);
    // A resize is a move to a rectangle of another size: the second keeps the corner at 120, 520
    // and grows the picture from 200 × 100 to 300 × 150. The delete has to stay last, as
    // afterwards the last picture in the list would no longer be the one added here.
    const changes: PictureChange[] = [
      { kind: 'move', rect: { left: 120, top: 520, right: 320, bottom: 620 } },
      { kind: 'move', rect: { left: 120, top: 520, right: 420, bottom: 670 } },
      { kind: 'replace', image: square },
      { kind: 'delete' },
    ];
    for (const change of changes) {
      const at = await placed();
      await step(() => editor.changePicture(1, at.index, change, at.version));
    }
    expect((await editor.pictures(1)).pictures).toHaveLength(listed.pictures.length);
    // the producer's own photograph
    const own = await editor.pictures(1);
    const moveOwn = () => editor.changePicture(1, 0, { kind: 'move', rect: { left: 50, top: 300, right: 220, bottom: 413 } }, own.version);
    if (ownRefused) expect(await moveOwn()).toEqual({ ok: false, refused: ownRefused });
    else {
      await step(moveOwn);
      const again = await editor.pictures(1);
      // The move has just made a new version, so the replacement goes with a fresh reading;
      // passing own.version again would be refused as out of date.
      await step(() => editor.changePicture(1, 0, { kind: 'replace', image: square }, again.version));
    }
  });

  it('a change asked of an older version is refused and changes nothing', async () => {
    const { editor, counts, bytes } = await editorOver(qpdf, fixture(name), { pages: 1 }, make);
    const old = await editor.pictures(1);
    expect(await editor.addPicture(1, red, { left: 10, top: 10, right: 50, bottom: 30 })).toEqual({ ok: true, note: '' });
    const now = bytes();
    const updates = counts.patches.length;
    // The index is that of the picture just added, which the old version does not hold; the old
    // version sent with it must bring the refusal.
    expect(await editor.changePicture(1, old.pictures.length, { kind: 'delete' }, old.version)).toEqual({ ok: false, refused: 'The document changed. Try again.' });
    expect(counts.patches.length).toBe(updates);
    // Compares identity, not content: the host must still hold the same array, so even a rewrite
    // to equal bytes would fail here.
    expect(bytes()).toBe(now);
  });
});

const IMAGE = '<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 4 >>\nstream\n\x00\x80\xff\x40\nendstream';
/**
 * The length is counted in characters, which matches the bytes only while each character is
 * written as one byte; keep the text to codes up to \xff.
 */
const stream = (text: string, dict = '') => `<< ${dict} /Length ${text.length} >>\nstream\n${text}\nendstream`;
/**
 * The objects refer to each other by their place in this list: 3 is the page, 4 its content, 5 the
 * image and 6 the form that draws the same image. Inserting one means renumbering the references.
 * `extra` goes into the page's dictionary, as /Rotate does below.
 */
const page = (content: string, extra = '') =>
  handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /XObject << /Im1 5 0 R /Fm1 6 0 R >> >> /Contents 4 0 R ${extra} >>`,
    stream(content),
    IMAGE,
    stream('q 10 0 0 10 0 0 cm /Im1 Do Q', '/Type /XObject /Subtype /Form /BBox [0 0 10 10] /Resources << /XObject << /Im1 5 0 R >> >>'),
  ]);
/**
 * The matrix stretches the image's unit square to 100 wide and 50 high with its lower left corner
 * at 50, 700, inside a q/Q group of its own.
 */
const PLAIN = 'q 100 0 0 50 50 700 cm /Im1 Do Q';
const CANNOT = 'This picture is placed in a way the app cannot change. You can add a new one.';

describe('pictures the program may not change', () => {
  // Each content differs from the plain drawing in one respect. The turned one, for example, sends
  // the image's x axis up the page and its y axis to the left, yet covers the same box, x 50 to
  // 150 and y 700 to 750.
  it.each([
    ['inline', page('q 10 0 0 10 5 5 cm BI /W 1 /H 1 /CS /G /BPC 8 ID \x80 EI Q'), CANNOT],
    ['inside a form', page('/Fm1 Do'), CANNOT],
    ['drawn without its own group', page('100 0 0 50 50 700 cm /Im1 Do'), CANNOT],
    ['turned', page('q 0 50 -100 0 150 700 cm /Im1 Do Q'), 'This picture is turned or mirrored, so it cannot be changed. You can add a new one.'],
    ['cropped', page(`q 60 600 20 20 re W n ${PLAIN} Q`), 'This picture is cropped in the file, so it cannot be changed. You can add a new one.'],
    ['on a turned page', page(PLAIN, '/Rotate 90'), 'Turn the page back upright to edit it.'],
  ])('a picture %s is refused with its text, and nothing is written', async (_n, pdf, text) => {
    const { editor, counts, bytes } = await editorOver(qpdf, pdf, { pages: 1 }, make);
    const { version, pictures } = await editor.pictures(1);
    expect(pictures[0]).toMatchObject({ editable: false });
    const before = bytes();
    // The version passed is the current one, so the refusal comes from how the picture is drawn
    // and not from a stale reading.
    for (const change of [{ kind: 'delete' }, { kind: 'move', rect: { left: 0, top: 0, right: 10, bottom: 10 } }] as PictureChange[]) {
      expect(await editor.changePicture(1, 0, change, version)).toEqual({ ok: false, refused: text });
    }
    expect(counts.patches).toEqual([]);
    expect(bytes()).toBe(before);
  });

  // The page is 600 wide, so a right edge at 640 runs 40 past it; the small rectangle is 0.4 wide
  // though 40 high, so one thin side is enough to refuse.
  it.each([
    ['on a turned page', page(PLAIN, '/Rotate 90'), { left: 10, top: 10, right: 50, bottom: 50 }, 'Turn the page back upright to edit it.'],
    ['off the page', page(PLAIN), { left: 580, top: 10, right: 640, bottom: 50 }, 'Place the picture on the page.'],
    ['too small to show', page(PLAIN), { left: 10, top: 10, right: 10.4, bottom: 50 }, 'The picture would be too small to show. Make it larger.'],
  ])('placing a picture %s is refused with its text', async (_n, pdf, rect, text) => {
    const { editor, counts } = await editorOver(qpdf, pdf, { pages: 1 }, make);
    expect(await editor.addPicture(1, red, rect)).toEqual({ ok: false, refused: text });
    expect(counts.patches).toEqual([]);
  });
});
