// Replacing a word inside a real scan: LibreOffice's Arabic page rendered by pdftoppm at 200 dpi
// and made a scanned PDF by img2pdf, its text layer written from tesseract's lines. The render
// and the picture samples are the viewer's own (PDFium); the line re-reader is tesseract on the
// upright crop of the line's quad, its word boxes turned into line spans. Independent readers
// judge the result: pdftotext, tesseract on pdftoppm's render, pdfimages, qpdf --check, and the
// new word's ink beside its neighbours' on pdftoppm's render.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { deflateSync } from 'node:zlib';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LineSpans } from '../../../ocr/recognise';
import { EDIT_FONT_NAME, type FontContext } from '../fonts/written-font';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { qpdfCheck, readers } from '../fixtures/lines/test-support/judge';
import { handPdf } from '../test-support/pdf';
import { loadPdfium } from '../test-support/pdfium';
import { readPageText } from '../text/page-context';
import { writeOcrLayer, type OcrPageLine } from '../ocr/ocr-layer';
import { readOcrSpans } from '../ocr/ocr-spans';
import { replaceScannedWords, type ScanEditContext } from '../ocr/scan-replace';
import { createOcrLineWriter } from '../ocr/ocr-line-write';
import { createLineEditor, type LineEditor } from '../edit/editor-lines';
import { quadPoint } from '../ocr/scan-words';
import { deflate, imageObjectPixels, ocrRenderScale, paintPage } from './ocr-edit';

const DPI = 200;
const PT = 72 / DPI;
const SOURCE = new URL('../fixtures/text/lo-amiri.pdf', import.meta.url);
// The page's first line reads "السلام عليكم ورحمة الله"; its third word changes.
const OLD = 'ورحمة';
const NEW = 'ونعمة';
// On the tilted lines the last word changes.
const LAST = 'الله';
const NEW_LAST = 'ربنا';

interface Gray {
  width: number;
  height: number;
  data: Uint8Array;
}

let qpdf: Qpdf;
let fc: FontContext;
let scratch: string;
let upright: Gray;
let files = 0;
const pdfium = loadPdfium();

const file = (ext: string) => join(scratch, `f${files++}.${ext}`);
function writePgm(g: Gray): string {
  const f = file('pgm');
  writeFileSync(f, Buffer.concat([Buffer.from(`P5\n${g.width} ${g.height}\n255\n`, 'latin1'), Buffer.from(g.data)]));
  return f;
}
/** A PGM, or a PPM of grey samples (pdfimages writes a grey picture as either), as grey samples. */
function readPgm(bytes: Buffer): Gray {
  const head = /^P([56])\s+(\d+)\s+(\d+)\s+255\s/.exec(bytes.subarray(0, 40).toString('latin1'))!;
  const [step, width, height] = [head[1] === '5' ? 1 : 3, Number(head[2]), Number(head[3])];
  const data = new Uint8Array(width * height);
  for (let i = 0; i < data.length; i++) data[i] = bytes[head[0].length + i * step];
  return { width, height, data };
}

interface TsvWord {
  key: string;
  left: number;
  top: number;
  width: number;
  height: number;
  text: string;
}
function tesseractWords(pgm: string, psm: number): TsvWord[] {
  const tsv = execFileSync('tesseract', [pgm, '-', '-l', 'ara', '--dpi', String(DPI), '--psm', String(psm), 'tsv'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  return tsv.split('\n').slice(1).map((l) => l.split('\t')).filter((c) => c[0] === '5' && c[11]?.trim()).map((c) => ({
    key: `${c[2]}.${c[3]}.${c[4]}`, left: +c[6], top: +c[7], width: +c[8], height: +c[9], text: c[11].trim(),
  }));
}

/** The picture turned by `deg` degrees about a point, the first line rising to its left end for a negative angle. */
function turned(g: Gray, deg: number, cx: number, cy: number): Gray {
  const [c, s] = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)];
  const data = new Uint8Array(g.width * g.height).fill(255);
  for (let y = 0; y < g.height; y++) {
    for (let x = 0; x < g.width; x++) {
      const xs = cx + (x - cx) * c - (y - cy) * s;
      const ys = cy + (x - cx) * s + (y - cy) * c;
      const [x0, y0] = [Math.floor(xs), Math.floor(ys)];
      if (x0 < 0 || y0 < 0 || x0 + 1 >= g.width || y0 + 1 >= g.height) continue;
      const [fx, fy] = [xs - x0, ys - y0];
      const at = (u: number, v: number) => g.data[v * g.width + u];
      data[y * g.width + x] = Math.round(at(x0, y0) * (1 - fx) * (1 - fy) + at(x0 + 1, y0) * fx * (1 - fy) + at(x0, y0 + 1) * (1 - fx) * fy + at(x0 + 1, y0 + 1) * fx * fy);
    }
  }
  return { ...g, data };
}

