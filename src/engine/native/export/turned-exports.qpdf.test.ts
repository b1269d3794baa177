// A page turned by /Rotate 90 exports as the same page unturned: the same paragraphs and the same
// table, each laid out where it stands on the unturned page, its words whole (a word whose
// letters do not join to the left, a 0.6 pt word gap).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLexiconLoader, WORD_LISTS } from '../../../arabic/lexicon';
import { readFileSync } from 'node:fs';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { worldFixture } from '../test-support/world-table';
import { TURNED, TURNED_TABLE } from '../fixtures/world/corpus.mjs';
import { buildExportDocument } from './export-document';
import type { ExportDocument } from './export-types';

let qpdf: Qpdf;
beforeAll(async () => {
  setLexiconLoader(async () => WORD_LISTS.map((f) => readFileSync(new URL(`../../../../public/dict/${f}`, import.meta.url), 'utf8')).join('\n'));
  qpdf = await startQpdf();
});
afterAll(() => {
  setLexiconLoader(undefined);
  qpdf?.dispose();
});

async function exported(file: string): Promise<ExportDocument> {
  const { editor } = await lineEditorOver(qpdf, worldFixture(file));
  return buildExportDocument({ pageCount: () => 1, lines: (p) => editor.lines(p), describe: (l) => editor.describe(l), look: (l) => editor.look(l) });
}

type Laid = { text: string; box: number[] } | { rows: string[][] };
const laidOut = (doc: ExportDocument): Laid[] => doc.pages[0].blocks.map((b) => (b.kind === 'paragraph'
  ? { text: b.text, box: [b.box.x, b.box.y, b.box.width, b.box.height].map((v) => Math.round(v)) }
  : { rows: b.rows.map((r) => r.map((c) => c.text)) }));

describe('a turned page exports as the unturned page', () => {
  it('the same paragraphs at the same places and the same table', async () => {
    const [turned, unturned] = [await exported('chromium-turned.pdf'), await exported('chromium-unturned.pdf')];
    const want = laidOut(unturned);
    const paragraphs = want.filter((b) => 'text' in b).map((b) => (b as { text: string }).text);
    expect(paragraphs.join(' ').split(' ')).toEqual(TURNED.join(' ').split(' '));
    expect(want.filter((b) => 'rows' in b).map((b) => (b as { rows: string[][] }).rows)).toEqual([TURNED_TABLE]);
    const got = laidOut(turned);
    expect(got.map((b) => ('text' in b ? b.text : b.rows))).toEqual(want.map((b) => ('text' in b ? b.text : b.rows)));
    // each paragraph where the unturned page has it, within a point
    got.forEach((b, i) => {
      if (!('text' in b)) return;
      const w = want[i] as { box: number[] };
      b.box.forEach((v, k) => expect(Math.abs(v - w.box[k])).toBeLessThanOrEqual(1));
    });
  });
});
