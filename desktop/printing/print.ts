// One print at a time for the whole desktop process: the print choices over the asking window,
// which by then shows the page's print view. The page chooses nothing. The print's own work
// (./print-flow) is told through `signal` when the lock has answered some other way, so it
// stops before it sends anything.

export const PRINT_TIMEOUT = 30 * 60 * 1000;

/**
 * Why a print failed, when it is known: no print service on this computer (or none answering),
 * no printer set up, the chosen printer stopped, the job held by the service, the job stopped or
 * aborted by the printer. The page names each in the person's language; "failed" is any other.
 */
export const PRINT_FAILURES = ['no-service', 'no-printer', 'printer-stopped', 'job-held', 'job-stopped'] as const;
export type PrintFailure = (typeof PRINT_FAILURES)[number];
export type PrintResult = 'printed' | 'cancelled' | 'failed' | 'busy' | PrintFailure;

/** A failure of the print whose cause the person can act on. */
export class PrintFailed extends Error {
  constructor(
    readonly failure: PrintFailure,
    message: string,
  ) {
    super(message);
    this.name = 'PrintFailed';
  }
}

/** What the print needs of the asking window; the shell layer provides it. */
export interface PrintTarget {
  /** Prints; resolves on success, rejects with the reason ("cancel" in it for a cancel). */
  print(options: { silent: false; printBackground: true; margins: 'none'; signal: AbortSignal }): Promise<void>;
  /** Watches the page's next start of a navigation (a reload included); answers the unwatch. */
  onceNavigating(listener: () => void): () => void;
  /** Watches the end of the page; answers the unwatch. */
  onceGone(listener: () => void): () => void;
}

export interface PrintLockOptions {
  log(message: string): void;
  timeoutMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

export function createPrintLock(options: PrintLockOptions) {
  const timeoutMs = options.timeoutMs ?? PRINT_TIMEOUT;
  const setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let printing = false;

  return {
    get busy() {
      return printing;
    },
    printDocument(target: PrintTarget): Promise<PrintResult> {
      if (printing) return Promise.resolve('busy');
      printing = true;
      return new Promise<PrintResult>((resolve) => {
        let done = false;
        const unwatch: (() => void)[] = [];
        const ended = new AbortController();
        const finish = (result: PrintResult) => {
          if (done) return;
          done = true;
          printing = false;
          clearTimer(timer);
          for (const u of unwatch) u();
          ended.abort();
          resolve(result);
        };
        const timer = setTimer(() => {
          options.log('print: no answer after 30 minutes');
          finish('failed');
        }, timeoutMs);
        unwatch.push(target.onceNavigating(() => finish('failed')));
        unwatch.push(target.onceGone(() => finish('failed')));
        let started: Promise<void>;
        try {
          started = target.print({ silent: false, printBackground: true, margins: 'none', signal: ended.signal });
        } catch (e) {
          options.log(`print failed: ${String((e as Error)?.message ?? e).slice(0, 200)}`);
          finish('failed');
          return;
        }
        started.then(
          () => finish('printed'),
          (e: unknown) => {
            const reason = String((e as Error)?.message ?? e);
            if (/cancel/i.test(reason)) finish('cancelled');
            else {
              options.log(`print failed: ${reason.slice(0, 200)}`);
              finish(e instanceof PrintFailed ? e.failure : 'failed');
            }
          },
        );
      });
    },
  };
}
