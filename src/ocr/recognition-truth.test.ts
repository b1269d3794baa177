// The whole recognition of the shipped program against pages whose text is known: an office
// letter, pages in two and three columns, a vocalised page, a Quranic page in large type and a
// Persian letter (src/ocr/fixtures/truth-pages.json, written for this test and kept out of the
// recogniser's training text), each laid out by LibreOffice and rendered at 200 dpi, clean and
// with a scan's wear. The real detector, rec.onnx and rec-digits.onnx run through
// onnxruntime-node behind the worker, with its language model and post-processing; the page's
// lines are scored in the order the worker answers them, so a page read across its columns
// scores as badly as it reads. Tesseract's Arabic model reads the same pictures (the better of
// its two page modes) for comparison, and the table of both is printed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WORD_LISTS } from '../arabic/lexicon';
import type { GreyImage } from './numerics';
import type { WorkerToPage } from './protocol';
import { type Channel, TestClient } from './test-support/client';
import { degrade, greyToRgba } from './test-support/letter';
import { DET_MODEL, detectionRun, recognitionRun, session } from './test-support/ort-runs';
import { TRUTH_PAGES, truthPdfs, truthPicture } from './test-support/pages';
import { pageCer, tesseractPage } from './test-support/scoring';
import { serveRecognition, type WorkerEnv } from './worker-core';

const ROOT = new URL('../../', import.meta.url);
const MODELS = new URL('resources/ocr-models/', ROOT);
const CHARACTERS = readFileSync(new URL('public/ocr/characters.json', ROOT), 'utf8');

/** The most a page may read wrong, by page. */
const BOUND: Record<string, number> = {
  office: 0.02,
  'two-columns': 0.02,
  'three-columns': 0.02,
  vocalised: 0.05,
  'quran-large': 0.05,
  persian: 0.05,
};

interface Row {
  page: string;
  worn: boolean;
  ours: number;
  tesseract: number;
  read: string[];
}

function inProcess(env: WorkerEnv): Channel {
  let toWorker: (m: unknown) => void = () => undefined;
  let toPage: (m: WorkerToPage) => void = () => undefined;
  serveRecognition({ post: (m) => setImmediate(() => toPage(m)), listen: (h) => (toWorker = h) }, env);
  return { send: (m) => setImmediate(() => toWorker(m)), onMessage: (h) => (toPage = h) };
}

const rows: Row[] = [];
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-truth-'));
  const pdfs = truthPdfs(dir);
  const [det, rec, digits] = await Promise.all([
    session(DET_MODEL),
    session(new URL('rec.onnx', MODELS).pathname),
    session(new URL('rec-digits.onnx', MODELS).pathname),
  ]);
  const words = WORD_LISTS.map((name) => readFileSync(new URL(`public/dict/${name}`, ROOT), 'utf8'));
  const lm = readFileSync(new URL('public/ocr/lm.json', ROOT), 'utf8');
  const env: WorkerEnv = { readText: () => Promise.reject(new Error('no app files in this test')) };
  const client = new TestClient(inProcess(env), { det: detectionRun(det), rec: recognitionRun(rec), digits: recognitionRun(digits) });
  const ready = await client.init({ characters: CHARACTERS, lm, words }, true);
  if (ready.type !== 'ready') throw new Error(JSON.stringify(ready));
  let id = 1;
  // Tesseract reads one page while the engine reads the next.
  let tesseract: Promise<void> = Promise.resolve();
  for (const page of TRUTH_PAGES) {
    const clean = truthPicture(pdfs.get(page.key) as string, dir);
    for (const worn of [false, true]) {
      const pic: GreyImage = worn ? degrade(clean, 5500 + id) : clean;
      const answer = await client.request({ type: 'page', id: id++, rgba: greyToRgba(pic), width: pic.width, height: pic.height, turn: false });
      if (answer.type !== 'page') throw new Error(JSON.stringify(answer));
      const read = answer.lines.map((l) => l.text);
      const row: Row = { page: page.key, worn, ours: pageCer(page.paragraphs, read), tesseract: NaN, read };
      rows.push(row);
      const name = `${page.key}${worn ? '-worn' : ''}`;
      tesseract = tesseract.then(async () => {
        const t = await tesseractPage(dir, name, pic);
        row.tesseract = Math.min(pageCer(page.paragraphs, t['4']), pageCer(page.paragraphs, t['6']));
      });
    }
  }
  await tesseract;
  const f = (v: number) => v.toFixed(4);
  console.log(
    ['page                 ours    tesseract  bound']
      .concat(rows.map((r) => `${`${r.page}${r.worn ? ' worn' : ''}`.padEnd(20)} ${f(r.ours)}  ${f(r.tesseract)}     ${BOUND[r.page]}`))
      .join('\n'),
  );
}, 600_000);

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('whole-page recognition against the known text of the pages', () => {
  it('reads every page, clean and worn, within its bound', () => {
    expect(rows).toHaveLength(TRUTH_PAGES.length * 2);
    for (const r of rows) expect.soft(r.ours, `${r.page}${r.worn ? ' worn' : ''}\n${r.read.join('\n')}`).toBeLessThanOrEqual(BOUND[r.page]);
  });

  it('reads every page with fewer errors than Tesseract', () => {
    for (const r of rows) expect.soft(r.ours, `${r.page}${r.worn ? ' worn' : ''}`).toBeLessThan(r.tesseract);
  });
});
