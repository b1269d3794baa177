// One slot's crash-recovery keeper: after a change it sends the document's bytes to the desktop
// process's copy store, late enough that a burst of edits costs one copy and early enough that
// little is lost if the program dies. Never two copies in flight; a copy kept under an id that
// is no longer the slot's is dropped as soon as its answer comes.
import type { JournalHost } from './shell-deps';

// first: after a change while the document has no copy kept (its first change, or the first
// after a save), so that a crash right after an edit loses nothing; delay: after the last
// change once a copy is kept; leastGap: since the previous copy began (a big file's copy is
// not started again before the disk had a breath); mostWait: since the first change still
// waiting (a person typing steadily still gets a copy).
export const JOURNAL_TIMING = { first: 0, delay: 2000, leastGap: 1000, mostWait: 10000 } as const;

export interface JournalTiming {
  // `delay` when not given
  first?: number;
  delay: number;
  leastGap: number;
  mostWait: number;
}

export type NoticeKind = 'protected' | 'full' | 'failed' | 'too-large';

// What the keeper is given; the timer pair and the clock are for harnesses.
export interface JournalKeeperHost extends JournalHost {
  setTimer?(run: () => void, ms: number): unknown;
  clearTimer?(handle: unknown): void;
  now?(): number;
}

export interface JournalKeeper {
  opened(recoveryId?: string | null): string;
  changed(): void;
  left(): Promise<void>;
  // a change still waiting for its copy is sent now (the window is about to close)
  flush(): void;
  readonly id: string;
  readonly waiting: boolean;
}

type Snapshot = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'protected' } | null;

// The engine answers its bytes, a mark for a password-opened document, or nothing.
function readSnapshot(value: unknown): Snapshot {
  if (value === 'protected') return { kind: 'protected' };
  if (value instanceof Uint8Array) return value.length ? { kind: 'bytes', bytes: value } : null;
  if (value && typeof value === 'object') {
    const v = value as { protected?: unknown; bytes?: unknown };
    if (v.protected === true) return { kind: 'protected' };
    if (v.bytes instanceof Uint8Array && v.bytes.length) return { kind: 'bytes', bytes: v.bytes };
  }
  return null;
}

const NOTICE_CODES = new Set<string>(['too-large', 'full', 'failed']);

export function createJournalKeeper(host: JournalKeeperHost, timing: JournalTiming = JOURNAL_TIMING): JournalKeeper {
  const setTimer = host.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = host.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const now = host.now ?? (() => Date.now());

  let id = host.newId();
  let timer: unknown = null;
  let firstWaiting: number | null = null;
  let lastStart = -Infinity;
  let kept = false;
  let busy = false;
  let again = false;
  const shown = new Set<string>();

  function notice(kind: NoticeKind, forId: string) {
    const key = `${forId} ${kind}`;
    if (shown.has(key)) return;
    shown.add(key);
    host.notice(kind);
  }

  function cancelTimer() {
    if (timer !== null) clearTimer(timer);
    timer = null;
    firstWaiting = null;
  }

  function schedule() {
    const at = now();
    if (firstWaiting === null) firstWaiting = at;
    // nothing of this document is kept yet (and no copy on its way): the first goes at once
    const delay = !kept && !busy ? timing.first ?? timing.delay : timing.delay;
    const due = Math.max(Math.min(at + delay, firstWaiting + timing.mostWait), lastStart + timing.leastGap);
    if (timer !== null) clearTimer(timer);
    timer = setTimer(run, Math.max(0, due - at));
  }

  function forget() {
    cancelTimer();
    if (kept) {
      kept = false;
      const old = id;
      void Promise.resolve()
        .then(() => host.drop(old))
        .catch(() => undefined);
    }
  }

  function run() {
    timer = null;
    firstWaiting = null;
    if (busy) {
      again = true;
      return;
    }
    if (!host.unsaved()) return forget();
    const snap = readSnapshot(host.snapshot());
    if (!snap) return;
    if (snap.kind === 'protected') return notice('protected', id);
    const sent = id;
    busy = true;
    lastStart = now();
    void send(sent, snap.bytes);
  }

  async function send(sent: string, bytes: Uint8Array) {
    try {
      const answer = await host.keep(sent, bytes);
      if (sent !== id) {
        // the slot moved on (closed, reopened, Don't save) while this copy was written
        if (answer?.ok) await Promise.resolve(host.drop(sent)).catch(() => undefined);
      } else if (answer?.ok) {
        kept = true;
        if (!host.unsaved()) forget();
      } else if (answer && typeof answer.code === 'string' && NOTICE_CODES.has(answer.code)) {
        notice(answer.code as NoticeKind, sent);
      }
    } catch {
      // the copy store is unreachable: the next change tries again
    } finally {
      busy = false;
      if (again) {
        again = false;
        schedule();
      }
    }
  }

  return {
    opened(recoveryId) {
      forget();
      id = recoveryId || host.newId();
      kept = !!recoveryId;
      lastStart = -Infinity;
      return id;
    },
    changed() {
      if (!host.unsaved()) return forget();
      const snap = readSnapshot(host.snapshot());
      if (snap?.kind === 'protected' && shown.has(`${id} protected`)) return;
      schedule();
    },
    async left() {
      if (timer !== null) clearTimer(timer);
      timer = null;
      firstWaiting = null;
      again = false;
      const old = id;
      id = host.newId();
      if (kept) {
        kept = false;
        await Promise.resolve()
          .then(() => host.drop(old))
          .catch(() => undefined);
      }
    },
    flush() {
      if (timer === null) return;
      clearTimer(timer);
      run();
    },
    get id() {
      return id;
    },
    get waiting() {
      return timer !== null;
    },
  };
}
