import { readFileSync } from 'node:fs';
import { it } from 'vitest';
import { lineEditorOver, startQpdf } from '../fixtures/lines/test-support/host';
import { setLexiconLoader, WORD_LISTS } from '../../../arabic/lexicon';
import { buildExportDocument } from './export-document';

it('probe', async () => {
  setLexiconLoader(async () => WORD_LISTS.map((f) => readFileSync(new URL(`../../../../public/dict/${f}`, import.meta.url), 'utf8')).join('\n'));
  const qpdf = await startQpdf();
  for (const [name, pages] of [['report.pdf', 2], ['html-table.pdf', 1]] as const) {
    const pdf = new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));
    const { editor } = await lineEditorOver(qpdf, pdf, { pages });
    for (let p = 1; p <= pages; p++) {
      const lines = await editor.lines(p);
      for (const l of lines ?? []) {
        const d = await editor.describe(l);
        const look = await editor.look(l);
        console.log(p, JSON.stringify({ t: d.text, x: +l.x.toFixed(1), y: +l.y.toFixed(1), w: +l.width.toFixed(1), h: +l.height.toFixed(1), b: l.bounds, u: d.unreadable, i: d.implausible, look: { ...look, color: undefined } }));
      }
    }
    const doc = await buildExportDocument({ pageCount: () => pages, lines: (p) => editor.lines(p), describe: (l) => editor.describe(l), look: (l) => editor.look(l) });
    console.log(JSON.stringify(doc, (k, v) => (k === 'box' ? undefined : v), 1));
  }
  qpdf.dispose();
});
