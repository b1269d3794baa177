// The window's long document jobs, one of each kind at a time: a split into files, a compare, a
// text recognition and the recognition pack's download. Each job is what its progress box shows
// (done of total, and its kind's own fields) and carries the abort controller its box's Cancel
// uses. While a split or a recognition runs, the window's frame is inert.
//
//   const job = ctx.jobs?.start('split', groups.length);
//   if (!job) return;                       // one is running already
//   try {
//     await engine.splitPages(groups, write, job.signal);   // job.update({ done }) per file
//   } finally {
//     job.end();
//   }

export type JobKind = 'split' | 'compare' | 'ocr' | 'ocrPack';

export interface JobState {
  readonly kind: JobKind;
  done: number;
  total: number;
  /** Recognition: "reading", "writing" or "committing"; its Cancel does nothing while committing. */
  phase?: string;
  /** The recognition pack's download, in bytes. */
  received?: number;
  size?: number;
  /** The engine's further progress fields, shown by the kind's box. */
  extra?: Readonly<Record<string, unknown>>;
}

export interface JobHandle {
  readonly signal: AbortSignal;
  update(patch: Partial<Omit<JobState, 'kind'>>): void;
  /** The job is over (done, failed or cancelled): its box goes. */
  end(): void;
}

// The kinds whose job keeps the person from starting anything else in the window meanwhile.
const INERT_KINDS: readonly JobKind[] = ['split', 'ocr'];

export function createJobs(onChange: () => void) {
  const running = new Map<JobKind, { state: JobState; controller: AbortController }>();

  return {
    /** Starts a job of the kind; none when one of that kind is running. */
    start(kind: JobKind, total: number, fields: Partial<Omit<JobState, 'kind'>> = {}): JobHandle | null {
      if (running.has(kind)) return null;
      const entry = { state: { kind, done: 0, total, ...fields }, controller: new AbortController() };
      running.set(kind, entry);
      onChange();
      return {
        signal: entry.controller.signal,
        update(patch) {
          if (running.get(kind) !== entry) return;
          entry.state = { ...entry.state, ...patch };
          onChange();
        },
        end() {
          if (running.get(kind) !== entry) return;
          running.delete(kind);
          onChange();
        },
      };
    },
    job: (kind: JobKind): JobState | undefined => running.get(kind)?.state,
    list: (): JobState[] => [...running.values()].map((e) => e.state),
    /** The box's Cancel: aborts the job, except a recognition writing its text layer, which is never cut in half. */
    cancel(kind: JobKind): boolean {
      const entry = running.get(kind);
      if (!entry || (kind === 'ocr' && entry.state.phase === 'committing')) return false;
      entry.controller.abort();
      return true;
    },
    inert: (): boolean => INERT_KINDS.some((k) => running.has(k)),
  };
}

export type Jobs = ReturnType<typeof createJobs>;
