// The application's recognition flows: the pack ensured before a run (its offer, the download
// with its progress and the messages of its outcomes), the run over the document's pages with its
// progress box and the status line it leaves, the next uncertain word, and the marking of table
// digits for review.
import { count, t } from '../i18n';
import { actionAllowed, actionRefusal } from '../rights/docrights';
import { packErrorKey } from '../updates/update-state';
import { createJobs, type Jobs } from '../commands/jobs';
import type { OcrJob } from './OcrScreens';
import type { UnsureWord } from './OcrReviewPanel';

export interface PackProgress {
  received: number;
  size: number;
}

export interface FlowBridge {
  /** Whether text recognition is installed on this computer. */
  available?(): Promise<unknown>;
  packState?(): Promise<{ state: string; size: number } | null>;
  packDownload?(): Promise<{ status: 'ready' | 'cancelled' | 'error'; kind?: string } | null>;
  packCancel?(): Promise<unknown>;
  onPackProgress?(listener: (p: PackProgress) => void): () => void;
}

export interface FlowEngine {
  isOpen(): boolean;
  finishEdit?(): Promise<unknown>;
  scannedPages?(): Promise<number[]>;
  recognizeText?(o: {
    pages?: readonly number[];
    signal?: AbortSignal;
    onProgress?: (done: number, total: number, phase?: OcrJob['phase'], extra?: { share: number; secondsPerPage: number[] }) => void;
  }): Promise<{ pages: number; written: number; skipped: number[]; empty: number[]; unsure: number; unread?: number[] }>;
  ocrUnsure?(): UnsureWord[];
  ocrTableDigits?(): number;
  markOcrTableDigits?(): Promise<{ ok: true; marked: number } | { ok: false; refused: string }>;
  reviewOcrWord?: unknown;
}

export interface FlowDeps {
  bridge(): FlowBridge | null | undefined;
  engine(): FlowEngine | null;
  say(text: string): void;
  /** Shows the pack's offer; answers whether the person chose to download. */
  offerPack(size: number): Promise<boolean>;
  /** The window's jobs: the run ("ocr") and the pack's download ("ocrPack") with their boxes. */
  jobs(): Jobs | null;
}

// Jobs of no window (a flow run on its own): one at a time all the same, with no box.
const ownJobs = createJobs(() => undefined);
const jobsOf = (d: FlowDeps) => d.jobs() ?? ownJobs;

export async function ensureOcrPack(d: FlowDeps): Promise<boolean> {
  const b = d.bridge();
  if (!b?.packState) return true;
  let state: { state: string; size: number } | null = null;
  try {
    state = await b.packState();
  } catch {
    state = null;
  }
  if (state?.state !== 'missing') return true;
  if (!(await d.offerPack(state.size))) return false;
  const job = jobsOf(d).start('ocrPack', state.size, { received: 0, size: state.size });
  if (!job) return false;
  // the box's Cancel stops the download
  job.signal.addEventListener('abort', () => void b.packCancel?.()?.catch?.(() => undefined));
  const stop = b.onPackProgress?.((p) => job.update({ received: p.received, size: p.size }));
  try {
    const answer = await b.packDownload?.().catch(() => null);
    if (answer?.status === 'ready') return true;
    if (answer?.status === 'cancelled') d.say(t('ocrPack.cancelled'));
    else if (answer?.kind === 'invalid') d.say(t('ocrPack.invalid'));
    else d.say(t(packErrorKey(answer?.kind)));
    return false;
  } finally {
    stop?.();
    job.end();
  }
}

const DIGIT = /[0-9\u0660-\u0669]/;

