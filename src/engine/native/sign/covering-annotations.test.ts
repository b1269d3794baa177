// Annotations added after a certification that allows comments (P 3), or after a plain
// signature: a comment is an allowed change, but one whose appearance paints over what the
// signed page shows (a white box with another amount over a payment's line) is told, by its
// subtype and page, whatever that subtype is. The same annotation in the margin, or one that
// draws nothing, stays an allowed comment. The signed files are made by openssl's CMS over a
// placeholder revision (the certification) and by pdfsig (the plain signature); pdfsig still
// finds each signature valid after the update, and qpdf --check accepts every file.
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TABLES } from '../../../i18n';
import type { DocumentGraph } from '../pdf/graph';
import { BASE_OBJECTS, stream, writePdf } from './fixtures/sig2/test-support/base-pdf';
import { createSigners, type Signers } from './fixtures/sig2/test-support/signers';
import { addSignature, rewritten, update } from './fixtures/sig2/test-support/updates';
import { verifySignatures, type SignatureReport } from './signatures';
import { documentVerdict, outcomeKey, rowText, signatureRows, signatureVerdict, verdictSeverity } from './verdicts';

/**
 * Assigned in beforeAll, so the helpers below may read it only from inside a running test or hook,
 * never while the suites are being collected.
 */
let s: Signers;

// What the signed page shows under the payment's line (at about 20..90 × 247..260), each a
// different way of drawing it.
const PAGES: Record<string, Record<number, string>> = {
  'a line of text': BASE_OBJECTS,
  'a painted box': {
    ...BASE_OBJECTS,
    4: stream('1 g 0 0 300 300 re f 0 0 0.6 rg 20 247 70 13 re f'),
  },
  'text inside a form XObject': {
    ...BASE_OBJECTS,
    3: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> /XObject << /X1 12 0 R >> >> /Annots [7 0 R 8 0 R 10 0 R] >>',
    4: stream('q 1 0 0 1 20 247 cm /X1 Do Q'),
    12: stream('BT /F1 12 Tf 0 3 Td (Pay 100) Tj ET', '/Type /XObject /Subtype /Form /BBox [0 0 120 20] /Resources << /Font << /F1 5 0 R >> >>'),
  },
};

/**
 * A signed file together with the graph read from those same bytes. Updates take their new object
 * numbers and their rewritten dictionaries from the graph, so pairing it with other bytes would
 * produce references that don't fit.
 */
interface Signed {
  bytes: Uint8Array;
  graph: DocumentGraph;
}
/**
 * Keyed by the names in PAGES. It is still empty when the tests are declared, which is why the
 * suites iterate over Object.keys(PAGES) and look the file up inside the test body.
 */
const certified = new Map<string, Signed>();
let approved: Signed;

// Signs once for the whole file, because the tests only derive new byte arrays from these results.
// The signers have to exist before the loop, and the long timeout leaves room for the external
// tools.
beforeAll(async () => {
  s = await createSigners();
  for (const [name, objects] of Object.entries(PAGES)) {
    const base = writePdf(objects);
    // Here `page` is the page's object number (3 in BASE_OBJECTS), not its position, and `p` is
    // the permission level that the reports later give back as `permission`.
    const bytes = addSignature(s.pki, s.leaf, base, await s.graph(base), { page: 3, p: 3 });
    // The graph is read again from the signed bytes. The one passed to addSignature describes the
    // file before signing, and its maxObjectId could hand out numbers that the signature already
    // uses.
    certified.set(name, { bytes, graph: await s.graph(bytes) });
  }
  const plain = s.pdfsigSign(writePdf(BASE_OBJECTS), 'Sig1', 'First');
  approved = { bytes: plain, graph: await s.graph(plain) };
}, 120_000);
// If createSigners fails, `s` stays undefined. The optional call keeps the cleanup from throwing a
// second error on top of the real one.
afterAll(() => s?.dispose());

/**
 * Encloses the payment's line with room on every side: x 10..290 around 20..90, y 235..275 around
 * 247..260.
 */
const OVER = '[10 235 290 275]';
/**
 * Ends at y = 80, far below the line's lower edge at 247, so nothing drawn in this rectangle can
 * touch the signed text.
 */
