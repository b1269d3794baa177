// The recovery copies' request channels. The page names a copy by its own id and the document
// by its token; the original file's path is found here and never sent to the page.
import type { FileState } from '../files/documents';
import type { Handle } from '../gate/gate';
import type { Journal, JournalKeepResult, JournalOffer } from './journal';
import { ID, MAX_DATA, MAX_NAME } from './journal';
import { plainBytes } from '../../src/common/bridge-frames';

export interface RestoredCopy {
  name: string;
  token: string | null;
  data: Uint8Array;
}

export interface JournalChannelDeps {
  journal: Journal;
  pathOf(token: unknown): string | null;
  // what the token's file was when it was opened or last saved
  seenOf(token: unknown): FileState | null;
  // a token for the file that Save checks against `seen` before it writes
  handOut(path: string, bytes: undefined, seen: FileState | null): string;
}

// A copy whose original's state was not recorded (kept by an older version): Save treats the
// file as changed, so it asks before writing over it.
export const UNRECORDED: FileState = { size: -1, mtimeMs: -1, digest: '' };

const BAD: JournalKeepResult = { ok: false, code: 'bad-request' };

export function registerJournal(handle: Handle, deps: JournalChannelDeps): void {
  const { journal } = deps;

  handle('journal-keep', (_event, payload): JournalKeepResult => {
    const p = payload as { id?: unknown; token?: unknown; name?: unknown; data?: unknown } | null;
    if (!p || typeof p !== 'object') return BAD;
    if (typeof p.id !== 'string' || !ID.test(p.id)) return BAD;
    if (typeof p.name !== 'string' || p.name.length > MAX_NAME) return BAD;
    if (!(p.data instanceof Uint8Array) || p.data.length > MAX_DATA) return BAD;
    const original = deps.pathOf(p.token);
    return journal.keep(p.id, p.name, original, p.data, original !== null ? deps.seenOf(p.token) : null);
  });

  handle('journal-drop', (_event, id): boolean => journal.drop(id));

  handle('journal-pending', (): JournalOffer[] => journal.pending());

  handle('journal-restore', (_event, id): RestoredCopy | null => {
    const r = journal.restore(id);
    if (!r) return null;
    return {
      name: r.name,
      token: r.original !== null ? deps.handOut(r.original, undefined, r.seen ?? UNRECORDED) : null,
      data: plainBytes(r.bytes),
    };
  });

  handle('journal-discard', (_event, id): boolean => journal.discard(id));
}
