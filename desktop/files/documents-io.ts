// Reading a file for the page and writing a file the person picked: the answers every opening
// channel (open, recent, dropped, handed, recovery) and every "save elsewhere" channel share.
import { basename } from 'node:path';
import { readFile, sweepFolderOf, writeAtomic, type FailureCode, type ReadResult, type WriteFailureCode, type WriteResult } from './files';
import type { Documents } from './documents';
import { MAX_BYTES } from '../../src/common/channels';
import { plainBytes } from '../../src/common/bridge-frames';

// A suggested name is only a default for the dialog, never a path, and a long one is junk.
export const MAX_SUGGESTED = 260;
// Files cross to the page as bytes; the page takes documents of at most this size.
export const MAX_OPEN_BYTES = MAX_BYTES;

export type OpenedFile =
  | { name: string; token: string; data: Uint8Array; open?: string }
  | { failed: FailureCode | string; name?: string };

export type PickedFile = { name: string; data: Uint8Array } | { failed: FailureCode; name: string };

export type PickedWriteResult = string | { failed: WriteFailureCode } | null;

export interface IoDeps {
  documents: Documents;
  read?: (path: string) => ReadResult;
}

/** Reads the whole file and hands out a token; when the path is open in a tab already, that
 * tab's token goes with it as `open` so the page switches there instead of opening it twice.
 * Temporary files that dead saves left beside the document are removed first. */
export function fileFor(path: string, deps: IoDeps): OpenedFile {
  sweepFolderOf(path);
  const result = (deps.read ?? readFile)(path);
  const name = basename(path);
  if (!result.ok) return { failed: result.code, name };
  if (result.data.length > MAX_OPEN_BYTES) return { failed: 'failed', name };
  const already = deps.documents.tokenOf(path);
  const token = deps.documents.handOut(path, result.data);
  const data = plainBytes(result.data);
  return already ? { name, token, data, open: already } : { name, token, data };
}

/** The file picked to merge in: its bytes only, no token and no recent entry. */
export function pickedFile(path: string, read: (path: string) => ReadResult = readFile): PickedFile {
  const result = read(path);
  const name = basename(path);
  if (!result.ok) return { failed: result.code, name };
  if (result.data.length > MAX_OPEN_BYTES) return { failed: 'failed', name };
  return { name, data: plainBytes(result.data) };
}

export function writePicked(file: string, bytes: Uint8Array, write: (path: string, bytes: Uint8Array) => WriteResult = writeAtomic): PickedWriteResult {
  const result = write(file, bytes);
  return result.ok ? basename(file) : { failed: result.code };
}

/** The save dialog's default name: the base name of the suggestion, or the fallback. */
export function fileName(suggested: unknown, fallback: string): string {
  if (typeof suggested !== 'string' || suggested.length >= MAX_SUGGESTED) return fallback;
  // Both separators count: a suggestion made on another system must not carry a folder.
  const base = suggested.split(/[\\/]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? fallback : base;
}
