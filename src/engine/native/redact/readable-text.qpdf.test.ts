// Words every reader extracts though a page's own text does not show them the usual way: a line
// in a Type 3 font known only by its glyph names, and annotations whose appearances or notes hold
// the word. "Find a word" marks them, the redaction takes them away for poppler and MuPDF, and
// the leak check names what is left when a mark is missing. Over the real page operations.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { handPdf } from '../test-support/pdf';
import { qpdfJson } from '../test-support/qpdf';
import { pageBox } from '../pdf/graph';
import { pdftotext, popplerWords, qdfText, qpdfCheck, redactionSite, render, save } from '../test-support/redact-tools';
import { readPageText } from '../text/page-context';
import { recoverPageText } from '../text/text-layer';
import { matchAreas } from './areas';
import { applyRedactions } from './document-redact';
import { redactionLeaks } from './leaks';
import type { RedactionArea, RedactionHost } from './redact';
import { createTermReader } from './term-marks';

const site = redactionSite();
/**
 * Filled in by beforeAll; the helpers below read it when called, so they must not run while the
 * tests are being collected.
 */
let host: RedactionHost;
const SECRET = 'Falcon';
const load = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));
const mutool = (bytes: Uint8Array) => execFileSync('mutool', ['draw', '-q', '-F', 'txt', save(bytes)], { encoding: 'utf8' });
/**
 * Two independent extractors, since a word one of them misses may still come out of the other.
 */
const readers = (bytes: Uint8Array) => [pdftotext(bytes), mutool(bytes)];
const marksOf = (bytes: Uint8Array, term = SECRET) => createTermReader(bytes, host.pageOp).areas(1, term, []);

/** Object keys of the annotations of a subtype, as qpdf lists them. */
function annotationKeys(bytes: Uint8Array, subtype: string): string[] {
  // In qpdf's JSON the second element of "qpdf" maps object keys to objects. Stream objects have
  // no "value" there and so are never matched.
  const objects = JSON.parse(qpdfJson(bytes)).qpdf[1] as Record<string, { value?: Record<string, unknown> }>;
  return Object.keys(objects).filter((k) => objects[k].value?.['/Subtype'] === subtype);
}

/** A view box's centre lies in a PDF rectangle of the 200-point-high page. */
const inRect = (m: RedactionArea, [x0, y0, x1, y1]: number[]) => {
  // View boxes count down from the top of the page and PDF rectangles up from the bottom: a box
  // from 80 to 92 has its centre at 86, which is y 114.
  const x = (m.left + m.right) / 2, y = 200 - (m.top + m.bottom) / 2;
  return x > x0 && x < x1 && y > y0 && y < y1;
};

beforeAll(() => {
  host = site.host();
});

describe('a word in a Type 3 font read by its glyph names', () => {
  it('is marked where it is drawn, redacted with the word beside it marked by hand, and gone for poppler and MuPDF', async () => {
    const bytes = load('type3-names.pdf');
    // Makes sure both readers find the word beforehand; otherwise its absence later would prove
    // nothing.
    for (const text of readers(bytes)) expect(text).toContain(`Agent ${SECRET} here`);
    const marks = await marksOf(bytes);
    expect(marks).toHaveLength(1);
    // the glyphs are 8 points apart from x 20; "Falcon" is the 7th to the 12th, baseline 90 from the top
    const [m] = marks;
    // Six glyphs 8 points apart take 48 points, so a mark from about 64 to 112 fits these bounds,
    // and one glyph more or less on either side would not.
    expect(m.left).toBeGreaterThan(62);
    expect(m.left).toBeLessThan(65);
    expect(m.right).toBeGreaterThan(111);
    expect(m.right).toBeLessThan(114);
    expect(m.top).toBeLessThan(82);
    expect(m.bottom).toBeGreaterThan(89);
    // "here", drawn from x 116 to 148, marked by hand
    const hand: RedactionArea = { page: 1, left: 117, top: 80, right: 147, bottom: 92 };
    const answer = await applyRedactions(bytes, [...marks, hand], host, [SECRET]);
    if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
    // Six glyphs of "Falcon" and four of "here".
    expect(answer.report.glyphs).toBe(10);
    expect(qpdfCheck(answer.bytes).ok).toBe(true);
    for (const text of readers(answer.bytes)) {
      expect(text).not.toContain(SECRET);
      expect(text).not.toContain('here');
      // The text around the marks must survive, so a redaction that emptied the line or the page
      // would fail here.
      expect(text).toMatch(/Agent/);
      expect(text).toContain('Public line stays');
      expect(text).toContain('Closing words');
    }
    // The leak check gets the same areas and term as the redaction, and has to find nothing on a
    // fresh reading.
    expect(await redactionLeaks(answer.bytes, [...marks, hand], [SECRET], host)).toEqual([]);
  });

  it('left unmarked, the leak check names the glyph under the area and the page whose text still holds it', async () => {
    const bytes = load('type3-names.pdf');
    const marks = await marksOf(bytes);
    // redacted by hand over "here" alone: the word stays, under the area it was found at
    const answer = await applyRedactions(bytes, [{ page: 1, left: 117, top: 80, right: 147, bottom: 92 }], host);
    if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
    expect(pdftotext(answer.bytes)).toContain(SECRET);
    // The exact list also rules out other kinds of leak. The glyph comes first because areas are
    // checked before terms, and it appears once because the check stops at the first glyph found
    // under an area.
    expect(await redactionLeaks(answer.bytes, marks, [SECRET], host)).toEqual([
      { kind: 'glyph', page: 1 },
      { kind: 'term-text', page: 1 },
    ]);
  });
});

