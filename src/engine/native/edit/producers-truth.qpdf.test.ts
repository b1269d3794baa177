// The text the program reads from pages of other producers and fonts than its own test pages
// (LibreOffice in Scheherazade, KacstOne and Amiri, cairo, Chromium's tables and columns,
// WeasyPrint), on the road every reader takes: the editing service's lines (exports, editing)
// and the lines of its text layer (search, selection, copy). Each page's character error rate
// must stay within 0.01, no line may hold U+FFFD, and pdftotext's figure is printed beside.
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTextLoaders, setTextLoaders } from '../text/fixtures/recovery/test-support/loaders';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { pageLines } from '../text/lines';
import { errorRate, PRODUCER_TABLE, producerFixture, producerPath } from '../test-support/producer-table';

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
  // the loaders the viewer sets when its engine starts
  await setTextLoaders();
});
afterAll(() => {
  dropTextLoaders();
  qpdf?.dispose();
});

const pdftotext = (file: string) => execFileSync('pdftotext', ['-enc', 'UTF-8', producerPath(file), '-'], { encoding: 'utf8' }).split('\n');

describe('pages of other producers and fonts read as they were written', () => {
  it.each(PRODUCER_TABLE)('%s', async (file, want) => {
    const { editor } = await lineEditorOver(qpdf, producerFixture(file));
    const lines = ((await editor.lines(1)) ?? []).map((l) => l.text);
    const layer = (await editor.layer(1))!;
    const shown = pageLines(layer.text, layer.quads, undefined, undefined, layer).map((l) => l.logical);
    const ours = errorRate(want, lines);
    const theirs = errorRate(want, pdftotext(file));
    console.info(`[qalmen] ${file}: character error rate ${ours.toFixed(3)} (text layer ${errorRate(want, shown).toFixed(3)}), pdftotext ${theirs.toFixed(3)}`);
    if (ours > 0) console.info(`[qalmen] ${file} read:\n  ${lines.join('\n  ')}`);
    expect(lines.filter((l) => l.includes('\ufffd'))).toEqual([]);
    expect(shown.filter((l) => l.includes('\ufffd'))).toEqual([]);
    expect(ours).toBeLessThanOrEqual(0.01);
    expect(errorRate(want, shown)).toBeLessThanOrEqual(0.01);
  });
});
