import { expandInput } from '../common/ocr-input';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findTickBoxes, inkEnds, OcrEngine, ENGINE_SETTINGS, pageSkew, readingOrder, splitAtGutters, withoutRules } from './engine';
import { withoutStamps } from './stamps';
import { detectionSide, detScale } from './detect';
import { type GreyImage, plainGrey, type Quad } from './numerics';
import type { OcrLine, WorkerToPage } from './protocol';
import { type Channel, TestClient } from './test-support/client';
import { blankPage, drawFrame, drawLine, fillRect, scriptedDetection, scriptedRecognition } from './test-support/scripted-models';
import { serveRecognition, type WorkerEnv } from './worker-core';
import { turnPicture } from './orientation';
import { DET_MODEL, detectionRun, session } from './test-support/ort-runs';
import { renderPage } from './test-support/pdfium-render';

const CHARACTERS = readFileSync(new URL('../../public/ocr/characters.json', import.meta.url), 'utf8');
const CLASSES: string[] = JSON.parse(CHARACTERS);
const LM = JSON.stringify({ order: 2, words: { كتاب: 1 }, grams: {} });
const DATA = { characters: CHARACTERS, lm: LM, words: ['كتاب\nفي'] };
const visual = (t: string) => Array.from(t).reverse().join('');

// Scripted texts by the number of ink blocks a crop shows (visual order, as a recogniser reads).
const PAGE_SCRIPT: Record<number, string> = { 2: visual('كتاب'), 3: 'hello world', 4: '2024 ' + visual('في') };

function inProcess(env: WorkerEnv): Channel {
  let toWorker: (m: unknown) => void = () => undefined;
  let toPage: (m: WorkerToPage) => void = () => undefined;
  serveRecognition({ post: (m) => setTimeout(() => toPage(m)), listen: (h) => (toWorker = h) }, env);
  return { send: (m) => setTimeout(() => toWorker(m)), onMessage: (h) => (toPage = h) };
}

function client(script: Record<number, string>, seen: { det: Float32Array[] } = { det: [] }) {
  const env: WorkerEnv = { readText: () => Promise.reject(new Error('no app files in this test')) };
  return new TestClient(inProcess(env), {
    det: (input, h, w) => {
      seen.det.push(input.slice());
      return scriptedDetection(input, h, w);
    },
    rec: scriptedRecognition(CLASSES, (n) => script[n]),
  });
}

type PageAnswer = Extract<WorkerToPage, { type: 'page' }>;

async function readPage(c: TestClient, page: { rgba: Uint8Array; width: number; height: number }, extra: Record<string, unknown> = {}): Promise<PageAnswer> {
  const ready = await c.init(DATA);
  expect(ready.type).toBe('ready');
  const answer = await c.request({ type: 'page', id: 1, ...page, ...extra });
  if (answer.type !== 'page') throw new Error(JSON.stringify(answer));
  return answer;
}

