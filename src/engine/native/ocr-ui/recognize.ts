// "Recognize text" on the viewer's side: each page is rendered at the recognition scale, read by
// the viewer's run reader (a client whose worker is kept, its engine loaded, for a minute after
// a run, so that the next run does not load it again), its lines turned into page lines, and all pages' lines are
// handed to the editing service as one change, so one undo removes the run. Nothing reaches the
// document before that hand-over: a cancel or a failure before it leaves the document as it was.
import { stageShare } from '../../../ocr/progress';
import { engineMessage } from '../edit/editor-host';
import type { OcrPageLine } from '../ocr/ocr-layer';
import type { LayerPage, OcrEditing } from '../ocr/ocr-editor';
import { OcrWorkerClient, NO_DESKTOP, WORKER_JUDGES, type OcrClientBridge, type WorkerLike } from './ocr-client';
import { ocrRenderScale } from './ocr-edit';
import { ocrLinesToPage, pictureScale, wordPicture } from './ocr-lines';
import { isOneBit } from '../../../ocr/one-bit';

export { isOneBit };

export type OcrPhase = 'reading' | 'writing' | 'committing';
export interface OcrProgressExtra {
  share: number;
  secondsPerPage: number[];
}
export type OnOcrProgress = (done: number, total: number, phase: OcrPhase, extra?: OcrProgressExtra) => void;

export interface RecognizeResult {
  pages: number;
  written: number;
  skipped: number[];
  lines: number;
  unsure: number;
  msPerPage: number[];
  turned: number[];
  empty: number[];
  /** Pages with ink no line covered that read as nothing, marked for review where the page got a layer. */
  unread: number[];
}

export interface RecognitionHost {
  /** The rights' refusal of recognition, or none when it may run. */
  refusal(): string | undefined;
  hasPageOps(): boolean;
  bridge(): OcrClientBridge | null | undefined;
  makeWorker?: () => WorkerLike;
  bytes(): Uint8Array | undefined;
  pageCount(): number;
  pageSize(page: number): { width: number; height: number };
  /** Draws the page at the scale as a picture of it is rendered, its pixels given to `use` only for the call. */
  draw<T>(page: number, scale: number, use: (pixels: Uint8Array, width: number, height: number) => T): T;
  /** The text the renderer finds on the page. */
  pageText(page: number): string;
  editor(): Promise<OcrEditing & { settled(): Promise<void>; turned(page: number): Promise<boolean> }>;
  /** Lines background reading already holds for a page. */
  held?(page: number): readonly OcrPageLine[] | undefined;
  /** After the run: the marks shown again and the list of uncertain words refreshed; answers its length. */
  afterRun(): Promise<number>;
  info(line: string): void;
  /** How long the run's reader is kept for the next run (RUN_READER_IDLE_MS). */
  readerIdleMs?: number;
}

/** How long a run's reader waits, its engine loaded, for the next run of the same viewer. */
export const RUN_READER_IDLE_MS = 60_000;

interface KeptReader {
  client: OcrWorkerClient;
  timer: ReturnType<typeof setTimeout>;
}
const keptReaders = new WeakMap<RecognitionHost, KeptReader>();

/** The viewer's kept reader, or a new one. */
function takeReader(host: RecognitionHost): OcrWorkerClient {
  const kept = keptReaders.get(host);
  if (!kept) return new OcrWorkerClient(host.bridge, host.makeWorker, true);
  clearTimeout(kept.timer);
  keptReaders.delete(host);
  return kept.client;
}

function keepReader(host: RecognitionHost, client: OcrWorkerClient): void {
  const timer = setTimeout(() => {
    if (keptReaders.get(host)?.client === client) keptReaders.delete(host);
    client.stop();
  }, host.readerIdleMs ?? RUN_READER_IDLE_MS);
  keptReaders.set(host, { client, timer });
}

/** The viewer's document closed: its kept reader goes now. */
export function dropRunReader(host: RecognitionHost): void {
  const kept = keptReaders.get(host);
  if (!kept) return;
  clearTimeout(kept.timer);
  keptReaders.delete(host);
  kept.client.stop();
}

export class OcrRunError extends Error {
  constructor(
    message: string,
    readonly refused?: string,
    readonly cancelled?: boolean,
  ) {
    super(message);
  }
}
const cancelled = () => new OcrRunError('cancelled', undefined, true);

/** Pages whose text is empty and that have no /Rotate, in order; a page background reading holds lines for is one. */
export async function scannedPages(host: RecognitionHost): Promise<number[]> {
  const editor = await host.editor();
  const out: number[] = [];
  for (let page = 1; page <= host.pageCount(); page++) {
    if (host.held?.(page)?.length) {
      out.push(page);
      continue;
    }
    if (host.pageText(page).trim() !== '') continue;
    if (await editor.turned(page).catch(() => true)) continue;
    out.push(page);
  }
  return out;
}

const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : 0);

