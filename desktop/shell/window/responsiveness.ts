// Whether the page still answers: a page that does not answer a trivial evaluation within
// PING_TIMEOUT_MS is reported unresponsive once, and responsive again when it answers.
import type { Emit } from './events';

export const PING_TIMEOUT_MS = 5000;

export interface ResponsivenessHost {
  /** A trivial evaluation in the page; its failure is an answer too. */
  evaluate(): Promise<unknown>;
  /** The window or its page is gone: nothing to ask. */
  quiet(): boolean;
  emit: Emit;
}

export function createResponsiveness({ evaluate, quiet, emit }: ResponsivenessHost): () => Promise<void> {
  let unresponsive = false;
  let pinging = false;
  return async function ping(): Promise<void> {
    if (pinging || quiet()) return;
    pinging = true;
    const answered = await Promise.race([
      evaluate().then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), PING_TIMEOUT_MS).unref()),
    ]);
    pinging = false;
    if (!answered && !unresponsive) {
      unresponsive = true;
      emit('unresponsive');
    } else if (answered && unresponsive) {
      unresponsive = false;
      emit('responsive');
    }
  };
}
