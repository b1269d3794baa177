import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EDIT_LINE, EDIT_TEXT, letterBytes } from '../bench/support/letters';
import { scannedLetter } from '../bench/support/scanned';
import { chooseEditTool, editOnce, linePlace } from '../bench/support/program';
import { shootScreen } from './support/screen';
import { clickOn, strings, test } from './support/launched';
import { ROOT } from './support/qalmen';
import { typePageOfPagesFooter } from './support/marks-dialog';
import { scanOf, servedPack } from './support/ocr-scan';
import * as ort from 'onnxruntime-node';

// The road between the desktop process and the page in the real program: one line edit of a
// 1000-page A4 Arabic letter, with the engine's pipe counted from the click to the recovery copy
// after it. The document never crosses as base64 text: the page names the version it holds, the
// new version comes back once, as bytes, and only as what changed between the ends both share;
// the recovery copy names it again instead of sending it.
test.use({ workPrefix: 'qalmen-binary-road-e2e-' });

interface Traffic {
  binary: boolean;
  sent: number;
  received: number;
  sentBytes: number;
  receivedBytes: number;
  longestBase64Sent: number;
  longestBase64Received: number;
  // the large arrays the bridge answered: each one's length, the bytes that crossed for it, and
  // the held version it is a change of
  crossings: { channel: string; n: number; crossed: number; changeOf?: string }[];
}

// A line edit's patch brings at least a subset of the font it writes with: this many bytes.
const PATCH_DATA_AT_LEAST = 8 * 1024;

const EN = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;

test('an edit of a 1000-page letter moves no base64 document text over the pipe: the new version crosses once, as bytes', async ({ launch, work }) => {
  test.setTimeout(240_000);
  const file = join(work, 'letter-1000.pdf');
  const doc = letterBytes(1000);
  writeFileSync(file, doc);
  const q = await launch({ args: ['--lang=en', file], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 120_000);
  await chooseEditTool(q);
  // what the first reads sent is behind us: from here on the pipe is counted
  await new Promise((r) => setTimeout(r, 1000));

  const start = await q.call<Traffic>('pipeTraffic', { reset: true });
  expect(start.binary).toBe(true);
  const versionNow = () =>
    q.eval<number>(`(() => { const el = document.querySelector('.chrome'); let f = el[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))]; while (f && !(f.memoizedProps?.value && typeof f.memoizedProps.value.currentEngine === 'function')) f = f.return; return f.memoizedProps.value.currentEngine().documentBytes().length; })()`);
  // Two edits, the pipe counted for each from the Enter to the recovery copy 2 seconds after it.
  const edit = async (text: string) => {
    await editOnce(q, linePlace(file), text);
    await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(EN['status.updated'])}`, 30_000);
    await new Promise((r) => setTimeout(r, 4000));
    const t = await q.call<Traffic>('pipeTraffic', { reset: true });
    const version = await versionNow();
    // Everything the page sent, frames of text and bytes alike: what is not bytes is text.
    const textFromPage = t.received - t.receivedBytes;
    console.log(`[pipe] edit of ${doc.length} bytes (new version ${version}): to the page ${t.sent} bytes (${t.sentBytes} as bytes), from it ${t.received} (${t.receivedBytes} as bytes, ${textFromPage} as text); longest base64 text ${t.longestBase64Sent} / ${t.longestBase64Received}`);
    console.log(`[pipe] arrays answered: ${t.crossings.map((c) => `${c.channel} ${c.n}${c.changeOf ? ` as a change (${c.crossed} crossed)` : ''}`).join(', ')}`);
    // No base64 text of the document either way, nor of the patch's stream data.
    expect(t.longestBase64Sent).toBeLessThan(doc.length / 10);
    // The page sent no document bytes: it named the version it held, and the recovery copy named the new one.
    expect(t.receivedBytes).toBeLessThan(doc.length / 10);
    // What it sent as bytes is the patch's stream data (the font subset and the page's content),
    // and all the text it sent, the patch's own and every other message of the pipe included, is
    // less than those bytes alone: as base64 they would have been a third more than that as text.
    expect(t.receivedBytes).toBeGreaterThan(PATCH_DATA_AT_LEAST);
    expect(textFromPage).toBeLessThan(t.receivedBytes);
    // no stream's data crossed from the page as text, however small: not a run of base64 the
    // bridge's weighing sees (256 letters, 192 bytes), where a ToUnicode map alone is more
    expect(t.longestBase64Received).toBe(0);
    // The new version came to the page once, as bytes; the other arrays answered are readings of
    // it (qpdf's graph and streams), no document; and what crossed is what the bridge answered
    // (and assets the page asked for), as bytes, with little else beside it.
    const versions = t.crossings.filter((c) => c.n === version);
    expect(versions).toHaveLength(1);
    expect(t.crossings.filter((c) => c.n === doc.length && c.n !== version)).toEqual([]);
    expect(t.sentBytes).toBeGreaterThanOrEqual(t.crossings.reduce((sum, c) => sum + c.crossed, 0));
    expect(t.sent - t.sentBytes).toBeLessThan(200_000);
    return versions[0];
  };
  // Each new version crosses once: whole when qpdf's rewrite shares too little with the version
  // before at either end (an edit of page 1 renumbers what follows), else as what changed.
  for (const text of [EDIT_TEXT, EDIT_LINE, EDIT_TEXT]) {
    const v = await edit(text);
    expect(v.crossed).toBeLessThanOrEqual(v.n);
  }

  // and the edit is the document the page shows and saves
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(EN['status.saved'])}`, 60_000);
  await shootScreen(q, 'binary-road-edited-letter', 'page 1 of the 1000-page letter after the edit, saved');
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  const text = execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' });
  expect(text).toContain('المقرر');
  expect(execFileSync('qpdf', ['--show-npages', file], { encoding: 'utf8' }).trim()).toBe('1000');
});

