// The saved hand signature: the one PNG the person chose last in the hand-signature dialog,
// kept for reuse in the local data folder (never the roaming one: a signature stays on this
// computer, as documents do). Read, written and removed only by its fixed name.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from './replace-file';

export const FILE_NAME = 'saved-signature.png';
// A signature is a few tens of kilobytes; anything far larger is not one.
export const MAX_BYTES = 4 * 1024 * 1024;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export type HandSignFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync'>;

/** A PNG of a size worth keeping: longer than its 8-byte signature, at most MAX_BYTES. */
export function isPng(bytes: unknown): bytes is Uint8Array {
  return bytes instanceof Uint8Array && bytes.length > 8 && bytes.length <= MAX_BYTES && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

export function createHandSignatureFile(dir: string, fs: HandSignFs = nodeFs, random: (n: number) => Buffer = randomBytes) {
  const file = join(dir, FILE_NAME);
  return {
    /** The saved signature, or null; a file replaced by something else reads as none. */
    read(): Uint8Array | null {
      try {
        const bytes = new Uint8Array(fs.readFileSync(file));
        return isPng(bytes) ? bytes : null;
      } catch {
        return null;
      }
    },
    /** Replaces the saved signature through a complete temporary file; false for bytes not kept. */
    write(bytes: unknown): boolean {
      if (!isPng(bytes)) return false;
      replaceFile(dir, FILE_NAME, bytes, random, fs);
      return true;
    },
    remove(): true {
      try {
        fs.unlinkSync(file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      }
      return true;
    },
  };
}