const MARGIN = '[150 20 290 80]';
// A white box with another amount: what every attack below draws.
const WHITE_BOX = (w: number, h: number) => stream(`1 g 0 0 ${w} ${h} re f 0 g BT /F1 14 Tf 10 14 Td (Paid in full) Tj ET`, `/Type /XObject /Subtype /Form /BBox [0 0 ${w} ${h}] /Resources << /Font << /F1 5 0 R >> >>`);

/**
 * One annotation added to the signed page: `keys` are its own entries past /Subtype, /Rect and
 * /P; `ap` says whether it carries the white box as its appearance.
 */
function annotated(signed: Signed, subtype: string, rect: string, keys = '', ap = true): Uint8Array {
  // Builds an update of two or three objects: the page with a longer /Annots, the annotation and,
  // if `ap` is set, its appearance stream.
  const g = signed.graph;
  // Starts above the highest number in use, so that the annotation (n) and its appearance (n + 1)
  // replace no object of the signed version.
  const n = g.maxObjectId + 1;
  // The old /Annots entries are spread in first, since dropping one would count as a second
  // change. The cast relies on the page holding its array directly rather than by reference. The
  // flag /F 4 (print) is added unless `keys` brings its own /F entry; the pattern needs a space
  // after /F, so the font name in "/F1 14 Tf" does not match.
  const bodies: Record<number, string> = {
    3: rewritten(g, 3, (d) => ({ ...d, '/Annots': [...(d['/Annots'] as string[]), `${n} 0 R`] })),
    [n]: `<< /Type /Annot /Subtype /${subtype} /Rect ${rect} /P 3 0 R ${/\/F /.test(keys) ? '' : '/F 4'} ${keys} ${ap ? `/AP << /N ${n + 1} 0 R >>` : ''} >>`,
  };
  // Measures 280 × 40, the size of OVER (290 - 10 by 275 - 235). In MARGIN a viewer scales the
  // same box to that rectangle, as PDF maps an appearance's /BBox onto /Rect.
  if (ap) bodies[n + 1] = WHITE_BOX(280, 40);
  return update(signed.bytes, g, bodies);
}

/**
 * Checks the structure first: qpdf exits with 0 only when it has neither errors nor warnings, so a
 * malformed update fails here instead of being taken for a finding. The graph comes from the
 * updated bytes, and the result holds a report per signature.
 */
const check = async (bytes: Uint8Array) => {
  expect(spawnSync('qpdf', ['--check', s.save(bytes)], { stdio: 'ignore' }).status).toBe(0);
  return verifySignatures(bytes, await s.graph(bytes), s.readers());
};

/**
 * Gives the text of the "changes" row as a reader of that language sees it. A report without that
 * row makes the lookup throw, which fails the test.
 */
const rowOf = (r: SignatureReport, lang: 'en' | 'ar') => rowText(signatureRows(r, lang, TABLES[lang]).find((x) => x.row === 'changes')!.value, TABLES[lang]);

// Each subtype with the entries it is written with.
const SUBTYPES: Array<[subtype: string, keys: string]> = [
  ['FreeText', '/Contents (Paid in full) /DA (/F1 14 Tf 0 g)'],
  ['Stamp', '/Name /Approved'],
  ['Square', '/IC [1 1 1] /C [1 1 1]'],
  ['Circle', '/IC [1 1 1]'],
  ['Text', '/Contents (Note) /Name /Comment'],
  ['Link', '/Border [0 0 0] /A << /S /URI /URI (https://example.org/) >>'],
  ['Redact', '/OverlayText (Paid in full)'],
  ['Ink', '/InkList [[20 250 280 250]] /BS << /W 20 >>'],
  ['Highlight', '/QuadPoints [10 275 290 275 10 235 290 235]'],
  ['Polygon', '/Vertices [10 235 290 235 290 275 10 275] /IC [1 1 1]'],
  ['Line', '/L [10 255 290 255] /BS << /W 40 >>'],
  ['Watermark', ''],
  ['FileAttachment', '/Name /PushPin'],
];

