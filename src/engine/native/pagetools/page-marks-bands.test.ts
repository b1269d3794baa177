/*
 * Checks where text stands on a page in two ways: the bands computed from fully parsed content are
 * held against poppler's lines, and the light scan is then held against that full parse. Every
 * reading starts from PDF bytes, which qpdf turns into an object graph and decoded content
 * streams, so both readings get the same input. Real documents come from shared fixtures, while
 * awkward content is put into small PDFs built here as text and passed through qpdf. Null bands
 * mean that a reading declined the page, which the tests keep apart from an empty list, meaning a
 * page read and found without text.
 */
import { describe, expect, it } from 'vitest';
import { findPage, pageContents, pageTree, readQpdfJson } from '../pdf/graph';
import { againstPoppler, FILES, fixture, onFile, TURNED_LETTERS } from '../test-support/page-tools';
import { qpdfJson, qpdfRewrite } from '../test-support/qpdf';
import { opsBalance } from '../pdf/content-rewrite';
import { contentBands, parsedStreams, scanPageOf, type TextBand } from './page-marks-bands';
import { scanPageContent } from './page-marks-scan';

/** The page's content streams as qpdf itself decodes them, with the page and its graph. */
function pageOf(bytes: Uint8Array, page: number) {
  const graph = readQpdfJson(qpdfJson(bytes));
  const node = findPage(graph, page)!;
  // Each stream is fetched by its object number with filters undone, and the latin1 round trip
  // maps every character to one byte, so binary content arrives unchanged.
  const streams = pageContents(graph, node).map((n) => new Uint8Array(Buffer.from(onFile(bytes, 'qpdf', (f) => [`--show-object=${n}`, '--filtered-stream-data', f]), 'latin1')));
  return { graph, node, streams };
}

/** The page's bands from its content parsed in full. */
function bandsOf(bytes: Uint8Array, page: number): TextBand[] | null {
  const { graph, node, streams } = pageOf(bytes, page);
  // Flattening runs the streams on as one list of operators, so a matrix or text object opened in
  // one stream still holds in the next.
  return contentBands(graph, node, parsedStreams(streams)!.flat());
}

/** The light reading of the page beside the full one: bands and q/Q balance of each. */
function bothReadings(bytes: Uint8Array, page: number) {
  const { graph, node, streams } = pageOf(bytes, page);
  // Kept as one list per stream because the balance is taken from the separate streams, while the
  // bands below need them joined.
  const ops = parsedStreams(streams)!;
  const light = scanPageContent(streams, scanPageOf(graph, node))!;
  return { light, full: { bands: contentBands(graph, node, ops.flat()), balance: opsBalance(ops) } };
}

/**
 * Bands must agree in number and order, not just as a set. The length test comes first so that
 * b[i] exists for every i, and the tolerance of 1e-6 absorbs floating-point differences between
 * two routes to the same box.
 */
const near = (a: readonly TextBand[], b: readonly TextBand[]) =>
  a.length === b.length && a.every((x, i) => Math.abs(x.top - b[i].top) < 1e-6 && Math.abs(x.bottom - b[i].bottom) < 1e-6);

/** One page per content (its streams in order), each with Helvetica as /F1, a picture /Im1 and a form /Fm1. */
function pagesOf(contents: readonly (readonly string[])[]): Uint8Array {
  // The object at index i is written as object i + 1, so these are 1, 2 and 3. The page tree stays
  // blank until the pages have numbers to list in its /Kids.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>', '', '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>'];
  // push returns the new length, which is also the number of the object just added: the picture
  // becomes 4 and the form 5.
  const add = (o: string) => objects.push(o) && objects.length;
  const im = add('stream:<< /Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 >>\x80');
  const fm = add('stream:<< /Type /XObject /Subtype /Form /BBox [0 0 612 792] >>0 0 1 1 re f');
  const kids = contents.map((streams) => {
    // Streams are added before their page so that the page can refer to them. With a single
    // one-stream page, the stream is object 6 and the page 7.
    const refs = streams.map((c) => `${add(`stream:${c}`)} 0 R`);
    return add(`<< /Type /Page /Parent 2 0 R /Contents [${refs.join(' ')}] /Resources << /Font << /F1 3 0 R >> /XObject << /Im1 ${im} 0 R /Fm1 ${fm} 0 R >> >> >>`);
  });
  // Fills the slot reserved for object 2, which every page already names as its /Parent. The
  // MediaBox stands here and is inherited by the pages.
  objects[1] = `<< /Type /Pages /Kids [${kids.map((k) => `${k} 0 R`).join(' ')}] /Count ${kids.length} /MediaBox [0 0 612 792] >>`;
  let body = '%PDF-1.7\n';
  objects.forEach((o, i) => {
    if (!o.startsWith('stream:')) body += `${i + 1} 0 obj\n${o}\nendobj\n`;
    else {
      const rest = o.slice(7);
      // An object starting with a dictionary is cut at its last >>, which is dropped so that
      // /Length can still be added; its data must therefore hold no >> of its own. Bare page
      // content gets an empty dictionary and is not cut, so it may contain >> freely, as the
      // marked content case does.
      const [dict, data] = rest.startsWith('<<') ? [rest.slice(0, rest.lastIndexOf('>>')), rest.slice(rest.lastIndexOf('>>') + 2)] : ['<<', rest];
      // The length in characters is the length in bytes only because the body is encoded as latin1
      // below; in UTF-8 the picture's \x80 would take two bytes.
      body += `${i + 1} 0 obj\n${dict} /Length ${data.length} >>\nstream\n${data}\nendstream\nendobj\n`;
    }
  });
  body += `trailer\n<< /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`;
  // The body has no cross-reference table, so qpdf locates the objects and writes a complete file.
  return qpdfRewrite(new Uint8Array(Buffer.from(body, 'latin1')), ['--object-streams=disable']);
}

