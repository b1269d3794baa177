// Progress of a download for the window that asked: the update's and the recognition pack's
// downloads report through the same throttle, one channel each.
import type { DownloadProgress } from '../../src/common/updates';
import type { GateEvent } from './types';

export const PROGRESS_EVERY_MS = 100;

export interface ProgressSender {
  (p: DownloadProgress): void;
  /** Sends the report held back by the throttle, if any: called as the download answers. */
  flush(): void;
}

export interface ProgressTimers {
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

// Progress for the window that asked: at most one record per 100 ms, and never the last one
// lost. A report the throttle holds back is sent once the 100 ms are up, unless a newer one took
// its place, and at the latest when the download answers (`flush`), so the bar always ends on
// the true count, also for a download that stopped short of its size. None once the window's
// page is gone. The recognition pack's download sends it the same way.
export function progressSender(event: unknown, timers: ProgressTimers | (() => number) = {}, channel: 'update-progress' | 'ocr-pack-progress' = 'update-progress'): ProgressSender {
  const o: ProgressTimers = typeof timers === 'function' ? { now: timers } : timers;
  const now = o.now ?? Date.now;
  const setTimer = o.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms).unref());
  const clearTimer = o.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const win = (event as GateEvent | null)?.sender?.window ?? null;
  let last = -Infinity;
  let held: DownloadProgress | null = null;
  let timer: unknown = null;
  const send = (p: DownloadProgress) => {
    if (timer !== null) clearTimer(timer);
    timer = null;
    held = null;
    last = now();
    if (!win || win.destroyed || win.isPageGone?.()) return;
    win.send(channel, { received: p.received, size: p.size });
  };
  const sender = ((p: DownloadProgress) => {
    const wait = PROGRESS_EVERY_MS - (now() - last);
    if (p.received === p.size || wait <= 0) return send(p);
    held = p;
    timer ??= setTimer(() => {
      timer = null;
      if (held) send(held);
    }, wait);
  }) as ProgressSender;
  sender.flush = () => {
    if (held) send(held);
  };
  return sender;
}

/** Runs a download with its progress sender and sends any held report before the answer. */
export async function withProgress<T>(sender: ProgressSender, run: (onProgress: (p: DownloadProgress) => void) => Promise<T>): Promise<T> {
  try {
    return await run(sender);
  } finally {
    sender.flush();
  }
}
