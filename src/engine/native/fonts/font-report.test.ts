// The font report of real files as the properties dialog gets it: the editing service's fonts
// over the sandboxed qpdf, grouped into families; the names are pdffonts' own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { fontFamilies } from './font-families';
import { fixture, pdffonts } from './test-support/font-tools';

let qpdf: Qpdf;
beforeAll(async () => {
  qpdf = await startQpdf();
});
afterAll(() => qpdf?.dispose());

/** The first column of pdffonts' table. */
const popplerNames = (pdf: Uint8Array) => pdffonts(pdf).split('\n').slice(2).filter(Boolean).map((l) => l.split(/\s+/)[0]);

describe('the font report', () => {
  it.each([
    ['LibreOffice, Amiri regular, bold and italic', 'lo-amiri-faces.pdf', [
      // LibreOffice draws Amiri's italic with its Slanted face, a family of its own by name
      { family: 'Amiri', faces: ['Regular', 'Bold'], embedded: true, arabic: 'yes' },
      { family: 'Amiri Slanted', faces: ['Regular'], embedded: true, arabic: 'yes' },
    ]],
    // the families the font programs name, spaced
    ['Chromium, Noto Naskh Arabic and Noto Sans', 'chromium-naskh.pdf', [
      { family: 'Noto Naskh Arabic', faces: ['Regular'], embedded: true, arabic: 'yes' },
      { family: 'Noto Sans', faces: ['Regular'], embedded: true, arabic: 'no' },
    ]],
    // without a font program the name is all there is
    ['Chromium, the Arabic font not embedded', 'chromium-naskh-nofont.pdf', [
      { family: 'Noto Sans', faces: ['Regular'], embedded: true, arabic: 'no' },
      { family: 'NotoNaskhArabic', faces: ['Regular'], embedded: false, arabic: 'yes' },
    ]],
  ])('%s', async (_name, file, families) => {
    const pdf = fixture(file);
    const { editor } = await lineEditorOver(qpdf, pdf);
    const report = await editor.fonts();
    expect(report.map((f) => f.name).sort()).toEqual(popplerNames(pdf).sort());
    const groups = fontFamilies(report, 'ar');
    expect(groups.map((g) => ({ family: g.family, faces: g.faces.map((f) => f.weight), embedded: g.embedded, arabic: g.arabic }))).toEqual(families);
    expect(groups.flatMap((g) => g.faces.map((f) => f.raw)).sort()).toEqual(popplerNames(pdf).sort());
  });
});
