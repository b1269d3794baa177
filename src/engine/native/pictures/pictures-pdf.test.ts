// New documents made from pictures: the page each picture gets, and the file as qpdf, pdfimages,
// pdfinfo and pdftoppm read it, against the pictures decoded by their own producers' tools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { djpeg, magickUpright, makePictureFixtures, pdftoppm, rgbDifference, type PictureFixtures } from '../test-support/picture-fixtures';
import { pixelsToPictureData, probePicture, stripJpegMetadata, type PictureData } from './imagefile';
import { CreateRefused, pictureLayout, picturesToPdf, type CreateEntry, type PageSizeChoice } from './pictures-pdf';

/**
 * The sample buffer is empty whatever the dimensions, so the layout cases can rest only on width,
 * height and resolution.
 */
const pixels = (width: number, height: number): PictureData => ({ kind: 'pixels', width, height, rgb: new Uint8Array(0), alpha: null });

describe('the page each picture gets', () => {
  // Puts the layout in the order the table lists it: page width and height, then the picture's x,
  // y, width and height. Rounding to thousandths of a point lets toEqual compare results of
  // divisions exactly.
  const page = (l: ReturnType<typeof pictureLayout>) => [l.width, l.height, l.x, l.y, l.w, l.h].map((v) => Math.round(v * 1000) / 1000);
  // Points are pixels × 72 / dpi: 1200 at 300 dpi gives 288. The side limits scale both sides
  // together: 2 × 400 at 96 dpi is 1.5 × 300 pt, doubled to 3 × 600, and 16000 × 100 at 36 dpi is
  // 32000 × 200 pt, times 0.45 to 14400 × 90. On paper the offset is half the space left: (841.89
  // − 288) / 2 = 276.945. The 200 dpi scan comes to 892.8 × 1262.88 pt, so height decides the
  // scale and 0.049 pt is left on either side.
  it.each([
    ['picture size, 1200 × 800 at a declared 300 dpi', 1200, 800, 300, 'image', [288, 192, 0, 0, 288, 192]],
    ['picture size, 900 × 600 declaring nothing (96 dpi)', 900, 600, null, 'image', [675, 450, 0, 0, 675, 450]],
    ['picture size, a declared 20 dpi taken as 96', 900, 600, 20, 'image', [675, 450, 0, 0, 675, 450]],
    ['picture size, 2 × 400 brought up to a 3 pt side', 2, 400, null, 'image', [3, 600, 0, 0, 3, 600]],
    ['picture size, 16000 × 100 at 36 dpi brought down to 14400 pt', 16000, 100, 36, 'image', [14400, 90, 0, 0, 14400, 90]],
    // on paper the picture keeps its size at its resolution, never enlarged, and is centred
    ['A4, a landscape picture at 300 dpi on a turned page, at its own size', 1200, 800, 300, 'a4', [841.89, 595.276, 276.945, 201.638, 288, 192]],
    ['A4, a small picture declaring nothing: 96 dpi, not stretched over the sheet', 300, 200, null, 'a4', [841.89, 595.276, 308.445, 222.638, 225, 150]],
    ['A4, a square picture stays portrait', 500, 500, null, 'a4', [595.276, 841.89, 110.138, 233.445, 375, 375]],
    ['A4, a page scanned at 200 dpi, larger than the sheet, made smaller to fit', 2480, 3508, 200, 'a4', [595.276, 841.89, 0.049, 0, 595.179, 841.89]],
    ['letter, a portrait picture at its own size', 100, 400, null, 'letter', [612, 792, 268.5, 246, 75, 300]],
  ] as [string, number, number, number | null, PageSizeChoice, number[]][])('%s', (_n, w, h, dpi, size, want) => {
    expect(page(pictureLayout({ image: pixels(w, h), dpi }, size))).toEqual(want);
  });
});

