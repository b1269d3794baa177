// Comparing LibreOffice versions read through the line editor over the sandboxed qpdf, as the
// viewer reads both documents: a changed word and a removed paragraph give their changes; two
// versions differing only in marks, tatweel, alef forms and digit shapes give none; alef maksura
// turned yeh is a change; a page holding only a picture is not compared.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPARE_CHANGED, COMPARE_OLD } from '../fixtures/search/texts.mjs';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { diffDocuments, readDocumentLines, type DocumentRead } from './compare-diff';

const fixture = (name: string) => new Uint8Array(readFileSync(new URL(`../fixtures/search/${name}`, import.meta.url)));
const squash = (s: string) => s.replace(/\s+/g, ' ').trim();

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

async function read(name: string, pages: number): Promise<DocumentRead> {
  const { editor } = await lineEditorOver(qpdf, fixture(name), { pages });
  return readDocumentLines({ pageCount: () => pages, lines: (p) => editor.lines(p), describe: (l) => editor.describe(l) });
}

describe('compare on LibreOffice versions', () => {
  it('a changed word and a removed paragraph; the picture page is not compared', async () => {
    const r = diffDocuments(await read('compare-old.pdf', 2), await read('compare-new.pdf', 2));
    expect(r.changes.map((c) => [c.kind, squash(c.old.text), squash(c.new.text), c.new.page ?? c.at?.page])).toEqual([
      ['changed', COMPARE_CHANGED[0], COMPARE_CHANGED[1], 1],
      ['removed', COMPARE_OLD[2], '', 1],
      ['uncompared', '', '', 2],
    ]);
  });

  it.each([
    ['only marks, tatweel, alef forms and digit shapes differ', 'fold-b.pdf', []],
    ['alef maksura became yeh', 'fold-yeh.pdf', [['changed', 'على', 'علي']]],
  ])('%s', async (_n, other, want) => {
    const r = diffDocuments(await read('fold-a.pdf', 1), await read(other, 1));
    expect(r.changes.map((c) => [c.kind, squash(c.old.text), squash(c.new.text)])).toEqual(want);
  });
});
