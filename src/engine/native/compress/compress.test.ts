/*
 * Checks how pictures are chosen and measured, then how a whole document is compressed. The first
 * group feeds hand-written graphs to displayedImageSizes and compressibleImage, so no PDF is built
 * there. The second builds real PDFs, alters one through patched where it needs unusual objects,
 * passes them to compressPictures through run and reads the result back with pictureList or
 * graphOf. One qpdf instance and one set of codecs serve the whole file, so qpdf has to be started
 * before the first test of the second group and disposed of after the last.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQpdfJson, type DocumentGraph, type GraphDict } from '../pdf/graph';
import { base64Chunks } from '../pictures/imagefile';
import { onFile, qpdfChecked, startQpdf, type Qpdf } from '../test-support/page-tools';
import { flatPng, img2pdf, magickCodecs, photo, pictureList } from '../test-support/pictures';
import { COMPRESS_PRESETS, CompressCancelled, compressPictures, jpegComponents, type PictureCodecs } from './compress';
import { compressibleImage } from './compressible';
import { displayedImageSizes } from './displayed-sizes';

let qpdf: Qpdf;
/**
 * compressPictures takes its codecs from the caller, so these replace canvasCodecs, which needs
 * the browser's OffscreenCanvas.
 */
const codecs = magickCodecs();
beforeAll(async () => {
  qpdf = await startQpdf();
});
// The optional call matters when startQpdf rejects: qpdf is then still undefined, and a second
// error here would cloud the first.
afterAll(() => qpdf?.dispose());

/**
 * qpdf is looked up at each call, not when this line runs, because beforeAll has not assigned it
 * yet at that point.
 */
const pageOp = (op: string, args: Record<string, unknown>, bytes: Uint8Array) => qpdf.ops.pageOp(op, args, bytes) as Promise<Uint8Array | string | number>;
const graphOf = async (bytes: Uint8Array): Promise<DocumentGraph> => readQpdfJson(new TextDecoder().decode((await pageOp('json', {}, bytes)) as Uint8Array));
/**
 * Unless a test says otherwise, the expected pixel counts below follow from the standard preset:
 * points / 72 × 150.
 */
const run = (bytes: Uint8Array, preset: keyof typeof COMPRESS_PRESETS = 'standard', c: PictureCodecs = codecs, options = {}) => compressPictures(bytes, COMPRESS_PRESETS[preset], pageOp, c, options);

/** The bytes with the objects of `entries` put in by qpdf (new objects numbered from the graph's highest + 1). */
async function patched(bytes: Uint8Array, make: (graph: DocumentGraph, next: number) => Record<string, unknown>): Promise<Uint8Array> {
  // The graph is read first because the new entries need object numbers not yet in use, and the
  // replaced ones need their old dictionaries to build on.
  const graph = await graphOf(bytes);
  const entries = make(graph, graph.maxObjectId + 1);
  // The header must declare the highest number after the patch. With a highest object of 12 and
  // new entries 13 to 18 this gives 18; entries that only replace objects leave it at 12, and a
  // key that is not an object counts as 0.
  const max = Math.max(graph.maxObjectId, ...Object.keys(entries).map((k) => Number(/^obj:(\d+)/.exec(k)?.[1] ?? 0)));
  const patch = { qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: max }, entries] };
  return (await pageOp('update', { json: JSON.stringify(patch) }, bytes)) as Uint8Array;
}
/**
 * Only stream objects can match, and the predicate sees the stream's dictionary. A key such as
 * "obj:7 0 R" is kept whole for use in a patch, with its number 7 beside it.
 */
const objectsOf = (graph: DocumentGraph, pred: (d: GraphDict) => boolean) =>
  Object.entries(graph.objects).filter(([, o]) => o.stream && pred(o.stream.dict)).map(([k, o]) => ({ key: k, n: Number(/^obj:(\d+)/.exec(k)![1]), dict: o.stream!.dict }));
/**
 * Takes the first page object in the graph's key order, which need not be the document's first
 * page; the test that uses it only needs some page to draw on.
 */
const pageKeyOf = (graph: DocumentGraph) => Object.entries(graph.objects).find(([, o]) => (o.value as GraphDict | undefined)?.['/Type'] === '/Page')!;

