// Keeps the desktop process in control of closing a window that may hold unsaved changes.
// The page is asked first; a page that is busy, hung or gone never keeps the window open by
// itself and never loses changes silently.

export const ACK_MS = 15000;

export type CloseWord = 'asking' | 'close' | 'cancel';
export type BoxAnswer = 'wait' | 'close';

/** The window as the guard sees it: the shell layer's window adapts to this. */
export interface GuardedWindow {
  /** Subscribes to the window's close attempts; the listener calls `prevent` to hold one back. */
  onClose(listener: (prevent: () => void) => void): void;
  /** Closes the window the ordinary way, so its other close listeners run. */
  close(): void;
  isDestroyed(): boolean;
  /** The page is gone: no web contents, destroyed or crashed. */
  pageGone(): boolean;
  /** The page process ended while the window lives. */
  onPageGone(listener: () => void): void;
  /** The window reports that its page stopped responding. */
  onUnresponsive(listener: () => void): void;
}

export interface CloseGuardOptions {
  send(id: number): void;
  log(message: string): void;
  onForced(): void;
  unsaved?: () => boolean;
  /** Shows the native box; the signal takes it away. Without it the answer is "close". */
  ask?: (signal: AbortSignal) => Promise<BoxAnswer>;
  ackMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Pending {
  id: number;
  acked: boolean;
  timer: unknown;
  abort: AbortController | null;
  // who waits for this request's end (a quit waiting for its window)
  ends: Array<(outcome: CloseOutcome) => void>;
}

/** How a close request ended: the window closed, or the page answered "cancel". */
export type CloseOutcome = 'closed' | 'cancelled';

export interface CloseGuard {
  answer(id: unknown, what: unknown): boolean;
  pending(): number | null;
  /** The end of the request now out; "closed" at once when none is out and the window is
   * gone, null when none is out. */
  settled(): Promise<CloseOutcome> | null;
}

export function guardClose(win: GuardedWindow, options: CloseGuardOptions): CloseGuard {
  const ackMs = options.ackMs ?? ACK_MS;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const unsaved = options.unsaved ?? (() => false);
  let allowed = false;
  let pending: Pending | null = null;
  let seq = 0;

  function settle(outcome: CloseOutcome): void {
    if (!pending) return;
    const p = pending;
    if (p.timer !== null) clearTimer(p.timer);
    p.abort?.abort();
    pending = null;
    for (const end of p.ends.splice(0)) end(outcome);
  }

  function closeNow(forced: boolean): void {
    if (win.isDestroyed()) return settle('closed');
    if (forced) options.onForced();
    settle('closed');
    allowed = true;
    win.close();
  }

  function arm(p: Pending): void {
    p.timer = setTimer(() => {
      p.timer = null;
      if (pending === p && !p.acked) void cannotAnswer(`the page did not answer within ${ackMs} ms`);
    }, ackMs);
  }

  async function cannotAnswer(reason: string): Promise<void> {
    const p = pending;
    if (!p || p.abort) return;
    if (!unsaved()) {
      options.log(`close: ${reason}; nothing unsaved; closed without asking`);
      closeNow(true);
      return;
    }
    options.log(`close: ${reason}; unsaved changes; asking the person`);
    const abort = new AbortController();
    p.abort = abort;
    let choice: BoxAnswer = 'close';
    if (options.ask) {
      try {
        choice = await options.ask(abort.signal);
      } catch {
        choice = 'wait';
      }
    }
    if (pending !== p || abort.signal.aborted) return;
    p.abort = null;
    if (choice === 'close') {
      options.log('close: the person chose to close and lose the unsaved changes');
      closeNow(true);
      return;
    }
    options.log('close: the person chose to wait');
    if (!p.acked) arm(p);
  }

  win.onClose((prevent) => {
    if (allowed) return;
    if (win.pageGone()) {
      options.onForced();
      return;
    }
    prevent();
    if (pending) return;
    const p: Pending = { id: ++seq, acked: false, timer: null, abort: null, ends: [] };
    pending = p;
    arm(p);
    try {
      options.send(p.id);
    } catch (e) {
      options.log(`close: could not ask the page (${(e as Error)?.message ?? String(e)}); closed without asking`);
      closeNow(true);
    }
  });

  win.onPageGone(() => {
    options.onForced();
    if (pending) {
      // already told: close without telling again
      settle('closed');
      allowed = true;
      if (!win.isDestroyed()) win.close();
    }
  });

  win.onUnresponsive(() => {
    if (pending) void cannotAnswer('the page stopped responding');
  });

  return {
    answer(id, what) {
      if (!pending || id !== pending.id) return false;
      if (what === 'asking') {
        pending.acked = true;
        if (pending.timer !== null) clearTimer(pending.timer);
        pending.timer = null;
        pending.abort?.abort();
        pending.abort = null;
        return true;
      }
      if (what === 'close') {
        closeNow(false);
        return true;
      }
      if (what === 'cancel') {
        settle('cancelled');
        return true;
      }
      return false;
    },
    pending: () => pending?.id ?? null,
    settled() {
      if (pending) {
        const p = pending;
        return new Promise<CloseOutcome>((resolve) => p.ends.push(resolve));
      }
      return win.isDestroyed() ? Promise.resolve('closed') : null;
    },
  };
}

/** The `close-answer` payload check: an integer id and one of the three words, else false. */
export function closeAnswerOf(payload: unknown): { id: number; answer: CloseWord } | null {
  const p = payload as { id?: unknown; answer?: unknown } | null;
  if (!p || typeof p !== 'object' || !Number.isInteger(p.id)) return null;
  if (p.answer !== 'asking' && p.answer !== 'close' && p.answer !== 'cancel') return null;
  return { id: p.id as number, answer: p.answer };
}
