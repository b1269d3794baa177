// The pictures of a page over the sandboxed qpdf: which pictures a page lists and why the
// others cannot change, and each change written as one update whose file qpdf checks and whose
// pictures and content pdfimages and qpdf read back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readQpdfJson } from '../pdf/graph';
import { startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { handPdf } from '../test-support/pdf';
import { qpdfCheck } from '../test-support/qpdf';
import { pixelsToPictureData, type PictureData } from './imagefile';
import { listPictures, pageContentOf, picturesInPdfSpace, type PageContent } from './page-pictures';
import { editPicture, placePicture } from './picture-edit';
import { annotationOver, drawnOver, imagePixelRect, pictureUnder, predictedImageStream } from './picture-cover';
import { deflateBytes } from '../pdf/flate';
import { graphPatch, objKey, patchText } from '../pdf/graph';
import { drawnRegions, pageForms } from './drawn-regions';
import { inheritedResources, pageBox } from '../pdf/graph';

/**
 * One qpdf instance serves all the tests below. It is assigned in beforeAll, so helpers that use
 * it may run inside a test or a hook but not while the case tables are being built.
 */
let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
// The optional call matters when startQpdf has failed: qpdf is then still unset, and the failure
// of the start is what gets reported.
afterAll(() => qpdf?.dispose());

/**
 * Gives the engine's page operation the plain function shape that pageContentOf, placePicture and
 * editPicture take as an argument; missing args become an empty object.
 */
const pageOp = (op: string, args: Record<string, unknown> | undefined, bytes: Uint8Array) => qpdf.ops.pageOp(op, args ?? {}, bytes) as Promise<Uint8Array>;
/**
 * Reads the graph from qpdf's JSON first, then the page's content from the same bytes. The result
 * describes those bytes alone, so a test that changes a file calls this again on the new bytes
 * before its next edit.
 */
async function contentOf(bytes: Uint8Array, page = 1): Promise<PageContent> {
  const graph = readQpdfJson(await pageOp('json', {}, bytes));
  return (await pageContentOf(bytes, page, pageOp, graph))!;
}

/**
 * Unfiltered samples: 2 × 2 pixels of one grey byte each make the 4 bytes of /Length.
 */
const IMAGE = '<< /Type /XObject /Subtype /Image /Width 2 /Height 2 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length 4 >>\nstream\n\x00\x80\xff\x40\nendstream';
/**
 * /Length is counted in characters, which equals the byte count only while each character is
 * written as one byte; keep the text within \xff.
 */
const stream = (text: string, dict = '') => `<< ${dict} /Length ${text.length} >>\nstream\n${text}\nendstream`;
/** A page of 600 × 800 drawing `content`, with the image as /Im1 (object 5), the form as /Fm1 (object 6), a form of paths alone as /Fm2 (object 7) and `extra` page keys. */
function page(content: string, o: { form?: string; formImages?: boolean; extra?: string } = {}): Uint8Array {
  // Only a form that is to draw the picture gets resources of its own; otherwise /Fm1 paints a
  // path and names no image.
  const formRes = o.formImages ? '/Resources << /XObject << /Im1 5 0 R >> >>' : '';
  // The references inside these bodies rely on their order: the first is object 1, so the content
  // is 4, the image 5 and the forms 6 and 7. A body inserted in the middle would shift all those
  // after it.
  return handPdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /XObject << /Im1 5 0 R /Fm1 6 0 R /Fm2 7 0 R >> >> /Contents 4 0 R ${o.extra ?? ''} >>`,
    stream(content),
    IMAGE,
    stream(o.form ?? (o.formImages ? 'q 10 0 0 10 0 0 cm /Im1 Do Q' : '0 0 10 10 re f'), `/Type /XObject /Subtype /Form /BBox [0 0 10 10] ${formRes}`),
    stream('0 0 10 10 re f', '/Type /XObject /Subtype /Form /BBox [0 0 10 10]'),
  ]);
}
/**
 * The picture is 100 × 50 pt with its lower left corner at (50, 700). Listed rectangles are
 * measured from the top of the 800 pt page, so it reads as left 50, top 800 − 750 = 50, right 150,
 * bottom 100.
 */
const PLAIN = 'q 100 0 0 50 50 700 cm /Im1 Do Q';

describe('the pictures a page lists', () => {
  // Both arrays run left, top, right, bottom, from the page's top left corner. The bounds are the
  // area the picture may be moved within: the whole page by default, less under a clip.
  const editable = (rect: number[], bounds = [0, 0, 600, 800]) => ({
    editable: true, rect: { left: rect[0], top: rect[1], right: rect[2], bottom: rect[3] }, bounds: { left: bounds[0], top: bounds[1], right: bounds[2], bottom: bounds[3] },
  });
  const not = (reason: string) => ({ editable: false, reason });
  // The clip "40 600 200 150 re" covers x 40 to 240 and y 600 to 750, which from the top is 50 to
  // 200, and so holds the picture; starting at x 60 instead, it cuts the picture's left edge at
  // 50. In the form case /Fm2 has no picture and gets no entry, so the picture after it has index
  // 1. On a turned page the inline picture and the form keep their own reasons ahead of the
  // page's.
  it.each([
    ['q, cm, Do, Q', page(PLAIN), [editable([50, 50, 150, 100])]],
    ['the cm outside the q', page('100 0 0 50 50 700 cm q /Im1 Do Q'), [not('not-plain')]],
    ['two cm', page('q 1 0 0 1 0 0 cm 100 0 0 50 50 700 cm /Im1 Do Q'), [not('not-plain')]],
    ['a form with a picture, then a form without, then a picture', page(`q 2 0 0 2 10 10 cm /Fm1 Do Q q /Fm2 Do Q ${PLAIN}`, { formImages: true }), [{ ...not('form'), index: 0 }, { editable: true, index: 1 }]],
    ['under a rectangular clip that holds it', page(`q 40 600 200 150 re W n ${PLAIN} Q`), [editable([50, 50, 150, 100], [40, 50, 240, 200])]],
    ['under a rectangular clip that cuts it', page(`q 60 600 200 150 re W n ${PLAIN} Q`), [not('clipped')]],
    ['under a round clip', page(`q 100 600 m 200 600 200 760 100 760 c h W n ${PLAIN} Q`), [not('clipped')]],
    ['under two rectangles as one clip', page(`q 40 600 50 150 re 100 600 50 150 re W n ${PLAIN} Q`), [not('clipped')]],
    ['under text drawn as a clip', page(`q BT 7 Tr ET ${PLAIN} Q`), [not('clipped')]],
    ['after a clip restored by Q', page(`q 60 600 20 20 re W n Q ${PLAIN}`), [editable([50, 50, 150, 100])]],
    ['mirrored', page('q -100 0 0 50 150 700 cm /Im1 Do Q'), [not('turned')]],
    ['turned a quarter', page('q 0 50 -100 0 150 700 cm /Im1 Do Q'), [not('turned')]],
    ['inline', page('q 10 0 0 10 5 5 cm BI /W 1 /H 1 /CS /G /BPC 8 ID \x80 EI Q'), [not('inline')]],
    ['on a turned page, with an inline picture and a form', page(`${PLAIN} BI /W 1 /H 1 /CS /G /BPC 8 ID \x80 EI /Fm1 Do`, { formImages: true, extra: '/Rotate 90' }), [not('rotated-page'), not('inline'), not('form')]],
  ])('%s', async (_name, pdf, want) => {
    const listed = listPictures(await contentOf(pdf)).map((p) => p.picture);
    // The count is checked first, because the loop over the wanted entries would not notice an
    // extra one at the end of the list.
    expect(listed).toHaveLength(want.length);
    want.forEach((w, i) => expect(listed[i]).toMatchObject(w));
  });
});

describe('placing and changing a picture', () => {
  let jpeg: PictureData;
  let square: PictureData;
  // The two pictures differ on purpose: a 40 × 20 JPEG without alpha, and an 8 × 8 square with
  // alpha, which is stored as two images, its colours and a soft mask.
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-place-'));
    try {
      execFileSync('convert', ['-size', '40x20', 'gradient:red-blue', '-quality', '90', join(dir, 'p.jpg')]);
      const data = new Uint8Array(readFileSync(join(dir, 'p.jpg')));
      jpeg = { kind: 'jpeg', width: 40, height: 20, components: 3, data };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Bytes 0 to 127 are the first 32 pixels, so the upper four rows are opaque and the lower four
    // have alpha 100. A fully opaque picture would not put the soft mask to the test.
    const rgba = new Uint8Array(8 * 8 * 4).map((_, i) => (i % 4 === 3 ? (i < 128 ? 255 : 100) : 200));
    square = await pixelsToPictureData(8, 8, rgba);
  });

  // Runs pdfimages on the file and splits its table into columns, after dropping the two heading
  // lines. The tests read column 2 as the type, 3 and 4 as width and height, and 8 as the
  // encoding.
  const images = (pdf: Uint8Array) => {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-images-'));
    try {
      writeFileSync(join(dir, 'p.pdf'), pdf);
      return execFileSync('pdfimages', ['-list', join(dir, 'p.pdf')], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((r) => r.trim().split(/\s+/));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  // The page's content as qpdf decodes it.
  const shownContent = async (pdf: Uint8Array) => new TextDecoder('latin1').decode((await contentOf(pdf)).content);
  // Unwraps the bytes of a successful change and has qpdf check them, so a change passed through
  // here is tested as a whole file before its content is looked at.
  const ok = (a: { ok: boolean }) => {
    expect(a).toMatchObject({ ok: true });
    const bytes = (a as unknown as { bytes: Uint8Array }).bytes;
    expect(qpdfCheck(bytes)).toMatchObject({ ok: true });
    return bytes;
  };

  it('a placement closes every open q and draws the picture last; a second one takes its own name', async () => {
    // Two q are left open here. Without the Q operators written before it, the new picture would
    // be drawn under whatever state the page left behind.
    const open = page('q q 0 0 10 10 re f');
    const one = ok(await placePicture(open, await contentOf(open), jpeg, { left: 100, top: 100, right: 300, bottom: 200 }, pageOp));
    const text = await shownContent(one);
    // From the top, 100 to 300 by 100 to 200 becomes a width of 200, a height of 100 and a lower
    // left corner at x 100, y 800 − 200 = 600. The end anchor proves that nothing is drawn after
    // the picture.
    expect(text).toMatch(/0 0 10 10 re f\s*\nQ\nQ\nQ\nq 200 0 0 100 100 600 cm \/QlImg(\d+) Do Q\s*$/);
    const two = ok(await placePicture(one, await contentOf(one), square, { left: 10, top: 10, right: 50, bottom: 50 }, pageOp));
    const names = [...(await shownContent(two)).matchAll(/\/(QlImg\d+) Do/g)].map((m) => m[1]);
    expect(new Set(names).size).toBe(2);
    // The slice and concat come to three rows: the JPEG, the square's colours and the square's
    // soft mask. /Im1 is in the page's resources but is not drawn, so it has no row.
    expect(images(two).map((r) => [r[2], r[8]])).toEqual([['image', 'jpeg'], ['image', 'image'], ['smask', 'image']].slice(0, 1).concat([['image', 'image'], ['smask', 'image']]));
  });

  it('a name the page already holds gets "_2"', async () => {
    // six objects: the new image is object 7
    const taken = handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /XObject << /Im1 5 0 R /QlImg7 5 0 R >> >> /Contents 4 0 R >>`,
      stream(PLAIN),
      IMAGE,
      stream('0 0 1 1 re f', '/Type /XObject /Subtype /Form /BBox [0 0 10 10]'),
    ]);
    // The name is built from the new image's object number, and /QlImg7 is already in the
    // resources here. Reusing it would make one name stand for two pictures.
    const placed = ok(await placePicture(taken, await contentOf(taken), jpeg, { left: 0, top: 0, right: 40, bottom: 20 }, pageOp));
    expect(await shownContent(placed)).toContain('/QlImg7_2 Do');
  });

  // One case for each refusal: the second rectangle is tall enough but only 0.5 pt wide, and the
  // third ends at x 620 on a page 600 wide.
  it.each([
    ['a turned page', page(PLAIN, { extra: '/Rotate 90' }), { left: 0, top: 0, right: 10, bottom: 10 }, 'rotated-page'],
    ['a rectangle of 0.5 pt', page(PLAIN), { left: 10, top: 10, right: 10.5, bottom: 40 }, 'empty'],
    ['a rectangle off the page', page(PLAIN), { left: 580, top: 10, right: 620, bottom: 40 }, 'outside'],
  ])('placing on %s is refused', async (_name, pdf, rect, reason) => {
    // An exact comparison, so a refusal carries its reason and no bytes.
    expect(await placePicture(pdf, await contentOf(pdf), jpeg, rect, pageOp)).toEqual({ ok: false, reason });
  });

  // The steps build on one another: the delete works on the moved file, and the last call on the
  // file the delete returned.
  it('a move rewrites the cm alone; a resize keeps to the clip; a delete cuts the group', async () => {
    const clipped = page(`q 40 600 200 150 re W n ${PLAIN} Q 0 0 5 5 re f`);
    const before = await shownContent(clipped);
    const moved = ok(await editPicture(clipped, await contentOf(clipped), 0, { kind: 'move', rect: { left: 60, top: 60, right: 200, bottom: 130 } }, pageOp));
    // The new box is 140 wide and 70 high, with its lower edge at 800 − 130 = 670. Comparing the
    // whole text shows that the clip and the path after the picture are untouched.
    expect(await shownContent(moved)).toBe(before.replace('100 0 0 50 50 700 cm', '140 0 0 70 60 670 cm'));
    // A right edge of 260 is still on the page but past the clip, which ends at 240; the picture
    // would be partly hidden there.
    expect(await editPicture(clipped, await contentOf(clipped), 0, { kind: 'move', rect: { left: 60, top: 60, right: 260, bottom: 130 } }, pageOp)).toEqual({ ok: false, reason: 'outside' });
    expect(await editPicture(clipped, await contentOf(clipped), 0, { kind: 'move', rect: { left: 60, top: 60, right: 60.4, bottom: 130 } }, pageOp)).toEqual({ ok: false, reason: 'empty' });
    const gone = ok(await editPicture(moved, await contentOf(moved), 0, { kind: 'delete' }, pageOp));
    // The whole group from q to Q goes, including the matrix the move wrote, while the clip around
    // it and the path behind it stay.
    expect(await shownContent(gone)).toBe(before.replace(PLAIN, ''));
    expect(images(gone)).toEqual([]);
    // With its only picture deleted, the page has nothing at index 0.
    expect(await editPicture(gone, await contentOf(gone), 0, { kind: 'delete' }, pageOp)).toEqual({ ok: false, reason: 'gone' });
  });

  it('replacing a 100 × 50 pt picture by a square one puts a 50 × 50 pt picture in the middle of the old box', async () => {
    const pdf = page(PLAIN);
    const replaced = ok(await editPicture(pdf, await contentOf(pdf), 0, { kind: 'replace', image: square }, pageOp));
    // The square fits the old height of 50, and the spare width is shared: x = 50 + (100 − 50) / 2
    // = 75, y stays 700.
    expect(await shownContent(replaced)).toMatch(/^q 50 0 0 50 75 700 cm \/QlImg\d+ Do Q/);
    expect(images(replaced).map((r) => [r[2], r[3], r[4]])).toEqual([['image', '8', '8'], ['smask', '8', '8']]);
  });

  // Deleting needs no rectangle and no new picture, so the refusal can come only from the picture
  // itself or its page.
  it.each([
    ['inline', page('BI /W 1 /H 1 /CS /G /BPC 8 ID \x80 EI'), 'inline'],
    ['a form', page('/Fm1 Do', { formImages: true }), 'form'],
    ['turned', page('q 0 50 -100 0 150 700 cm /Im1 Do Q'), 'turned'],
    ['clipped', page(`q 60 600 20 20 re W n ${PLAIN} Q`), 'clipped'],
    ['on a turned page', page(PLAIN, { extra: '/Rotate 90' }), 'rotated-page'],
  ])('a picture %s is refused with its own reason', async (_name, pdf, reason) => {
    expect(await editPicture(pdf, await contentOf(pdf), 0, { kind: 'delete' }, pageOp)).toEqual({ ok: false, reason });
  });
});

