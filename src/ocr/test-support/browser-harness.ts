// The Chromium side of the worker's end-to-end test: it starts the bundled worker module from
// the served app, draws a page, answers model requests with the scripted models and hands the
// answers back to the test as plain records.
import type { WorkerToPage } from '../protocol';
import { TestClient } from './client';
import { blankPage, drawLine, scriptedDetection, scriptedRecognition } from './scripted-models';

const SCRIPT: Record<number, string> = { 2: 'hello', 3: 'hello world' };

async function runOcr(): Promise<{ init: WorkerToPage; page: WorkerToPage; stages: string[]; lines: WorkerToPage[]; models: string[] }> {
  const worker = new Worker(new URL('ocr/worker.js', location.href), { type: 'module' });
  const classes: string[] = await (await fetch('ocr/characters.json')).json();
  // the second recognition run of the single-line requests fails (the page's own runs never do)
  let lines = false;
  let recs = 0;
  const models: string[] = [];
  const c = new TestClient(
    {
      send: (m, transfer) => worker.postMessage(m, transfer ?? []),
      onMessage: (h) => worker.addEventListener('message', (e: MessageEvent<WorkerToPage>) => h(e.data)),
    },
    {
      det: scriptedDetection,
      rec: scriptedRecognition(classes, (n) => SCRIPT[n]),
      fail: (r) => {
        models.push(r.model);
        return lines && r.model === 'rec' && r.dims[0] === 1 && ++recs === 2 ? 'run failed' : undefined;
      },
    },
  );
  const init = await c.init({ characters: JSON.stringify(classes), lm: JSON.stringify({ order: 2, words: {}, grams: {} }) });
  const drawn = () => {
    const p = blankPage(800, 400);
    drawLine(p, 100, 60, 3);
    drawLine(p, 100, 200, 2);
    return p;
  };
  const page = await c.request({ type: 'page', id: 1, ...drawn() });
  const quad = [[90, 50], [300, 50], [300, 94], [90, 94]];
  const answers: WorkerToPage[] = [];
  lines = true;
  for (const id of [2, 3, 4]) answers.push(await c.request({ type: 'line', id, ...drawn(), quad }));
  worker.terminate();
  return { init, page, stages: c.stagesOf(1), lines: answers, models };
}

(globalThis as unknown as { runOcr: typeof runOcr }).runOcr = runOcr;
