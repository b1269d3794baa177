// The person's own word list: one UTF-8 text file in the app data folder (it may follow the
// person to another computer), whatever the page writes: the words sorted, one a line.
//
// Every write goes to a temporary file of its own (a random name, created exclusively) and is
// renamed over the list, so a reader never sees half a list; with one shared temporary name,
// two running copies writing at once could rename each other's half-written file into place.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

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
      fs.mkdirSync(dir, { recursive: true });
      const temp = join(dir, `.${FILE_NAME}.${random(6).toString('hex')}.tmp`);
      try {
        fs.writeFileSync(temp, bytes, { flag: 'wx' });
        fs.renameSync(temp, file);
      } catch (e) {
        try {
          fs.unlinkSync(temp);
        } catch {
          // never made, or already renamed
        }
        throw e;
      }
    },
  };
}
