// The document's one lock: a chain of tasks run one at a time, and the least-recently-used
// maps the service's caches are made of.

export interface TaskQueue {
  /** Runs the task after every task queued before it, whether those succeeded or failed. */
  enqueue<T>(task: () => T | Promise<T>): Promise<T>;
  /** Completes once every task queued before the call has finished; never fails. */
  settled(): Promise<void>;
}

export function createTaskQueue(): TaskQueue {
  // The chain itself never fails: each caller gets its own task's failure.
  let chain: Promise<void> = Promise.resolve();
  return {
    enqueue<T>(task: () => T | Promise<T>): Promise<T> {
      const run = chain.then(task);
      chain = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
    settled: () => chain,
  };
}

export interface Lru<K, V> {
  get(key: K): V | undefined;
  /** The entry without making it the newest. */
  peek(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
  clear(): void;
  readonly size: number;
  keys(): K[];
}

/** A map that moves an entry to the newest place on every read and store, and keeps `limit`. */
export function createLru<K, V>(limit: number): Lru<K, V> {
  const map = new Map<K, V>();
  return {
    get(key) {
      if (!map.has(key)) return undefined;
      const v = map.get(key)!;
      map.delete(key);
      map.set(key, v);
      return v;
    },
    peek: (key) => map.get(key),
    set(key, value) {
      map.delete(key);
      map.set(key, value);
      while (map.size > limit) map.delete(map.keys().next().value as K);
    },
    delete: (key) => void map.delete(key),
    clear: () => map.clear(),
    get size() {
      return map.size;
    },
    keys: () => [...map.keys()],
  };
}