/** The picture on greyer paper with seeded speckle of spread `sigma` (Box-Muller over a small LCG), the same each run. */
function speckled(g: Gray, sigma: number): Gray {
  let seed = 7;
  const u = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) + 1) / 4294967297;
  const data = Uint8Array.from(g.data, (v) => Math.max(0, Math.min(255, Math.round(0.85 * v + sigma * Math.sqrt(-2 * Math.log(u())) * Math.cos(2 * Math.PI * u())))));
  return { ...g, data };
}

/** The picture with a stroke hanging from the middle of a word down into the line below, as a long descender does. */
function withDescender(g: Gray, word: TsvWord): Gray {
  const data = Uint8Array.from(g.data);
  const x0 = Math.round(word.left + word.width / 2);
  for (let y = Math.round(word.top + word.height * 0.6); y < word.top + word.height * 1.8; y++) for (let x = x0; x < x0 + 5; x++) data[y * g.width + x] = 0;
  return { ...g, data };
}

/** tesseract's lines of the upright page, in points, turned with the picture when it was turned. */
function layerLines(deg = 0, cx = 0, cy = 0): OcrPageLine[] {
  const words = tesseractWords(writePgm(upright), 6);
  const keys = [...new Set(words.map((w) => w.key))];
  const [c, s] = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)];
  const turn = ([x, y]: [number, number]): [number, number] => [(cx + (x - cx) * c + (y - cy) * s) * PT, (cy - (x - cx) * s + (y - cy) * c) * PT];
  return keys.map((key) => {
    const ws = words.filter((w) => w.key === key);
    const [l, t] = [Math.min(...ws.map((w) => w.left)), Math.min(...ws.map((w) => w.top))];
    const [r, b] = [Math.max(...ws.map((w) => w.left + w.width)), Math.max(...ws.map((w) => w.top + w.height))];
    const quad = ([[l, t], [r, t], [r, b], [l, b]] as [number, number][]).map(turn);
    const xs = quad.map((p) => p[0]);
    const ys = quad.map((p) => p[1]);
    return {
      text: ws.map((w) => w.text).join(' '),
      box: { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) },
      flags: ws.map(() => false),
      quad,
    };
  });
}

