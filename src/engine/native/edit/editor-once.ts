// A result computed once and shared: concurrent callers wait for the same run. A failed run
// is not kept, so the next call tries again (a passing read error must not leave a document
// without its language until it is opened again); `forget` drops the result, and a run that
// was under way when it was forgotten is answered to its callers but not kept.

export interface SharedResult<T> {
  get(run: () => Promise<T>): Promise<T>;
  forget(): void;
  /** Whether a result (finished or under way) is held. */
  held(): boolean;
}

export function createSharedResult<T>(): SharedResult<T> {
  let current: Promise<T> | undefined;
  let epoch = 0;
  return {
    get(run) {
      if (current) return current;
      const mine = epoch;
      const p = run();
      current = p;
      p.catch(() => {
        if (current === p && epoch === mine) current = undefined;
      });
      return p;
    },
    forget() {
      epoch++;
      current = undefined;
    },
    held: () => current !== undefined,
  };
}