/** What the status line says after a run, each part only when it applies. */
export function doneText(r: { pages: number; skipped: number[]; empty: number[]; unread?: number[] }, numbers: boolean): string {
  const read = r.pages - r.empty.length;
  const parts: string[] = [];
  if (read > 0) parts.push(t('status.ocrDone', { pages: count('count.page', read) }));
  if (r.empty.length) parts.push(t('status.ocrNoText', { pages: count('count.page', r.empty.length) }));
  if (r.unread?.length) parts.push(t('status.ocrUnread', { pages: count('count.page', r.unread.length) }));
  if (r.skipped.length) parts.push(t('status.ocrSkipped', { pages: count('count.page', r.skipped.length) }));
  if (numbers) parts.push(t('ocr.checkNumbers'));
  return parts.join(' ');
}

/** One recognition run at a time: the window's job of the kind "ocr", whose Cancel does nothing while the run commits. */
export async function recognizePages(d: FlowDeps, pages: readonly number[]): Promise<void> {
  const e = d.engine();
  if (!e?.isOpen() || !e.recognizeText || !pages.length || jobsOf(d).job('ocr')) return;
  if (!actionAllowed('ocr')) return d.say(actionRefusal('ocr'));
  if (!(await ensureOcrPack(d))) return;
  const job = jobsOf(d).start('ocr', pages.length, { phase: 'reading' });
  if (!job) return;
  const abort = job.signal;
  try {
    const r = await e.recognizeText({
      pages,
      signal: abort,
      onProgress: (done, total, phase: OcrJob['phase'] = 'reading', extra) =>
        job.update({ done, total, phase, ...(extra ? { extra: { share: extra.share, secondsPerPage: [...extra.secondsPerPage] } } : {}) }),
    });
    const numbers = (e.ocrTableDigits?.() ?? 0) > 0 || (e.ocrUnsure?.() ?? []).some((w) => DIGIT.test(w.text));
    d.say(doneText(r, numbers));
  } catch (err) {
    const x = err as { cancelled?: boolean; refused?: string };
    if (x?.cancelled || abort.aborted) d.say(t('status.ocrCancelled'));
    else if (x?.refused) d.say(x.refused);
    else {
      console.warn('[tarsel-doc] recognize text', err);
      d.say(t('status.ocrFailed'));
    }
  } finally {
    job.end();
  }
}

/** Tools > Recognize text: the document's scanned pages, or a note that every page has text. */
export async function recognizeCommand(d: FlowDeps): Promise<boolean> {
  const e = d.engine();
  if (!e?.isOpen() || !e.recognizeText || !e.scannedPages || jobsOf(d).job('ocr')) return false;
  await e.finishEdit?.();
  const pages = await e.scannedPages();
  if (!pages.length) {
    d.say(t('ocr.none'));
    return true;
  }
  await recognizePages(d, pages);
  return true;
}

/** The index of the next uncertain word after `index`, or null when there is none to review. */
export function nextUnsureIndex(e: FlowEngine | null, index: number): number | null {
  const n = e?.ocrUnsure?.().length ?? 0;
  if (!n || !e?.reviewOcrWord) return null;
  return (index + 1) % n;
}

const keyOf = (w: UnsureWord) => `${w.page}:${w.left.toFixed(2)}:${w.top.toFixed(2)}`;

/** Marks the table digits for review; answers the index of the first word that is new, or null. */
export async function markTableDigits(d: FlowDeps, ownChange: { current: boolean }): Promise<number | null> {
  const e = d.engine();
  if (!e?.markOcrTableDigits) return null;
  const before = new Set((e.ocrUnsure?.() ?? []).map(keyOf));
  let answer: { ok: true; marked: number } | { ok: false; refused: string };
  ownChange.current = true;
  try {
    answer = await e.markOcrTableDigits();
  } catch {
    answer = { ok: false, refused: t('status.updateFailed') };
  } finally {
    ownChange.current = false;
  }
  if (!answer.ok) {
    d.say(answer.refused);
    return null;
  }
  const at = (e.ocrUnsure?.() ?? []).findIndex((w) => !before.has(keyOf(w)));
  return at >= 0 ? at : null;
}