const BORDER = 20;
/** The re-reader: the upright crop of the quad, read by tesseract as one line, its words' columns as frames. */
async function readLine(rgba: Uint8Array, width: number, height: number, quad: readonly number[]): Promise<{ spans: LineSpans }> {
  const w = Math.round(Math.hypot(quad[2] - quad[0], quad[3] - quad[1]));
  const h = Math.round(Math.hypot(quad[6] - quad[0], quad[7] - quad[1]));
  const crop: Gray = { width: w + 2 * BORDER, height: h + 2 * BORDER, data: new Uint8Array((w + 2 * BORDER) * (h + 2 * BORDER)).fill(255) };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const [sx, sy] = quadPoint(quad, (x + 0.5) / w, (y + 0.5) / h).map((v) => v - 0.5);
      const [px, py] = [Math.floor(sx), Math.floor(sy)];
      if (px < 0 || py < 0 || px + 1 >= width || py + 1 >= height) continue;
      const luma = (u: number, v: number) => {
        const i = (v * width + u) * 4;
        return 0.299 * rgba[i] + 0.587 * rgba[i + 1] + 0.114 * rgba[i + 2];
      };
      const [fx, fy] = [sx - px, sy - py];
      const value = luma(px, py) * (1 - fx) * (1 - fy) + luma(px + 1, py) * fx * (1 - fy) + luma(px, py + 1) * (1 - fx) * fy + luma(px + 1, py + 1) * fx * fy;
      crop.data[(y + BORDER) * crop.width + x + BORDER] = value < 128 ? 0 : 255;
    }
  }
  // tesseract splits a word after a letter that joins nothing on its left (waw, reh, alef...);
  // pieces closer than a seventh of the line height are one word, as a line recogniser sees it
  const pieces: { a: number; b: number; visual: string[] }[] = [];
  for (const word of tesseractWords(writePgm(crop), 7).sort((p, q) => p.left - q.left)) {
    const piece = { a: word.left - BORDER, b: word.left - BORDER + word.width, visual: Array.from(word.text).reverse() };
    const last = pieces[pieces.length - 1];
    if (last && piece.a - last.b < h / 7) {
      last.b = piece.b;
      last.visual.push(...piece.visual);
    } else pieces.push(piece);
  }
  const chars: string[] = [];
  const runs: [number, number][] = [];
  for (const { a, b, visual } of pieces) {
    if (chars.length) {
      chars.push(' ');
      runs.push([0, 0]);
    }
    visual.forEach((ch, k) => {
      chars.push(ch);
      runs.push([Math.round(a + ((b - a) * k) / visual.length), Math.max(a, Math.round(a + ((b - a) * (k + 1)) / visual.length) - 1)]);
    });
  }
  return { spans: { chars, runs, T: w, W: w, width: w } };
}

async function services(): Promise<ScanEditContext> {
  const m = await pdfium;
  return {
    fc,
    scale: ocrRenderScale(upright.width * PT, upright.height * PT),
    paint: async (bytes, page, scale) => paintPage(m, bytes, page, scale),
    pixels: async (bytes, page, rect, w, h, c) => imageObjectPixels(m, bytes, page, rect, w, h, c) ?? undefined,
    readLine,
    deflate,
  };
}

const pageOp = (op: string, args: Record<string, unknown> | undefined, b: Uint8Array) => qpdf.ops.pageOp(op, args ?? {}, b) as Promise<Uint8Array>;
const pageText = async (bytes: Uint8Array) => (await readPageText(bytes, 1, pageOp))!;

/** A scan of the picture by img2pdf with the layer written from the lines; the first line's span. */
async function recognisedScan(g: Gray, lines: OcrPageLine[]) {
  const out = file('pdf');
  execFileSync('img2pdf', [writePgm(g), '--imgsize', `${DPI}dpix${DPI}dpi`, '-o', out]);
  const scan = new Uint8Array(readFileSync(out));
  const layer = await writeOcrLayer(scan, await pageText(scan), lines, fc);
  if (!layer.ok) throw new Error(layer.reason);
  const ctx = await pageText(layer.bytes);
  return { bytes: layer.bytes, ctx, span: readOcrSpans(ctx.content)[0], text: lines[0].text };
}

function pdfFile(bytes: Uint8Array): string {
  const f = file('pdf');
  writeFileSync(f, bytes);
  return f;
}
const imageList = (bytes: Uint8Array) =>
  execFileSync('pdfimages', ['-list', pdfFile(bytes)], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/));
/** The image objects anywhere in the file, drawn or not, as qpdf lists them. */
function imageObjects(bytes: Uint8Array): string[] {
  const objects = qpdfObjects(bytes);
  return Object.keys(objects).filter((k) => objects[k].stream?.dict['/Subtype'] === '/Image');
}
/** The objects of the file as qpdf reads them. */
function qpdfObjects(bytes: Uint8Array): Record<string, { stream?: { dict: Record<string, unknown> } }> {
  return JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', pdfFile(bytes)], { encoding: 'utf8', maxBuffer: 1 << 26 })).qpdf[1];
}
function onlyPicture(bytes: Uint8Array): Gray {
  const root = file('img');
  execFileSync('pdfimages', [pdfFile(bytes), root]);
  const [made] = readdirSync(scratch).filter((f) => f.startsWith(`${basename(root)}-000.`));
  return readPgm(readFileSync(join(scratch, made)));
}
/**
 * Where the ink of some columns of a line sits, on a grey render: the baseline is the last row of
 * the joining stroke (below the row of most ink, the rows holding at least half as much), and the
 * body the middle height above it of the columns whose ink rises from the stroke to more than
 * one and a half times the stroke's thickness (letters, not the joins between them).
 */
