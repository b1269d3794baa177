// The open documents while the page loads again in another language: the page hands them over
// just before, and takes them back one at a time once it started again, so the same tabs come
// back with their unsaved edits and their undo steps. They are held in this process's memory
// only (a document opened with a password never reaches a disk this way), until taken or replaced.
import { basename } from 'node:path';
import type { Documents, FileState } from '../files/documents';
import { readFile, type FailureCode, type ReadResult } from '../files/files';
import type { Handle } from '../gate/gate';
import { plainBytes } from '../../src/common/bridge-frames';

// Enough for the tabs one window holds; a hand-over past it is refused and the page asks its
// unsaved questions instead.
export const MAX_KEPT_BYTES = 1024 * 1024 * 1024;

/** A tab's undo and redo steps, as the page hands them over and takes them back. */
interface KeptHistory {
  versions: Uint8Array[];
  undo: { before: number; after: number; pages?: boolean }[];
  redo: { before: number; after: number; pages?: boolean }[];
  saved: number;
}

interface Kept {
  name: string;
  // the old page's token, given up once the document is taken back
  token: string | null;
  path: string | null;
  seen: FileState | null;
  data: Uint8Array | null;
  unsaved: boolean;
  journal: string | null;
  page: number;
  current: boolean;
  history: KeptHistory | null;
}

export type Reopened =
  | { name: string; token: string | null; data: Uint8Array; unsaved: boolean; journal: string | null; page: number; current: boolean; history?: KeptHistory }
  | { failed: FailureCode; name: string };

export interface ReloadDeps {
  documents: Pick<Documents, 'pathOf' | 'seenOf' | 'handOut' | 'close'>;
  read?: (path: string) => ReadResult;
  maxBytes?: number;
}

export function createReloadKeep(deps: ReloadDeps) {
  const read = deps.read ?? readFile;
  const maxBytes = deps.maxBytes ?? MAX_KEPT_BYTES;
  let kept: Kept[] = [];
  return {
    keep(request: unknown): boolean {
      const docs = (request as { docs?: unknown } | null)?.docs;
      if (!Array.isArray(docs)) return false;
      let total = 0;
      for (const d of docs as Array<Record<string, unknown>>) total += d.data instanceof Uint8Array ? d.data.length : 0;
      if (total > maxBytes) return false;
      const next: Kept[] = [];
      for (const d of docs as Array<Record<string, unknown>>) {
        const data = d.data instanceof Uint8Array ? d.data : null;
        // the undo steps ride along while there is room; past it a tab comes back without them
        let history = keptHistory(d.history);
        const size = history ? history.versions.reduce((n, v) => n + v.length, 0) : 0;
        if (history && total + size > maxBytes) history = null;
        else total += size;
        const path = deps.documents.pathOf(d.token);
        // a document with no file of its own (the sample, a new one) or unsaved edits comes
        // back from its bytes; one that is saved, from its file
        if (!data && !path) return false;
        next.push({
          name: basename(String(d.name)),
          token: path ? (d.token as string) : null,
          path,
          seen: path ? deps.documents.seenOf(d.token) : null,
          data,
          unsaved: d.unsaved === true,
          journal: typeof d.journal === 'string' ? d.journal : null,
          page: Number(d.page) || 1,
          current: d.current === true,
          history,
        });
      }
      kept = next;
      return true;
    },
    next(): Reopened | null {
      const d = kept.shift();
      if (!d) return null;
      if (d.token) deps.documents.close(d.token);
      const base = { unsaved: d.unsaved, journal: d.journal, page: d.page, current: d.current, ...(d.history ? { history: d.history } : {}) };
      if (d.data) {
        // unsaved bytes go back over the same file, judged against what it was when opened
        const token = d.path ? deps.documents.handOut(d.path, undefined, d.seen) : null;
        return { name: d.name, token, data: plainBytes(d.data), ...base };
      }
      const file = read(d.path!);
      if (!file.ok) return { failed: file.code, name: d.name };
      const token = deps.documents.handOut(d.path!, file.data, d.seen);
      return { name: d.name, token, data: plainBytes(file.data), ...base };
    },
  };
}

/** The history of a hand-over, when it holds together (the gate checked its shape). */
function keptHistory(v: unknown): KeptHistory | null {
  if (!v || typeof v !== 'object') return null;
  const h = v as KeptHistory;
  if (!Array.isArray(h.versions) || !Array.isArray(h.undo) || !Array.isArray(h.redo)) return null;
  const n = h.versions.length;
  const inRange = (s: { before: number; after: number }) => s.before < n && s.after < n;
  if (!h.versions.every((b) => b instanceof Uint8Array) || ![...h.undo, ...h.redo].every(inRange)) return null;
  return { versions: h.versions, undo: h.undo, redo: h.redo, saved: h.saved };
}

export function registerReloadKeep(handle: Handle, deps: ReloadDeps): void {
  const keep = createReloadKeep(deps);
  handle('reload-keep', (_event, request) => keep.keep(request));
  handle('reload-next', () => keep.next());
}
