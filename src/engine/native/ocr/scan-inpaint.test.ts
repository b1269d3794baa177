// Taking one Arabic word out of real scans: pdftoppm's 200 dpi renders of LibreOffice's and
// Chromium's pages, grey and RGB, clean, with noise, a smooth shading and speckle. The word's
// place comes from poppler's word boxes; tesseract judges the result: the word is gone, its
// neighbours still read. The repaint matches the paper model, and two runs give the same bytes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wordBoxes } from '../test-support/qpdf';
import { backgroundModel, chooseInk, inkOf, lumaCrop, planeAt, type Crop, type PictureSamples } from './scan-analysis';
import { darkLeft, eraseMask, inpaint } from './scan-inpaint';

const DPI = 200;
const px = (pt: number) => (pt * DPI) / 72;
const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../fixtures/text/${name}`, import.meta.url)));
const PAGES = { LibreOffice: fixture('lo-amiri.pdf'), Chromium: fixture('chromium.pdf') };
// The first line of both pages reads "السلام عليكم ورحمة الله"; the third word from the right goes.
const WORD = 'ورحمة';
const NEIGHBOURS = ['السلام', 'عليكم'];

let scratch: string;
let n = 0;
const renders = new Map<string, PictureSamples>();

function readPnm(bytes: Buffer): PictureSamples {
  const head = /^P([56])\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
  const components = head[1] === '5' ? 1 : 3;
  const [width, height] = [Number(head[2]), Number(head[3])];
  return { width, height, components, data: new Uint8Array(bytes.subarray(head[0].length, head[0].length + width * height * components)) };
}

/** The line as a black-and-white picture for tesseract: it misreads speckle, not letters. */
function writePnm(p: PictureSamples, rect: { x0: number; y0: number; x1: number; y1: number }): string {
  const w = rect.x1 - rect.x0, h = rect.y1 - rect.y0, c = p.components;
  const lumas = new Float64Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const s = ((rect.y0 + y) * p.width + rect.x0 + x) * c;
      lumas[y * w + x] = c === 1 ? p.data[s] : 0.299 * p.data[s] + 0.587 * p.data[s + 1] + 0.114 * p.data[s + 2];
    }
  }
  // halfway between the ink and the paper of this line
  const sorted = Float64Array.from(lumas).sort();
  const cut = (sorted[Math.floor(sorted.length * 0.02)] + sorted[Math.floor(sorted.length * 0.9)]) / 2;
  const out = Buffer.from(Array.from(lumas, (v) => (v < cut ? 0 : 255)));
  const file = join(scratch, `line-${n++}.pgm`);
  writeFileSync(file, Buffer.concat([Buffer.from(`P5\n${w} ${h}\n255\n`, 'latin1'), out]));
  return file;
}

const tesseract = (file: string) => execFileSync('tesseract', [file, '-', '-l', 'ara', '--psm', '7'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();

/** A seeded normal draw (Box-Muller over a small LCG), so every degraded page is the same each run. */
function gauss(seed: number) {
  let s = seed >>> 0;
  const u = () => ((s = (Math.imul(s, 1664525) + 1013904223) >>> 0) + 1) / 4294967297;
  return () => Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u());
}

type Paper = 'clean' | 'noise 8' | 'shading' | 'speckle 20';
function degrade(p: PictureSamples, paper: Paper): PictureSamples {
  const data = Uint8Array.from(p.data);
  const g = gauss(7);
  const c = p.components;
  for (let i = 0; i < p.width * p.height; i++) {
    const x = i % p.width, y = Math.floor(i / p.width);
    const shift = paper === 'shading' ? -50 * (x / p.width) - 25 * (y / p.height) : paper === 'clean' ? 0 : g() * (paper === 'noise 8' ? 8 : 20);
    for (let k = 0; k < c; k++) data[i * c + k] = Math.max(0, Math.min(255, Math.round(data[i * c + k] + shift)));
  }
  return { ...p, data };
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-inpaint-'));
  for (const [name, pdf] of Object.entries(PAGES)) {
    const file = join(scratch, `${name}.pdf`);
    writeFileSync(file, pdf);
    for (const grey of [true, false]) {
      const bytes = execFileSync('pdftoppm', ['-r', String(DPI), '-f', '1', '-l', '1', ...(grey ? ['-gray'] : []), file], { maxBuffer: 1 << 28 });
      renders.set(`${name} ${grey ? 'grey' : 'RGB'}`, readPnm(bytes));
    }
  }
}, 60_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The first line's box and the word's columns in picture pixels, from poppler's word boxes. */
function placeOf(pdf: Uint8Array) {
  const words = wordBoxes(pdf, 1);
  const line = words.filter((w) => Math.abs(w.yMin - words[0].yMin) < 1).sort((a, b) => a.xMin - b.xMin);
  // poppler gives Arabic words in visual order with their letters reversed
  const i = line.findIndex((w) => [...w.word].reverse().join('') === WORD);
  const mid = (a: number, b: number) => (a + b) / 2;
  return {
    top: px(line[0].yMin),
    bottom: px(line[0].yMax),
    left: px(line[0].xMin),
    right: px(line[line.length - 1].xMax),
    x0: px(mid(line[i - 1].xMax, line[i].xMin)),
    x1: px(mid(line[i].xMax, line[i + 1].xMin)),
  };
}

function eraseWord(picture: PictureSamples, place: ReturnType<typeof placeOf>) {
  const h = place.bottom - place.top;
  const crop: Crop = lumaCrop(picture, { x0: place.left - h, y0: place.top - h / 2, x1: place.right + h, y1: place.bottom + h / 2 });
  const band = { y0: place.top - crop.box.y0, y1: place.bottom - crop.box.y0 };
  const outside = (_x: number, y: number) => y < band.y0 || y >= band.y1;
  const model = backgroundModel(crop, outside)!;
  const columns = { x0: place.x0 - crop.box.x0, x1: place.x1 - crop.box.x0 };
  const choice = chooseInk(inkOf(crop, model), band, h, columns, h / 6);
  if (!('erase' in choice)) throw new Error(`refused: ${choice.reason} ${choice.why}`);
  const mask = eraseMask(crop, choice.erase, choice.kept, band, choice.span);
  inpaint(picture, crop, mask, model, outside);
  return { crop, mask, model };
}

describe('erasing a word from a real scan', () => {
  const cases = (['LibreOffice', 'Chromium'] as const).flatMap((producer) =>
    (['grey', 'RGB'] as const).flatMap((colour) => (['clean', 'noise 8', 'shading', 'speckle 20'] as Paper[]).map((paper) => ({ producer, colour, paper }))),
  );
  it.each(cases)('$producer, $colour, $paper', ({ producer, colour, paper }) => {
    const place = placeOf(PAGES[producer]);
    const page = degrade(renders.get(`${producer} ${colour}`)!, paper);
    const lineRect = { x0: Math.floor(place.left - 20), y0: Math.floor(place.top - 10), x1: Math.ceil(place.right + 20), y1: Math.ceil(place.bottom + 10) };
    const before = tesseract(writePnm(page, lineRect));
    expect(before).toContain(WORD);

    const first = { ...page, data: Uint8Array.from(page.data) };
    const { crop, mask, model } = eraseWord(first, place);
    expect(darkLeft(crop, mask, model)).toBe(0);
    const after = tesseract(writePnm(first, lineRect));
    expect(after).not.toContain(WORD);
    for (const word of NEIGHBOURS) expect(after).toContain(word);

    // The repaint against the paper model: its mean and its spread.
    const residuals: number[] = [];
    for (let y = 0; y < crop.height; y++) for (let x = 0; x < crop.width; x++) if (mask[y * crop.width + x]) residuals.push(crop.luma[y * crop.width + x] - planeAt(model, x, y));
    const mean = residuals.reduce((a, b) => a + b, 0) / residuals.length;
    const spread = Math.sqrt(residuals.reduce((a, b) => a + (b - mean) ** 2, 0) / residuals.length);
    expect(Math.abs(mean)).toBeLessThan(Math.max(4, model.sigma));
    expect(spread).toBeLessThan(1.5 * model.sigma + 3);
    if (model.sigma > 4) expect(spread).toBeGreaterThan(0.4 * model.sigma);

    // Deterministic to the byte.
    const second = { ...page, data: Uint8Array.from(page.data) };
    eraseWord(second, place);
    expect(Buffer.from(second.data).equals(Buffer.from(first.data))).toBe(true);
    // Nothing outside the crop changed.
    for (let y = 0; y < page.height; y += 7) {
      if (y >= crop.box.y0 && y < crop.box.y1) continue;
      const row = page.width * page.components * y;
      expect(Buffer.from(first.data.subarray(row, row + page.width * page.components)).equals(Buffer.from(page.data.subarray(row, row + page.width * page.components)))).toBe(true);
    }
  });

  it('stays bounded on a 70 M-sample picture and at its edges', () => {
    const big: PictureSamples = { width: 7000, height: 10000, components: 1, data: new Uint8Array(70_000_000).fill(230) };
    for (const rect of [{ x0: -50, y0: -50, x1: 120, y1: 60 }, { x0: 6950, y0: 9960, x1: 7100, y1: 10100 }, { x0: 8000, y0: 0, x1: 9000, y1: 10 }]) {
      const crop = lumaCrop(big, rect);
      expect(crop.width * crop.height).toBeLessThanOrEqual(170 * 110);
      const model = backgroundModel(crop, () => true);
      if (crop.width * crop.height >= 16) expect(model).toMatchObject({ level: 230, sigma: 0 });
      else expect(model).toBeUndefined();
    }
  });
});