function inkShape(g: Gray, columns: [number, number][], top: number, bottom: number): { baseline: number; body: number } {
  const dark = (x: number, y: number) => g.data[y * g.width + x] < 128;
  const xs = columns.flatMap(([a, b]) => Array.from({ length: b - a }, (_, i) => a + i));
  const rows = Array.from({ length: bottom - top }, (_, i) => xs.filter((x) => dark(x, top + i)).length);
  const most = Math.max(...rows);
  let [upper, lower] = [rows.lastIndexOf(most), rows.lastIndexOf(most)];
  while (rows[lower + 1] * 2 >= most) lower++;
  while (rows[upper - 1] * 2 >= most) upper--;
  const stroke = lower - upper + 1;
  const heights: number[] = [];
  for (const x of xs) {
    let y = upper;
    while (y <= lower && !dark(x, top + y)) y++;
    if (y > lower) continue;
    y = upper;
    while (y > 0 && dark(x, top + y - 1)) y--;
    if (lower - y + 1 > 1.5 * stroke) heights.push(lower - y + 1);
  }
  heights.sort((a, b) => a - b);
  return { baseline: top + lower, body: heights[Math.floor(heights.length / 2)] };
}
const render = (bytes: Uint8Array): Gray => readPgm(execFileSync('pdftoppm', ['-r', String(DPI), '-gray', '-singlefile', pdfFile(bytes)], { maxBuffer: 1 << 26 }));

/** tesseract's words on pdftoppm's render, turned upright first when the scan was turned. */
function renderedWords(bytes: Uint8Array, upright?: (g: Gray) => Gray): string {
  const root = file('png');
  execFileSync('pdftoppm', ['-r', String(DPI), '-gray', '-singlefile', pdfFile(bytes), root]);
  const pgm = upright ? writePgm(upright(readPgm(readFileSync(`${root}.pgm`)))) : `${root}.pgm`;
  return tesseractWords(pgm, 6).map((w) => w.text).join(' ');
}

