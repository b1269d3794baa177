// Test-only: a long document from a real LibreOffice Arabic letter, its one page repeated with
// qpdf and each copy given a content stream of its own (qpdf's page copy shares one stream
// between the copies, which no real long document does). The fonts stay shared, as they are in
// a letter LibreOffice prints many pages of. Made in a private temporary folder, never kept.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const LETTER = fileURLToPath(new URL('../fixtures/text/lo-amiri.pdf', import.meta.url));
/** A line of the letter's first page, and the same line with one letter changed. */
export const LETTER_LINE = 'لا إله إلا الله';
export const LETTER_EDITED = 'لا اله إلا الله';

const made = new Map<string, Uint8Array>();

function qpdf(args: string[], cwd: string): Buffer {
  return execFileSync('qpdf', ['--warning-exit-0', ...args], { cwd, maxBuffer: 1 << 30 });
}

/** The letter's page `pages` times, each page with its own content stream. */
export function longLetter(pages: number, source = LETTER): Uint8Array {
  const key = `${source}\t${pages}`;
  const known = made.get(key);
  if (known) return known;
  let bytes: Uint8Array;
  if (pages === 1) bytes = new Uint8Array(readFileSync(source));
  else {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-long-'));
    try {
      qpdf(['--empty', '--pages', ...Array.from({ length: pages }, () => [source, '1']).flat(), '--', 'base.pdf'], dir);
      const graph = JSON.parse(qpdf(['--json=2', '--json-key=qpdf', 'base.pdf'], dir).toString('utf8')).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
      const pageKeys = Object.keys(graph).filter((k) => graph[k].value?.['/Type'] === '/Page');
      const shared = String(graph[pageKeys[0]].value!['/Contents']);
      const content = qpdf([`--show-object=${parseInt(shared, 10)}`, '--filtered-stream-data', 'base.pdf'], dir).toString('base64');
      let next = Math.max(...Object.keys(graph).map((k) => parseInt(/^obj:(\d+)/.exec(k)?.[1] ?? '0', 10))) + 1;
      const entries: Record<string, unknown> = {};
      for (const k of pageKeys) {
        const n = next++;
        entries[`obj:${n} 0 R`] = { stream: { dict: {}, data: content } };
        entries[k] = { value: { ...graph[k].value, '/Contents': `${n} 0 R` } };
      }
      const patch = { qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: next - 1 }, entries] };
      writeFileSync(join(dir, 'patch.json'), JSON.stringify(patch));
      qpdf(['base.pdf', '--update-from-json=patch.json', '--compress-streams=y', 'long.pdf'], dir);
      bytes = new Uint8Array(readFileSync(join(dir, 'long.pdf')));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  made.set(key, bytes);
  return bytes;
}