describe('page pipeline over scripted models', () => {
  it('reads a drawn page as ordered lines in logical order, tick boxes whitened before detection', async () => {
    const page = blankPage(1169, 827);
    const arabic = drawLine(page, 800, 100, 2);
    const latin = drawLine(page, 100, 104, 3);
    const digits = drawLine(page, 500, 220, 4);
    // Page long side 1169 = half of 2339: a tick box is 7.5 to 20 pixels a side.
    drawFrame(page, 100, 400, 14, 2);
    fillRect(page, 200, 400, 214, 414);
    const seen = { det: [] as Float32Array[] };
    const c = client(PAGE_SCRIPT, seen);
    const answer = await readPage(c, page);
    expect(answer.lines.map((l) => l.text)).toEqual(['كتاب', 'hello world', 'في 2024']);
    expect(answer.turn).toBe(0);
    const near = (l: OcrLine, b: number[]) => Math.abs(l.box[0] - b[0]) < 30 && Math.abs(l.box[3] - b[3]) < 30;
    expect(near(answer.lines[0], arabic) && near(answer.lines[1], latin) && near(answer.lines[2], digits)).toBe(true);
    expect(answer.lines[0].words).toEqual([{ text: 'كتاب', confidence: expect.any(Number), flagged: false }]);
    // The detector saw paper where the frame was and ink where the filled square is.
    const input = seen.det[0];
    const scale = detScale(827, 1169, ENGINE_SETTINGS.detLong);
    const h = detectionSide(827, scale);
    const w = detectionSide(1169, scale);
    const grey = (x: number, y: number) => Math.round((input[Math.round((y * h) / 827) * w + Math.round((x * w) / 1169)] * 0.229 + 0.485) * 255);
    expect(grey(101, 407)).toBeGreaterThan(200);
    expect(grey(107, 401)).toBeGreaterThan(200);
    expect(grey(207, 407)).toBeLessThan(60);
    for (const stage of ['prepare', 'detect', 'crop', 'read', 'reread', 'numeric+latin', 'lm', 'boxes']) expect(answer.stages[stage]).toEqual(expect.any(Number));
    expect(answer.stages).toMatchObject({ inverted: 0, turned: 0 });
    expect(c.stagesOf(1).slice(0, 4)).toEqual(['prepare', 'detect', 'crop', 'read']);
  });

  it('inverts a dark page that reads nothing and reads it again', async () => {
    const page = blankPage(1169, 827, 0);
    drawLine(page, 300, 100, 3, { grey: 255 });
    const answer = await readPage(client(PAGE_SCRIPT), page);
    expect(answer.lines.map((l) => l.text)).toEqual(['hello world']);
    expect(answer.stages.inverted).toBe(1);
  });

  it('answers a blank page with no lines, not inverted, not turned, without running the detector', async () => {
    const seen = { det: [] as Float32Array[] };
    const page = blankPage(600, 400);
    fillRect(page, 100, 100, 300, 102, 248); // the paper's grain
    const answer = await readPage(client(PAGE_SCRIPT, seen), page);
    expect(answer).toMatchObject({ lines: [], turn: 0 });
    expect(answer.stages).toMatchObject({ inverted: 0, turned: 0 });
    expect(seen.det).toEqual([]);
  });

  // A detector blind to the band of the page where a smudge of ink lies, on the page and on the
  // smudge's own crop, so the smudge is taken whole as a line of its own.
  const blindTo = (from: number, to: number, pageHeight: number) => {
    let first = true;
    return (input: Float32Array, h: number, w: number) => {
      const map = scriptedDetection(input, h, w);
      if (!first) return new Float32Array(h * w).fill(0.01);
      first = false;
      map.fill(0.01, Math.floor((from / pageHeight) * h) * w, Math.ceil((to / pageHeight) * h) * w);
      return map;
    };
  };
  it.each([
    ['that reads as nothing is answered as unread ink, flagged for review', PAGE_SCRIPT, ['كتاب', '']],
    ['that reads as words is answered as their line', { ...PAGE_SCRIPT, 5: 'hello world' }, ['كتاب', 'hello world']],
  ])('ink no detected line covers %s', async (_name, script, texts) => {
    const page = blankPage(1169, 827);
    drawLine(page, 800, 100, 2);
    const smudge = drawLine(page, 300, 400, 5);
    const env: WorkerEnv = { readText: () => Promise.reject(new Error('no app files in this test')) };
    const c = new TestClient(inProcess(env), { det: blindTo(380, 440, 827), rec: scriptedRecognition(CLASSES, (n) => (script as Record<number, string>)[n]) });
    const answer = await readPage(c, page);
    expect(answer.lines.map((l) => l.text)).toEqual(texts);
    const last = answer.lines[1];
    expect(Math.abs(last.box[0] - smudge[0]) < 12 && Math.abs(last.box[3] - smudge[3]) < 12).toBe(true);
    if (texts[1] === '') expect(last).toMatchObject({ unread: true, flagged: true, words: [{ text: '', flagged: true }] });
    else expect(last.unread).toBeUndefined();
    expect(answer.lines[0].unread).toBeUndefined();
  });

  it.each([
    ['solid ink is answered as unread ink, flagged for review', {}, true],
    ['a few hairlines are no ink to review', { block: 1, gap: 12 }, false],
  ])('a detected line that reads as nothing: %s', async (_name, shape, unread) => {
    const page = blankPage(1169, 827);
    drawLine(page, 800, 100, 2);
    drawLine(page, 300, 400, 5, shape);
    const answer = await readPage(client(PAGE_SCRIPT), page);
    expect(answer.lines.map((l) => l.text)).toEqual(unread ? ['كتاب', ''] : ['كتاب']);
    if (unread) expect(answer.lines[1]).toMatchObject({ unread: true, flagged: true });
  });

  it('ink on a page where no line was detected is answered as unread ink, flagged for review', async () => {
    const page = blankPage(1169, 827);
    const smudge = drawLine(page, 300, 400, 5);
    const env: WorkerEnv = { readText: () => Promise.reject(new Error('no app files in this test')) };
    const c = new TestClient(inProcess(env), { det: blindTo(0, 827, 827), rec: scriptedRecognition(CLASSES, (n) => (PAGE_SCRIPT as Record<number, string>)[n]) });
    const answer = await readPage(c, page);
    expect(answer.lines).toHaveLength(1);
    expect(answer.lines[0]).toMatchObject({ text: '', unread: true, flagged: true, words: [{ text: '', flagged: true }] });
    const b = answer.lines[0].box;
    expect(b[0] <= smudge[0] && b[1] <= smudge[1] && b[2] >= smudge[2] && b[3] >= smudge[3] && b[2] - b[0] < smudge[2] - smudge[0] + 12).toBe(true);
  });

  // A page scanned a quarter turn off: each line a column of three blocks. Unturned, a tall crop
  // shows one block across its middle; turned either way, three.
  const SIDEWAYS: Record<number, string> = { 1: 'l', 3: 'hello world' };
  const sideways = (columns: number) => {
    const page = blankPage(827, 1169);
    for (let k = 0; k < columns; k++) {
      for (let b = 0; b < 3; b++) fillRect(page, 100 + k * 90, 200 + b * 54, 124 + k * 90, 250 + b * 54);
    }
    return page;
  };

  it('turns a page of tall boxes a quarter and answers the lines in the turned picture', async () => {
    const answer = await readPage(client(SIDEWAYS), sideways(6));
    expect(answer.turn).toBe(90);
    expect(answer.stages.turned).toBe(1);
    expect(answer.lines).toHaveLength(6);
    for (const l of answer.lines) {
      expect(l.text).toBe('hello world');
      expect(l.box[2] - l.box[0]).toBeGreaterThan(l.box[3] - l.box[1]);
      expect(l.box[2]).toBeLessThanOrEqual(1169);
    }
  });

  it.each([
    ['four tall boxes', 4, {}],
    ['six tall boxes with turning refused', 6, { turn: false }],
  ])('does not turn a page of %s', async (_name, columns, extra) => {
    const answer = await readPage(client(SIDEWAYS), sideways(columns), extra);
    expect(answer.turn).toBe(0);
    expect(answer.stages.turned).toBe(0);
    expect(answer.lines).toHaveLength(columns);
    for (const l of answer.lines) expect(l.box[3] - l.box[1]).toBeGreaterThan(l.box[2] - l.box[0]);
  });
});

