// Background reading of scanned pages: the page in view, then the next, then the one before,
// one page at a time. What it reads stays in memory (and goes to the desktop's store through the
// host); nothing is written into the file here. A read that has come most of the way is let
// finish even when the person scrolls away, so a slow page is not begun again and again.
import type { OcrPageLine } from '../ocr/ocr-layer';

/** A current read at this share or more is finished even when its page is no longer wanted. */
export const AUTO_OCR_ABORT_SHARE = 0.75;

export type AutoOcrStatus = { page: number; reading: true; share: number } | { page: number; reading: false } | null;

export interface AutoOcrHost {
  enabled(): boolean;
  pageCount(): number;
  scanned(page: number): Promise<boolean> | boolean;
  read(page: number, signal: AbortSignal, onShare: (share: number) => void): Promise<OcrPageLine[]>;
  stored(page: number): Promise<OcrPageLine[] | null> | OcrPageLine[] | null;
  store(page: number, lines: OcrPageLine[]): void;
  onHeld(page: number): void;
  onStatus(status: AutoOcrStatus): void;
}

export interface AutoOcr {
  focus(page: number): void;
  held(page: number): OcrPageLine[] | undefined;
  pending(page: number): Promise<boolean> | undefined;
  all(): { page: number; lines: OcrPageLine[] }[];
  drop(pages?: readonly number[]): void;
  stop(): void;
}

interface Current {
  page: number;
  abort: AbortController;
  share: number;
}

const hasText = (lines: readonly OcrPageLine[]) => lines.some((l) => typeof l.text === 'string' && l.text.trim() !== '');

export function createAutoOcr(host: AutoOcrHost): AutoOcr {
  const held = new Map<number, OcrPageLine[]>();
  const finished = new Set<number>();
  const waiters = new Map<number, ((ok: boolean) => void)[]>();
  let queue: number[] = [];
  let current: Current | null = null;
  // the page the loop has taken, from its checks until its read ends
  let taken: number | null = null;
  let stopped = false;
  let running = false;

  const settle = (page: number, ok: boolean) => {
    const list = waiters.get(page);
    waiters.delete(page);
    for (const w of list ?? []) w(ok);
  };

  const enabled = () => {
    try {
      return host.enabled();
    } catch {
      return false;
    }
  };

  async function readOne(page: number): Promise<void> {
    if (held.has(page) || finished.has(page)) return settle(page, held.has(page));
    const scanned = await Promise.resolve()
      .then(() => host.scanned(page))
      .catch(() => false);
    if (!scanned) {
      finished.add(page);
      return settle(page, false);
    }
    const stored = await Promise.resolve()
      .then(() => host.stored(page))
      .catch(() => null);
    if (stopped) return settle(page, false);
    if (stored && stored.length) {
      held.set(page, stored);
      host.onHeld(page);
      return settle(page, true);
    }
    const read: Current = { page, abort: new AbortController(), share: 0 };
    current = read;
    host.onStatus({ page, reading: true, share: 0 });
    let outcome = false;
    try {
      const lines = await host.read(page, read.abort.signal, (share) => {
        if (current !== read) return;
        read.share = share;
        host.onStatus({ page, reading: true, share });
      });
      if (read.abort.signal.aborted || stopped) outcome = false;
      else if (hasText(lines)) {
        held.set(page, lines);
        host.store(page, lines);
        host.onHeld(page);
        host.onStatus({ page, reading: false });
        outcome = true;
      } else {
        finished.add(page);
        host.onStatus(null);
      }
    } catch {
      host.onStatus(null);
    }
    if (current === read) current = null;
    settle(page, outcome);
  }

  async function loop(): Promise<void> {
    if (running) return;
    running = true;
    try {
      while (!stopped && !current && queue.length && enabled()) {
        const page = queue.shift()!;
        taken = page;
        await readOne(page).finally(() => (taken = null));
      }
    } finally {
      running = false;
    }
  }

  const abortCurrent = () => {
    if (!current) return;
    const page = current.page;
    current.abort.abort();
    current = null;
    settle(page, false);
  };

  return {
    focus(page) {
      if (stopped || !enabled()) return;
      const count = host.pageCount();
      const candidates = [page, page + 1, page - 1].filter((p) => p >= 1 && p <= count && !held.has(p) && !finished.has(p));
      if (current && !candidates.includes(current.page) && current.share < AUTO_OCR_ABORT_SHARE) abortCurrent();
      const next = candidates.filter((p) => p !== current?.page);
      // a page left out of the new queue is not read now: whoever waits for it waits no more
      for (const p of queue) if (!next.includes(p)) settle(p, false);
      queue = next;
      void loop();
    },

    held: (page) => held.get(page),

    pending(page) {
      if (held.has(page)) return undefined;
      if (current?.page !== page && taken !== page && !queue.includes(page)) return undefined;
      return new Promise<boolean>((resolve) => {
        const list = waiters.get(page) ?? [];
        list.push(resolve);
        waiters.set(page, list);
      });
    },

    all: () => [...held.entries()].sort((a, b) => a[0] - b[0]).map(([page, lines]) => ({ page, lines })),

    drop(pages) {
      if (!pages) {
        held.clear();
        finished.clear();
        for (const p of queue) settle(p, false);
        queue = [];
        abortCurrent();
        return;
      }
      for (const p of pages) {
        held.delete(p);
        finished.add(p);
      }
    },

    stop() {
      stopped = true;
      queue = [];
      abortCurrent();
      for (const page of [...waiters.keys()]) settle(page, false);
    },
  };
}

/** A value from the desktop's store, which lives in a folder the person can write to: lines of the right shape, or none. */
export function heldLinesOf(value: unknown): OcrPageLine[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const rect = (r: unknown) => !!r && typeof r === 'object' && ['left', 'top', 'right', 'bottom'].every((k) => finite((r as Record<string, unknown>)[k]));
  const words = (w: unknown) => w === undefined || (Array.isArray(w) && w.every((x) => rect(x) && typeof (x as { text?: unknown }).text === 'string'));
  const bools = (b: unknown) => Array.isArray(b) && b.every((x) => typeof x === 'boolean');
  const good = value.every((l) => {
    if (!l || typeof l !== 'object') return false;
    const line = l as Record<string, unknown>;
    if (typeof line.text !== 'string' || !rect(line.box) || !bools(line.flags)) return false;
    if (line.quad !== undefined && !(Array.isArray(line.quad) && line.quad.length === 4 && line.quad.every((p) => Array.isArray(p) && p.length === 2 && p.every(finite)))) return false;
    if (line.table !== undefined && !bools(line.table)) return false;
    return words(line.unsure) && words(line.tableWords);
  });
  return good && hasText(value as OcrPageLine[]) ? (value as OcrPageLine[]) : null;
}
