import { expandInput } from '../common/ocr-input';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bandHasInk, type DetectedBox, type DetectionRun, detectionBands, detectionSide, detScale, inkCovered, paperOnly, TextDetector, uncoveredInk } from './detect';
import LINES from './fixtures/arabic-lines.json';
import { type GreyImage, plainGrey, type Quad, stretchedGrey } from './numerics';
import { DET_MODEL, detectionRun, type Recorded, session } from './test-support/ort-runs';
import { renderPage } from './test-support/pdfium-render';

const FIXTURE = join(import.meta.dirname, 'fixtures/arabic-lines.pdf');

/**
 * One byte per pixel, row after row, 255 being white. Each call makes a fresh buffer, so a test
 * may paint on its page freely.
 */
const white = (width: number, height: number): GreyImage => ({ width, height, data: new Uint8Array(width * height).fill(255) });

/**
 * x1 and y1 are one past the last column and row painted. Columns are not clamped: an x1 beyond
 * the width would run on into the next row, so callers keep inside the page. Later paint replaces
 * earlier paint.
 */
function paint(img: GreyImage, x0: number, y0: number, x1: number, y1: number, v: number): void {
  for (let y = y0; y < y1; y++) img.data.fill(v, y * img.width + x0, y * img.width + x1);
}

/**
 * A stand-in detector that reads its own input: a pixel is text (probability 0.9) where the
 * normalised first channel is darker than grey 200, so what it finds follows the picture and
 * the darkening exactly as a model's map would.
 */
function inkModel(log: number[][]): DetectionRun {
  // Grey 200 on the normalised scale, about 1.307. Grey 215 comes to about 1.564 and is not text;
  // darkened to 181 it comes to about 0.982 and is.
  const dark = (200 / 255 - 0.485) / 0.229;
  return async (packed, h, w) => {
    // Logged before any work, so the log's length is the number of runs and its order is the order
    // they were made in.
    log.push([1, 3, h, w]);
    const input = expandInput(packed, [1, 3, h, w]);
    const map = new Float32Array(h * w);
    // In the [1, 3, h, w] layout the first h · w values are the whole first channel, so the map's
    // index serves for the input as well.
    for (let i = 0; i < h * w; i++) map[i] = input[i] < dark ? 0.9 : 0.01;
    return map;
  };
}

/**
 * The upright box around a quad, whatever its tilt or the order of its corners.
 */
const bounds = (q: Quad) => {
  const xs = q.map((p) => p[0]);
  const ys = q.map((p) => p[1]);
  return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) };
};

