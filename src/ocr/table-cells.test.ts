// Numbers in the cells of a ruled table: each is read whole by the digit reader across the
// width of its cell, and a number whose readings differ goes to review rather than being
// shortened.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { inkOfCell, numberCell } from './engine';
import type { GreyImage, Quad } from './numerics';
import { type ScanSettings, scannedPicture, TRUTH_PAGES, truthPdfsIn } from './test-support/pages';
import { shippedEngine } from './test-support/shipped-engine';

describe('the ruled cell round a number', () => {
  // A grid of rules 2 pixels thick on white: columns at x 100, 300, 500; rows at y 100, 160, 220;
  // the same grid turned 2° about its top left corner.
  const [w, h] = [600, 300];
  const grid = (degrees: number): GreyImage => {
    const t = (degrees * Math.PI) / 180;
    const data = new Uint8Array(w * h).fill(255);
    const dot = (x: number, y: number) => {
      const [tx, ty] = [Math.round(100 + (x - 100) * Math.cos(t) - (y - 100) * Math.sin(t)), Math.round(100 + (x - 100) * Math.sin(t) + (y - 100) * Math.cos(t))];
      if (tx >= 0 && ty >= 0 && tx < w && ty < h) data[ty * w + tx] = 0;
    };
    for (const x of [100, 300, 500]) for (let y = 100; y < 222; y++) for (const d of [0, 1]) dot(x + d, y);
    for (const y of [100, 160, 220]) for (let x = 100; x < 502; x++) for (const d of [0, 1]) dot(x, y + d);
    // a number's digits in the first cell: short strokes, none a rule
    for (let x = 250; x < 290; x += 8) for (let y = 118; y < 142; y++) dot(x, y);
    return { width: w, height: h, data };
  };
  const quad = (x0: number, y0: number, x1: number, y1: number): Quad => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]];
  const level = grid(0);

  it.each([
    ['a box round the number\'s last digits', quad(250, 115, 290, 145), [102, 115, 300, 145]],
    ['a box reaching over the rule above', quad(320, 150, 480, 200), [302, 162, 500, 200]],
  ])('%s reads across the whole cell, clear of its rules', (_name, q, [x0, y0, x1, y1]) => {
    const cell = numberCell(level, q, []) as Quad;
    expect(cell).not.toBeNull();
    const xs = cell.map((p) => p[0]);
    const ys = cell.map((p) => p[1]);
    // within a few pixels of the rules' inner edges, and never on them
    expect(Math.min(...xs) - x0).toBeGreaterThanOrEqual(0);
    expect(Math.min(...xs) - x0).toBeLessThan(4);
    expect(x1 - Math.max(...xs)).toBeGreaterThan(0);
    expect(x1 - Math.max(...xs)).toBeLessThan(4);
    expect(Math.min(...ys) - y0).toBeGreaterThanOrEqual(0);
    expect(Math.min(...ys) - y0).toBeLessThan(4);
    expect(Math.max(...ys)).toBe(y1);
  });

  it('finds the cell of a table laid 2° askew, along the number\'s rows', () => {
    const t = (2 * Math.PI) / 180;
    const at = (x: number, y: number): [number, number] => [100 + (x - 100) * Math.cos(t) - (y - 100) * Math.sin(t), 100 + (x - 100) * Math.sin(t) + (y - 100) * Math.cos(t)];
    const q: Quad = [at(250, 115), at(290, 115), at(290, 145), at(250, 145)];
    const cell = numberCell(grid(2), q, []) as Quad;
    expect(cell).not.toBeNull();
    // from the first column rule to the second, turned with the number
    const [lx, rx] = [at(102, 130)[0], at(300, 130)[0]];
    expect(Math.abs(cell[0][0] - lx)).toBeLessThan(4);
    expect(Math.abs(cell[1][0] - rx)).toBeLessThan(4);
    expect(cell[1][1] - cell[0][1]).toBeCloseTo((cell[1][0] - cell[0][0]) * Math.tan(t), 0);
  });

  it.each([
    ['outside the grid', quad(520, 115, 580, 145), []],
    ['beside another line in its cell', quad(250, 115, 290, 145), [[110, 118, 200, 142]]],
  ])('a box %s has no cell of its own', (_name, q, others) => {
    expect(numberCell(level, q, others)).toBeNull();
  });
});