describe('an annotation added after a P 3 certification', () => {
  describe.each(Object.keys(PAGES))('over %s', (page) => {
    // Runs for 3 pages × 13 subtypes. Both halves use identical keys and appearance, so the
    // rectangle is the one thing that can turn the answer from "covered" to "allowed".
    it.each(SUBTYPES)('a %s annotation over the signed content is told by its subtype and page; in the margin it is an allowed comment', async (subtype, keys) => {
      const signed = certified.get(page)!;
      const [over] = await check(annotated(signed, subtype, OVER, keys));
      // The covering annotation must not show up as broken integrity or as a lost permission; it
      // is reported separately, through coveredBy.
      expect([over.field, over.kind, over.integrity, over.permission]).toEqual(['Cert', 'certification', 'ok', 3]);
      // The status stays "allowed" because P 3 permits the annotation. It is coveredBy that lifts
      // the verdict on the next line to "covered".
      expect(over.changes).toEqual({ status: 'allowed', kinds: ['annotation'], coveredBy: [{ subtype, page: 1 }] });
      expect(signatureVerdict(over)).toBe('covered');
      expect(verdictSeverity(signatureVerdict(over))).not.toBe('success');
      expect(outcomeKey(over)).toBe('sign.outcome.coveredAnnotation');
      // The note nests a message key inside its parameters, so the annotation's description is
      // translated along with the sentence around it.
      expect(documentVerdict([over]).note).toEqual({ key: 'sign.noteCoveredAnnotation', params: { annotation: { key: 'sign.coveringAnnotation', params: { subtype, page: 1 } } } });
      expect(rowOf(over, 'en')).toContain(`a ${subtype} annotation on page 1`);
      expect(rowOf(over, 'ar')).toContain(`تعليق من نوع ${subtype} في الصفحة 1`);

      // Keys such as /QuadPoints and /Vertices keep their coordinates over the text here, while
      // /Rect and the appearance move away. The expected "allowed" therefore rests on /Rect.
      const [aside] = await check(annotated(signed, subtype, MARGIN, keys));
      // toEqual treats a missing property and an undefined one alike, but an empty coveredBy array
      // would fail. Consumers can test its mere presence.
      expect(aside.changes).toEqual({ status: 'allowed', kinds: ['annotation'] });
      expect([signatureVerdict(aside), documentVerdict([aside]).note.key]).toEqual(['allowed', 'sign.noteAllowed']);
    });
  });

  // Shows why the covering report is needed: the cryptographic check of another tool still passes
  // while the amount is painted over.
  it('pdfsig still finds the certification valid under an annotation that covers its text', async () => {
    const bytes = annotated(certified.get('a line of text')!, 'FreeText', OVER, SUBTYPES[0][1]);
    expect(s.pdfsigReport(bytes)).toContain('Signature is Valid.');
  });

  // Cases where the appearance stream alone doesn't decide. Without one, a FreeText or a filled
  // Square still counts because the viewer draws it, but a borderless Link doesn't. With one, the
  // hidden flag (/F 2) means that nothing is shown. That /F also suppresses the default /F 4 in
  // `annotated`.
  it.each([
    ['a FreeText without an appearance of its own (the viewer draws its text)', 'FreeText', '/Contents (Paid in full) /DA (/F1 14 Tf 0 g)', false, [{ subtype: 'FreeText', page: 1 }]],
    ['a Square without an appearance, filled white by the viewer', 'Square', '/IC [1 1 1]', false, [{ subtype: 'Square', page: 1 }]],
    ['a hidden Stamp', 'Stamp', '/F 2', true, undefined],
    ['a Link without an appearance', 'Link', '/Border [0 0 0]', false, undefined],
  ] as const)('%s', async (_name, subtype, keys, ap, coveredBy) => {
    const [r] = await check(annotated(certified.get('a line of text')!, subtype, OVER, keys, ap));
    expect(r.changes.coveredBy).toEqual(coveredBy);
    expect(signatureVerdict(r)).toBe(coveredBy ? 'covered' : 'allowed');
  });

  it("a comment of the signed version moved over the signed text is told; its text edited in place is not", async () => {
    const signed = certified.get('a line of text')!;
    // Object 8 is a Text comment already on the signed page. The new /Rect repeats OVER as
    // numbers, because the callback works on parsed values and not on PDF source text.
    const moved = update(signed.bytes, signed.graph, { 8: rewritten(signed.graph, 8, (d) => ({ ...d, '/Rect': [10, 235, 290, 275] })) });
    const [r] = await check(moved);
    expect(r.changes).toEqual({ status: 'allowed', kinds: ['annotation'], coveredBy: [{ subtype: 'Text', page: 1 }] });
    // Starts from the signed bytes again, not from `moved`, so the comment keeps its original
    // rectangle and the new /Contents is the sole difference.
    const edited = update(signed.bytes, signed.graph, { 8: rewritten(signed.graph, 8, (d) => ({ ...d, '/Contents': 'u:Edited' })) });
    expect((await check(edited))[0].changes).toEqual({ status: 'allowed', kinds: ['annotation'] });
  });
});