describe('detection sizes and bands (stand-in model)', () => {
  it.each([
    [2339, 1654, 2048, 1440],
    [20, 300, 32, 288],
    [1000, 700, 992, 704],
  ])('a %i x %i picture is detected from [1, 3, %i, %i]', async (h, w, ih, iw) => {
    // The expected sides are multiples of 32: 700 / 32 is 21.9 and gives 704, 1000 / 32 is 31.25
    // and gives 992, and 20 rows still get one full 32.
    const log: number[][] = [];
    const picture = white(w, h);
    paint(picture, w >> 1, h >> 1, (w >> 1) + 4, (h >> 1) + 4, 220); // a faint mark, no text to the stand-in
    expect(await new TextDetector(inkModel(log), { detGamma: 1 }).detect(picture)).toEqual([]);
    expect(log).toEqual([[1, 3, ih, iw]]);
  });

  it('an A4 page at 200 dpi runs its bands at [1, 3, 320, 1440] over rows 0-355 and 1982-2338', async () => {
    const log: number[][] = [];
    const page = white(1654, 2339);
    for (const y of [100, 1100, 2200]) paint(page, 800, y, 804, y + 4, 220); // faint marks in both bands and between
    await new TextDetector(inkModel(log), { footer: 'both' }).detect(page);
    // Both bands have the same input shape, so the log cannot tell top from bottom; the limits
    // themselves are checked on the next lines, their ends being one past the last row.
    expect(log).toEqual([[1, 3, 2048, 1440], [1, 3, 320, 1440], [1, 3, 320, 1440]]);
    expect(detectionBands(2339)).toEqual([[0, 356, 'top'], [1982, 2339, 'bottom']]);
    expect(detectionBands(40)).toEqual([[0, 40, 'top'], [0, 40, 'bottom']]);
    // The page goes from 2339 rows to 2048, a scale of about 0.876, so 356 rows come to about 312
    // and land on 320.
    expect(detectionSide(356, detScale(2339, 1654))).toBe(320);
    expect(detectionSide(2339 - 1982, detScale(2339, 1654))).toBe(320);
  });

  it('a faint footer missed by the first run is added from the darkened band; nothing else is', async () => {
    const page = white(1654, 2339);
    paint(page, 300, 600, 1300, 630, 40); // body line, found by the first run
    paint(page, 780, 2250, 880, 2280, 215); // faint page number: 215 is lighter than 200, darkened 181
    // 7/8 of 2339 is about 2046.6. This mark's middle row, 2045, lies just above that, while the
    // page number at 2250 is well below it.
    paint(page, 200, 2030, 400, 2060, 215); // faint, in the bottom band but above 7/8 of the height
    const log: number[][] = [];
    const boxes = await new TextDetector(inkModel(log)).detect(page);
    expect(log.length).toBe(2); // the top band holds no missed ink and is not run
    const b = boxes.map((x) => bounds(x.q));
    expect(b.length).toBe(2);
    expect(b[0].y0).toBeLessThan(600);
    expect(b[0].y1).toBeGreaterThan(630);
    expect(b[1].x0).toBeLessThan(780);
    expect(b[1].x1).toBeGreaterThan(880);
    expect(b[1].y0).toBeGreaterThan((7 * 2339) / 8);
  });

  it('type taller than the detector reads well is detected again at the scale that makes it about 28 pixels high, upright', async () => {
    const page = white(985, 725);
    for (const y of [60, 220, 380, 540]) paint(page, 300, y, 900, y + 60, 20);
    const log: number[][] = [];
    const boxes = await new TextDetector(inkModel(log), { detLong: 960, detGamma: 1 }).detect(page);
    expect(log).toHaveLength(2);
    const first = detScale(725, 985, 960);
    expect(log[0]).toEqual([1, 3, detectionSide(725, first), detectionSide(985, first)]);
    // A long side of 985 brought to 960 leaves the 60-pixel lines about 58 high. Bringing those to
    // 28 takes a factor under a half, hence a second input less than half as high.
    expect(log[1][2]).toBeLessThan(log[0][2] / 2);
    expect(boxes).toHaveLength(4);
    for (const b of boxes) {
      const { x0, y0, x1, y1 } = bounds(b.q);
      // A quad equal to its own bounds is upright, with its corners running from top left
      // clockwise.
      expect(b.q).toEqual([[x0, y0], [x1, y0], [x1, y1], [x0, y1]]);
      expect(y1 - y0).toBeGreaterThan(60);
    }
    // Lines of ordinary height make one run.
    const letter = white(1654, 2339);
    // At this page's first scale, about 0.41, 14 rows shrink to about 6, far below the height that
    // calls for a second look.
    for (const y of [300, 360, 420]) paint(letter, 200, y, 1400, y + 14, 20);
    const once: number[][] = [];
    expect(await new TextDetector(inkModel(once), { detLong: 960, detGamma: 1 }).detect(letter)).toHaveLength(3);
    expect(once).toHaveLength(1);
  });

  it('a page whose ink the first run leaves mostly outside its boxes is looked at again at a smaller scale', async () => {
    const page = white(1654, 2339);
    for (const y of [300, 400, 500]) paint(page, 200, y, 1400, y + 30, 20);
    const log: number[][] = [];
    // Both detectors write to the one log, so it shows the two scales in the order they were
    // tried.
    const seen = inkModel(log);
    // A detector that finds nothing at the page's own scale.
    const blindLarge: DetectionRun = async (input, h, w) => (w > 600 ? (log.push([1, 3, h, w]), new Float32Array(h * w)) : seen(input, h, w));
    const boxes = await new TextDetector(blindLarge, { detLong: 960, detGamma: 1 }).detect(page);
    expect(log.map((d) => d[3])).toEqual([detectionSide(1654, detScale(2339, 1654, 960)), detectionSide(1654, 0.4 * detScale(2339, 1654, 960))]);
    expect(boxes).toHaveLength(3);
    expect(inkCovered(page, boxes)).toBe(1);
    expect(inkCovered(page, [])).toBe(0);
    // With no ink to cover, the share is 1 and not 0 / 0, so a blank page does not count as badly
    // covered.
    expect(inkCovered(white(50, 50), [])).toBe(1);
  });

  it('with detGamma 1 there is exactly one run per page', async () => {
    const log: number[][] = [];
    const page = white(800, 1100);
    // Faint ink in the bottom eighth, which starts at row 962.5: the kind that earns a darkened
    // band run at the default gamma, as in the faint footer test above.
    paint(page, 300, 1050, 400, 1070, 215);
    await new TextDetector(inkModel(log), { detGamma: 1 }).detect(page);
    expect(log.length).toBe(1);
  });

  it('a band box overlapping a first box is not added', async () => {
    const page = white(800, 1100);
    paint(page, 100, 1000, 700, 1030, 40); // dark footer line, found by the first run
    // Painted after the line, so it overwrites columns 690 to 699 and the two touch without a gap.
    // Once darkened they form one shape, which overlaps the box already found.
    paint(page, 690, 1000, 760, 1030, 215); // faint tail touching it
    paint(page, 100, 1072, 200, 1090, 215); // separate faint number, clear of the line's grown box
    const boxes = await new TextDetector(inkModel([]), { footer: 'both' }).detect(page);
    expect(boxes.length).toBe(2);
    // The dark line ends at row 1030, so a start below 1055 shows that the second box is the
    // separate number.
    expect(bounds(boxes[1].q).y0).toBeGreaterThan(1055);
  });

  it('specks and weak components give no box', async () => {
    const run: DetectionRun = async (_input, h, w) => {
      const map = new Float32Array(h * w);
      for (let k = 0; k < 5; k++) map[10 * w + 10 + k] = 0.95; // 5 pixels
      // The same 40 by 10 shape as the next block, so size cannot decide between them: 0.59 is
      // dropped and 0.61 kept on score alone.
      for (let y = 40; y < 50; y++) for (let x = 40; x < 80; x++) map[y * w + x] = 0.59;
      for (let y = 90; y < 100; y++) for (let x = 40; x < 80; x++) map[y * w + x] = 0.61;
      return map;
    };
    const picture = white(128, 128);
    paint(picture, 0, 0, 1, 1, 200); // a mark, so the model is run
    const boxes = await new TextDetector(run, { detGamma: 1 }).detectOnce(picture, 1);
    expect(boxes.length).toBe(1);
    expect(boxes[0].score).toBeCloseTo(0.61, 5);
  });
});

