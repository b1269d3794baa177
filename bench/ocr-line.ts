// Bench: one text line of 48 x 800 through the shipped recogniser (rec.onnx, onnxruntime-node,
// one intra-operator thread) against the same line through Tesseract's Arabic model (one
// thread, --psm 7, or --psm 13 where that reads nothing), as a ratio. The line is the widest box the detector finds on the Arabic
// fixture page at 200 dpi. Tesseract's time per line is taken from one run over many copies of
// the line less one run over a single copy, so its start-up is not counted.
// Run: npx tsx bench/ocr-line.ts [runs]
import { expandInput } from '../src/common/ocr-input';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { TextDetector } from '../src/ocr/detect';
import { resample, stretchedGrey } from '../src/ocr/numerics';
import { crop } from '../src/ocr/reread';
import { writePgm } from '../src/ocr/test-support/letter';
import { DET_MODEL, session } from '../src/ocr/test-support/ort-runs';
import { renderPage } from '../src/ocr/test-support/pdfium-render';
import { report } from './support/report';

const runs = Number(process.argv[2] ?? 20);
const WIDTH = 800;
const page = await renderPage(readFileSync(join(import.meta.dirname, '../src/ocr/fixtures/arabic-lines.pdf')), 0, 200);
const picture = stretchedGrey(page.rgba, page.width, page.height);
const det = await session(DET_MODEL);
const boxes = await new TextDetector(async (input, h, w) => {
  const out = await det.run({ [det.inputNames[0]]: new ort.Tensor('float32', expandInput(input, [1, 3, h, w]), [1, 3, h, w]) });
  return out[det.outputNames[0]].data as Float32Array;
}).detect(picture);
const widest = boxes.map((b) => crop(picture, b.q)).sort((a, b) => b.width - a.width)[0];
const line = resample(widest, WIDTH, 48, 'bilinear');

const input = new Float32Array(3 * 48 * WIDTH);
for (let i = 0; i < 48 * WIDTH; i++) input[i] = input[i + 48 * WIDTH] = input[i + 2 * 48 * WIDTH] = (line.data[i] / 255 - 0.5) / 0.5;
const rec = await ort.InferenceSession.create(join(import.meta.dirname, '../resources/ocr-models/rec.onnx'), {
  executionProviders: ['cpu'],
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  executionMode: 'sequential',
});
const tensor = new ort.Tensor('float32', input, [1, 3, 48, WIDTH]);
await rec.run({ [rec.inputNames[0]]: tensor });
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const t = performance.now();
  await rec.run({ [rec.inputNames[0]]: tensor });
  times.push(performance.now() - t);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ours = median(times);

const dir = mkdtempSync(join(tmpdir(), 'qalmen-bench-'));
try {
  writePgm(join(dir, 'line.pgm'), line);
  const list = (n: number) => {
    const p = join(dir, `list-${n}.txt`);
    writeFileSync(p, `${Array.from({ length: n }, () => join(dir, 'line.pgm')).join('\n')}\n`);
    return p;
  };
  const read = (n: number, psm: string) =>
    execFileSync('tesseract', [list(n), 'stdout', '-l', 'ara', '--psm', psm], { env: { ...process.env, OMP_THREAD_LIMIT: '1' }, stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' });
  // Tesseract 5.3 with Debian's Arabic model answers nothing for many long lines as a single
  // line (--psm 7) and returns at once; such a line is timed as a raw line (--psm 13), which reads it.
  const psm = read(1, '7').trim() ? '7' : '13';
  const tess = (n: number) => {
    const t = performance.now();
    read(n, psm);
    return performance.now() - t;
  };
  tess(1);
  const one = median([tess(1), tess(1), tess(1)]);
  const many = median([tess(runs + 1), tess(runs + 1), tess(runs + 1)]);
  const theirs = (many - one) / runs;
  console.log(`one ${48} x ${WIDTH} line, one thread, median of ${runs}`);
  console.log(`  rec.onnx (onnxruntime-node)  ${ours.toFixed(1)} ms  (goal: at most 30 ms)`);
  console.log(`  tesseract -l ara --psm ${psm.padEnd(2)}    ${theirs.toFixed(1)} ms`);
  console.log(`  ratio ours / tesseract       ${(ours / theirs).toFixed(3)}`);
  report({ row: 'one 48 x 800 text line through the shipped recogniser vs Tesseract', ours, peer: theirs, aim: 1 });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