/** Four hand-made pages: a form drawn, a Type 3 font, Helvetica without widths, a picture alone. */
function handMade(): Uint8Array {
  // Position decides the object number here too, but the references are typed by hand: the pages
  // are 3 to 6, and the first page's content is 7. Inserting an entry anywhere but at the end
  // shifts every later number.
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
      // Cutting at the last >> keeps the form's nested resource dictionaries whole, since the
      // inner closings come earlier.
      const [dict, data] = rest.startsWith('<<') ? [rest.slice(0, rest.lastIndexOf('>>') + 2).slice(0, -2), rest.slice(rest.lastIndexOf('>>') + 2)] : ['<<', rest];
      body += `${i + 1} 0 obj\n${dict} /Length ${data.length} >>\nstream\n${data}\nendstream\nendobj\n`;
    }
  });
  body += `trailer\n<< /Root 1 0 R /Size ${objects.length + 1} >>\n%%EOF\n`;
  return qpdfRewrite(new Uint8Array(Buffer.from(body, 'latin1')), ['--object-streams=disable']);
}

describe('where text stands on a page, from its content and the fonts in the graph', () => {
  // The last value is the page to read, counted from 1, so the hand-made file is read at its third
  // page.
  it.each<[string, () => Uint8Array, number]>([
    ...TURNED_LETTERS,
    ['a pdfLaTeX page', FILES.latex4, 2],
    ['a Chromium Arabic page', () => fixture('text/chromium.pdf'), 1],
    ['a LibreOffice Amiri page', () => fixture('text/lo-amiri.pdf'), 1],
    ['Helvetica without widths in the file', handMade, 3],
  ])("%s: the bands are poppler's lines", (_name, make, page) => {
    const bytes = make();
    const seen = againstPoppler(bandsOf(bytes, page)!, bytes, page);
    // Guards against a comparison that passes with next to nothing compared. The hand-made page
    // has just two lines, with baselines at 700 and 700 - 400 = 300.
    expect(seen.lines).toBeGreaterThan(1);
    expect([seen.uncovered, seen.stray]).toEqual([[], []]);
    // the font's descent and ascent, as poppler takes them
    expect(Math.abs(seen.lowest)).toBeLessThan(0.3);
  });

  it('leaves to the viewer a page that draws a form or shows a Type 3 font, and finds no text on a picture', () => {
    const bytes = handMade();
    // Page 1 is declined because its Do names a form, and page 2 because Type 3 fonts are left out
    // of the font map, so the lookup for its string fails. Page 4 draws only a picture, which is
    // allowed, and shows no string, hence an empty list.
    expect([1, 2, 4].map((p) => bandsOf(bytes, p))).toEqual([null, null, []]);
    // Google Docs writes some of its text in Type 3 fonts
    expect(bandsOf(fixture('corpus/google-doc-document.pdf'), 1)).toBeNull();
  });
});