describe('pictures of paper alone', () => {
  it.each([
    ['white paper', () => white(64, 64), true],
    ['grain 12 levels either side of the paper', (p = white(64, 64)) => (paint(p, 0, 0, 64, 32, 243), paint(p, 10, 40, 12, 42, 231), p), true],
    ['a speck 13 levels below it', (p = white(64, 64)) => (paint(p, 10, 40, 11, 41, 242), p), false],
    ['grey paper with a darker line', (p = white(64, 64)) => (paint(p, 0, 0, 64, 64, 200), paint(p, 5, 30, 60, 34, 150), p), false],
    // light letters on a dark sheet are marks too: the page is read inverted, never passed over
    ['a dark sheet with light letters', (p = white(64, 64)) => (paint(p, 0, 0, 64, 64, 20), paint(p, 5, 30, 60, 34, 240), p), false],
  ])('%s: paper alone %s', (_name, make, want) => {
    // Called without an argument, each case paints on a fresh default page. In the grain case 243
    // is the commonest grey (2048 pixels against 2044 of 255 and 4 of 231), and both others lie
    // exactly 12 from it; the speck's 242 is 13 from 255.
    expect(paperOnly(make())).toBe(want);
  });

  it('a blank page runs no model and has no box, whether its bands are run for missed ink, forced or the whole page darkened', async () => {
    const page = white(1654, 2339);
    // 246 is 9 levels below the white around it, inside the 12 that still pass as grain.
    paint(page, 600, 1200, 640, 1210, 246); // the paper's grain
    for (const footer of ['ink', 'both', 'page']) {
      const log: number[][] = [];
      expect(await new TextDetector(inkModel(log), { footer }).detect(page)).toEqual([]);
      expect(log).toEqual([]);
    }
    // one small stamp on it is run and found
    paint(page, 1200, 1500, 1290, 1540, 30);
    const log: number[][] = [];
    const found = await new TextDetector(inkModel(log)).detect(page);
    // The stamp's rows, 1500 to 1539, lie between the bands (0 to 355 and 1982 to 2338), so the
    // page run is the single one.
    expect(log).toEqual([[1, 3, 2048, 1440]]);
    expect(found).toHaveLength(1);
    const b = bounds(found[0].q);
    expect([b.x0 < 1200, b.x1 > 1290, b.y0 < 1500, b.y1 > 1540]).toEqual([true, true, true, true]);
  });
});

