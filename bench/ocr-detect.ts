// Bench: text detection of one A4 page at 200 dpi (1654 x 2339) through onnxruntime-node on the
// CPU, with the engine's own work before the model run (resampling and filling the input) and
// after it (components, rectangles, band checks) as a share of the whole.
// Run: npx tsx bench/ocr-detect.ts [runs]
import { expandInput } from '../src/common/ocr-input';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TextDetector } from '../src/ocr/detect';
import { stretchedGrey } from '../src/ocr/numerics';
import { DET_MODEL, session } from '../src/ocr/test-support/ort-runs';
import { renderPage } from '../src/ocr/test-support/pdfium-render';
import * as ort from 'onnxruntime-node';
import { report } from './support/report';

const runs = Number(process.argv[2] ?? 5);
const page = await renderPage(readFileSync(join(import.meta.dirname, '../src/ocr/fixtures/arabic-lines.pdf')), 0, 200);
const s = await session(DET_MODEL);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows: { prep: number; pre: number; model: number; post: number; total: number; boxes: number }[] = [];
for (let i = 0; i <= runs; i++) {
  let model = 0;
  let firstModelAt = 0;
  let lastModelEnd = 0;
  const t0 = performance.now();
  const picture = stretchedGrey(page.rgba, page.width, page.height);
  const t1 = performance.now();
  const det = new TextDetector(async (input, h, w) => {
    const a = performance.now();
    if (!firstModelAt) firstModelAt = a;
    const out = await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', expandInput(input, [1, 3, h, w]), [1, 3, h, w]) });
    lastModelEnd = performance.now();
    model += lastModelEnd - a;
    return out[s.outputNames[0]].data as Float32Array;
  });
  const boxes = await det.detect(picture);
  const t2 = performance.now();
  // The first round warms the session up and is not counted.
  if (i > 0) rows.push({ prep: t1 - t0, pre: firstModelAt - t1, model, post: t2 - t1 - (firstModelAt - t1) - model, total: t2 - t0, boxes: boxes.length });
}

const m = (k: keyof (typeof rows)[0]) => median(rows.map((r) => r[k]));
const total = m('total');
const pct = (v: number) => `${((100 * v) / total).toFixed(1)} %`;
console.log(`detection of a ${page.width} x ${page.height} page, median of ${rows.length} runs, ${m('boxes')} boxes`);
console.log(`  grey preparation      ${m('prep').toFixed(1)} ms  ${pct(m('prep'))}`);
console.log(`  input (resample+fill) ${m('pre').toFixed(1)} ms  ${pct(m('pre'))}`);
console.log(`  model run (ORT, CPU)  ${m('model').toFixed(1)} ms  ${pct(m('model'))}`);
console.log(`  map to boxes          ${m('post').toFixed(1)} ms  ${pct(m('post'))}`);
console.log(`  total                 ${total.toFixed(1)} ms; the engine's own work ${pct(total - m('model'))}`);
report({ row: `detection of a ${page.width} x ${page.height} page with the engine's own work before and after, vs the model run alone`, ours: total, peer: m('model'), aim: 1.3 });
