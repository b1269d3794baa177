import { describe, expect, it } from 'vitest';
import { findPage, pageContents, readQpdfJson } from '../pdf/graph';
import { againstPoppler, FILES, fixture, onFile, TURNED_LETTERS } from '../test-support/page-tools';
import { qpdfJson, qpdfRewrite } from '../test-support/qpdf';
import { contentBands, parsedStreams, type TextBand } from './page-marks-bands';

/** The page's bands from its content as qpdf itself decodes it. */
function bandsOf(bytes: Uint8Array, page: number): TextBand[] | null {
  const graph = readQpdfJson(qpdfJson(bytes));
  const node = findPage(graph, page)!;
  const streams = pageContents(graph, node).map((n) => new Uint8Array(Buffer.from(onFile(bytes, 'qpdf', (f) => [`--show-object=${n}`, '--filtered-stream-data', f]), 'latin1')));
  return contentBands(graph, node, parsedStreams(streams)!.flat());
}

/** Four hand-made pages: a form drawn, a Type 3 font, Helvetica without widths, a picture alone. */
function handMade(): Uint8Array {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R 6 0 R] /Count 4 /MediaBox [0 0 612 792] >>',
    '<< /Type /Page /Parent 2 0 R /Contents 7 0 R /Resources << /XObject << /Fm1 8 0 R >> /Font << /F1 9 0 R >> >> >>',
    '<< /Type /Page /Parent 2 0 R /Contents 10 0 R /Resources << /Font << /T3 11 0 R >> >> >>',
    '<< /Type /Page /Parent 2 0 R /Contents 12 0 R /Resources << /Font << /F1 9 0 R >> >> >>',
    '<< /Type /Page /Parent 2 0 R /Contents 13 0 R /Resources << /XObject << /Im1 14 0 R >> >> >>',
    'stream:q 1 0 0 1 0 0 cm /Fm1 Do Q',
    'stream:<< /Type /XObject /Subtype /Form /BBox [0 0 612 792] /Resources << /Font << /F1 9 0 R >> >> >>BT /F1 12 Tf 72 40 Td (in a form) Tj ET',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    'stream:BT /T3 12 Tf 72 700 Td (a) Tj ET',
    '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1000 1000] /FontMatrix [0.001 0 0 0.001 0 0] /CharProcs << /a 15 0 R >> /Encoding << /Differences [97 /a] >> /FirstChar 97 /LastChar 97 /Widths [1000] >>',
    'stream:BT /F1 12 Tf 72 700 Td (Plain Helvetica) Tj 0 -400 Td (lower down) Tj ET',
    'stream:q 100 0 0 100 72 600 cm /Im1 Do Q',
    'stream:<< /Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 >>\x80',
    'stream:1000 0 0 0 1000 1000 d1 0 0 1000 1000 re f',
  ];
  let body = '%PDF-1.7\n';
  objects.forEach((o, i) => {
    if (!o.startsWith('stream:')) body += `${i + 1} 0 obj\n${o}\nendobj\n`;
    else {
      const rest = o.slice(7);
      const [dict, data] = rest.startsWith('<<') ? [rest.slice(0, rest.lastIndexOf('>>') + 2).slice(0, -2), rest.slice(rest.lastIndexOf('>>') + 2)] : ['<<', rest];
      body += `${i + 1} 0 obj\n${dict} /Length ${data.length} >>\nstream\n${data}\nendstream\nendobj\n`;
    }
  });
  body += `trailer\n<< /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`;
  return qpdfRewrite(new Uint8Array(Buffer.from(body, 'latin1')), ['--object-streams=disable']);
}

describe('where text stands on a page, from its content and the fonts in the graph', () => {
  it.each<[string, () => Uint8Array, number]>([
    ...TURNED_LETTERS,
    ['a pdfLaTeX page', FILES.latex4, 2],
    ['a Chromium Arabic page', () => fixture('text/chromium.pdf'), 1],
    ['a LibreOffice Amiri page', () => fixture('text/lo-amiri.pdf'), 1],
    ['Helvetica without widths in the file', handMade, 3],
  ])("%s: the bands are poppler's lines", (_name, make, page) => {
    const bytes = make();
    const seen = againstPoppler(bandsOf(bytes, page)!, bytes, page);
    expect(seen.lines).toBeGreaterThan(1);
    expect([seen.uncovered, seen.stray]).toEqual([[], []]);
    // the font's descent and ascent, as poppler takes them
    expect(Math.abs(seen.lowest)).toBeLessThan(0.3);
  });

  it('leaves to the viewer a page that draws a form or shows a Type 3 font, and finds no text on a picture', () => {
    const bytes = handMade();
    expect([1, 2, 4].map((p) => bandsOf(bytes, p))).toEqual([null, null, []]);
    // Google Docs writes some of its text in Type 3 fonts
    expect(bandsOf(fixture('corpus/google-doc-document.pdf'), 1)).toBeNull();
  });
});