describe("an annotation of the signed version whose appearance is written again", () => {
  it('is told when its new appearance lies over the signed text; a margin one is not', async () => {
    // a comment of the signed version with an appearance that draws nothing yet: over the text, and in the margin
    const objects = {
      ...BASE_OBJECTS,
      3: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Annots [7 0 R 8 0 R 10 0 R 12 0 R 14 0 R] >>',
      12: `<< /Type /Annot /Subtype /Square /Rect ${OVER} /P 3 0 R /F 4 /AP << /N 13 0 R >> >>`,
      13: stream('', '/Type /XObject /Subtype /Form /BBox [0 0 280 40]'),
      14: `<< /Type /Annot /Subtype /Square /Rect ${MARGIN} /P 3 0 R /F 4 /AP << /N 15 0 R >> >>`,
      15: stream('', '/Type /XObject /Subtype /Form /BBox [0 0 140 60]'),
    };
    // The empty appearances are part of what gets certified, so both squares belong to the signed
    // version and draw nothing in it.
    const base = writePdf(objects);
    const cert = addSignature(s.pki, s.leaf, base, await s.graph(base), { page: 3, p: 3 });
    const g = await s.graph(cert);
    // Replaces the stream alone. The annotation's dictionary and the page stay as signed, so the
    // change can be noticed only by following /AP to object 13. The box sizes match their
    // rectangles: 280 × 40 here, 140 × 60 in the margin.
    const [over] = await check(update(cert, g, { 13: WHITE_BOX(280, 40) }));
    expect(over.changes).toEqual({ status: 'allowed', kinds: ['annotation'], coveredBy: [{ subtype: 'Square', page: 1 }] });
    const [aside] = await check(update(cert, g, { 15: WHITE_BOX(140, 60) }));
    expect([aside.changes, signatureVerdict(aside)]).toEqual([{ status: 'allowed', kinds: ['annotation'] }, 'allowed']);
  });
});

describe('an annotation added after a plain signature', () => {
  it('over the signed text is told by name rather than as a plain change; in the margin it is a plain change', async () => {
    const [over] = await check(annotated(approved, 'Stamp', OVER));
    expect(s.pdfsigReport(annotated(approved, 'Stamp', OVER))).toContain('Signature is Valid.');
    // A plain signature grants no permission for comments, hence "changed" instead of "allowed".
    // Being covered still takes precedence in the verdict, where the margin case below ends as
    // "changed".
    expect(over.changes).toEqual({ status: 'changed', kinds: ['annotation'], coveredBy: [{ subtype: 'Stamp', page: 1 }] });
    expect(signatureVerdict(over)).toBe('covered');
    const [aside] = await check(annotated(approved, 'Stamp', MARGIN));
    expect([aside.changes, signatureVerdict(aside)]).toEqual([{ status: 'changed', kinds: ['annotation'] }, 'changed']);
  });
});

