// The logs of outside contacts: one line per request, written before the request is made, so
// that every contact this program makes can be read back afterwards. A log past its limit is
// emptied or turned over before the next line; a line that cannot be written never stops the
// request.
import { appendFileSync, mkdirSync, renameSync, statSync, truncateSync } from 'node:fs';
import { dirname } from 'node:path';

export const CONTACT_LOG_MAX = 262_144;

export interface ContactLogOptions {
  max?: number;
  // "empty": the file starts again; "rotate": it becomes <name>.1, replacing an older one
  overflow: 'empty' | 'rotate';
}

export function writeContactLine(file: string, line: string, opts: ContactLogOptions): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      size = 0;
    }
    if (size > (opts.max ?? CONTACT_LOG_MAX)) {
      if (opts.overflow === 'rotate') renameSync(file, `${file}.1`);
      else truncateSync(file, 0);
    }
    appendFileSync(file, line.endsWith('\n') ? line : `${line}\n`);
  } catch {
    // the contact goes ahead all the same
  }
}