test('saving a 74 MB scanned file after an edit sends no document text over the pipe: the page names the version the desktop holds', async ({ launch, work }) => {
  test.setTimeout(240_000);
  const file = scannedLetter(work, 74 * 1024 * 1024);
  const size = statSync(file).size;
  const q = await launch({ args: ['--lang=en', file], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"]')`, 120_000);
  await chooseEditTool(q);
  await new Promise((r) => setTimeout(r, 1000));
  await q.call<Traffic>('pipeTraffic', { reset: true });
  await editOnce(q, linePlace(file), EDIT_TEXT);
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(EN['status.updated'])}`, 60_000);
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await q.waitFor(`document.querySelector('.view-bar .status')?.textContent === ${JSON.stringify(EN['status.saved'])}`, 120_000);
  const t = await q.call<Traffic>('pipeTraffic', { reset: true });
  // Everything the page sent, frames of text and bytes alike: what is not bytes is text.
  const textFromPage = t.received - t.receivedBytes;
  console.log(`[pipe] edit and save of ${size} bytes: from the page ${t.received} (${t.receivedBytes} as bytes, ${textFromPage} as text); to it ${t.sent} (${t.sentBytes} as bytes)`);
  expect(textFromPage).toBeLessThan(size / 50);
  // the page named the version the desktop answered instead of sending it back
  expect(t.receivedBytes).toBeLessThan(size / 50);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  expect(statSync(file).size).toBeGreaterThan(size * 0.95);
  expect(execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-'], { encoding: 'utf8' })).toContain('المقرر');
});

// Page marks bring a small stream for every page: all of them cross as bytes. Stamped twice, the
// second time with a header many times as long in the same letters, the stamp's data grows by
// far more than a hundred bytes a page, and all the text from the page grows by next to nothing.
test('page marks on every page of a 1000-page letter send their streams as bytes: the text from the page does not grow with them', async ({ launch, work }) => {
  test.setTimeout(300_000);
  const s = strings('ar');
  const pages = 1000;
  const file = join(work, 'letter-1000.pdf');
  writeFileSync(file, letterBytes(pages));
  const q = await launch({ args: ['--lang=ar', file], env: { QALMEN_TEST_NO_AUTO_OCR: '1' } });
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.viewer[data-text-read="true"] canvas.native-page[data-painted="1"]')`, 120_000);
  const status = () => q.eval<string>(`document.querySelector('.view-bar .status')?.textContent ?? ''`);
  const marked = s['status.markedHeader'].split('{')[0];
  await new Promise((r) => setTimeout(r, 1000));
  const stamp = async (header: string) => {
    await clickOn(q, '.tools-menu > button');
    await clickOn(q, '.tools-menu [data-marks-menu="header"]');
    await typePageOfPagesFooter(q);
    await clickOn(q, '[data-marks-slot="header-center"]');
    await q.type(header);
    await q.call<Traffic>('pipeTraffic', { reset: true });
    await clickOn(q, '[data-tool-dialog="main"]');
    await expect.poll(status, { timeout: 120_000 }).toContain(marked);
    // and the recovery copy after it
    await new Promise((r) => setTimeout(r, 4000));
    const t = await q.call<Traffic>('pipeTraffic', { reset: true });
    const text = t.received - t.receivedBytes;
    console.log(`[pipe] page marks "${header.slice(0, 12)}…" on ${pages} pages: from the page ${t.received} (${t.receivedBytes} as bytes, ${text} as text); longest base64 text ${t.longestBase64Received}`);
    expect(t.longestBase64Received).toBe(0);
    return { text, bytes: t.receivedBytes };
  };
  const short = await stamp('سري');
  await clickOn(q, '[data-history="undo"]');
  await expect.poll(status, { timeout: 60_000 }).toBe(s['history.undone']);
  const header = Array(12).fill('سري').join(' ');
  const long = await stamp(header);
  expect(long.bytes - short.bytes).toBeGreaterThan(100 * pages);
  expect(long.text - short.text).toBeLessThan((long.bytes - short.bytes) / 50);
  // and the long stamp is the document saved
  await q.key('s', { code: 'KeyS', keyCode: 83, modifiers: 2 });
  await expect.poll(status, { timeout: 120_000 }).toBe(s['status.saved']);
  execFileSync('qpdf', ['--check', file], { stdio: 'ignore' });
  for (const page of [1, pages]) {
    const text = execFileSync('pdftotext', ['-f', String(page), '-l', String(page), file, '-'], { encoding: 'utf8' }).replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '');
    expect(text.match(/سري/g), `page ${page}`).toHaveLength(12);
  }
});

