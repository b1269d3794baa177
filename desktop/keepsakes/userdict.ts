// The person's own word list: one UTF-8 text file in the app data folder (it may follow the
// person to another computer), whatever the page writes: the words sorted, one a line.
//
// Every write goes through a temporary file of its own (replace-file): with one shared
// temporary name, two running copies writing at once could rename each other's half-written
// file into place.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';
import { replaceFile } from './replace-file';

export const FILE_NAME = 'user-dictionary.txt';
export const MAX_BYTES = 5 * 1024 * 1024;

export type UserDictFs = Pick<typeof nodeFs, 'readFileSync' | 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync'>;

export function createUserDictionaryFile(dir: string, fs: UserDictFs = nodeFs, random: (n: number) => Buffer = randomBytes) {
  const file = join(dir, FILE_NAME);
  return {
    /** The list's text; the empty text when there is none yet or it cannot be read. */
    read(): string {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    },
    write(text: unknown): void {
      if (typeof text !== 'string') throw new Error('the dictionary is text');
      const bytes = Buffer.from(text, 'utf8');
      if (bytes.length > MAX_BYTES) throw new Error('the dictionary is too large');
      replaceFile(dir, FILE_NAME, bytes, random, fs, 0o644);
    },
  };
}