describe('ink no box covers', () => {
  const boxOf = (x0: number, y0: number, x1: number, y1: number): DetectedBox => ({ q: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]], score: 0.9 });
  // A page with three lines of "text" 30 pixels high; the detector boxed the first two only.
  const page = () => {
    const img = white(1200, 600);
    // Blocks 30 wide start every 40 columns, the last at 960, so each line's ink ends at 990 and
    // not 1000. That is the right edge expected below.
    for (const y of [100, 200, 300]) for (let x = 200; x < 1000; x += 40) paint(img, x, y, x + 30, y + 30, 20);
    return img;
  };
  // Each box leaves 4 pixels around its line; the third line, at rows 300 to 329, has none.
  const boxes = [boxOf(196, 96, 1004, 134), boxOf(196, 196, 1004, 234)];

  it.each([
    ['the unboxed line is one region', () => page(), [[200, 300, 990, 330]]],
    // a table's rule and a frame's side are not text, nor is a speck
    ['a rule, a frame side and a speck are not', () => {
      const img = page();
      // Three rows high and 1000 columns wide; the frame side below is the same idea upright, and
      // the speck is 2 by 2.
      paint(img, 100, 400, 1100, 403, 20);
      paint(img, 1150, 50, 1153, 550, 20);
      paint(img, 50, 500, 52, 502, 20);
      return img;
    }, [[200, 300, 990, 330]]],
    ['a page whose ink the boxes hold has none', () => {
      const img = page();
      // White over the third line removes the one piece of ink outside the boxes.
      paint(img, 200, 300, 1000, 330, 255);
      return img;
    }, []],
  ])('%s', (_name, make, want) => {
    expect(uncoveredInk(make(), boxes, 30)).toEqual(want);
  });

  it('a region the detector finds nothing in again is read as a line of its own; one it finds gets its boxes', async () => {
    const none: DetectionRun = async (_input, h, w) => new Float32Array(h * w);
    const taken = await new TextDetector(none).rescue(page(), boxes);
    // The region [200, 300, 990, 330] widened by 2 on each side. Score 0 marks a line taken from
    // its ink and not from the detector's map.
    expect(taken).toEqual([{ q: [[198, 298], [992, 298], [992, 332], [198, 332]], score: 0 }]);
    const found = await new TextDetector(inkModel([])).rescue(page(), boxes);
    expect(found.length).toBeGreaterThan(0);
    for (const b of found) {
      const r = bounds(b.q);
      expect(r.y0).toBeGreaterThan(280);
      expect(r.y1).toBeLessThan(350);
      // A score above 0.5 shows that these boxes came from the second detection, since the
      // fallback gives 0.
      expect(b.score).toBeGreaterThan(0.5);
    }
  });

  it('on a page the detector finds no line on, its ink is still taken, each row as a line of its own; a blank page has none', async () => {
    const none: DetectionRun = async (_input, h, w) => new Float32Array(h * w);
    const taken = await new TextDetector(none, { detGamma: 1 }).detect(page());
    // `detect` itself reaches the same fallback: score 0, and each line's rows widened by 2, so
    // 100 to 130 becomes 98 to 132.
    expect(taken.map((b) => [b.score, Math.round(bounds(b.q).y0), Math.round(bounds(b.q).y1)])).toEqual([[0, 98, 132], [0, 198, 232], [0, 298, 332]]);
    expect(await new TextDetector(none, { detGamma: 1 }).detect(white(1200, 600))).toEqual([]);
  });
});