// Model answers are the bridge's largest arrays that are not documents: float tensors of many
// megabytes, fetched in parts while the runner is still writing them, and several may be under way
// at once. Each must reach the page whole, in order and as its own request's answer: the values
// agree with bare onnxruntime-node's run of the same input here, all through the array (a part
// cut, moved or taken from another answer would not), and the same requests sent together
// answer exactly what each answered alone. Every crossing is bytes.
const PATTERN = (dims: number[], seed: number) => {
  const levels = new Uint8Array(dims[0] * dims[2] * dims[3]);
  for (let i = 0; i < levels.length; i++) levels[i] = (i * seed + (i >> 9) * 31 + seed) & 255;
  return levels;
};
const ASKS: [string, number[], number][] = [
  ['rec', [16, 3, 48, 800], 7],
  ['det', [1, 3, 640, 480], 13],
  ['rec', [16, 3, 48, 640], 29],
  ['rec', [4, 3, 48, 320], 3],
];
// spread over every answer, with its first and last value
const SAMPLES = 2000;

test('model answers of megabytes, several at once, reach the page whole, in order and each its own', async ({ launch, work }) => {
  test.setTimeout(240_000);
  const shipped = join(ROOT, 'resources/ocr-models/rec.onnx');
  const pack = await servedPack(work, statSync(shipped, { throwIfNoEntry: false }) ? new Uint8Array(readFileSync(shipped)) : undefined);
  try {
    const q = await launch({ args: ['--lang=en', ...pack.args, scanOf(work, 1)], env: { ...pack.env, QALMEN_TEST_NO_AUTO_OCR: '1' } });
    await q.waitForPage();
    await q.eval(`desktop.ocr.packDownload()`);
    const RUN = `(async () => {
      const pattern = ${PATTERN.toString()};
      const table = new Float32Array(768);
      for (let i = 0; i < 768; i++) table[i] = ((i % 256) / 255 - 0.5) / 0.5 + Math.floor(i / 256) * 0.125;
      const asks = ${JSON.stringify(ASKS)}.map(([model, dims, seed]) => ({ model, dims, levels: new Uint16Array(pattern(dims, seed).buffer), table }));
      const digest = async (out) => {
        const bytes = new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
        const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return { dims: out.dims, n: out.data.length, hash: Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('') };
      };
      const alone = [];
      const samples = [];
      for (const a of asks) {
        const out = await desktop.ocr.run(a);
        alone.push(await digest(out));
        const step = Math.max(1, Math.floor(out.data.length / ${SAMPLES}));
        const some = [];
        for (let i = 0; i < out.data.length; i += step) some.push(out.data[i]);
        some.push(out.data[out.data.length - 1]);
        samples.push(some);
      }
      const together = await Promise.all(asks.map((a) => desktop.ocr.run(a).then(digest)));
      const reversed = (await Promise.all([...asks].reverse().map((a) => desktop.ocr.run(a).then(digest)))).reverse();
      return { alone, samples, together, reversed };
    })()`;
    interface Digest { dims: number[]; n: number; hash: string }
    await q.call<Traffic>('pipeTraffic', { reset: true });
    const r = await q.eval<{ alone: Digest[]; samples: number[][]; together: Digest[]; reversed: Digest[] }>(RUN);
    const t = await q.call<Traffic>('pipeTraffic', { reset: true });
    // each answer as long as its shape says, the largest of several megabytes
    for (const d of r.alone) expect(d.n).toBe(d.dims.reduce((a, b) => a * b, 1));
    expect(Math.max(...r.alone.map((d) => d.n * 4))).toBeGreaterThan(4 * 1024 * 1024);
    // no two answers alike, so a mixed-up one cannot pass as its neighbour's
    expect(new Set(r.alone.map((d) => d.hash)).size).toBe(r.alone.length);
    expect(r.together).toEqual(r.alone);
    expect(r.reversed).toEqual(r.alone);
    // the tensors crossed as bytes, every way: no base64 text of any length
    expect(t.binary).toBe(true);
    expect(t.longestBase64Received).toBe(0);
    expect(t.longestBase64Sent).toBe(0);
    expect(t.sentBytes).toBeGreaterThanOrEqual(3 * r.alone.reduce((s, d) => s + d.n * 4, 0));

    // the same inputs as floats, run bare on the pack's own models
    const models = join(pack.host.folder.resources, 'ocr-models');
    const options: ort.InferenceSession.SessionOptions = { executionProviders: ['cpu'], intraOpNumThreads: 3, interOpNumThreads: 1, executionMode: 'sequential' };
    const sessions = { det: await ort.InferenceSession.create(join(models, 'det.onnx'), options), rec: await ort.InferenceSession.create(join(models, 'rec.onnx'), options) };
    for (const [k, [model, dims, seed]] of ASKS.entries()) {
      const [n, c, h, w] = dims;
      const levels = PATTERN(dims, seed);
      const floats = new Float32Array(n * c * h * w);
      for (let b = 0; b < n; b++)
        for (let ch = 0; ch < c; ch++)
          for (let i = 0; i < h * w; i++) floats[(b * c + ch) * h * w + i] = Math.fround(((levels[b * h * w + i] % 256) / 255 - 0.5) / 0.5 + ch * 0.125);
      const s = sessions[model as 'det' | 'rec'];
      const out = (await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', floats, dims) }))[s.outputNames[0]];
      const bare = out.data as Float32Array;
      expect(out.dims, `${model} ${dims.join('x')}`).toEqual(r.alone[k].dims);
      const step = Math.max(1, Math.floor(bare.length / SAMPLES));
      const want: number[] = [];
      for (let i = 0; i < bare.length; i += step) want.push(bare[i]);
      want.push(bare[bare.length - 1]);
      expect(r.samples[k].length).toBe(want.length);
      const worst = Math.max(...want.map((v, i) => Math.abs(v - r.samples[k][i])));
      expect(worst, `${model} ${dims.join('x')}`).toBeLessThan(1e-3);
    }
  } finally {
    await pack.host.close();
  }
});
