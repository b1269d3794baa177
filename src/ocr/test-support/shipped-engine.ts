// The program's whole recognition in one Node process, for the tests and the bench that judge
// what the shipped files read: the recognition worker's service over an in-process channel, its
// model requests answered by onnxruntime-node with the real detector and the shipped recognisers,
// and the engine's data (class list, language model, word lists) from the source tree.
import { readFileSync } from 'node:fs';
import { WORD_LISTS } from '../../arabic/lexicon';
import type { GreyImage } from '../numerics';
import type { OcrLine, StageTimes, WorkerToPage } from '../protocol';
import { serveRecognition, type WorkerEnv } from '../worker-core';
import { type Channel, TestClient } from './client';
import { greyToRgba } from './letter';
import { DET_MODEL, detectionRun, type Recorded, recognitionRun, session } from './ort-runs';

const ROOT = new URL('../../../', import.meta.url);

/** The worker's service and a channel to it within this process. */
export function inProcess(env: WorkerEnv): Channel {
  let toWorker: (m: unknown) => void = () => undefined;
  let toPage: (m: WorkerToPage) => void = () => undefined;
  serveRecognition({ post: (m) => setImmediate(() => toPage(m)), listen: (h) => (toWorker = h) }, env);
  return { send: (m) => setImmediate(() => toWorker(m)), onMessage: (h) => (toPage = h) };
}

export interface ShippedEngine {
  client: TestClient;
  /** Reads a page picture; answers its lines and the worker's stage times. */
  read(picture: GreyImage): Promise<{ lines: OcrLine[]; stages: StageTimes }>;
  /** Reads a page as the program hands it over: its pixels in colour. */
  readRgba(rgba: Uint8Array, width: number, height: number): Promise<{ lines: OcrLine[]; stages: StageTimes }>;
  /** Model time and requests so far: detection and recognition. */
  log: { det: Recorded; rec: Recorded };
}

/** The shipped models and data behind a worker; `threads` per model session (the runner uses 3). */
export async function shippedEngine(threads = 3): Promise<ShippedEngine> {
  const models = new URL('resources/ocr-models/', ROOT);
  const [det, rec, digits] = await Promise.all([
    session(DET_MODEL, threads),
    session(new URL('rec.onnx', models).pathname, threads),
    session(new URL('rec-digits.onnx', models).pathname, threads),
  ]);
  const words = WORD_LISTS.map((name) => readFileSync(new URL(`public/dict/${name}`, ROOT), 'utf8'));
  const characters = readFileSync(new URL('public/ocr/characters.json', ROOT), 'utf8');
  const lm = readFileSync(new URL('public/ocr/lm.json', ROOT), 'utf8');
  const env: WorkerEnv = { readText: () => Promise.reject(new Error('no app files here')) };
  const log = { det: { dims: [], ms: 0 } as Recorded, rec: { dims: [], ms: 0 } as Recorded };
  const runs = { det: detectionRun(det, log.det), rec: recognitionRun(rec, log.rec), digits: recognitionRun(digits, log.rec) };
  // the requests' grey levels go to the runs as they go to the desktop's runner, which makes the floats
  const client = new TestClient(inProcess(env), { ...runs, grey: runs });
  const ready = await client.init({ characters, lm, words }, true);
  if (ready.type !== 'ready') throw new Error(JSON.stringify(ready));
  let id = 1;
  const readRgba = async (rgba: Uint8Array, width: number, height: number) => {
    const answer = await client.request({ type: 'page', id: id++, rgba, width, height, turn: false });
    if (answer.type !== 'page') throw new Error(JSON.stringify(answer));
    return { lines: answer.lines, stages: answer.stages ?? {} };
  };
  return {
    client,
    log,
    read: (picture) => readRgba(greyToRgba(picture), picture.width, picture.height),
    readRgba,
  };
}
