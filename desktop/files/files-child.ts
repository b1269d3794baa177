// A separate process for the tests of writeAtomic that need one: a write that is killed
// between its flush and its rename, and a writer that races a reader in another process.
//   hold <target> <size> <byte>    write, then stop for good just before the rename
//   loop <target> <size> <count>   write the file count times, alternating "A" and "B" bytes
//   full <folder> <size>           on a small file system: a first file, then one too large
//   ro <folder>                    on a read-only file system: over a file, and a new one
//   save <target>                  Save of an opened document, as the program's table does it
// The last three print what they saw as one JSON line.
import * as fs from 'node:fs';
import { join } from 'node:path';
import { createDocuments } from './documents';
import { writeAtomic, type FileSystem } from './files';

const [mode, target, sizeText, extra] = process.argv.slice(2);
const size = Number(sizeText);

if (mode === 'hold') {
  const held: FileSystem = {
    ...fs,
    renameSync: () => {
      process.stdout.write('before-rename\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    },
  };
  writeAtomic(target, Buffer.alloc(size, Number(extra)), { fs: held });
} else if (mode === 'loop') {
  const a = Buffer.alloc(size, 0x41);
  const b = Buffer.alloc(size, 0x42);
  for (let i = 0; i < Number(extra); i++) {
    const result = writeAtomic(target, i % 2 ? b : a);
    if (!result.ok) {
      process.stdout.write(`failed ${result.code}\n`);
      process.exit(1);
    }
  }
  process.stdout.write('done\n');
} else if (mode === 'full') {
  const doc = join(target, 'doc.pdf');
  fs.writeFileSync(doc, '%PDF-1.4 old');
  const result = writeAtomic(doc, Buffer.alloc(size, 1));
  process.stdout.write(JSON.stringify({ result, entries: fs.readdirSync(target), content: fs.readFileSync(doc, 'utf8') }) + '\n');
} else if (mode === 'ro') {
  const over = writeAtomic(join(target, 'doc.pdf'), Buffer.from('%PDF-1.7 new'));
  const fresh = writeAtomic(join(target, 'fresh.pdf'), Buffer.from('%PDF-1.7 new'));
  process.stdout.write(JSON.stringify({ over, fresh, entries: fs.readdirSync(target) }) + '\n');
} else if (mode === 'save') {
  const documents = createDocuments({ addRecent: () => undefined });
  const token = documents.handOut(target);
  documents.confirm(token);
  const result = documents.saveInPlace({ token, data: new Uint8Array(Buffer.from('%PDF-1.7 saved by the program')) });
  process.stdout.write(JSON.stringify({ result }) + '\n');
}