describe('a TeX bitmap font, its glyph space upside down (dvips)', () => {
  const load2 = () => new Uint8Array(readFileSync(join(__dirname, '..', 'fixtures', 'encodings', 'dvips-bitmap.pdf')));
  /** Where a word's ink lies, from poppler's rendering inside poppler's (taller) box of it. */
  function inkOf(bytes: Uint8Array, word: string): RedactionArea {
    const w = popplerWords(bytes, 1).find((x) => x.text === word)!;
    const g = render(bytes, 1, 144);
    // Starts inside out, so the first dark pixel sets all four sides. A word without dark pixels
    // would leave the infinities in place.
    let top = Infinity, bottom = -Infinity, left = Infinity, right = -Infinity;
    for (let y = Math.ceil(w.top * g.scale); y < w.bottom * g.scale; y++) {
      for (let x = Math.ceil(w.left * g.scale); x < w.right * g.scale; x++) {
        // Values from 128 up count as paper; only darker pixels widen the box.
        if (g.data[y * g.width + x] >= 128) continue;
        // Bottom and right are one past the last dark pixel: dark rows 100 to 111 give 100 and
        // 112, which at two pixels to the point is 50 to 56.
        [top, bottom, left, right] = [Math.min(top, y), Math.max(bottom, y + 1), Math.min(left, x), Math.max(right, x + 1)];
      }
    }
    return { page: 1, left: left / g.scale, top: top / g.scale, right: right / g.scale, bottom: bottom / g.scale };
  }

  it('a hand mark over a word\'s ink and a word found on the page both leave nothing for poppler and MuPDF', async () => {
    const bytes = load2();
    const hand = inkOf(bytes, 'Trace');
    // Proves that ink was really found: without any, the height would be minus infinity.
    expect(hand.bottom - hand.top).toBeGreaterThan(5);
    // the page's own text layer marks the word found where its ink is
    const ctx = (await readPageText(bytes, 1, host.pageOp))!;
    const found = matchAreas(1, recoverPageText(ctx.shows, ctx.fonts, pageBox(ctx.graph, ctx.page)), 'glyph');
    expect(found).toHaveLength(1);
    const ink = inkOf(bytes, 'glyph');
    // Together the two bounds fail a mark lying wholly above or wholly below the ink, where a
    // glyph space taken the wrong way up could put it.
    expect(found[0].top).toBeLessThan(ink.top + 1);
    expect(found[0].bottom).toBeGreaterThan(ink.top + (ink.bottom - ink.top) / 2);
    // Only "glyph" is passed as a term; "Trace" has to go by its area alone.
    const answer = await applyRedactions(bytes, [hand, ...found], host, ['glyph']);
    if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
    for (const text of readers(answer.bytes)) {
      expect(text).not.toContain('Trace');
      expect(text).not.toMatch(/glyph/);
      expect(text).toContain('the path of each');
      expect(text).toContain('Bitmap Fonts');
    }
    expect(await redactionLeaks(answer.bytes, [hand, ...found], ['glyph'], host)).toEqual([]);
  });
});

