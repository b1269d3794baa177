// The text layer each page reads to, through the editing service over the sandboxed qpdf, kept
// to a digest per file: the characters, their boxes and metrics (rounded to 1e-3), the marks'
// letters, the word gaps, and the lines cut from them. Files from several producers (LibreOffice
// with Amiri and Noto Naskh, Chromium's print, pdflatex, Google Docs, a font whose ToUnicode maps
// presentation forms, a page turned a quarter) keep the reading honest while it is made faster:
// a digest that moves is a reading that changed.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';

const FIXTURES = join(import.meta.dirname, '../fixtures');
/** Pages read of a longer file: enough to cover its kinds of page, few enough to stay quick. */
const MAX_PAGES = 3;

const CASES: { file: string; digest: string }[] = [
  { file: 'search/search-amiri.pdf', digest: 'de9847b102a966b4a65c5ae4' },
  { file: 'search/search-naskh.pdf', digest: '9db63c70815f5693c2ac8394' },
  { file: 'search/search-chromium.pdf', digest: '55a432466ade5507ef713029' },
  { file: 'search/compare-old.pdf', digest: '93c0f71daadbcff2c5152704' },
  { file: 'recovery/amiri-no-tounicode.pdf', digest: '125b9a8c393c7ac79c33c8d1' },
  { file: 'recovery/dotless-dots.pdf', digest: '9e4907983611e3a3a6d52f9b' },
  { file: 'text/lo-lamalef-naskh-nomap.pdf', digest: 'cfad25e84bb90925bb2578f0' },
  { file: 'text/lo-mixed-amiri.pdf', digest: 'e9878a9ed7ddca3d522cc294' },
  { file: 'text/chromium-marks-naskh-nomap.pdf', digest: '575f38786cbfa8de20231404' },
  { file: 'text/chromium-vocalised-amiri.pdf', digest: '56cd0cea81c177f15ef4cc26' },
  { file: 'text/chromium-lamalef-amiri.pdf', digest: 'b4b7e7ebf325c5be76775ff0' },
  { file: 'recovery/amiri-forms.pdf', digest: '26e5f2a3d1e9c290c072e252' },
  { file: 'lines/payment-chromium.pdf', digest: '43f4cc9ab875a9d2fa61cf56' },
  { file: 'lines/table.pdf', digest: 'f0c132e9e96e7811dc63cf55' },
  { file: 'corpus/pdflatex-4-pages.pdf', digest: '04fa50aa621cc85f6e1693ab' },
  { file: 'corpus/multicolumn.pdf', digest: 'bfc751c11b7a9cbdae92fe18' },
  { file: 'corpus/google-doc-document.pdf', digest: 'ffad1a81e73b3b3c1a3b7865' },
  { file: 'turned:search/search-naskh.pdf', digest: '0d6923ea0e5ac90fb1ad6ea3' },
];

let qpdf: Qpdf;
let work: string;
beforeAll(async () => {
  qpdf = await startQpdf();
  work = mkdtempSync(join(tmpdir(), 'qalmen-layer-digest-'));
});
afterAll(() => {
  qpdf?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

function pathOf(file: string): string {
  if (file.startsWith('recovery/')) return join(import.meta.dirname, 'fixtures', file);
  if (!file.startsWith('turned:')) return join(FIXTURES, file);
  const out = join(work, 'turned.pdf');
  execFileSync('qpdf', [join(FIXTURES, file.slice('turned:'.length)), '--rotate=+90', '--', out]);
  return out;
}

const r3 = (n: number) => (Math.round(n * 1000) / 1000).toFixed(3);

async function digestOf(file: string): Promise<{ digest: string; chars: number }> {
  const path = pathOf(file);
  const bytes = new Uint8Array(readFileSync(path));
  const pages = Math.min(MAX_PAGES, Number(execFileSync('qpdf', ['--show-npages', path], { encoding: 'utf8' })));
  const { editor } = await lineEditorOver(qpdf, bytes, { pages });
  const hash = createHash('sha256');
  let chars = 0;
  for (let p = 1; p <= pages; p++) {
    const layer = await editor.layer(p);
    if (!layer) {
      hash.update(`page ${p} none\n`);
      continue;
    }
    chars += layer.text.length;
    hash.update(`page ${p} ${JSON.stringify(layer.text)} ${layer.rotation ? JSON.stringify(layer.rotation) : ''}\n`);
    for (let i = 0; i < layer.quads.length; i++) {
      const q = layer.quads[i];
      const m = layer.metrics[i];
      const quad = q ? [q.x1, q.y1, q.x2, q.y2, q.x3, q.y3, q.x4, q.y4].map(r3).join(',') : '-';
      hash.update(`${i} ${quad} ${m ? `${r3(m.base)},${r3(m.em)}` : '-'} ${layer.markBase?.[i] ?? '-'} ${layer.wordGap?.[i] ?? '-'}\n`);
    }
    for (const l of (await editor.lines(p)) ?? []) {
      hash.update(`line ${JSON.stringify(l.text)} ${[l.x, l.y, l.width, l.height].map(r3).join(',')}\n`);
    }
  }
  return { digest: hash.digest('hex').slice(0, 24), chars };
}

describe('the text layer a page reads to', () => {
  it.each(CASES)('stays as it was read for $file', async ({ file, digest }) => {
    const got = await digestOf(file);
    expect(got.chars).toBeGreaterThan(0);
    expect(got.digest).toBe(digest);
  });
});
