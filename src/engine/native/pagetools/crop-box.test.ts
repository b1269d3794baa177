/*
 * Checks cropping from the bare arithmetic up to real files. The first three groups feed plain
 * data to the margin mapping, to the reading of a page's box and turn from a small graph, and to
 * the ink scan. The last group shares one qpdf instance and one temporary folder, both made before
 * its tests and removed after. There a file's bytes become a graph, the graph a patch, and the
 * patch new bytes, which can be cropped again or measured with pdfinfo and pdftoppm.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPage, readQpdfJson, type DocumentGraph } from '../pdf/graph';
import { qpdfRewrite } from '../test-support/qpdf';
import { FILES, onFile, qpdfChecked, startQpdf, type Qpdf } from '../test-support/page-tools';
import { PT_PER_MM } from '../../../pagetools/millimetres';
import { cropBoxFromMargins, cropBoxUpdate, cropPageBox, inkInsideMargins, type Box, type CropMargins } from './crop-box';

const none: CropMargins = { top: 0, bottom: 0, left: 0, right: 0 };
const A4: Box = [0, 0, 595.28, 841.89];

describe('the new crop box from margins given as the page is shown', () => {
  it.each<[string, number, Partial<CropMargins>, Box | string]>([
    ['unturned, 10 mm at the top', 0, { top: 10 * PT_PER_MM }, [0, 0, 595.28, 813.54]],
    ['turned 90, 10 mm at the top cuts the unturned left', 90, { top: 10 * PT_PER_MM }, [28.35, 0, 595.28, 841.89]],
    ['turned 180, 10 mm at the top cuts the unturned bottom', 180, { top: 10 * PT_PER_MM }, [0, 28.35, 595.28, 841.89]],
    ['turned 270, 10 mm at the top cuts the unturned right', 270, { top: 10 * PT_PER_MM }, [0, 0, 566.93, 841.89]],
    ['turned 90, the shown left is the unturned bottom and the shown bottom the unturned right', 90, { left: 20, bottom: 30 }, [0, 20, 565.28, 841.89]],
    ['35.99 points left across is too small', 0, { left: 300, right: 595.28 - 300 - 35.99 }, 'small'],
    ['36 points left across is taken', 0, { left: 300, right: 595.28 - 300 - 36 }, [300, 0, 336, 841.89]],
    ['turned 90, 36 points left down (the unturned width)', 90, { top: 300, bottom: 595.28 - 336 }, [300, 0, 336, 841.89]],
    ['a negative margin', 0, { left: -1 }, 'bad'],
    ['a margin that is not a number', 0, { top: Number.NaN }, 'bad'],
    ['an endless margin', 0, { top: Infinity }, 'bad'],
  ])('%s', (_name, rotate, margins, wanted) => {
    expect(cropBoxFromMargins(A4, rotate, { ...none, ...margins })).toEqual(wanted);
  });

  it('keeps the box left of an offset media box', () => {
    // Margins count from the box's own corners, not from the origin: 100 + 30, 200 + 20, 400 - 40,
    // 700 - 10.
    expect(cropBoxFromMargins([100, 200, 400, 700], 0, { top: 10, bottom: 20, left: 30, right: 40 })).toEqual([130, 220, 360, 690]);
  });
});

describe('the crop source of a page', () => {
  // A one-page document. Attributes given as `parent` go on the page tree node, from which the
  // page inherits what it does not set itself.
  const graphOf = (page: Record<string, unknown>, parent: Record<string, unknown> = {}): DocumentGraph => ({
    header: {},
    trailer: { '/Root': '1 0 R' },
    maxObjectId: 3,
    objects: {
      'obj:1 0 R': { value: { '/Type': '/Catalog', '/Pages': '2 0 R' } },
      'obj:2 0 R': { value: { '/Type': '/Pages', '/Kids': ['3 0 R'], '/Count': 1, ...parent } as never },
      'obj:3 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', ...page } as never },
    },
  });
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Box, number]>([
    ['a crop box outside the media box is ignored', { '/MediaBox': [0, 0, 200, 300], '/CropBox': [500, 500, 600, 600] }, {}, [0, 0, 200, 300], 0],
    ['an overlapping crop box cuts the media box', { '/MediaBox': [0, 0, 200, 300], '/CropBox': [-50, 10, 150, 400] }, {}, [0, 10, 150, 300], 0],
    ['corners out of order are put in order, the turn inherited and brought into 0..359', { '/MediaBox': [200, 300, 0, 0] }, { '/Rotate': -90 }, [0, 0, 200, 300], 270],
    ['no media box: US letter; a turn that is not a number: none', { '/Rotate': '/x' }, {}, [0, 0, 612, 792], 0],
    ['an inherited media box', {}, { '/MediaBox': [0, 0, 100, 100] }, [0, 0, 100, 100], 0],
  ])('%s', (_name, page, parent, box, rotate) => {
    const graph = graphOf(page, parent);
    const source = cropPageBox(graph, findPage(graph, 1)!);
    expect([source.box, source.rotate, source.key]).toEqual([box, rotate, 'obj:3 0 R']);
  });
});

describe('ink inside the margins', () => {
  // Starts as opaque white; each entry paints one opaque grey pixel at x, y, black unless a level
  // is given.
  const picture = (w: number, h: number, ink: [number, number, number?][]) => {
    const data = new Uint8Array(w * h * 4).fill(255);
    for (const [x, y, v = 0] of ink) data.set([v, v, v, 255], (y * w + x) * 4);
    return { width: w, height: h, data };
  };
  it.each<[string, [number, number, number?][], { ink: boolean; inside: boolean }]>([
    ['a blank page has none', [], { ink: false, inside: false }],
    ['near white (every channel 230 or more) is not ink', [[5, 5, 230]], { ink: false, inside: false }],
    ['229 is ink', [[5, 5, 229]], { ink: true, inside: true }],
    ['ink only in the top margin', [[5, 0], [9, 1]], { ink: true, inside: false }],
    ['ink on the kept edge counts', [[2, 2]], { ink: true, inside: true }],
    ['ink just past the kept right edge does not', [[8, 5]], { ink: true, inside: false }],
  ])('%s', (_name, ink, wanted) => {
    // 10 x 10 pixels at 0.5 a point: margins of 4 points are 2 pixels
    expect(inkInsideMargins(picture(10, 10, ink), 0.5, { top: 4, bottom: 4, left: 4, right: 4 })).toEqual(wanted);
  });
  it('skips a transparent pixel', () => {
    const p = picture(4, 4, [[1, 1]]);
    // Sets the alpha byte of pixel (1, 1) to zero. Its colour is still black and there are no
    // margins, so only the alpha test can keep it from counting.
    p.data[(1 * 4 + 1) * 4 + 3] = 0;
    expect(inkInsideMargins(p, 1, none)).toEqual({ ink: false, inside: false });
  });
});

describe('the crop patch through qpdf', () => {
  let qpdf: Qpdf;
  let work: string;
  beforeAll(async () => {
    qpdf = await startQpdf();
    work = mkdtempSync(join(tmpdir(), 'qalmen-crop-'));
  });
  afterAll(() => {
    qpdf?.dispose();
    rmSync(work, { recursive: true, force: true });
  });
  const graphOf = async (bytes: Uint8Array) => readQpdfJson(new TextDecoder().decode((await qpdf.ops.pageOp('json', {}, bytes)) as Uint8Array));
  // A refusal comes back as it is, before qpdf is asked to write; callers look for `bytes` to tell
  // the two results apart.
  const crop = async (bytes: Uint8Array, pages: number[], margins: CropMargins) => {
    const made = cropBoxUpdate(await graphOf(bytes), pages, margins);
    if ('refused' in made) return made;
    return { bytes: (await qpdf.ops.pageOp('update', { json: JSON.stringify(made.update) }, bytes)) as Uint8Array, boxes: made.boxes };
  };
  // Pairs of page number and four box numbers, for pages 1 to 4 only.
  const boxesOf = (bytes: Uint8Array) =>
    [...onFile(bytes, 'pdfinfo', (f) => ['-box', '-f', '1', '-l', '4', f]).matchAll(/Page\s+(\d+) CropBox:\s+([\d. -]+)/g)].map((m) => [Number(m[1]), m[2].trim().split(/\s+/).map(Number)]);

  it('cuts 28.35 points off the unturned left of a page turned 90 for a 10 mm top margin, twice from the box the first left', async () => {
    const turned = qpdfRewrite(FILES.latex4(), ['--rotate=+90:2']);
    const once = await crop(turned, [2], { ...none, top: 10 * PT_PER_MM });
    if (!('bytes' in once)) throw new Error('refused');
    expect(qpdfChecked(once.bytes)).toMatch(/^0\n/);
    const [, before] = boxesOf(turned).find(([p]) => p === 2)! as [number, number[]];
    const [, after] = boxesOf(once.bytes).find(([p]) => p === 2)! as [number, number[]];
    expect(after[0] - before[0]).toBeCloseTo(28.35, 2);
    expect(after.slice(1)).toEqual(before.slice(1));
    // pages not named keep their box
    expect(boxesOf(once.bytes).find(([p]) => p === 1)).toEqual(boxesOf(turned).find(([p]) => p === 1));
    // The second crop starts from the first one's output. Measured from the media box again, the
    // left edge would stay at 28.35 instead of reaching 56.7.
    const twice = await crop(once.bytes, [2], { ...none, top: 10 * PT_PER_MM });
    if (!('bytes' in twice)) throw new Error('refused');
    const [, again] = boxesOf(twice.bytes).find(([p]) => p === 2)! as [number, number[]];
    expect(again[0] - before[0]).toBeCloseTo(56.7, 2);
  });

  it('renders the kept box alone (pdftoppm) and refuses a page past the end or a box too small, naming the page', async () => {
    const bytes = FILES.letter10();
    const done = await crop(bytes, [1, 3], { top: 50, bottom: 100, left: 20, right: 30 });
    if (!('bytes' in done)) throw new Error('refused');
    const gray = (b: Uint8Array, name: string) => {
      const file = join(work, name);
      writeFileSync(file, b);
      // At 72 dots an inch one pixel is one point, so margins in points serve directly as pixel
      // offsets below.
      const ppm = execFileSync('pdftoppm', ['-r', '72', '-cropbox', '-f', '3', '-l', '3', '-gray', file]);
      const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 30).toString('latin1'))!;
      return { w: Number(m[1]), h: Number(m[2]), px: ppm.subarray(m[0].length) };
    };
    const kept = gray(done.bytes, 'cropped.pdf');
    const whole = gray(bytes, 'whole.pdf');
    // The margins take 20 + 30 across and 50 + 100 down; a part pixel is rounded up, giving 546 by
    // 692.
    expect([kept.w, kept.h]).toEqual([Math.ceil(595.304 - 50), Math.ceil(841.89 - 150)]);
    // The kept picture is the whole page's from 20 points in and 50 down, pixel for pixel.
    let diff = 0;
    // The last row and column are left out, as the box ends partway through them.
    for (let y = 0; y < kept.h - 1; y++) for (let x = 0; x < kept.w - 1; x++) diff += Math.abs(kept.px[y * kept.w + x] - whole.px[(y + 50) * whole.w + x + 20]);
    expect(diff / (kept.w * kept.h)).toBeLessThan(2);
    // Two blank pictures would also match, so some dark pixel must be there.
    expect(kept.px.some((v) => v < 128)).toBe(true);
    // One refused page refuses the whole call, though page 1 could be cropped.
    expect(await crop(bytes, [1, 11], none)).toEqual({ refused: { page: 11, reason: 'no-page' } });
    // Only 841.89 - 820 = 21.89 points would be left, under the 36 required; the first page to
    // fail is the one named.
    expect(await crop(bytes, [2, 3], { ...none, top: 820 })).toEqual({ refused: { page: 2, reason: 'small' } });
  });
});
