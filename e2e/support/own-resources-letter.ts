// A long letter whose pages each carry a resource dictionary of their own, as many producers
// write them (LibreOffice gives every page one dictionary they all share). Made from the benches'
// LibreOffice letter by qpdf: each page given its own copy of the shared dictionary, pointing at
// the same fonts, and the file written by qpdf as it writes every version after an edit. An edit
// of the last page's line then changes only objects qpdf writes at the end of the file.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { letterFile } from '../../bench/support/letters';

type Objects = Record<string, { value?: unknown; stream?: unknown }>;

/** The letter of `pages` pages with a resource dictionary for each page, written to `to`. */
export function ownResourcesLetter(pages: number, to: string): string {
  const from = letterFile(pages);
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-stream-data=none', from], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }));
  const [head, objects] = json.qpdf as [{ maxobjectid: number }, Objects];
  const pageRefs: string[] = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=pages', from], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })).pages.map((p: { object: string }) => p.object);
  if (pageRefs.length !== pages) throw new Error(`the letter has ${pageRefs.length} pages, not ${pages}`);
  const direct = (v: unknown): Record<string, unknown> => {
    // a dictionary, itself or through the reference it is given as
    const d = typeof v === 'string' ? objects[`obj:${v}`]?.value : v;
    if (!d || typeof d !== 'object' || Array.isArray(d)) throw new Error(`not a dictionary: ${JSON.stringify(v)}`);
    return d as Record<string, unknown>;
  };
  let next = head.maxobjectid;
  const patch: Objects = {};
  for (const ref of pageRefs) {
    const page = { ...direct(objects[`obj:${ref}`].value) };
    const shared = direct(page['/Resources']);
    const own = `${++next} 0 R`;
    patch[`obj:${own}`] = { value: Object.fromEntries(Object.entries(shared).map(([k, v]) => [k, k === '/Font' ? { ...direct(v) } : v])) };
    page['/Resources'] = own;
    patch[`obj:${ref}`] = { value: page };
  }
  const work = mkdtempSync(join(tmpdir(), 'qalmen-own-resources-'));
  try {
    const update = join(work, 'update.json');
    writeFileSync(update, JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: next }, patch] }));
    execFileSync('qpdf', [`--update-from-json=${update}`, from, to], { stdio: 'ignore' });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return to;
}