describe('which pictures and how large they are shown', () => {
  // A catalog and a page tree with one kid, object 3. A test of page content has to supply that
  // object itself; the filter cases never walk the pages and leave it out.
  const graph = (objects: Record<string, unknown>): DocumentGraph => ({
    header: {},
    trailer: { '/Root': '1 0 R' },
    maxObjectId: 20,
    objects: {
      'obj:1 0 R': { value: { '/Type': '/Catalog', '/Pages': '2 0 R' } },
      'obj:2 0 R': { value: { '/Type': '/Pages', '/Kids': ['3 0 R'], '/Count': 1 } },
      ...objects,
    } as DocumentGraph['objects'],
  });
  // With no extras this is a picture compress accepts, raw 8-bit RGB, so each case below differs
  // from an accepted one only by the keys it passes.
  const image = (extra: GraphDict = {}) => ({ stream: { dict: { '/Type': '/XObject', '/Subtype': '/Image', '/Width': 10, '/Height': 10, '/BitsPerComponent': 8, '/ColorSpace': '/DeviceRGB', ...extra } } });
  const text = (s: string) => new TextEncoder().encode(s);

  it('walks cm, q and Q, forms with their matrices and resources, a form loop once, and annotation appearances sized to their rectangles', () => {
    const g = graph({
      'obj:3 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': '4 0 R', '/Resources': { '/XObject': { '/A': '10 0 R', '/F': '11 0 R' } }, '/Annots': ['13 0 R'] } },
      'obj:4 0 R': { stream: { dict: {} } },
      'obj:10 0 R': image(),
      'obj:11 0 R': { stream: { dict: { '/Subtype': '/Form', '/Matrix': [2, 0, 0, 2, 0, 0], '/Resources': { '/XObject': { '/B': '12 0 R', '/Loop': '11 0 R' } } } } },
      'obj:12 0 R': image(),
      'obj:13 0 R': { value: { '/Subtype': '/Stamp', '/Rect': [0, 0, 300, 100], '/AP': { '/N': '14 0 R' } } },
      'obj:14 0 R': { stream: { dict: { '/Subtype': '/Form', '/BBox': [0, 0, 30, 10], '/Resources': { '/XObject': { '/C': '15 0 R' } } } } },
      'obj:15 0 R': image(),
      'obj:16 0 R': image(),
    });
    const streams: Record<number, string> = {
      4: 'q 144 0 0 96 0 0 cm /A Do Q q 10 0 0 20 0 0 cm /F Do Q /A Do',
      11: 'q 3 0 0 4 0 0 cm /B Do Q /Loop Do',
      14: '30 0 0 10 0 0 cm /C Do',
    };
    // Streams are looked up by object number, and undefined is answered for an object that has
    // none, as the map of read streams does in compressPictures.
    const sizes = displayedImageSizes(g, (n) => (streams[n] ? text(streams[n]) : undefined));
    // Picture 10 is drawn at 144 by 96 and again at 1 by 1, and the larger size stands. Picture 12
    // multiplies its own matrix, the form's and the page's: 3 × 2 × 10 = 60 wide and 4 × 2 × 20 =
    // 160 high. Picture 15 fills a 30 by 10 box stretched to a 300 by 100 rectangle.
    expect(Object.fromEntries(sizes)).toEqual({ 10: { w: 144, h: 96 }, 12: { w: 60, h: 160 }, 15: { w: 300, h: 100 } });
    // never drawn: no size, so never resampled
    expect(sizes.has(16)).toBe(false);
  });

  it.each<[string, GraphDict, unknown]>([
    ['an RGB picture stored raw', {}, { components: 3, jpeg: false }],
    ['a deflated gray picture', { '/ColorSpace': '/DeviceGray', '/Filter': '/FlateDecode' }, { components: 1, jpeg: false }],
    ['a JPEG', { '/Filter': '/DCTDecode' }, { components: 3, jpeg: true }],
    ['an ICC-based RGB picture', { '/ColorSpace': ['/ICCBased', '20 0 R'] }, { components: 3, jpeg: false }],
    ['a stencil mask', { '/ImageMask': true }, null],
    ['a colour-key mask', { '/Mask': [0, 0, 0, 0, 0, 0] }, null],
    ['a decode array', { '/Decode': [1, 0, 1, 0, 1, 0] }, null],
    ['16 bits', { '/BitsPerComponent': 16 }, null],
    ['CMYK', { '/ColorSpace': '/DeviceCMYK' }, null],
    ['JPEG 2000', { '/Filter': '/JPXDecode' }, null],
    ['CCITT fax', { '/Filter': ['/FlateDecode', '/CCITTFaxDecode'] }, null],
    ['a JPEG under another filter', { '/Filter': ['/FlateDecode', '/DCTDecode'] }, null],
    ['a JPEG with decode parameters', { '/Filter': '/DCTDecode', '/DecodeParms': { '/ColorTransform': 0 } }, null],
    ['a soft mask with a matte', { '/SMask': '19 0 R' }, null],
  ])('%s', (_name, extra, wanted) => {
    // Object 20 is the profile behind the ICC case, its /N giving three components; object 19 is
    // the soft mask whose /Matte rules its picture out. The other cases refer to neither.
    const g = graph({ 'obj:20 0 R': { stream: { dict: { '/N': 3 } } }, 'obj:19 0 R': { stream: { dict: { '/Subtype': '/Image', '/BitsPerComponent': 8, '/Matte': [0, 0, 0] } } } });
    // A null makes planOf leave the picture before any of its data is read.
    expect(compressibleImage(g, image(extra).stream.dict as GraphDict)).toEqual(wanted);
  });
});

