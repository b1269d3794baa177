// A very long document made with qpdf from a one-page file: the page repeated, each copy sharing
// the one content stream, so 200,000 pages are a file of a few tens of megabytes.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { onePagePdf } from './launched';

export function longDocument(dir: string, name: string, pages: number): string {
  const one = onePagePdf(dir, 'one.pdf', 'Long document');
  const block = 1000;
  const blockFile = join(dir, 'block.pdf');
  execFileSync('qpdf', ['--empty', '--pages', one, Array(Math.min(block, pages)).fill('1').join(','), '--', blockFile]);
  const whole = Math.floor(pages / block);
  const rest = pages % block;
  const args = ['--empty', '--pages'];
  for (let i = 0; i < whole; i++) args.push(blockFile);
  if (rest) args.push(blockFile, `1-${rest}`);
  const out = join(dir, name);
  execFileSync('qpdf', [...args, '--', out], { maxBuffer: 64 * 1024 * 1024 });
  return out;
}