describe('page pipeline over the real detection model', () => {
  // The six Arabic lines of the fixture, rendered by PDFium; the detector is PP-OCRv4's, run by
  // onnxruntime-node as the desktop runner would; every crop reads "x" (there is no Arabic
  // recogniser here), so what is shown is the boxes, their order and the turn.
  const realClient = async () => {
    const det = detectionRun(await session(DET_MODEL));
    const env: WorkerEnv = { readText: () => Promise.reject(new Error('no app files in this test')) };
    return new TestClient(inProcess(env), { det, rec: scriptedRecognition(CLASSES, () => 'x') });
  };

  it('answers the lines of a rendered page top to bottom, and a page scanned a quarter off turned', async () => {
    const page = await renderPage(readFileSync(new URL('./fixtures/arabic-lines.pdf', import.meta.url)), 0, 100);
    const c = await realClient();
    const upright = await readPage(c, { ...page, rgba: page.rgba.slice() });
    expect(upright.turn).toBe(0);
    // The six lines, each one box, top to bottom.
    expect(upright.lines).toHaveLength(6);
    const tops = upright.lines.map((l) => l.box[1]);
    expect(tops).toEqual([...tops].sort((x, y) => x - y));
    expect(new Set(tops.map((t) => Math.round(t / 40))).size).toBe(6);
    const sideways = turnPicture(page.rgba, page.width, page.height, false);
    const turned = await c.request({ type: 'page', id: 2, rgba: sideways, width: page.height, height: page.width });
    if (turned.type !== 'page') throw new Error(JSON.stringify(turned));
    expect([90, 270]).toContain(turned.turn);
    expect(turned.lines.length).toBeGreaterThanOrEqual(6);
    for (const l of turned.lines) {
      expect(l.box[2] - l.box[0]).toBeGreaterThan(l.box[3] - l.box[1]);
      expect(l.box[2]).toBeLessThanOrEqual(page.width + 1);
    }
  }, 120_000);
});

