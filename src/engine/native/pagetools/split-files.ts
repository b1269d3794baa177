// Split into files: one new file per group of pages, each an extract of the document protected
// again exactly like the file as opened, handed to a writer in order as soon as it is made. The
// bytes and the protection are taken once, so every file comes from the same version. The next
// files are made while one is written (qpdf runs in a few launchers at once), so at most
// `SPLIT_AHEAD` + 1 files' bytes are held at a time beside the document.
import { reprotect, type DocumentAccess } from '../../../rights/docrights-protection';

/** The most files one split writes (the desktop job has the same bound). */
export const MAX_SPLIT_FILES = 5000;
/** The most bytes one split writes in all (the desktop job has the same bound). */
export const MAX_SPLIT_BYTES = 2 * 1024 * 1024 * 1024;

/** Files made ahead of the one being written. */
export const SPLIT_AHEAD = 2;

export type SplitReason = 'too-many' | 'too-large';

export class SplitRefused extends Error {
  constructor(readonly reason: SplitReason, readonly written: number) {
    super(`split refused: ${reason}`);
    this.name = 'SplitRefused';
  }
}

/** Takes a file's index (from 0) and its bytes; throws to stop the split. */
export type SplitWriter = (index: number, bytes: Uint8Array) => Promise<void>;

export interface SplitOptions {
  maxFiles?: number;
  maxBytes?: number;
  signal?: AbortSignal;
}

/** Writes one file per group in order; answers how many were written. */
export async function splitIntoFiles(access: DocumentAccess, groups: readonly (readonly number[])[], pageCount: number, writer: SplitWriter, options: SplitOptions = {}): Promise<number> {
  const maxFiles = options.maxFiles ?? MAX_SPLIT_FILES;
  const maxBytes = options.maxBytes ?? MAX_SPLIT_BYTES;
  if (groups.length > maxFiles) throw new SplitRefused('too-many', 0);
  const { bytes, protection } = access.snapshot();
  const made = new Map<number, Promise<Uint8Array>>();
  const make = (i: number) => {
    if (i >= groups.length || made.has(i) || options.signal?.aborted) return;
    const file = (async () => {
      const out = await access.pageOp('extract', { pages: [...groups[i]], count: pageCount }, bytes);
      if (!(out instanceof Uint8Array)) throw new Error('extract: no document answered');
      return reprotect(out, protection, access.pageOp);
    })();
    // a file made ahead that is never asked for (the split stopped first) fails no one
    file.catch(() => undefined);
    made.set(i, file);
  };
  let total = 0;
  try {
    for (let i = 0; i < groups.length; i++) {
      options.signal?.throwIfAborted();
      for (let k = i; k <= i + SPLIT_AHEAD; k++) make(k);
      const file = await made.get(i)!;
      made.delete(i);
      if (total + file.length > maxBytes) throw new SplitRefused('too-large', i);
      total += file.length;
      await writer(i, file);
    }
  } finally {
    made.clear();
  }
  return groups.length;
}
