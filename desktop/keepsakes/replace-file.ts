// A small file replaced whole: written to a temporary file of its own in the same folder (a
// random name, created exclusively, so two running copies never share one) and renamed over the
// file, so a reader sees the old file or the new one, never half of either. No flush and no
// retries: these files are the page's small keepsakes, not documents.
import * as nodeFs from 'node:fs';
import { join } from 'node:path';

export type ReplaceFs = Pick<typeof nodeFs, 'writeFileSync' | 'renameSync' | 'unlinkSync' | 'mkdirSync'>;

export function replaceFile(dir: string, name: string, bytes: Uint8Array, random: (n: number) => Buffer, fs: ReplaceFs = nodeFs, mode = 0o600): void {
  fs.mkdirSync(dir, { recursive: true });
  const temp = join(dir, `.${name}.${random(6).toString('hex')}.tmp`);
  try {
    fs.writeFileSync(temp, bytes, { flag: 'wx', mode });
    fs.renameSync(temp, join(dir, name));
  } catch (e) {
    try {
      fs.unlinkSync(temp);
    } catch {
      // never made, or already renamed
    }
    throw e;
  }
}