describe('bandHasInk', () => {
  const first: DetectedBox[] = [{ q: [[200, 20], [600, 20], [600, 60], [200, 60]], score: 0.9 }];
  it.each([
    ['dark pixels only in the side margins', (p: GreyImage) => paint(p, 0, 10, 20, 40, 0), false],
    ['dark pixels only inside a first box (widened by 4)', (p: GreyImage) => paint(p, 197, 17, 603, 63, 0), false],
    ['60 dark pixels outside both', (p: GreyImage) => paint(p, 700, 30, 760, 31, 0), true],
    ['59 dark pixels outside both', (p: GreyImage) => paint(p, 700, 30, 759, 31, 0), false],
    ['ink only in the overlap rows below the eighth', (p: GreyImage) => paint(p, 700, 130, 800, 140, 0), false],
  ])('%s', (_name, draw, want) => {
    const page = white(800, 1000);
    draw(page);
    // The band covers rows 0 to 188 but an eighth of 1000 rows is 125, so ink at rows 130 to 139
    // does not count. The box widened by 4 spans columns 196 to 604 and rows 16 to 64, which holds
    // the ink painted at its edge. The count that suffices is 60.
    expect(bandHasInk(page, first, 0, 189, 1000, 'top')).toBe(want);
  });
});

describe('detection with the PP-OCRv4 model on a LibreOffice page rendered by PDFium', () => {
  let boxes: DetectedBox[] = [];
  const log: Recorded = { dims: [], ms: 0 };
  let picture: GreyImage;

  // The page is rendered and detected once for the whole group; the tests below depend on the
  // picture, boxes and log filled here. The longer timeout covers loading and running a real
  // model.
  beforeAll(async () => {
    const page = await renderPage(readFileSync(FIXTURE), 0, 200);
    picture = stretchedGrey(page.rgba, page.width, page.height);
    boxes = await new TextDetector(detectionRun(await session(DET_MODEL), log)).detect(picture);
  }, 120_000);

  it('reads the A4 page at 1654 x 2339 from an input of [1, 3, 2048, 1440]', () => {
    expect([picture.width, picture.height]).toEqual([1654, 2339]);
    expect(log.dims[0]).toEqual([1, 3, 2048, 1440]);
    // The header and footer bands are white: no band run.
    expect(log.dims.length).toBe(1);
  });

  it('finds one box per text line, in page order, each a wide flat line', () => {
    expect(boxes.length).toBe(LINES.length);
    // Sorted from top to bottom so that each box can be compared with its neighbour above; the
    // mapped copy is sorted and the shared `boxes` keeps its order.
    const b = boxes.map((x) => bounds(x.q)).sort((p, q) => p.y0 - q.y0);
    for (let i = 0; i < b.length; i++) {
      const h = b[i].y1 - b[i].y0;
      expect(h).toBeGreaterThan(30);
      expect(h).toBeLessThan(140);
      expect(b[i].x1 - b[i].x0).toBeGreaterThan(2.5 * h);
      // Right-aligned Arabic: every line ends near the right margin (2.5 cm = 197 px).
      expect(b[i].x1).toBeGreaterThan(1654 - 197 - 60);
      if (i > 0) expect(b[i].y0).toBeGreaterThan(b[i - 1].y1);
    }
    for (const x of boxes) expect(x.score).toBeGreaterThan(0.6);
  });

  it('gives the same boxes, bit for bit, for the same picture', async () => {
    const again = await new TextDetector(detectionRun(await session(DET_MODEL))).detect(picture);
    // JSON writes each number with enough digits to tell it from its neighbours, so equal strings
    // mean equal corners and scores, with no tolerance.
    expect(JSON.stringify(again)).toBe(JSON.stringify(boxes));
  }, 120_000);

  it('with both bands forced, the white margins run no model and add nothing', async () => {
    const bandLog: Recorded = { dims: [], ms: 0 };
    const found = await new TextDetector(detectionRun(await session(DET_MODEL), bandLog), { footer: 'both' }).detect(picture);
    // Forcing the bands does not override the check for blank paper: the log holds the page run
    // alone.
    expect(bandLog.dims).toEqual([[1, 3, 2048, 1440]]);
    expect(found.length).toBe(LINES.length);
  }, 120_000);

  it('plain grey of the same page finds the same lines', async () => {
    const page = await renderPage(readFileSync(FIXTURE), 0, 200);
    const plain = plainGrey(page.rgba, page.width, page.height);
    // With gamma 1 nothing is darkened and no band is run, so the line count rests on the plain
    // grey values.
    const found = await new TextDetector(detectionRun(await session(DET_MODEL)), { detGamma: 1 }).detect(plain);
    expect(found.length).toBe(LINES.length);
  }, 120_000);
});
