// The text the program reads from pages of real producers, on the road the editor takes: the
// editing service's `lines` (the page reading for editing, the own text layer, the editable
// lines). Each page is compared, line by line, with the text it was made from; the character
// error rate over the whole table is printed and must be 0.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { characterErrors, layerReading, READING_TABLE, textFixture } from '../test-support/reading-table';


let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

const nfc = (lines: readonly string[]) => lines.map((l) => l.normalize('NFC'));
const read = new Map<string, string[]>();

describe('the editor reads pages of LibreOffice and Chromium as they were written', () => {
  it.each(READING_TABLE)('%s', async (file, want) => {
    const { editor } = await lineEditorOver(qpdf, textFixture(file));
    const got = nfc((await editor.lines(1))?.map((l) => l.text) ?? []);
    read.set(file, got);
    expect(got).toEqual(nfc(want));
  });

  it('with a character error rate of 0 over the whole table', () => {
    let errors = 0;
    let total = 0;
    for (const [file, want] of READING_TABLE) {
      const e = characterErrors(nfc(want).join('\n'), (read.get(file) ?? []).join('\n'));
      errors += e.errors;
      total += e.length;
      if (e.errors) console.info(`[qalmen] ${file}: ${e.errors} of ${e.length} characters wrong`);
    }
    console.info(`[qalmen] character error rate over ${READING_TABLE.length} pages (${total} characters, after NFC): ${(errors / total).toFixed(4)}`);
    expect(read.size).toBe(READING_TABLE.length);
    expect(errors / total).toBe(0);
  });
});

describe('one reading for every reader of a page', () => {
  // The mark and order tests (text/page-text.test.ts) read a page through `layerReading`; the
  // editor answers `lines` from its own page reading. Both must be the same reading, line for
  // line and character for character, or those tests would prove nothing of what the editor does.
  it.each(READING_TABLE.map(([file]) => file))('%s: the editor\'s lines are the lines the mark and order tests check', async (file) => {
    const pdf = textFixture(file);
    const { editor } = await lineEditorOver(qpdf, pdf);
    const lines = (await editor.lines(1)) ?? [];
    const layer = await editor.layer(1);
    const checked = await layerReading(pdf);
    expect(layer?.text).toBe(checked.layer.text);
    expect(lines.map((l) => l.text)).toEqual(checked.lines.map((l) => l.logical));
    expect(lines.map((l) => l.parts.flatMap((p) => p.indices).sort((a, b) => a - b))).toEqual(
      checked.lines.map((l) => [...l.indices].sort((a, b) => a - b)),
    );
  });
});
