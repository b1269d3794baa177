// Bench: text recognition's model runs through the whole road of the real program (the worker
// in the page, the page's relay, the desktop bridge, the confined model runner) against bare
// onnxruntime-node on the same inputs with the same threads, in the same run. One A4 page of a
// LibreOffice Arabic letter scanned at 200 dpi is read by the program's own worker (with the
// shipped recogniser when there is one); the worker
// times its detection and its recognition batches, the page records each request's shape, and
// the bench runs the same shapes bare. Printed as ratios (goal for detection: at most 1.3).
//   xvfb-run -a npx tsx bench/ocr-road.ts [runs]      (node scripts/build.mjs first)
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { launchQalmen, ROOT } from '../e2e/support/qalmen';
import { scanOf, servedPack } from '../e2e/support/ocr-scan';
import { createOcrRuntime } from '../desktop/ocr/ocr-runtime';

import { alternate, median, report, RUNS } from './support/report';
const dir = mkdtempSync(join(tmpdir(), 'qalmen-ocr-road-'));
const worker = readdirSync(join(ROOT, 'dist/assets')).find((f) => /^worker-.*\.js$/.test(f));
if (!worker) throw new Error('build the program first: node scripts/build.mjs');

// In the page: the program's worker, fed the page as the viewer renders it for recognition,
// its model requests relayed over the bridge with their shapes and times recorded.
const READ = `(async () => {
  const el = document.querySelector('.chrome');
  let f = el[Object.keys(el).find((k) => k.startsWith('__reactFiber$'))];
  while (f && !(f.memoizedProps?.value && typeof f.memoizedProps.value.currentEngine === 'function')) f = f.return;
  const engine = f.memoizedProps.value.currentEngine();
  const size = engine.pageSize(1);
  const pic = engine.renderPage(1, Math.min(200 / 72, 2339 / Math.max(size.width, size.height)));
  const w = new Worker(new URL('assets/${worker}', location.href), { type: 'module' });
  const requests = [];
  return await new Promise((resolve, reject) => {
    w.onmessage = (e) => {
      const m = e.data;
      if (m.type === 'ready') w.postMessage({ type: 'page', id: 1, rgba: pic.data, width: pic.width, height: pic.height, turn: false }, [pic.data.buffer]);
      else if (m.type === 'model') {
        const at = performance.now();
        desktop.ocr.run({ model: m.model, dims: m.dims, levels: new Uint16Array(m.levels.slice().buffer), table: m.table, ...(m.filled ? { filled: m.filled } : {}) }).then(
          (out) => { requests.push({ model: m.model, dims: m.dims, ms: performance.now() - at }); w.postMessage({ type: 'model', id: m.id, dims: out.dims, data: out.data }, [out.data.buffer]); },
          (err) => w.postMessage({ type: 'model', id: m.id, error: String(err?.message ?? err) }),
        );
      } else if (m.type === 'page') { w.terminate(); resolve({ stages: m.stages, requests, width: pic.width, height: pic.height }); }
      else if (m.type === 'error') { w.terminate(); reject(new Error(m.message)); }
    };
    w.postMessage({ type: 'init' });
  });
})()`;

interface Reading {
  stages: Record<string, number>;
  requests: { model: string; dims: number[]; ms: number }[];
  width: number;
  height: number;
}

