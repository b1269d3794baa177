// The whole recognition of the shipped program against pages whose text is known: an office
// letter, pages in two and three columns, a vocalised page, a Quranic page in large type and a
// Persian letter (src/ocr/fixtures/truth-pages.json, written for this test and kept out of the
// recogniser's training text), each laid out by LibreOffice and rendered at 200 dpi, clean and
// with a scan's wear. The real detector, rec.onnx and rec-digits.onnx run through
// onnxruntime-node behind the worker, with its language model and post-processing; the page's
// lines are scored in the order the worker answers them, so a page read across its columns
// scores as badly as it reads. Tesseract's Arabic model reads the same pictures (the better of
// its two page modes) for comparison, and the table of both is printed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GreyImage } from './numerics';
import { degrade } from './test-support/letter';
import { TRUTH_PAGES, truthPdfs, truthPicture } from './test-support/pages';
import { pageCer, tesseractPage } from './test-support/scoring';
import { shippedEngine } from './test-support/shipped-engine';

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

const rows: Row[] = [];
let dir = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-truth-'));
  const pdfs = truthPdfs(dir);
  const engine = await shippedEngine();
  let id = 1;
  // Tesseract reads one page while the engine reads the next.
  let tesseract: Promise<void> = Promise.resolve();
  for (const page of TRUTH_PAGES) {
    const clean = truthPicture(pdfs.get(page.key) as string, dir);
    for (const worn of [false, true]) {
      const pic: GreyImage = worn ? degrade(clean, 5500 + id++) : clean;
      const read = (await engine.read(pic)).lines.map((l) => l.text);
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
