// The window's listeners by event name. A listener that throws is logged and the others still
// hear the event.
import type { WindowEvents } from '../types';

export type Emit = <K extends keyof WindowEvents>(name: K, ...args: Parameters<WindowEvents[K]>) => void;

export function createWindowEvents(log: (message: string) => void) {
  const listeners: { [K in keyof WindowEvents]?: Set<WindowEvents[K]> } = {};
  const emit: Emit = (name, ...args) => {
    for (const fn of [...((listeners[name] as Set<(...a: unknown[]) => void>) ?? [])]) {
      try {
        fn(...args);
      } catch (e) {
        log(`window listener ${name} failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
      }
    }
  };
  /** Answers the listener's undo. */
  function on<K extends keyof WindowEvents>(name: K, fn: WindowEvents[K]): () => void {
    const set = (listeners[name] ??= new Set() as never) as Set<WindowEvents[K]>;
    set.add(fn);
    return () => void set.delete(fn);
  }
  return { emit, on };
}
