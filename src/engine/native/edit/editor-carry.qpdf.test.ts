import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { LETTER_EDITED, LETTER_LINE, longLetter } from '../test-support/long-letter';
import { pageContents, pageTree, type DocumentGraph } from '../pdf/graph';
import { pairVersions, readPatch } from './editor-carry';
import { pageStreams } from './editor-versions';

// A version qpdf wrote from a patch keeps what the version before held of the objects the
// patch left alone, under the numbers qpdf gave them in the new file; what it carries is what
// qpdf itself reads from the new file, and after a line edit of a long document the new
// version asks qpdf for its graph and nothing else.
let qpdf: Qpdf;
const work = mkdtempSync(join(tmpdir(), 'qalmen-carry-'));
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => {
  qpdf?.dispose();
  rmSync(work, { recursive: true, force: true });
});

/** qpdf's own decoded data of one stream of a file, by the command line. */
function qpdfStream(bytes: Uint8Array, obj: number): Buffer {
  const file = join(work, 'v.pdf');
  writeFileSync(file, bytes);
  return execFileSync('qpdf', [`--show-object=${obj}`, '--filtered-stream-data', file], { maxBuffer: 1 << 28 });
}

describe('a written version carries the reads of the one before', () => {
  it('after a line edit of a 30-page letter, every page reads with the one graph read, as qpdf reads the new file', async () => {
    const pages = 30;
    const { editor, counts, bytes } = await lineEditorOver(qpdf, longLetter(pages), { pages });
    const read = async (p: number) => (await editor.lines(p))!.map((l) => l.text).join('\n');
    const before: string[] = [];
    for (const p of [1, 2, 7, 30]) before.push(await read(p));
    const line = (await editor.lines(1))!.find((l) => l.text === LETTER_LINE)!;
    expect((await editor.write(line, LETTER_EDITED)).ok).toBe(true);
    const after = bytes();
    counts.calls.length = 0;
    const texts: string[] = [];
    for (const p of [1, 2, 7, 30]) texts.push(await read(p));
    // Only the graph of the new version was asked for; the edit is read back, the rest unchanged.
    expect(counts.calls).toEqual(['json']);
    expect(texts[0]).toContain(LETTER_EDITED);
    expect(texts[0]).not.toContain(LETTER_LINE);
    expect(texts.slice(1)).toEqual(before.slice(1));

    // Every stream the new version holds is the one qpdf reads from the new file under that number.
    const graph: DocumentGraph = await editor.core.versionGraph(after);
    const tree = pageTree(graph);
    const wanted = new Set<number>();
    for (const i of [0, 1, 6, 29]) for (const n of pageStreams(graph, tree.pages[i])) wanted.add(n);
    expect(wanted.size).toBeGreaterThan(4);
    for (const n of wanted) {
      const ours = await editor.core.editorPageOp('stream', { obj: n }, after);
      expect(Buffer.from(ours as Uint8Array).equals(qpdfStream(after, n)), `stream ${n}`).toBe(true);
    }
    expect(counts.calls).toEqual(['json']);
    // qpdf did number the objects afresh: page 30's content is not under its old number.
    const oldGraph = await editor.core.versionGraph(longLetter(pages));
    expect(pageContents(graph, tree.pages[29])).not.toEqual(pageContents(oldGraph, pageTree(oldGraph).pages[29]));
  });
});

describe('pairing the objects of two versions', () => {
  const page = (contents: string, font: string) => ({ value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': contents, '/Resources': { '/Font': { '/F1': font } } } });
  const base = (): DocumentGraph => ({
    header: {},
    trailer: { '/Root': '1 0 R', '/Size': 7 },
    maxObjectId: 6,
    objects: {
      'obj:1 0 R': { value: { '/Type': '/Catalog', '/Pages': '2 0 R' } },
      'obj:2 0 R': { value: { '/Type': '/Pages', '/Kids': ['3 0 R', '4 0 R'], '/Count': 2 } },
      'obj:3 0 R': page('5 0 R', '6 0 R'),
      'obj:4 0 R': page('7 0 R', '6 0 R'),
      'obj:5 0 R': { stream: { dict: { '/Length': 10 } } },
      'obj:6 0 R': { value: { '/Type': '/Font', '/BaseFont': '/A' } },
      'obj:7 0 R': { stream: { dict: { '/Length': 20 } } },
    },
  });
  // The same document numbered afresh: 5 <-> 6 and 7 stays.
  const renumbered = (): DocumentGraph => {
    const g = base();
    g.objects = {
      ...g.objects,
      'obj:3 0 R': page('6 0 R', '5 0 R'),
      'obj:4 0 R': page('7 0 R', '5 0 R'),
      'obj:5 0 R': { value: { '/Type': '/Font', '/BaseFont': '/A' } },
      'obj:6 0 R': { stream: { dict: { '/Length': 10 } } },
    };
    return g;
  };
  const noPatch = readPatch(JSON.stringify({ qpdf: [{}, {}] }))!;
  const cases: { name: string; next: () => DocumentGraph; patch?: object; pairs?: [number, number][] }[] = [
    { name: 'a renumbered document pairs every object', next: renumbered, pairs: [[1, 1], [2, 2], [3, 3], [4, 4], [5, 6], [6, 5], [7, 7]] },
    {
      name: 'a stream whose length moved without a patch is left out, its neighbours stay',
      next: () => {
        const g = renumbered();
        g.objects['obj:7 0 R'] = { stream: { dict: { '/Length': 21 } } };
        return g;
      },
      pairs: [[1, 1], [2, 2], [3, 3], [4, 4], [5, 6], [6, 5]],
    },
    {
      name: 'a stream the patch wrote pairs whatever length and filter qpdf gave it',
      next: () => {
        const g = renumbered();
        g.objects['obj:7 0 R'] = { stream: { dict: { '/Length': 99, '/Filter': '/FlateDecode' } } };
        return g;
      },
      patch: { 'obj:7 0 R': { stream: { dict: {}, data: 'QUJD' } } },
      pairs: [[1, 1], [2, 2], [3, 3], [4, 4], [5, 6], [6, 5], [7, 7]],
    },
    {
      name: 'one new object standing for two old ones pairs nothing at all',
      next: () => {
        const g = renumbered();
        g.objects['obj:4 0 R'] = page('6 0 R', '5 0 R');
        return g;
      },
    },
  ];
  it.each(cases)('$name', ({ next, patch, pairs }) => {
    const reading = patch ? readPatch(JSON.stringify({ qpdf: [{}, patch] }))! : noPatch;
    const pairing = pairVersions(next(), base(), reading);
    if (!pairs) expect(pairing).toBeUndefined();
    else expect([...pairing!.oldOf].sort((a, b) => a[0] - b[0])).toEqual(pairs);
  });
});