describe('what lies under and over an area', () => {
  // Areas here are in PDF space, with y upwards. The picture covers x 100 to 300 and y 600 to 700,
  // and the filled square painted after it covers 280 to 290 by 640 to 650.
  it('the one picture under an area, what is drawn after it, and annotations with appearances', async () => {
    const pdf = handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Resources << /XObject << /Im1 5 0 R >> >> /Contents 4 0 R /Annots [6 0 R 7 0 R] >>',
      stream(`${'q 200 0 0 100 100 600 cm /Im1 Do Q'} 0 0 1 rg 280 640 10 10 re f`),
      IMAGE,
      '<< /Type /Annot /Subtype /Square /Rect [110 610 130 630] /AP << /N 8 0 R >> >>',
      '<< /Type /Annot /Subtype /Square /Rect [150 610 170 630] >>',
      stream('', '/Type /XObject /Subtype /Form /BBox [0 0 20 20]'),
    ]);
    const pc = await contentOf(pdf);
    const under = pictureUnder(pc, { x0: 120, y0: 620, x1: 160, y1: 650 });
    expect(under).toMatchObject({ ok: true, ref: 5, picture: { editable: true, name: 'Im1' } });
    expect(pictureUnder(pc, { x0: 0, y0: 0, x1: 10, y1: 10 })).toEqual({ ok: false, reason: 'no-picture' });
    // This area starts at x 90, 10 pt left of the picture. Touching a picture is not enough: the
    // area has to lie within it.
    expect(pictureUnder(pc, { x0: 90, y0: 620, x1: 160, y1: 650 })).toEqual({ ok: false, reason: 'picture' });
    // doOp marks where the picture is drawn, which is what lets drawnOver tell later drawing from
    // earlier. The cast to never only makes it fit the parameter's type.
    const doOp = (under as unknown as { picture: { doOp: never } }).picture.doOp;
    expect(drawnOver(pc, doOp, { x0: 120, y0: 620, x1: 160, y1: 650 })).toBe(false);
    expect(drawnOver(pc, doOp, { x0: 270, y0: 630, x1: 285, y1: 645 })).toBe(true);
    // Object 6 has an appearance and overlaps this area. The next area lies wholly inside object
    // 7, which has no appearance and so does not count.
    expect(annotationOver(pc.graph, pc.page, { x0: 120, y0: 620, x1: 140, y1: 640 })).toBe(true);
    expect(annotationOver(pc.graph, pc.page, { x0: 155, y0: 615, x1: 165, y1: 625 })).toBe(false);
    const [pic] = picturesInPdfSpace(pc);
    // The picture is taken as 40 × 20 pixels on 200 × 100 pt, 5 pt to a pixel. Pixel rows count
    // from the top, so the upper half, y 650 to 700, is rows 0 to 10.
    expect(imagePixelRect(pic.matrix!, 40, 20, { x0: 100, y0: 650, x1: 300, y1: 700 })).toEqual({ x0: 0, y0: 0, x1: 40, y1: 10 });
    expect(imagePixelRect(pic.matrix!, 40, 20, { x0: 0, y0: 0, x1: 10, y1: 10 })).toBeNull();
    // A matrix with no area cannot be inverted to map points back to pixels, so the answer is null
    // as for an area beside the picture.
    expect(imagePixelRect([0, 0, 0, 0, 1, 1], 40, 20, { x0: 0, y0: 0, x1: 10, y1: 10 })).toBeNull();
  });

  it('the regions a page paints: paths, pictures, inline pictures and forms, not the program’s own ink', async () => {
    const pdf = page('0 0 10 10 re f /TarselDocInk BMC 50 50 5 5 re f EMC q 100 0 0 50 50 700 cm /Im1 Do Q q 20 0 0 20 300 300 cm BI /W 1 /H 1 /CS /G /BPC 8 ID \x80 EI Q /Fm1 Do');
    const pc = await contentOf(pdf);
    const box = pageBox(pc.graph, pc.page);
    // Regions come in drawing order, measured from the top: the inline picture at y 300 to 320
    // becomes 480 to 500. The square between BMC and EMC is missing, and the form's region stays
    // in the list although it equals the first one.
    expect(drawnRegions(pc.content, box, pageForms(pc.graph, inheritedResources(pc.graph, pc.page).dict))).toEqual([
      { left: 0, right: 10, top: 790, bottom: 800 },
      { left: 50, right: 150, top: 50, bottom: 100 },
      { left: 300, right: 320, top: 480, bottom: 500 },
      { left: 0, right: 10, top: 790, bottom: 800 },
    ]);
  });
});

