// A large "scanned" document for the save road: page 1 is a letter's page (its text is what an
// edit changes), the pages after it hold A4 pictures at 300 dpi of noise, which no compression
// makes smaller, until the file reaches the size asked for.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { letterFile } from './letters';

const WIDTH = 2480;
const HEIGHT = 3508;

/** Writes a PDF of `pages` pages, each an A4 picture of RGB noise, to `file`, object by object. */
function writeNoisePages(file: string, pages: number): void {
  const fd = openSync(file, 'w');
  let at = 0;
  const offsets: number[] = [];
  const put = (chunk: string | Uint8Array) => {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'latin1') : chunk;
    writeSync(fd, bytes);
    at += bytes.length;
  };
  const object = (n: number, body: string) => {
    offsets[n] = at;
    put(`${n} 0 obj\n${body}\nendobj\n`);
  };
  put('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');
  const kids = Array.from({ length: pages }, (_, i) => `${3 + i * 3} 0 R`).join(' ');
  object(1, '<< /Type /Catalog /Pages 2 0 R >>');
  object(2, `<< /Type /Pages /Kids [${kids}] /Count ${pages} >>`);
  for (let i = 0; i < pages; i++) {
    const page = 3 + i * 3;
    object(page, `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /XObject << /Im0 ${page + 2} 0 R >> >> /Contents ${page + 1} 0 R >>`);
    const draw = 'q 595.28 0 0 841.89 0 0 cm /Im0 Do Q';
    object(page + 1, `<< /Length ${draw.length} >>\nstream\n${draw}\nendstream`);
    offsets[page + 2] = at;
    const size = WIDTH * HEIGHT * 3;
    put(`${page + 2} 0 obj\n<< /Type /XObject /Subtype /Image /Width ${WIDTH} /Height ${HEIGHT} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Length ${size} >>\nstream\n`);
    for (let done = 0; done < size; done += 1 << 22) put(randomBytes(Math.min(1 << 22, size - done)));
    put('\nendstream\nendobj\n');
  }
  const count = 3 + pages * 3;
  const xref = at;
  put(`xref\n0 ${count}\n0000000000 65535 f \n`);
  for (let n = 1; n < count; n++) put(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  put(`trailer\n<< /Size ${count} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  closeSync(fd);
}

/** A letter's page 1 followed by noise pictures: a file of at least `bytes` bytes in `work`. */
export function scannedLetter(work: string, bytes: number): string {
  const perPage = WIDTH * HEIGHT * 3;
  const noise = join(work, 'noise.pdf');
  writeNoisePages(noise, Math.max(1, Math.ceil(bytes / perPage)));
  const out = join(work, 'scanned.pdf');
  execFileSync('qpdf', ['--empty', '--compress-streams=n', '--pages', letterFile(1), '1', noise, '--', out]);
  if (statSync(out).size < bytes) throw new Error('the scanned letter came out smaller than asked');
  return out;
}