describe('a word in annotations: a stamp\'s appearance and a note\'s', () => {
  it('is marked inside each annotation, and the redaction takes both away for poppler, MuPDF and qpdf', async () => {
    const bytes = load('stamp-appearance.pdf');
    for (const text of readers(bytes)) expect(text).toContain(`${SECRET} approved`);
    const marks = await marksOf(bytes);
    expect(marks).toHaveLength(2);
    // the stamp's appearance is drawn at half its size into [190 90 330 140]; the note's at its own size into [20 90 170 120]
    expect(marks.filter((m) => inRect(m, [190, 90, 330, 140]))).toHaveLength(1);
    expect(marks.filter((m) => inRect(m, [20, 90, 170, 120]))).toHaveLength(1);
    // The annotations are 140 and 150 points wide, so this shows that the mark covers the word and
    // not the whole annotation.
    for (const m of marks) expect(m.right - m.left).toBeLessThan(60);
    const answer = await applyRedactions(bytes, marks, host, [SECRET]);
    if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
    expect(answer.report.annotations).toBe(2);
    expect(qpdfCheck(answer.bytes).ok).toBe(true);
    for (const text of readers(answer.bytes)) {
      expect(text).not.toContain(SECRET);
      expect(text).toContain('Approval notes');
      expect(text).toContain('Signed off below');
    }
    // Looks beyond what the two text readers print, so a copy left in some other object would show
    // up as well.
    expect(qdfText(answer.bytes)).not.toContain(SECRET);
    expect(await redactionLeaks(answer.bytes, marks, [SECRET], host)).toEqual([]);
  });

  it('not redacted, the leak check names each annotation by its object', async () => {
    const bytes = load('stamp-appearance.pdf');
    // These marks are used only to ask the leak check about the untouched file; nothing is
    // redacted in this test.
    const marks = await marksOf(bytes);
    const [stamp] = annotationKeys(bytes, '/Stamp');
    const [note] = annotationKeys(bytes, '/FreeText');
    const leaks = await redactionLeaks(bytes, marks, [SECRET], host);
    // One entry for each marked annotation, so the two are equal and tell only the page; the
    // object keys come with the term leaks below.
    expect(leaks.filter((l) => l.kind === 'annotation')).toEqual([{ kind: 'annotation', page: 1 }, { kind: 'annotation', page: 1 }]);
    for (const kind of ['term-appearance', 'term-object'] as const) {
      // Both annotations must be named under both kinds, as the word stands in their appearances
      // and in the strings of their dictionaries. Sorting keeps the order of the leaks out of the
      // comparison.
      expect(leaks.filter((l) => l.kind === kind).map((l) => l.where).sort()).toEqual([stamp, note].sort());
    }
  });

  // Objects are numbered by their place in the list: page 3, font 4, content 5, so the first extra
  // is 6 0 R. The content's /Length of 45 is written by hand and has to follow any change to its
  // text.
  const page = (annots: string[], extra: string[]) =>
    handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 360 200] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R /Annots [${annots.join(' ')}] >>`,
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      '<< /Length 45 >>\nstream\nBT /F1 14 Tf 20 160 Td (Approval notes) Tj ET\nendstream',
      ...extra,
    ]);
  const form = (text: string) => {
    // The length counts characters, which equals bytes only for plain ASCII text; "Approved" gives
    // 38.
    const body = `BT /Helv 10 Tf 4 8 Td (${text}) Tj ET`;
    return `<< /Type /XObject /Subtype /Form /BBox [0 0 100 30] /Resources << /Font << /Helv 4 0 R >> >> /Length ${body.length} >>\nstream\n${body}\nendstream`;
  };
  it.each([
    {
      name: 'a note whose word is only in its text, with its pop-up',
      // The note and its pop-up refer to each other, as 6 0 R and 7 0 R. The pop-up does not hold
      // the word, yet it has to go with its note.
      bytes: () => page(['6 0 R', '7 0 R'], ['<< /Type /Annot /Subtype /Text /Rect [200 100 220 120] /Contents (Call Falcon today) /Popup 7 0 R >>', '<< /Type /Annot /Subtype /Popup /Rect [220 40 340 100] /Parent 6 0 R >>']),
    },
    {
      name: 'a note whose word is only in its rich text',
      // /Contents leaves the name out, and in /RC it stands between tags, so only a reading of the
      // rich text can find it.
      bytes: () => page(['6 0 R'], ['<< /Type /Annot /Subtype /Text /Rect [200 100 220 120] /Contents (Call today) /RC (<body><p>Call <b>Falcon</b> today</p></body>) >>']),
    },
    {
      name: 'a stamp whose pressed appearance alone draws it',
      // The normal appearance, 7 0 R, says just "Approved". The word is in the /D state, 8 0 R,
      // which is shown only while the stamp is pressed, so page text extraction alone would not
      // reveal it.
      bytes: () => page(['6 0 R'], ['<< /Type /Annot /Subtype /Stamp /Rect [200 60 300 90] /AP << /N 7 0 R /D 8 0 R >> >>', form('Approved'), form('Falcon approved')]),
    },
  ])('$name: the whole annotation is marked and goes', async (c) => {
    const bytes = c.bytes();
    // The PDFs are put together by hand, so their structure is checked first; a failure further
    // down then does not come from a broken input.
    expect(qpdfCheck(bytes).ok).toBe(true);
    const marks = await marksOf(bytes);
    // One mark even in the case with two annotations: the pop-up gets none of its own.
    expect(marks).toHaveLength(1);
    const answer = await applyRedactions(bytes, marks, host, [SECRET]);
    if (!answer.ok) throw new Error(`refused: ${answer.reason}`);
    // Summing the three subtypes lets one assertion serve every case, whichever of them it
    // contains, and covers the pop-up too.
    expect(annotationKeys(answer.bytes, '/Text').length + annotationKeys(answer.bytes, '/Stamp').length + annotationKeys(answer.bytes, '/Popup').length).toBe(0);
    expect(qdfText(answer.bytes)).not.toContain(SECRET);
    expect(pdftotext(answer.bytes)).toContain('Approval notes');
    expect(await redactionLeaks(answer.bytes, marks, [SECRET], host)).toEqual([]);
  });
});