describe('samples written back into a picture', () => {
  it.each([
    ['grey, 1 component', 5, 3, 1],
    ['RGB, 3 components', 4, 4, 3],
  ])('a Paeth-predicted stream of %s passes qpdf --check and reads back as the very samples in pdfimages', async (_n, width, height, components) => {
    // Samples that vary along and across the rows, wrapped to a byte: sample 8 is 296 + 22 = 318,
    // stored as 62. A flat picture could hide a wrong predictor or row length.
    const samples = Uint8Array.from({ length: width * height * components }, (_, i) => (i * 37 + (i >> 2) * 11) & 0xff);
    const pdf = page(PLAIN);
    const graph = readQpdfJson(await pageOp('json', {}, pdf));
    // The dictionary describes a JPEG with metadata, so the test can see that the old filter is
    // replaced and the metadata, which belonged to the old picture, is dropped.
    const dict = { '/Type': '/XObject', '/Subtype': '/Image', '/Width': width, '/Height': height, '/ColorSpace': components === 1 ? '/DeviceGray' : '/DeviceRGB', '/BitsPerComponent': 8, '/Filter': '/DCTDecode', '/Metadata': '7 0 R' };
    const stream = await predictedImageStream(dict, samples, width, height, components, deflateBytes);
    expect(stream.stream!.dict).toMatchObject({ '/Filter': '/FlateDecode', '/DecodeParms': { '/Predictor': 15, '/Colors': components, '/BitsPerComponent': 8, '/Columns': width } });
    expect(stream.stream!.dict['/Metadata']).toBeUndefined();
    // Only object 5 is patched. The page still draws it as /Im1, so pdfimages finds the new
    // samples in place of the 2 × 2 picture.
    const out = await pageOp('update', { json: patchText(graphPatch(graph, { [objKey(5)]: stream })) }, pdf);
    expect(qpdfCheck(out)).toMatchObject({ ok: true });
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-predicted-'));
    try {
      writeFileSync(join(dir, 'p.pdf'), out);
      execFileSync('pdfimages', [join(dir, 'p.pdf'), join(dir, 'img')]);
      const listed = execFileSync('pdfimages', ['-list', join(dir, 'p.pdf')], { encoding: 'utf8' }).split('\n')[2].trim().split(/\s+/);
      expect([listed[3], listed[4], listed[5], listed[8]]).toEqual([String(width), String(height), components === 1 ? 'gray' : 'rgb', 'image']);
      // The extension depends on the format pdfimages chose, so the file is found by its number.
      const [made] = readdirSync(dir).filter((f) => f.startsWith('img-000.'));
      const pnm = new Uint8Array(readFileSync(join(dir, made)));
      // pdfimages may write a grey picture as RGB: each sample then stands three times
      const per = made.endsWith('.ppm') ? 3 / components : 1;
      // The samples are counted back from the end of the file, which avoids parsing a text header
      // of varying length.
      const body = pnm.subarray(pnm.length - samples.length * per);
      expect(per === 1 ? body : body.filter((_, i) => i % 3 === 0)).toEqual(samples);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // One sample short must be rejected: the rows would no longer fill width × height ×
    // components.
    await expect(predictedImageStream(dict, samples.subarray(1), width, height, components, deflateBytes)).rejects.toThrow('sample count');
  });
});