export async function recognizeText(host: RecognitionHost, o: { pages?: readonly number[]; signal?: AbortSignal; onProgress?: OnOcrProgress } = {}): Promise<RecognizeResult> {
  const refused = host.refusal();
  if (refused) throw new OcrRunError(refused, refused);
  if (!host.hasPageOps()) throw new OcrRunError(NO_DESKTOP);
  const { signal } = o;
  const report: OnOcrProgress = o.onProgress ?? (() => undefined);
  const editor = await host.editor();
  await editor.settled();
  const version = host.bytes();
  const pages = o.pages ? [...o.pages] : await scannedPages(host);
  const total = pages.length;
  const client = takeReader(host);
  // The worker loads its engine while the first page is drawn.
  if (pages.some((page) => !host.held?.(page))) void client.start().catch(() => undefined);
  let keep = false;
  const onAbort = () => client.stop();
  signal?.addEventListener('abort', onAbort);
  const secondsPerPage: number[] = [];
  const read: { page: number; lines: OcrPageLine[]; ms: number; turn?: 90 | 270 }[] = [];
  const stageRecords: Record<string, number>[] = [];
  try {
    for (let i = 0; i < total; i++) {
      const page = pages[i];
      if (signal?.aborted) throw cancelled();
      report(i, total, 'reading', { share: 0, secondsPerPage: [...secondsPerPage] });
      const started = performance.now();
      const held = host.held?.(page);
      if (held) {
        read.push({ page, lines: [...held], ms: 0 });
        continue;
      }
      // Whether the page may be turned is asked of the editor before the page is drawn. The
      // service mostly answers from what it holds, within the promises the question starts; one
      // it must ask the desktop has been sent by the time a turn of the event loop has passed,
      // and is answered while the page is drawn.
      let turn: boolean | undefined;
      const turnable = editor.canTurn(page).then((t) => (turn = t), () => (turn = false));
      await Promise.race([turnable, new Promise((r) => setTimeout(r, 0))]);
      const size = host.pageSize(page);
      const scale = ocrRenderScale(size.width, size.height);
      const seen = new Set<string>();
      const onStage = (name: string) => {
        seen.add(name);
        report(i, total, 'reading', { share: stageShare(seen), secondsPerPage: [...secondsPerPage] });
      };
      // The reader takes the pixels it is given over (they travel to its worker), in the memory
      // of the page it read last when it gave that back: the words are found in a copy of them.
      // With the answer on turning in, the page goes to the reader as soon as it is drawn, and
      // the copy is made while the reader works; the worker tells whether the page is one-bit.
      const drawn = host.draw(page, scale, (pixels, width, height) => {
        const data = client.pictureMemory(pixels.length);
        data.set(pixels);
        const sent = turn === undefined ? undefined : client.read(data, width, height, WORKER_JUDGES, turn, onStage);
        sent?.catch(() => undefined);
        return { width, height, data, sent, kept: { width, height, data: pixels.slice() } };
      });
      const { kept } = drawn;
      const painted = performance.now();
      if (signal?.aborted) throw cancelled();
      let reading;
      try {
        reading = await (drawn.sent ?? client.read(drawn.data, drawn.width, drawn.height, WORKER_JUDGES, await turnable, onStage));
      } catch (e) {
        if (signal?.aborted) throw cancelled();
        throw e;
      }
      stageRecords.push({ paint: Math.round(painted - started), ...reading.stages });
      const asRead = wordPicture(kept, reading.turn);
      const lines = ocrLinesToPage(reading.lines, pictureScale(asRead, size, reading.turn), asRead).lines;
      const ms = Math.round(performance.now() - started);
      read.push({ page, lines, ms, ...(reading.turn ? { turn: reading.turn as 90 | 270 } : {}) });
      secondsPerPage.push(ms / 1000);
    }
    keep = !signal?.aborted;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // a reader that failed or was cancelled goes; one that read every page waits for the next run
    if (keep) keepReader(host, client);
    else client.stop();
  }
  if (signal?.aborted) throw cancelled();
  report(total, total, 'writing');
  const first = stageRecords[0];
  const medians = first ? Object.keys(first).map((k) => `${k} ${median(stageRecords.map((r) => r[k] ?? 0))}`).join(', ') : '';
  host.info(`[tarsel-doc] ocr: ${total} pages, ms per page ${read.map((r) => r.ms).join(' ')}; stage medians ${medians}`);
  if (host.bytes() !== version) {
    const text = engineMessage('changedMeanwhile');
    throw new OcrRunError(text, text);
  }
  // A page whose only ink read as nothing still gets its layer: the marks of that ink for review.
  const written = (r: (typeof read)[number]) => r.lines.some((l) => l.text.trim() || l.unread);
  const layer: LayerPage[] = read.filter(written).map((r) => ({ page: r.page, lines: r.lines, ...(r.turn ? { turn: r.turn } : {}) }));
  const empty = read.filter((r) => !written(r)).map((r) => r.page);
  let answer: { written: number; skipped: number[] };
  try {
    answer = layer.length ? await editor.ocrLayer(layer, { signal, committing: () => report(total, total, 'committing') }) : { written: 0, skipped: [] };
  } catch (e) {
    const err = e as { cancelled?: boolean; refused?: string; message?: string };
    if (err.cancelled) throw cancelled();
    if (err.refused) throw new OcrRunError(err.refused, err.refused);
    throw e;
  }
  const unsure = await host.afterRun();
  return {
    pages: total,
    written: answer.written,
    skipped: answer.skipped,
    lines: read.reduce((s, r) => s + r.lines.filter((l) => !l.unread).length, 0),
    unsure,
    msPerPage: read.map((r) => r.ms),
    turned: read.filter((r) => r.turn).map((r) => r.page),
    empty,
    unread: read.filter((r) => r.lines.some((l) => l.unread)).map((r) => r.page),
  };
}