beforeAll(async () => {
  qpdf = await startQpdf();
  await editorOver(qpdf, new Uint8Array(), {}, (host) => {
    fc = { font: host.font, fontName: EDIT_FONT_NAME, subsetter: host.subsetter, shape: host.shape, pageOp };
  });
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-scan-words-'));
  const source = file('pdf');
  writeFileSync(source, readFileSync(SOURCE));
  upright = readPgm(execFileSync('pdftoppm', ['-r', String(DPI), '-gray', '-singlefile', source], { maxBuffer: 1 << 26 }));
}, 60_000);
afterAll(() => {
  qpdf?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe('replacing a word inside a scanned picture', () => {
  it('draws the new word where the old one was: the text, the picture and the file say so', async () => {
    const lines = layerLines();
    expect(lines[0].text).toContain(OLD);
    const { bytes, ctx, span, text } = await recognisedScan(upright, lines);
    const before = imageList(bytes);
    const answer = await replaceScannedWords(bytes, ctx, 1, span, text, text.replace(OLD, NEW), await services());
    expect(answer).toMatchObject({ ok: true });
    if (!answer.ok) return;
    qpdfCheck(answer.bytes);
    expect((await readers(answer.bytes)).poppler[0]).toBe(text.replace(OLD, NEW));
    const seen = renderedWords(answer.bytes);
    expect(seen).toContain(NEW);
    expect(seen).not.toContain(OLD);
    // the new picture alone, under a number of its own
    const after = imageList(answer.bytes);
    expect(before).toHaveLength(1);
    expect(after).toHaveLength(1);
    expect(after[0][10]).not.toBe(before[0][10]);
    // the old scan is not kept anywhere in the file: it would still show the old word to anyone extracting it
    expect(imageObjects(bytes)).toEqual([`obj:${before[0][10]} 0 R`]);
    expect(imageObjects(answer.bytes)).toEqual([`obj:${after[0][10]} 0 R`]);
    // the scan changes only inside the old word's rectangle
    const old = tesseractWords(writePgm(upright), 6).find((w) => w.text === OLD)!;
    const now = onlyPicture(answer.bytes);
    expect([now.width, now.height]).toEqual([upright.width, upright.height]);
    let changed = 0;
    for (let y = 0; y < now.height; y++) {
      for (let x = 0; x < now.width; x++) {
        if (now.data[y * now.width + x] === upright.data[y * now.width + x]) continue;
        changed++;
        const inside = x >= old.left - 8 && x < old.left + old.width + 8 && y >= old.top - 8 && y < old.top + old.height + 8;
        if (!inside) throw new Error(`pixel ${x},${y} changed outside the word`);
      }
    }
    expect(changed).toBeGreaterThan(100);
  }, 120_000);

  it("draws the new word on its neighbours' baseline at their letter height", async () => {
    const lines = layerLines();
    const { bytes, ctx, span, text } = await recognisedScan(upright, lines);
    const answer = await replaceScannedWords(bytes, ctx, 1, span, text, text.replace(OLD, NEW), await services());
    expect(answer).toMatchObject({ ok: true });
    if (!answer.ok) return;
    // the first line's words in the upright scan, right to left: the old word, those beside it and the rest
    const words = tesseractWords(writePgm(upright), 6);
    const line = words.filter((w) => w.key === words[0].key).sort((p, q) => q.left - p.left);
    const k = line.findIndex((w) => w.text === OLD);
    const [right, left] = [line[k - 1], line[k + 1]];
    const top = Math.min(...line.map((w) => w.top)) - 10;
    const bottom = Math.max(...line.map((w) => w.top + w.height)) + 10;
    const page = render(answer.bytes);
    const neighbours = inkShape(page, line.filter((_w, i) => i !== k).map((w) => [w.left, w.left + w.width]), top, bottom);
    const drawn = inkShape(page, [[left.left + left.width, right.left]], top, bottom);
    expect(Math.abs(drawn.baseline - neighbours.baseline)).toBeLessThanOrEqual(1);
    expect(Math.abs(drawn.body - neighbours.body)).toBeLessThanOrEqual(Math.max(2, 0.12 * neighbours.body));
    // the measure tells: the old word's own ink, which the new word used to be sized and placed by, sits apart
    const old = inkShape(upright, [[line[k].left, line[k].left + line[k].width]], top, bottom);
    expect(Math.abs(old.baseline - neighbours.baseline)).toBeGreaterThan(1);
  }, 120_000);

  it('refuses what it cannot do without a trace, and edits a line tilted within the limit', async () => {
    const first = layerLines()[0];
    const [cx, cy] = [((first.box.left + first.box.right) / 2) / PT, ((first.box.top + first.box.bottom) / 2) / PT];
    const old = tesseractWords(writePgm(upright), 6).find((w) => w.text === OLD)!;
    const cases: [string, number | 'speckle' | 'descender', (text: string) => string, string | true][] = [
      ['a word added between two', 0, (t) => t.replace(OLD, `${OLD} جديدة`), 'insert'],
      ['a word too long for the room', 0, (t) => t.replace(OLD, 'والمستشفيات'.repeat(3)), 'no-room'],
      ['the same words, other spacing', 0, (t) => `  ${t.replace(/ /g, '   ')} `, 'unchanged'],
      ['a descender into the next line', 'descender', (t) => t.replace(OLD, NEW), 'neighbour'],
      ['speckled paper', 'speckle', (t) => t.replace(LAST, NEW_LAST), 'background'],
      ['a line rising 2.5 degrees', 2.5, (t) => t.replace(LAST, NEW_LAST), 'tilted'],
      ['a line rising 1.9 degrees', 1.9, (t) => t.replace(LAST, NEW_LAST), true],
    ];
    for (const [name, deg, edit, want] of cases) {
      const g = deg === 'speckle' ? speckled(upright, 20) : deg === 'descender' ? withDescender(upright, old) : deg ? turned(upright, deg, cx, cy) : upright;
      const { bytes, ctx, span, text } = await recognisedScan(g, typeof deg === 'number' && deg ? layerLines(deg, cx, cy) : layerLines());
      const answer = await replaceScannedWords(bytes, ctx, 1, span, text, edit(text), await services());
      if (want === true) {
        expect(answer, name).toMatchObject({ ok: true });
        if (answer.ok) {
          qpdfCheck(answer.bytes);
          // pdftotext may put a slanted run on a line of its own; in order, the words read as the new line
          expect(`${(await readers(answer.bytes)).poppler.join(' ')} `.startsWith(`${text.replace(LAST, NEW_LAST)} `), name).toBe(true);
          // turned back upright, the scan's first line ends in the new word
          expect(renderedWords(answer.bytes, (r) => turned(r, -Number(deg), cx, cy)).split(' ')[3], name).toBe(NEW_LAST);
        }
      } else expect(answer, name).toEqual({ ok: false, reason: want });
    }
  }, 180_000);

  it('holds a kept neighbour to its exact reading where the change reached its pixels, not where it only reads otherwise beside the new word', async () => {
    const { bytes, ctx, span, text } = await recognisedScan(upright, layerLines());
    const NEIGHBOUR = 'عليكم';
    const visual = Array.from(NEIGHBOUR).reverse().join('');
    const at = tesseractWords(writePgm(upright), 6).find((w) => w.text === NEIGHBOUR)!;
    const base = await services();
    /** The line as read, its neighbour a letter short (its last, leftmost letter gone). */
    const short = (spans: LineSpans): LineSpans => {
      const i = spans.chars.findIndex((_c, k) => spans.chars.slice(k, k + visual.length).join('') === visual);
      if (i < 0) return spans;
      return { ...spans, chars: spans.chars.filter((_c, k) => k !== i), runs: spans.runs.filter((_r, k) => k !== i) };
    };
    const cases: [name: string, blot: boolean, want: object][] = [
      ['left pixel for pixel as it was', false, { ok: true }],
      ['a blot of the change on it', true, { ok: false, reason: 'after' }],
    ];
    for (const [name, blot, want] of cases) {
      let paints = 0;
      let reads = 0;
      const ec: ScanEditContext = {
        ...base,
        // the second render is the result's: a blot on the neighbour, as an erase cutting into it would leave
        paint: async (b, page, scale) => {
          const shot = await base.paint(b, page, scale);
          if (blot && paints++ === 1) {
            const [cx, cy] = [(at.left + at.width / 2) * PT * scale, (at.top + at.height / 2) * PT * scale].map(Math.round);
            for (let y = cy - 2; y < cy + 2; y++) shot.rgba.fill(0, (y * shot.width + cx - 2) * 4, (y * shot.width + cx + 2) * 4);
          }
          return shot;
        },
        // the re-reader reads the neighbour whole before the change and a letter short after it
        readLine: async (rgba, w, h, quad) => {
          const read = await readLine(rgba, w, h, quad);
          return reads++ === 0 ? read : { spans: short(read.spans) };
        },
      };
      expect(await replaceScannedWords(bytes, ctx, 1, span, text, text.replace(OLD, NEW), ec), name).toMatchObject(want);
      expect(reads, name).toBe(2);
    }
  }, 120_000);

  it('is what writing a recognised line does in the editor: one step, undone in one, refusals in words', async () => {
    const { bytes: start } = await recognisedScan(upright, layerLines());
    const made = await editorOver(qpdf, start, {}, (host, options) => createLineEditor(host, options));
    const editor: LineEditor = made.editor;
    const line = async () => (await editor.lines(1))!.find((l) => l.text.includes(OLD))!;
    // without the viewer's recognition services a scanned line stays as it is
    expect(await editor.write(await line(), (await line()).text.replace(OLD, NEW))).toEqual({ ok: false, refused: 'This line is from a scanned page and cannot be edited. You can still search and copy it.' });
    // as the viewer does once its recognition services exist
    editor.core.host.ocrEdit = { ...(await services()), scale: (w, h) => ocrRenderScale(w, h) };
    editor.setOcrLineWriter(createOcrLineWriter(() => editor.core));
    const text = (await line()).text;
    expect(await editor.write(await line(), text.replace(OLD, `${OLD} جديدة`))).toEqual({
      ok: false, refused: 'A word cannot be added between two words of scanned text. Change an existing word instead.',
    });
    expect(made.bytes()).toBe(start);
    expect(await editor.write(await line(), text.replace(OLD, NEW))).toEqual({ ok: true, note: '' });
    const out = made.bytes();
    qpdfCheck(out);
    expect((await readers(out)).poppler[0]).toBe(text.replace(OLD, NEW));
    expect(await editor.undo()).toBe(true);
    expect(made.bytes()).toBe(start);
  }, 120_000);
});

describe('a word replaced in a scan whose page holds the font name it would take', () => {
  // Object numbers are given anew each time the file is written: the number the new font's
  // objects start from may name an older font the page still draws with, here Helvetica.
  const OLDER = 'Older words stay';
  /** The scan as one picture of the page, and the older text in its bottom margin set in a font named `name`. */
  function scanWithOlder(name: string): Uint8Array {
    const [W, H] = [upright.width * PT, upright.height * PT];
    const pixels = Buffer.from(deflateSync(upright.data)).toString('latin1');
    const content = `q ${W} 0 0 ${H} 0 0 cm /Im0 Do Q\nBT /${name} 12 Tf 40 20 Td (${OLDER}) Tj ET`;
    return handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${W} ${H}] /Resources << /XObject << /Im0 5 0 R >> /Font << /${name} 6 0 R >> >> /Contents 4 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      `<< /Type /XObject /Subtype /Image /Width ${upright.width} /Height ${upright.height} /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /FlateDecode /Length ${pixels.length} >>\nstream\n${pixels}\nendstream`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    ]);
  }
  async function recognised(name: string): Promise<Uint8Array> {
    const scan = scanWithOlder(name);
    const layer = await writeOcrLayer(scan, await pageText(scan), layerLines(), fc);
    if (!layer.ok) throw new Error(layer.reason);
    return layer.bytes;
  }
  const maxObject = (bytes: Uint8Array) => Math.max(...Object.keys(qpdfObjects(bytes)).map((k) => Number(/^obj:(\d+) /.exec(k)?.[1] ?? 0)));

  it('leaves the older text reading and drawing as it did, both fonts listed, the file checking', async () => {
    // the written layer holds as many objects whatever the older font's name: named after the
    // number the replacement's font starts from, it is the name the writer would take
    const start = await recognised(`AF${maxObject(await recognised('Older')) + 1}`);
    const made = await editorOver(qpdf, start, {}, (host, options) => createLineEditor(host, options));
    const editor: LineEditor = made.editor;
    editor.core.host.ocrEdit = { ...(await services()), scale: (w, h) => ocrRenderScale(w, h) };
    editor.setOcrLineWriter(createOcrLineWriter(() => editor.core));
    const line = (await editor.lines(1))!.find((l) => l.text.includes(OLD))!;
    expect(await editor.write(line, line.text.replace(OLD, NEW))).toEqual({ ok: true, note: '' });
    const out = made.bytes();
    qpdfCheck(out);
    const text = execFileSync('pdftotext', [pdfFile(out), '-'], { encoding: 'utf8' });
    expect(text).toContain(OLDER);
    expect(text).toContain(NEW);
    // the bottom margin, where the older text is drawn, is as it was
    const margin = (g: Gray) => g.data.subarray(g.width * (g.height - Math.round(60 / PT)));
    const [was, now] = [render(start), render(out)];
    expect(margin(was).some((v) => v < 128)).toBe(true);
    expect(Buffer.from(margin(now)).equals(Buffer.from(margin(was)))).toBe(true);
    const fonts = execFileSync('pdffonts', [pdfFile(out)], { encoding: 'utf8' });
    expect(fonts).toContain('Helvetica');
    expect(fonts).toContain(EDIT_FONT_NAME);
  }, 120_000);
});
