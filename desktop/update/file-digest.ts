// A file's SHA-256 and size, read as a stream: an installer of hundreds of MiB is never held
// in memory whole.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export function fileDigest(file: string): Promise<{ sha256: string; size: number }> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    let size = 0;
    createReadStream(file)
      .on('data', (b) => {
        hash.update(b);
        size += (b as Buffer).length;
      })
      .once('error', reject)
      .once('end', () => resolve({ sha256: hash.digest('hex'), size }));
  });
}
