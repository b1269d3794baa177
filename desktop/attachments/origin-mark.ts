// The mark that says a written file came from outside. Windows keeps it in a Zone.Identifier
// stream; this system keeps the address a file came from in the `user.xdg.origin.url` extended
// attribute, which file managers show and some desktops act on. The attribute is written with
// setfattr by a fixed argument list; a file system that keeps no user attributes (tmpfs with
// them off, FAT, some network shares) answers "unsupported" and the file stays unmarked.
import { execFile } from 'node:child_process';

export const ORIGIN_ATTRIBUTE = 'user.xdg.origin.url';
// What the attribute holds: no address exists for a file taken out of a document, so it names
// that kind of origin, never the document or its path.
export const ORIGIN_VALUE = 'about:qalmeno-pdf-attachment';
const MARK_TIMEOUT_MS = 5000;

export type MarkResult = 'marked' | 'unsupported' | 'failed';
export type MarkFile = (path: string) => Promise<MarkResult>;

export const markOrigin: MarkFile = (path) =>
  new Promise((resolve) => {
    execFile('setfattr', ['-n', ORIGIN_ATTRIBUTE, '-v', ORIGIN_VALUE, '--', path], { timeout: MARK_TIMEOUT_MS }, (error, _out, stderr) => {
      if (!error) return resolve('marked');
      resolve(/not supported/i.test(String(stderr)) ? 'unsupported' : 'failed');
    });
  });