describe('a cell narrowed to its number for the digit reader', () => {
  // A cell 400 x 50 on white (rules already taken out), its number's strokes from x 300 to 339
  // (five strokes 3 pixels wide, 20 high), and the same cell turned 2° about its top left corner.
  const turned = (degrees: number) => {
    const t = (degrees * Math.PI) / 180;
    const at = (x: number, y: number): [number, number] => [100 + (x - 100) * Math.cos(t) - (y - 100) * Math.sin(t), 100 + (x - 100) * Math.sin(t) + (y - 100) * Math.cos(t)];
    const data = new Uint8Array(700 * 300).fill(255);
    for (let x = 300; x < 340; x += 9) {
      for (let dx = 0; dx < 3; dx++) {
        for (let y = 115; y < 135; y++) {
          const [tx, ty] = at(x + dx, y).map(Math.round);
          data[ty * 700 + tx] = 0;
        }
      }
    }
    const q = (x0: number, y0: number, x1: number, y1: number): Quad => [at(x0, y0), at(x1, y0), at(x1, y1), at(x0, y1)];
    return { pic: { width: 700, height: 300, data } as GreyImage, q, at };
  };

  it.each([
    // name, degrees, the number's box, the quad's reach along the cell's rows
    ['a number in the middle of a wide cell: its ink and half the cell\'s height of paper either side', 0, [305, 112, 335, 138], [300 - 25, 340 + 24]],
    ['a number\'s box reaching past that paper: the box is kept whole', 0, [240, 112, 390, 138], [240, 390]],
    ['a cell laid 2° askew: along its rows', 2, [305, 112, 335, 138], [300 - 25, 340 + 24]],
  ])('%s', (_name, degrees, [bx0, by0, bx1, by1], [from, to]) => {
    const { pic, q, at } = turned(degrees);
    const cell = q(100, 100, 500, 150);
    const narrow = inkOfCell(pic, cell, q(bx0, by0, bx1, by1));
    // corners where the cell's own top and bottom edges cross `from` and `to`, within a pixel
    const want = [at(from, 100), at(to, 100), at(to, 150), at(from, 150)];
    narrow.forEach((p, k) => {
      expect(Math.abs(p[0] - want[k][0])).toBeLessThanOrEqual(1);
      expect(Math.abs(p[1] - want[k][1])).toBeLessThanOrEqual(1);
    });
  });

  it.each([
    ['holds no ink', 300, 340, 200, 250],
    ['holds ink out to its sides', 102, 498, 100, 150],
  ])('a cell that %s stays as it is', (_name, ix0, ix1, cy0, cy1) => {
    const data = new Uint8Array(700 * 300).fill(255);
    for (let y = 115; y < 135; y++) data.fill(0, y * 700 + ix0, y * 700 + ix1);
    const pic: GreyImage = { width: 700, height: 300, data };
    const cell: Quad = [[100, cy0], [500, cy0], [500, cy1], [100, cy1]];
    expect(inkOfCell(pic, cell, [[300, cy0 + 10], [340, cy0 + 10], [340, cy1 - 10], [300, cy1 - 10]])).toEqual(cell);
  });
});

describe('a scanned table of numbers read by the shipped recogniser, through the program\'s path', () => {
  const page = TRUTH_PAGES.find((p) => p.key === 'table-numbers')!;
  const numbers = (page.rows ?? []).flat().filter((c) => /^[0-9\u0660-\u0669]+$/u.test(c));
  const dir = mkdtempSync(join(tmpdir(), 'qalmen-cells-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const CASES: readonly { name: string; font: string; scan: ScanSettings }[] = [
    { name: 'Scheherazade, turned 1°, worn', font: 'Scheherazade', scan: { turn: 1, wear: 6106 } },
    { name: 'Lateef', font: 'Lateef', scan: { turn: 0 } },
    { name: 'Lateef, turned −2°, worn', font: 'Lateef', scan: { turn: -2, wear: 6107 } },
  ];
  /**
   * Cases whose numbers are not all found yet (cells the detector finds no line in on a worn
   * page laid askew); their flags are still checked, and the count must stay short of all until
   * the case leaves this list.
   */
  const KNOWN_MISSES = new Set<string>([]);

  it.each(CASES)('reads every number of its cells whole, and flags every number it reads otherwise ($name)', async ({ name, font, scan }) => {
    const pdf = truthPdfsIn(dir, [{ page, font }]).get(`${page.key} ${font}`) as string;
    const pic = await scannedPicture(pdf, dir, font, scan);
    const engine = await shippedEngine();
    const { lines } = await engine.readRgba(pic.rgba, pic.grey.width, pic.grey.height);
    const words = lines.flatMap((l) => l.words);
    const report = lines.map((l) => l.words.map((x) => `${x.text}${x.flagged ? '?' : ''}`).join(' ')).join('\n');
    const digitWords = words.filter((x) => /[0-9\u0660-\u0669]/u.test(x.text));
    // A number read otherwise than it stands (one digit lost, one changed) goes to review.
    for (const x of digitWords) if (!numbers.includes(x.text)) expect(x.flagged, `${x.text} read unflagged\n${report}`).toBe(true);
    const found = numbers.filter((n) => digitWords.some((x) => x.text === n)).length;
    if (KNOWN_MISSES.has(name)) expect(found, `all found: take ${name} off the known misses`).toBeLessThan(numbers.length);
    else expect(found, report).toBe(numbers.length);
  }, 240_000);
});