describe('compress over qpdf', () => {
  it('resamples a 3000 by 2000 picture drawn 144 by 96 points to 192 by 128 for email, and leaves one stored at the pixels needed', async () => {
    // 144 points are 2 inches, so 96 dpi needs 192 pixels; the factor 192 / 3000 = 0.064 also
    // turns 2000 rows into 128.
    const big = img2pdf([photo(3000, 2000)], { pagesize: '144ptx96pt' });
    const r = await run(big, 'email');
    expect([r.images, r.changed]).toEqual([1, 1]);
    expect(pictureList(r.bytes).map((p) => [p.width, p.height, p.enc])).toEqual([[192, 128, 'jpeg']]);
    expect(qpdfChecked(r.bytes)).toMatch(/^0\n/);
    // 300 by 200 drawn 144 by 96 at 150 dpi is exactly the pixels needed; 357 by 238 is under 1.2 times them
    for (const [w, h] of [[300, 200], [357, 238]]) {
      // At 357 pixels the factor is 300 / 357 = 0.84, and 0.84 × 1.2 is just over 1, so there is
      // no resampling. A JPEG that is not resampled is not re-encoded either.
      const exact = img2pdf([photo(w, h)], { pagesize: '144ptx96pt' });
      const kept = await run(exact, 'standard');
      expect(kept.changed).toBe(0);
      expect(pictureList(kept.bytes).map((p) => [p.width, p.height])).toEqual([[w, h]]);
    }
  });

  it('re-encodes a raw picture at its own size only when the JPEG is at most half its length, and a gray one as RGB', async () => {
    // 288 points at 150 dpi need exactly 600 pixels, so only the re-encoding at the same size is
    // in play; flat colour deflates so well that the JPEG misses RAW_GATE.
    const flat = await run(img2pdf([flatPng(600, 400)], { pagesize: '288ptx192pt' }));
    expect([flat.changed, pictureList(flat.bytes)[0].enc]).toEqual([0, 'image']);
    // The factor is 600 / 2400 = 0.25. The jpeg codec writes colour, so the new dictionary has to
    // say /DeviceRGB in place of the old gray space.
    const grey = img2pdf([photo(2400, 1600, 'gray')], { pagesize: '288ptx192pt' });
    expect(pictureList(grey)[0].color).toBe('gray');
    const r = await run(grey);
    expect(pictureList(r.bytes).map((p) => [p.width, p.height, p.color, p.enc])).toEqual([[600, 400, 'rgb', 'jpeg']]);
  });

  it('resamples a soft mask with its picture, keeps a broken picture and one past the pixel cap, and sizes a picture used only in an annotation by its rectangle', async () => {
    const base = img2pdf([photo(2000, 1000, 'png'), photo(800, 400)], { pagesize: '200ptx100pt' });
    // One byte a pixel, row by row: the left 1000 columns opaque, the right ones at 40.
    const mask = new Uint8Array(2000 * 1000).map((_, i) => (i % 2000 < 1000 ? 255 : 40));
    const bytes = await patched(base, (graph, n) => {
      // The filter tells the two pictures apart: the PNG is stored deflated, the JPEG under
      // /DCTDecode.
      const imageA = objectsOf(graph, (d) => d['/Subtype'] === '/Image' && d['/Filter'] === '/FlateDecode')[0];
      const imageB = objectsOf(graph, (d) => d['/Subtype'] === '/Image' && d['/Filter'] === '/DCTDecode')[0];
      const [pageKey, page] = pageKeyOf(graph);
      const dict = page.value as GraphDict;
      return {
        [`obj:${n}`.concat(' 0 R')]: { stream: { dict: { '/Type': '/XObject', '/Subtype': '/Image', '/Width': 2000, '/Height': 1000, '/BitsPerComponent': 8, '/ColorSpace': '/DeviceGray', '/Filter': '/FlateDecode' }, data: base64Chunks(deflateSync(mask)) } },
        [imageA.key]: { stream: { dict: { ...imageA.dict, '/SMask': `${n} 0 R` } } },
        // a JPEG whose data stops half way, drawn like the first
        [imageB.key]: { stream: { dict: { ...imageB.dict, '/Length': undefined }, data: base64Chunks(photo(800, 400).subarray(0, 3000)) } },
        // 10000 by 7000 pixels declared: past the cap, never read
        [`obj:${n + 1} 0 R`]: { stream: { dict: { '/Type': '/XObject', '/Subtype': '/Image', '/Width': 10000, '/Height': 7000, '/BitsPerComponent': 8, '/ColorSpace': '/DeviceRGB', '/Filter': '/FlateDecode' }, data: base64Chunks(deflateSync(new Uint8Array(3000))) } },
        [`obj:${n + 2} 0 R`]: { stream: { dict: {}, data: btoa('q 100 0 0 50 0 0 cm /Huge Do Q') } },
        [`obj:${n + 3} 0 R`]: { stream: { dict: { '/Type': '/XObject', '/Subtype': '/Form', '/BBox': [0, 0, 20, 10], '/Resources': { '/XObject': { '/P': `${n + 5} 0 R` } } }, data: btoa('20 0 0 10 0 0 cm /P Do') } },
        [`obj:${n + 4} 0 R`]: { value: { '/Type': '/Annot', '/Subtype': '/Stamp', '/Rect': [0, 0, 40, 20], '/AP': { '/N': `${n + 3} 0 R` } } },
        [`obj:${n + 5} 0 R`]: { stream: { dict: { '/Type': '/XObject', '/Subtype': '/Image', '/Width': 1600, '/Height': 800, '/BitsPerComponent': 8, '/ColorSpace': '/DeviceRGB', '/Filter': '/DCTDecode' }, data: base64Chunks(photo(1600, 800)) } },
        [pageKey]: {
          value: {
            ...dict,
            '/Contents': [...(Array.isArray(dict['/Contents']) ? dict['/Contents'] : [dict['/Contents']]), `${n + 2} 0 R`],
            '/Resources': { ...(dict['/Resources'] as GraphDict), '/XObject': { ...((dict['/Resources'] as GraphDict)['/XObject'] as GraphDict), '/Huge': `${n + 1} 0 R` } },
            '/Annots': [`${n + 4} 0 R`],
          },
        },
      };
    });
    const before = pictureList(bytes);
    const r = await run(bytes, 'standard');
    const after = pictureList(r.bytes);
    // qpdf's only warnings are of the broken JPEG, kept as it came
    const warnings = qpdfChecked(r.bytes).split('\n').filter((l) => l.startsWith('WARNING'));
    // The broken JPEG must still be there to be warned about; without this line the next check
    // would pass on an empty list.
    expect(warnings.length).toBeGreaterThan(0);
    expect(warnings.every((w) => /invalid jpeg data|re-processed without filtering/.test(w))).toBe(true);
    // the picture 200 by 100 points wide at 150 dpi: 417 by 208, its mask the same
    const smask = after.filter((p) => p.type === 'smask');
    // The factor is 416.67 / 2000 = 0.2083, giving 417 by 208 after rounding. The mask takes its
    // picture's target size, not one worked out for itself.
    expect(smask.map((p) => [p.width, p.height])).toEqual([[417, 208]]);
    expect(after.find((p) => p.type === 'image' && p.width === 417)?.enc).toBe('jpeg');
    // the annotation's picture: drawn 40 by 20 points, so 83 by 42 pixels
    const images = objectsOf(await graphOf(r.bytes), (d) => d['/Subtype'] === '/Image').map((i) => [i.dict['/Width'], i.dict['/Height']]);
    // 40 / 72 × 150 = 83.3 and 20 / 72 × 150 = 41.7, rounded to 83 and 42.
    expect(images).toContainEqual([83, 42]);
    expect(images).toContainEqual([10000, 7000]);
    // The masked picture and the annotation's. A soft mask is replaced along with its picture and
    // not counted.
    expect(r.changed).toBe(2);
    // The new streams take the place of the old under the same object numbers, so no picture is
    // added or lost.
    expect(after.length).toBe(before.length);
    expect(before.some((p) => p.width === 800)).toBe(true);
    expect(after.some((p) => p.width === 800)).toBe(true);
  });

  it('stops before the next picture once cancelled, and reports each picture done', async () => {
    const two = img2pdf([photo(2000, 1000), photo(2000, 1000, 'jpg', 9)], { pagesize: '100ptx50pt' });
    const controller = new AbortController();
    const seen: [number, number][] = [];
    // Progress is called once a picture is finished, so aborting inside it lets the first one
    // complete; the check at the top of the next turn then throws.
    const done = run(two, 'standard', codecs, { signal: controller.signal, progress: (d: number, t: number) => (seen.push([d, t]), controller.abort()) });
    await expect(done).rejects.toBeInstanceOf(CompressCancelled);
    expect(seen).toEqual([[1, 2]]);
  });

  it('reads the component count of a JPEG frame header', () => {
    expect(jpegComponents(photo(40, 20))).toBe(3);
    // Only a start and an end marker: the scan begins after the first two bytes, meets the end
    // marker before any frame header and answers null.
    expect(jpegComponents(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeNull();
  });

});