// The shipped recogniser when there is one, so that the recognition batches cost what they do.
const shipped = join(ROOT, 'resources/ocr-models/rec.onnx');
const scan = scanOf(dir, 1);
const pack = await servedPack(dir, existsSync(shipped) ? new Uint8Array(readFileSync(shipped)) : undefined);
const q = await launchQalmen({ args: ['--lang=en', ...pack.args, scan], env: { ...pack.env, QALMEN_TEST_NO_AUTO_OCR: '1' } });
try {
  await q.waitForPage();
  await q.waitFor(`!!document.querySelector('.native-page-wrap canvas.native-page[data-painted="1"]')`, 30_000);
  await q.eval(`desktop.ocr.packDownload()`);
  // the first reading starts the runner and loads its models; it is not counted
  await q.eval<Reading>(READ);
  const readings: Reading[] = [];
  for (let i = 0; i < RUNS; i++) readings.push(await q.eval<Reading>(READ));

  const options: ort.InferenceSession.SessionOptions = {
    executionProviders: ['cpu'], intraOpNumThreads: 3, interOpNumThreads: 1, executionMode: 'sequential', graphOptimizationLevel: 'all',
    extra: { session: { intra_op: { allow_spinning: '0' } } },
  };
  const models = join(pack.host.folder.resources, 'ocr-models');
  const det = await ort.InferenceSession.create(join(models, 'det.onnx'), options);
  const rec = await ort.InferenceSession.create(join(models, 'rec.onnx'), options);
  const bare = async (model: string, dims: number[]) => {
    const s = model === 'det' ? det : rec;
    const data = new Float32Array(dims.reduce((a, b) => a * b, 1)).fill(0.5);
    const at = performance.now();
    await s.run({ [s.inputNames[0]]: new ort.Tensor('float32', data, dims) });
    return performance.now() - at;
  };
  const shapes = readings[0].requests;
  await bare('det', shapes.find((r) => r.model === 'det')!.dims);
  const bareRuns: number[][] = [];
  for (let i = 0; i < RUNS; i++) {
    const times: number[] = [];
    for (const r of shapes) times.push(await bare(r.model === 'det' ? 'det' : 'rec', r.dims));
    bareRuns.push(times);
  }
  const sumOf = (times: number[], model: 'det' | 'rec') => times.reduce((s, t, i) => s + ((shapes[i].model === 'det') === (model === 'det') ? t : 0), 0);
  const roadDet = median(readings.map((r) => r.stages.modelDet));
  const roadRec = median(readings.map((r) => r.stages.modelRec));
  const bareDet = median(bareRuns.map((t) => sumOf(t, 'det')));
  const bareRec = median(bareRuns.map((t) => sumOf(t, 'rec')));
  // The runner alone, confined as the program runs it, on the same shapes: what the road adds
  // above it is the bridge's crossing of the tensors.
  const runner = createOcrRuntime({ packaged: true, resources: pack.host.folder.resources, root: pack.host.folder.root, listed: () => pack.host.folder.listed });
  const runnerRuns: number[][] = [];
  try {
    await runner.run('det', [1, 3, 32, 32], new Float32Array(3 * 32 * 32));
    for (let i = 0; i < RUNS; i++) {
      const times: number[] = [];
      for (const r of shapes) {
        const data = new Float32Array(r.dims.reduce((a, b) => a * b, 1)).fill(0.5);
        const at = performance.now();
        await runner.run(r.model === 'det' ? 'det' : 'rec', r.dims, data);
        times.push(performance.now() - at);
      }
      runnerRuns.push(times);
    }
  } finally {
    runner.stop();
  }
  const runnerDet = median(runnerRuns.map((t) => sumOf(t, 'det')));
  const runnerRec = median(runnerRuns.map((t) => sumOf(t, 'rec')));
  const batch = shapes.findIndex((r) => r.model !== 'det' && r.dims[0] === 16);
  console.log(`page ${readings[0].width} x ${readings[0].height}; ${shapes.filter((r) => r.model === 'det').length} detection, ${shapes.length - 1} recognition requests; medians of ${RUNS}`);
  report({ row: 'detection of one A4 page in the program (worker, page, bridge, runner) vs bare onnxruntime-node on the same tensor', ours: roadDet, peer: bareDet, aim: 1.3, note: `median of ${RUNS}` });
  console.log(`recognition, all batches: road ${roadRec.toFixed(0)} ms, bare ${bareRec.toFixed(0)} ms, ratio ${(roadRec / bareRec).toFixed(2)}`);
  console.log(`the confined runner alone: detection ${runnerDet.toFixed(0)} ms, ratio ${(runnerDet / bareDet).toFixed(2)}; recognition ${runnerRec.toFixed(0)} ms, ratio ${(runnerRec / bareRec).toFixed(2)}`);
  // One batch of 16 lines of 800 pixels, the largest batch a run may send: from the page over
  // the bridge as the page sends it (its grey levels, the runner making the floats) to the
  // runner and back (the worker's hop is a transfer of the buffer), against bare.
  const BATCH = [16, 3, 48, 800];
  const roadRun = () =>
    q.eval<number>(`(async () => { const levels = new Uint16Array(${BATCH.reduce((a, b) => a * b, 1) / 6}).fill(0xbfbf); const table = new Float32Array(768).fill(0.5); const at = performance.now(); await desktop.ocr.run({ model: 'rec', dims: ${JSON.stringify(BATCH)}, levels, table }); return performance.now() - at; })()`);
  // one run of each side first, not counted: the runner's and the bare session's first run of this shape
  await roadRun();
  await bare('rec', BATCH);
  const batchRuns = await alternate(RUNS, roadRun, () => bare('rec', BATCH));
  console.log(`one batch of 16 lines: road ${batchRuns.all.ours.map((x) => x.toFixed(0)).join(' ')} ms; bare ${batchRuns.all.peer.map((x) => x.toFixed(0)).join(' ')} ms`);
  report({ row: `one recognition batch of 16 lines (${BATCH.join(' x ')}) from the page through the runner vs bare`, ours: batchRuns.ours, peer: batchRuns.peer, aim: 1.3, note: `median of ${RUNS} alternated` });
  if (batch >= 0) console.log(`(the run itself sent a batch of 16 lines: ${shapes[batch].dims.join(' x ')})`);
} finally {
  await q.close();
  await pack.host.close();
  rmSync(dir, { recursive: true, force: true });
}

// the launcher's own display and sockets would keep the process alive past the last figure
process.exit(0);