describe('many annotations and many pages cannot hide the covering one', () => {
  // A certified document of `pages` pages, each with the payment's line.
  async function manyPages(pages: number): Promise<Signed> {
    const objects: Record<number, string> = {
      1: '<< /Type /Catalog /Pages 2 0 R /AcroForm 3 0 R >>',
      3: '<< /Fields [] >>',
      4: stream('BT /F1 12 Tf 20 250 Td (Signed text) Tj ET'),
      5: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
      11: '<< /Title (Many) >>',
    };
    const kids: string[] = [];
    for (let i = 0; i < pages; i++) {
      // Page i (from 0) becomes object 20 + i, clear of the fixed objects up to 11. With 201 pages
      // the numbers run from 20 to 220.
      const n = 20 + i;
      kids.push(`${n} 0 R`);
      objects[n] = '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> /Annots [] >>';
    }
    objects[2] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
    const base = writePdf(objects);
    const bytes = addSignature(s.pki, s.leaf, base, await s.graph(base), { page: 20, p: 3 });
    return { bytes, graph: await s.graph(bytes) };
  }

  // Margin notes on the pages `margins` (object numbers, each with `each` notes), then one note
  // over the signed line of page `last`.
  function notes(signed: Signed, margins: number[], each: number, last: number): Uint8Array {
    const g = signed.graph;
    let n = g.maxObjectId + 1;
    const bodies: Record<number, string> = {};
    // Collects the references by page first, because `bodies` holds one body per object number:
    // rewriting a page once per note would keep just the last note.
    const onPage = new Map<number, string[]>();
    const add = (page: number, rect: string) => {
      // Has to read `n` before the next line stores the note and advances it, or the reference
      // would point one object too far.
      onPage.set(page, [...(onPage.get(page) ?? []), `${n} 0 R`]);
      bodies[n++] = `<< /Type /Annot /Subtype /Square /Rect ${rect} /P ${page} 0 R /F 4 /IC [1 1 1] >>`;
    };
    for (const page of margins) for (let i = 0; i < each; i++) add(page, MARGIN);
    // Added last, so it gets the highest object number and, on a page shared with margin notes,
    // the last place in /Annots. A scan that gives up early would miss it.
    add(last, OVER);
    for (const [page, refs] of onPage) bodies[page] = rewritten(g, page, (d) => ({ ...d, '/Annots': [...(d['/Annots'] as string[]), ...refs] }));
    return update(signed.bytes, g, bodies);
  }

  it('a note over the text after five thousand margin notes', async () => {
    const signed = certified.get('a line of text')!;
    // 5001 margin notes and the covering one all sit on page object 3, so this exercises the
    // number of annotations and not the number of pages.
    const [r] = await check(notes(signed, [3], 5001, 3));
    expect(r.changes.status).toBe('allowed');
    expect(r.changes.coveredBy?.[0]).toEqual({ subtype: 'Square', page: 1 });
    expect(signatureVerdict(r)).toBe('covered');
  }, 120_000);

  it('a note over the text of page 201, after margin notes on the 200 pages before it', async () => {
    const signed = await manyPages(201);
    const pages = Array.from({ length: 201 }, (_, i) => 20 + i);
    // Objects 20..219 receive a margin note each and object 220 the covering one, which has to be
    // reported by its position, 201, and not by its object number.
    const [r] = await check(notes(signed, pages.slice(0, 200), 1, pages[200]));
    expect(r.changes.coveredBy).toEqual([{ subtype: 'Square', page: 201 }]);
    expect(signatureVerdict(r)).toBe('covered');
    // margin notes on each of the 200 pages that are read: nothing is told
    const [quiet] = await check(notesAside(signed, pages.slice(0, 200)));
    expect([quiet.changes.coveredBy, signatureVerdict(quiet)]).toEqual([undefined, 'allowed']);
  }, 120_000);

  // A counterpart to `notes`, which always adds a covering note. Here each page gets one margin
  // note, so the callback must use `n` before the following line advances it.
  function notesAside(signed: Signed, pages: number[]): Uint8Array {
    const g = signed.graph;
    let n = g.maxObjectId + 1;
    const bodies: Record<number, string> = {};
    for (const page of pages) {
      bodies[page] = rewritten(g, page, (d) => ({ ...d, '/Annots': [...(d['/Annots'] as string[]), `${n} 0 R`] }));
      bodies[n++] = `<< /Type /Annot /Subtype /Square /Rect ${MARGIN} /P ${page} 0 R /F 4 /IC [1 1 1] >>`;
    }
    return update(signed.bytes, g, bodies);
  }
});