describe('the new document', () => {
  let fx: PictureFixtures;
  let work: string;
  let jpeg: PictureData;
  let alpha: PictureData;
  let grey: PictureData;
  beforeAll(async () => {
    fx = makePictureFixtures(96, 64);
    work = mkdtempSync(join(tmpdir(), 'qalmen-create-'));
    // Takes the same route as a JPEG kept compressed when a file is picked. It throws if the
    // fixture would not qualify, so the byte comparison further down cannot end up running on some
    // other kind of picture.
    const asJpeg = (bytes: Uint8Array): PictureData => {
      const probe = probePicture(bytes);
      if ('refused' in probe || probe.kind !== 'jpeg' || !probe.passThrough) throw new Error('fixture does not pass through');
      return { kind: 'jpeg', width: probe.width, height: probe.height, components: probe.components!, data: stripJpegMetadata(bytes)! };
    };
    jpeg = asJpeg(fx.bytes('jfif-icc'));
    grey = asJpeg(fx.bytes('grey'));
    // Raw 8-bit RGBA with no header, 96 × 64 × 4 = 24576 bytes; the size passed on the next line
    // has to match the fixtures' size.
    const rgba = new Uint8Array(execFileSync('convert', [fx.path('png-alpha'), '-depth', '8', 'rgba:-'], { maxBuffer: 1 << 26 }));
    alpha = await pixelsToPictureData(96, 64, rgba);
  });
  afterAll(() => {
    fx?.dispose();
    rmSync(work, { recursive: true, force: true });
  });
  const file = (pdf: Uint8Array, name = 'made.pdf') => {
    const p = join(work, name);
    writeFileSync(p, pdf);
    return p;
  };
  // A non-zero exit status throws, so a tool that rejects the document fails the test even before
  // its output is matched.
  const tool = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

  it('three pictures, the second with alpha: objects in the order made, a 13-entry table, and the pictures as their producers decode them', () => {
    // At 72 dpi one pixel is one point, which is why the page measures 96 x 64 pts and a 72 dpi
    // rendering can be compared pixel for pixel with the decoded fixtures.
    const pdf = picturesToPdf([{ image: jpeg, dpi: 72 }, { image: alpha, dpi: 72 }, { image: grey, dpi: 72 }], 'image');
    const path = file(pdf);
    expect(tool('qpdf', '--check', path)).toMatch(/No syntax or stream encoding errors/);
    const json = JSON.parse(tool('qpdf', '--json=2', '--json-key=qpdf', path)).qpdf[1] as Record<string, { value?: Record<string, unknown>; stream?: { dict: Record<string, unknown> } }>;
    // Labels an object by its dictionary, which is under value for plain objects and under stream
    // for streams. A picture with a soft mask carries the mask's reference in its label; the mask
    // itself, being a stream, reads as 'image'.
    const kind = (n: number) => {
      const o = json[`obj:${n} 0 R`];
      const d = (o.value ?? o.stream?.dict) as Record<string, unknown>;
      return d['/Type'] === '/XObject' ? (d['/SMask'] ? `image+${d['/SMask']}` : d['/ColorSpace'] === '/DeviceGray' && !o.stream ? 'mask' : 'image') : d['/Type'] ?? 'content';
    };
    // Catalog and page tree come first, then image, content and page for each picture. The alpha
    // picture adds its mask as object 6, just before the image that refers to it, giving 12
    // objects.
    expect(Array.from({ length: 12 }, (_, i) => kind(i + 1))).toEqual(
      ['/Catalog', '/Pages', 'image', 'content', '/Page', 'image', 'image+6 0 R', 'content', '/Page', 'image', 'content', '/Page'],
    );
    // Twelve objects in use are listed here; the 13 in the table's header also counts the free
    // entry 0.
    expect(tool('qpdf', '--show-xref', path).trim().split('\n')).toHaveLength(12);
    expect(new TextDecoder().decode(pdf)).not.toMatch(/\/Info|\/ID/);
    expect(new TextDecoder().decode(pdf)).toMatch(/xref\n0 13\n0000000000 65535 f \n/);
    // type, colour space, encoding of each image: DCT passed through, Flate with its mask
    const rows = tool('pdfimages', '-list', path).split('\n').slice(2).filter(Boolean).map((r) => r.trim().split(/\s+/));
    // The columns kept are page, type, colour and encoding, after the two heading lines are
    // dropped.
    expect(rows.map((r) => [r[0], r[2], r[5], r[8]])).toEqual([['1', 'image', 'rgb', 'jpeg'], ['2', 'image', 'rgb', 'image'], ['2', 'smask', 'gray', 'image'], ['3', 'image', 'gray', 'jpeg']]);
    tool('pdfimages', '-j', '-f', '1', '-l', '1', path, join(work, 'out'));
    const extracted = readdirSync(work).filter((f) => f.startsWith('out') && f.endsWith('.jpg'));
    expect(extracted).toHaveLength(1);
    // Equal bytes show that the JPEG data went into the document and came out again without being
    // re-encoded.
    expect(new Uint8Array(readFileSync(join(work, extracted[0])))).toEqual((jpeg as Extract<PictureData, { kind: 'jpeg' }>).data);
    expect(tool('pdfinfo', path)).toMatch(/Page size:\s+96 x 64 pts/);
    const pages = [djpeg(fx.bytes('jfif-icc')), magickUpright(fx.bytes('png-alpha')), djpeg(fx.bytes('grey'))];
    // The mean difference is allowed to be small rather than zero, as different decoders may round
    // samples differently.
    pages.forEach((want, i) => expect(rgbDifference(pdftoppm(pdf, i + 1, 72), want).mean).toBeLessThan(3));
  });

  // The entries are functions because this table is built while tests are collected, before
  // beforeAll has assigned jpeg.
  it.each([
    ['no pictures', (): CreateEntry[] => [], 'empty'],
    ['301 pictures', () => Array.from({ length: 301 }, () => ({ image: jpeg, dpi: null })), 'too-many'],
    // one 4 MiB buffer shared: only the sum of the stored sizes is judged
    ['pictures past 400 MiB as stored', () => {
      // 101 × 4 MiB is 404 MiB, just over the limit, while the number of pictures stays well below
      // the 301 refused above.
      const big: PictureData = { kind: 'jpeg', width: 1, height: 1, components: 3, data: new Uint8Array(4 * 1024 * 1024) };
      return Array.from({ length: 101 }, () => ({ image: big, dpi: null }));
    }, 'too-large'],
  ])('%s are refused', (_n, entries, reason) => {
    // Stays undefined if nothing is thrown, and the instance check then fails. Keeping the error
    // lets its class, reason and message all be checked from one call.
    let thrown: unknown;
    try {
      picturesToPdf(entries(), 'a4');
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(CreateRefused);
    expect(thrown).toMatchObject({ reason, message: `create refused: ${reason}` });
  });
});
