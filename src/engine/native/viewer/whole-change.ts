// Whole-document changes: merge, the page operations and every other change of the whole file
// (compress, page marks, crop, redaction...) run here, each as one history step made of the
// bytes before and after. A change that names page numbers is refused as changed meanwhile when
// another whole-document change ran while it waited in the queue (its numbers would now point
// at other pages); one that names none (`anyPages`) runs whatever came first. A change that
// decides, once it has read the document, to leave it as it is calls `unchanged` with its
// answer: no step is made and the caller gets the answer back. A change that knows where it drew
// on the pages answers its bytes with that (`WrittenVersion`), and only there are they repainted.
//
//   const r = await wholeChange(async (bytes, unchanged) => {
//     const out = await shrink(bytes);
//     if (out.length >= bytes.length) unchanged({ applied: false });
//     return out;
//   }, { anyPages: true });
//   if (!r.changed) return r.answer;
import type { WrittenVersion } from '../edit/editor-host';
import type { ViewerCore } from './engine';

// The marker a change throws to leave the document as it is; only this module makes or reads it,
// so no other failure can pass for it.
class Unchanged extends Error {
  constructor(readonly answer: unknown) {
    super('whole change: nothing to change');
  }
}

export interface WholeChangeOptions {
  /** The change names no page numbers, so it may run after another whole-document change. */
  anyPages?: boolean;
}

export type WholeChangeTask<T> = (bytes: Uint8Array, unchanged: (answer: T) => never) => Uint8Array | WrittenVersion | Promise<Uint8Array | WrittenVersion>;
export type WholeChangeResult<T> = { changed: true } | { changed: false; answer: T };
export type WholeChange = <T = never>(task: WholeChangeTask<T>, options?: WholeChangeOptions) => Promise<WholeChangeResult<T>>;

/** What the rest of the viewer lets go of before a whole change (selections, queued work) and redoes after it. */
export interface WholeChangeListener {
  before?(): void;
  after?(): void;
}

export function createWholeChanges(core: Pick<ViewerCore, 'changeDocument'>) {
  const listeners = new Set<WholeChangeListener>();

  const each = (step: 'before' | 'after') => {
    for (const l of [...listeners]) {
      try {
        l[step]?.();
      } catch (e) {
        console.warn(`[tarsel-doc] whole change: ${step}`, e);
      }
    }
  };

  const unchanged = (answer: unknown): never => {
    throw new Unchanged(answer);
  };

  const wholeChange: WholeChange = async <T>(task: WholeChangeTask<T>, options: WholeChangeOptions = {}) => {
    each('before');
    try {
      await core.changeDocument((bytes) => task(bytes, unchanged as (answer: T) => never), { anyPages: options.anyPages === true });
      return { changed: true } as WholeChangeResult<T>;
    } catch (e) {
      if (e instanceof Unchanged) return { changed: false, answer: e.answer as T };
      throw e;
    } finally {
      each('after');
    }
  };

  /** Hears every whole change; answers the function that stops listening. */
  function onWholeChange(listener: WholeChangeListener | (() => void)): () => void {
    const l = typeof listener === 'function' ? { before: listener } : listener;
    listeners.add(l);
    return () => void listeners.delete(l);
  }

  return { wholeChange, onWholeChange };
}

export type WholeChanges = ReturnType<typeof createWholeChanges>;