describe('the light reading of a page for a stamp', () => {
  it.each<[string, () => Uint8Array]>([
    ['a LibreOffice letter', FILES.letter10],
    ['a LibreOffice letter turned 180', () => qpdfRewrite(FILES.letter10(), ['--rotate=+180:1'])],
    ['a pdfLaTeX document', FILES.latex4],
    ['a Chromium Arabic page', () => fixture('text/chromium.pdf')],
    ['a LibreOffice Amiri page', () => fixture('text/lo-amiri.pdf')],
    ['Chromium lines down to the bottom edge', FILES.bottomLines],
  ])('%s: every page has the bands and the balance of the full reading', (_name, make) => {
    const bytes = make();
    // At most the first four pages are compared, which bounds the qpdf runs a long document needs.
    const pages = Math.min(4, pageTree(readQpdfJson(qpdfJson(bytes))).pages.length);
    for (let page = 1; page <= pages; page++) {
      const { light, full } = bothReadings(bytes, page);
      expect(light.balance).toEqual(full.balance);
      // Both readings must give bands before they are compared, so two nulls cannot count as
      // agreement.
      expect(light.bands).not.toBeNull();
      expect(full.bands).not.toBeNull();
      expect(near(light.bands!, full.bands!)).toBe(true);
    }
  });

  // Each entry is one page, given as its list of streams. The contents try what a light scan could
  // misread: in the first, Q, q, BT and ET inside the string are text, so only the outer q and Q
  // count. Others depend on carried state: 0 -15 TD also sets the leading to 15, so the baselines
  // run 200, 185, and then 170 after T*.
  const cases: [string, string[]][] = [
    ['strings holding operators, escapes and parentheses', ['q BT /F1 12 Tf 72 700 Td (Q\\) q \\(BT ET) Tj (a (nested) Q) Tj ET Q']],
    ['a TJ array of strings and hex with brackets inside', ['BT /F1 10 Tf 1 0 0 1 72 650 Tm [(]) -20 <4142> 30 (>>) ] TJ 0 -14 Td [<5D5D>] TJ ET']],
    ['marked content with a dictionary of strings', ['/Span << /ActualText (Q q ]) /Alt <3E3E> /K [1 2] >> BDC BT /F1 9 Tf 72 600 Td (x) Tj ET EMC']],
    ['a comment and words where operands stand', ['% q q q\nq true false null pop BT /F1 12 Tf 72 500 Td 14 TL (a) Tj T* (b) Tj (c) \' 1 2 (d) " ET Q']],
    ['an inline image whose data holds Q and operators', ['q 10 0 0 10 72 400 cm BI /W 4 /H 1 /BPC 8 /CS /G /F /ID ID Q Q BT(x)Tj EI Q BT /F1 12 Tf 72 380 Td (after) Tj ET']],
    ['text shown across two streams, a q left open in one', ['q 0.5 0 0 0.5 0 0 cm BT /F1 24 Tf 144 1200 Td', '(two streams) Tj ET']],
    ['a cm between strings of one line', ['BT /F1 12 Tf 72 300 Td (first) Tj ET 1 0 0 1 0 -20 cm BT 72 300 Td (second) Tj ET']],
    ['a rise, TD, and a picture drawn', ['BT /F1 12 Tf 72 200 Td 3 Ts (up) Tj 0 -15 TD (down) Tj T* (more) Tj ET q 50 0 0 50 72 100 cm /Im1 Do Q']],
    ['a stray Q and a Q in excess', ['Q BT /F1 12 Tf 72 700 Td (x) Tj ET Q q']],
  ];
  it.each(cases)('%s: the same bands and balance as the full reading', (_name, streams) => {
    const bytes = pagesOf([streams]);
    const { light, full } = bothReadings(bytes, 1);
    expect(light.balance).toEqual(full.balance);
    // The full reading has to find text here, otherwise two empty lists would agree and prove
    // nothing.
    expect(full.bands?.length).toBeGreaterThan(0);
    expect(light.bands).not.toBeNull();
    expect(near(light.bands!, full.bands!)).toBe(true);
  });

  // Only the light reading is required to give up here. The full one declines the drawn form and
  // the unknown font as well, but has no rule against slanted or turned text, so its bands are not
  // checked.
  it.each<[string, string[]]>([
    ['slanted text', ['BT /F1 12 Tf 1 0.2 0 1 72 700 Tm (slanted) Tj ET']],
    ['text turned by the page matrix', ['q 0 1 -1 0 300 100 cm BT /F1 12 Tf 0 0 Td (up the page) Tj ET Q']],
    ['a cm after a string inside one text object', ['BT /F1 12 Tf 72 700 Td (first) Tj 0 1 -1 0 0 0 cm (second) Tj ET']],
    ['a form drawn', ['q /Fm1 Do Q BT /F1 12 Tf 72 700 Td (x) Tj ET']],
    ['a font the page does not have', ['BT /F9 12 Tf 72 700 Td (x) Tj ET']],
  ])('%s: no bands, the page read in full, the balance still right', (_name, streams) => {
    const { light, full } = bothReadings(pagesOf([streams]), 1);
    expect(light.bands).toBeNull();
    // Giving up on the bands must not stop the count of q and Q, which has to cover the content to
    // its end.
    expect(light.balance).toEqual(full.balance);
  });
});