describe('engine pieces', () => {
  const grey = (w: number, h: number): GreyImage => ({ width: w, height: h, data: new Uint8Array(w * h).fill(255) });
  const square = (img: GreyImage, x: number, y: number, side: number, thick: number) => {
    for (let j = 0; j < side; j++) {
      for (let i = 0; i < side; i++) {
        if (i < thick || j < thick || i >= side - thick || j >= side - thick) img.data[(y + j) * img.width + x + i] = 0;
      }
    }
  };

  it.each([
    ['an empty 20 pixel frame', 20, 2, 1],
    ['a filled 20 pixel square', 20, 20, 0],
    ['a 10 pixel frame', 10, 2, 0],
    ['a 45 pixel frame', 45, 3, 0],
  ])('tick boxes on a 2339 pixel page: %s', (_name, side, thick, found) => {
    const img = grey(2339, 200);
    square(img, 100, 50, side, thick);
    expect(findTickBoxes(img)).toHaveLength(found);
  });

  it('orders segments by rows, each row right to left, whatever the script', () => {
    const s = (name: string, x0: number, y0: number, x1: number, y1: number) => ({ name, text: name, box: [x0, y0, x1, y1] });
    const ordered = readingOrder([s('left', 10, 100, 200, 130), s('right', 300, 108, 500, 136), s('top', 0, 10, 100, 40), s('below', 0, 200, 50, 230)]);
    expect(ordered.map((x) => x.name)).toEqual(['top', 'right', 'left', 'below']);
  });

  it('finds the ends of a box\'s ink in its core rows, past specks and a neighbour\'s descenders', () => {
    const img = grey(200, 100);
    const dot = (x: number, y: number) => (img.data[y * 200 + x] = 0);
    for (let y = 30; y < 60; y++) for (let x = 40; x < 150; x++) dot(x, y);
    dot(20, 45); // a speck: one pixel
    for (let y = 20; y < 24; y++) dot(10, y); // a descender reaching into the box's top rows
    expect(inkEnds(img, [0, 20, 200, 70])).toEqual([40, 150]);
    expect(inkEnds(img, [160, 20, 200, 70])).toBeNull();
  });

  it('reads a page in columns one column after another, right to left, under a heading that spans them', () => {
    const s = (text: string, x0: number, y0: number, x1: number) => ({ text, box: [x0, y0, x1, y0 + 40] });
    const words = 'كتب الطالب درسه في المكتبة';
    const heading = s(`عنوان ${words}`, 300, 100, 1300);
    const right = [0, 1, 2, 3, 4].map((k) => s(`${words} ${k}`, 900 + 20 * (k % 2), 200 + 60 * k, 1500));
    // right-aligned lines, ragged on their left; the left column's lines sit between those of the right one
    const left = [0, 1, 2, 3, 4].map((k) => s(`${words} ${k + 5}`, 100 + 30 * (k % 3), 215 + 60 * k, 800));
    const ordered = readingOrder([...left, heading, ...right].sort(() => 0));
    expect(ordered).toEqual([heading, ...right, ...left]);
    // the ink ends measured on the picture count instead of the boxes' edges
    const rough = [...right, ...left].map((x, k) => ({ ...x, box: [x.box[0] - (k % 3), x.box[1], x.box[2] + (k % 2) * 4, x.box[3]] }));
    const ends = new Map(rough.map((x, k) => [x, [[...right, ...left][k].box[0], [...right, ...left][k].box[2]] as const]));
    expect(readingOrder(rough, ends).map((x) => x.text)).toEqual([...right, ...left].map((x) => x.text));
    // Latin columns read left to right
    const latin = (t: string, x0: number, y0: number, x1: number) => ({ text: t, box: [x0, y0, x1, y0 + 40] });
    const a = [0, 1, 2].map((k) => latin(`the first column line ${k}`, 100, 200 + 60 * k, 800));
    const b = [0, 1, 2].map((k) => latin(`the second column line ${k}`, 900, 200 + 60 * k, 1500));
    expect(readingOrder([...b, ...a])).toEqual([...a, ...b]);
  });

  it.each([0, -3, -1, 1, 2, 3])('reads a page in two columns turned %s° one column after the other', (degrees) => {
    // Two columns of eight lines, the left one a quarter line lower, turned about the page's
    // top left corner: the upright boxes round the turned lines reach into the rows about them.
    const t = (degrees * Math.PI) / 180;
    const at = (x: number, y: number) => [x * Math.cos(t) - y * Math.sin(t), x * Math.sin(t) + y * Math.cos(t)];
    const line = (text: string, x0: number, y0: number, x1: number) => {
      const quad = [at(x0, y0), at(x1, y0), at(x1, y0 + 40), at(x0, y0 + 40)];
      const xs = quad.map((p) => p[0]);
      const ys = quad.map((p) => p[1]);
      return { text, quad, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] };
    };
    const words = 'كتب الطالب درسه في المكتبة';
    const right = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => line(`${words} ${k}`, 900 + 20 * (k % 2), 200 + 60 * k, 1500));
    const left = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => line(`${words} ${k + 8}`, 100 + 30 * (k % 3), 215 + 60 * k, 800));
    expect(pageSkew([...left, ...right])).toBeCloseTo(t, 6);
    expect(readingOrder([...left, ...right].reverse())).toEqual([...right, ...left]);
  });

  it('takes the rules of a table off the page and keeps the letters that cross them', () => {
    const img = grey(1200, 400);
    const fill = (x0: number, y0: number, x1: number, y1: number) => {
      for (let y = y0; y < y1; y++) img.data.fill(0, y * 1200 + x0, y * 1200 + x1);
    };
    fill(100, 100, 1100, 103); // a row rule
    fill(600, 50, 603, 350); // a column rule
    fill(300, 90, 306, 130); // a letter's stroke across the row rule
    fill(700, 200, 900, 204); // a letter's long joining stroke, shorter than any rule
    const out = withoutRules(img).data;
    const at = (x: number, y: number) => out[y * 1200 + x];
    expect([at(150, 101), at(1000, 102), at(601, 60), at(602, 340)]).toEqual([255, 255, 255, 255]);
    expect([at(303, 101), at(303, 95), at(303, 125), at(800, 202)]).toEqual([0, 0, 0, 0]);
    // a page without rules is the same picture
    const plain = grey(300, 100);
    expect(withoutRules(plain)).toBe(plain);
  });

  it('takes a coloured stamp off the page, with its own words, and keeps black text under it, the strokes it crossed joined again, and a coloured heading', () => {
    const w = 1000;
    const h = 800;
    const rgba = new Uint8Array(w * h * 4).fill(255);
    const put = (x: number, y: number, [r, g, b]: number[]) => rgba.set([r, g, b, 255], (y * w + x) * 4);
    const RED = [190, 40, 40];
    // a letter's stroke the stamp is pressed over: the ring and the word cross it
    for (let y = 395; y < 399; y++) for (let x = 400; x < 800; x++) put(x, y, [0, 0, 0]);
    // a ring of radius 120 round (600, 400), 6 pixels wide, with a red word inside
    for (let y = 270; y < 530; y++) for (let x = 470; x < 730; x++) if (Math.abs(Math.hypot(x - 600, y - 400) - 120) < 3) put(x, y, RED);
    for (let y = 390; y < 410; y++) for (let x = 540; x < 660; x++) if (x % 6 < 3) put(x, y, RED);
    // a black line of text running under the stamp
    for (let y = 450; y < 470; y++) for (let x = 200; x < 900; x++) if (x % 10 < 6) put(x, y, [0, 0, 0]);
    // a red heading: long and low
    for (let y = 60; y < 90; y++) for (let x = 200; x < 900; x++) if (x % 10 < 6) put(x, y, RED);
    const grey = plainGrey(rgba, w, h);
    const out = withoutStamps(rgba, grey).data;
    const at = (x: number, y: number) => out[y * w + x];
    expect([at(720, 400), at(600, 281), at(540, 400)]).toEqual([255, 255, 255]);
    expect(at(600, 460)).toBeLessThan(60);
    expect(at(200, 70)).toBeLessThan(160);
    // the stroke runs on where the ring and the word crossed it, and nowhere else
    expect([at(480, 397), at(541, 397), at(720, 397)].every((v) => v < 60)).toBe(true);
    expect([at(480, 420), at(541, 405), at(720, 380)]).toEqual([255, 255, 255]);
    // a page without colour is the same picture
    const plain = plainGrey(new Uint8Array(40 * 40 * 4).fill(255), 40, 40);
    expect(withoutStamps(new Uint8Array(40 * 40 * 4).fill(255), plain)).toBe(plain);
  });

  it('sees the page through a stamp in ink: letters under it keep their strokes and edges, the gaps between them stay open', () => {
    const w = 1000;
    const h = 800;
    const page = new Uint8Array(w * h).fill(255);
    // two letter strokes 5 pixels apart with grey edges, under where the stamp will lie, and one beside it
    for (const x0 of [560, 575, 200]) {
      for (let y = 380; y < 420; y++) {
        page[y * w + x0 - 1] = 140;
        for (let x = x0; x < x0 + 10; x++) page[y * w + x] = 10;
        page[y * w + x0 + 10] = 140;
      }
    }
    // a red ring of radius 120 round (600, 400) with a bold letter of its word over the two strokes, multiplied over the page
    const INK = [192, 57, 43];
    const stamp = (x: number, y: number) => Math.abs(Math.hypot(x - 600, y - 400) - 120) < 4 || (y >= 388 && y < 412 && x >= 540 && x < 600);
    const rgba = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) {
      const on = stamp(i % w, Math.floor(i / w));
      for (let c = 0; c < 3; c++) rgba[4 * i + c] = on ? Math.round((page[i] * INK[c]) / 255) : page[i];
      rgba[4 * i + 3] = 255;
    }
    const out = withoutStamps(rgba, plainGrey(rgba, w, h)).data;
    const at = (x: number, y: number) => out[y * w + x];
    // the stamp's ring and word are gone from bare paper
    expect([at(720, 400), at(600, 281), at(545, 400), at(595, 390)].every((v) => v >= 250)).toBe(true);
    // the strokes under its word keep their ink and their grey edges, as the stroke beside it does
    for (const x0 of [560, 575]) {
      expect([at(x0 + 2, 400), at(x0 + 8, 390)].every((v) => v < 40)).toBe(true);
      expect(Math.abs(at(x0 - 1, 400) - at(199, 400))).toBeLessThan(20);
    }
    // the paper between the two strokes is not joined over
    expect(at(572, 400)).toBeGreaterThanOrEqual(250);
  });

  it('cuts a box drawn across the gutter of two columns in two, and leaves a line with a wide gap of its own whole', () => {
    const img = grey(1600, 900);
    const ink = (x0: number, y0: number, x1: number) => {
      for (let y = y0 + 8; y < y0 + 32; y++) for (let x = x0; x < x1; x++) if (x % 12 < 8) img.data[y * 1600 + x] = 0;
    };
    const box = (x0: number, y0: number, x1: number) => ({ q: [[x0, y0], [x1, y0], [x1, y0 + 40], [x0, y0 + 40]] as Quad, score: 0.9 });
    // two columns: 100-700 and 800-1500, the gutter 700-800; the last row's two lines boxed as one
    const lines = [100, 160, 220, 280].flatMap((y) => [box(100, y, 700), box(800, y, 1500)]);
    for (const b of lines) ink(b.q[0][0], b.q[0][1], b.q[1][0]);
    ink(100, 340, 700);
    ink(800, 340, 1500);
    const merged = box(100, 340, 1500);
    const out = splitAtGutters(img, [...lines, merged]);
    expect(out).toHaveLength(lines.length + 2);
    const cut = out.slice(lines.length).map((b) => [b.q[0][0], b.q[1][0]]);
    expect(cut[0][0]).toBe(100);
    expect(cut[0][1]).toBeGreaterThan(700);
    expect(cut[0][1]).toBeLessThan(800);
    expect(cut[1][1]).toBe(1500);
    // alone on its stretch of page, a line with a gap as wide is not cut
    const lone = grey(1600, 300);
    for (let y = 108; y < 132; y++) for (let x = 100; x < 1500; x++) if (x % 12 < 8 && (x < 700 || x >= 800)) lone.data[y * 1600 + x] = 0;
    const one = box(100, 100, 1500);
    expect(splitAtGutters(lone, [one])).toEqual([one]);
  });

  it('scales a large page to the prepared size and maps boxes back', async () => {
    const page = blankPage(4678, 1000);
    drawLine(page, 1000, 400, 3, { block: 200, gap: 20, height: 80 });
    const dims: number[][] = [];
    const engine = new OcrEngine(
      {
        det: async (input, h, w) => {
          dims.push([h, w]);
          return scriptedDetection(expandInput(input, [1, 3, h, w]), h, w);
        },
        rec: async (input, n, w) => scriptedRecognition(CLASSES, (k) => PAGE_SCRIPT[k])(expandInput(input, [n, 3, 48, w]), n, w),
      },
      ENGINE_SETTINGS,
      CLASSES,
      null,
      { numbers: true },
    );
    const segs = await engine.page(page.rgba, page.width, page.height);
    expect(dims[0]).toEqual([192, 960]);
    expect(segs.map((x) => x.text)).toEqual(['hello world']);
    const [x0, y0, x1, y1] = segs[0].box;
    expect(x0).toBeLessThan(1000);
    expect(x1).toBeGreaterThan(1000 + 3 * 220 - 20);
    expect(y0).toBeLessThan(400);
    expect(y1).toBeGreaterThan(480);
    expect(x1 - x0).toBeLessThan(900);
  });
});
