// The leak check on results spoiled on purpose, one trace each, written by qpdf from a JSON patch
// of a clean result; the refusals of pages that cannot be rewritten safely; and terms scrubbed
// from the whole document. Over the real page operations.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import { handPdf } from '../test-support/pdf';
import { qpdfUpdate } from '../test-support/qpdf';
import { pdftotext, popplerTermAreas, qdfText, qpdfCheck, redactionSite, save } from '../test-support/redact-tools';
import { applyRedactions } from './document-redact';
import { redactionLeaks } from './leaks';
import type { LeakKind, RedactionArea, RedactionHost } from './redact';

const site = redactionSite();
/**
 * Set in beforeAll along with the clean results below, so test tables must reach these through
 * functions that run later.
 */
let host: RedactionHost;
const FIXTURES = join(__dirname, '..', 'fixtures');
const load = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

// the ministry letter's heading word "المالية" and the scan's heading band, view points
const LETTER_AREA: RedactionArea = { page: 1, left: 332.5, top: 73.5, right: 362.2, bottom: 97.9 };
const SCAN_AREA: RedactionArea = { page: 1, left: 190, top: 70, right: 400, bottom: 100 };
const TERM = 'الموارد';
/**
 * The heading word's area plus one for each word holding the term, used both to redact the letter
 * and to check the spoiled copies.
 */
let letterAreas: RedactionArea[];
let letter: Uint8Array;
let letterClean: Uint8Array;
let letterDigests: string[];
let scanClean: Uint8Array;
let scanDigests: string[];

// Redacts the letter and the scan once for the whole file. The cases share these bytes, so a
// helper that spoils them must return a new array and leave its input as it was.
beforeAll(async () => {
  host = site.host();
  letter = load('letters/ministry-letter.pdf');
  letterAreas = [LETTER_AREA, ...termAreas(letter, TERM)];
  const a = await applyRedactions(letter, letterAreas, host, [TERM]);
  const b = await applyRedactions(load('../redact/fixtures/scan-img2pdf.pdf'), [SCAN_AREA], host);
  // Stops here if either redaction is refused; otherwise the cases would run on undefined bytes
  // and fail for an unrelated reason.
  if (!a.ok || !b.ok) throw new Error('the clean results were refused');
  [letterClean, letterDigests, scanClean, scanDigests] = [a.bytes, a.report.pictureDigests, b.bytes, b.report.pictureDigests];
});

type Obj = { value?: unknown; stream?: { dict: Record<string, unknown>; data?: string } };
interface Graph {
  objects: Record<string, Obj>;
  trailer: Record<string, unknown>;
  max: number;
}

/**
 * Reads the file through qpdf's version 2 JSON, where the first element holds the header with the
 * highest object number and the second maps keys such as "obj:3 0 R" to objects. The trailer sits
 * in that same map.
 */
function graphOf(bytes: Uint8Array): Graph {
  const json = JSON.parse(execFileSync('qpdf', ['--json=2', '--json-key=qpdf', save(bytes)], { encoding: 'utf8', maxBuffer: 256 << 20 })).qpdf;
  return { objects: json[1], trailer: json[1].trailer.value, max: json[0].maxobjectid };
}
/**
 * References in the JSON are strings like "3 0 R", so a prefix turns one into its key in the
 * object map.
 */
const keyOf = (ref: unknown) => `obj:${ref}`;
/**
 * Takes the first entry of the root /Pages node as the page itself, so the input's page tree must
 * not start with an intermediate node.
 */
function firstPage(g: Graph): string {
  const root = g.objects[keyOf(g.trailer['/Root'])].value as Record<string, unknown>;
  const pages = g.objects[keyOf(root['/Pages'])].value as Record<string, unknown>;
  return keyOf((pages['/Kids'] as string[])[0]);
}
/** The bytes rewritten whole by qpdf with `entries` (one revision). */
function patched(bytes: Uint8Array, entries: Record<string, Obj>, max: number): Uint8Array {
  // `max` must cover the highest object number in `entries`; callers that add an object pass its
  // new number, the others pass the old maximum.
  return qpdfUpdate(bytes, JSON.stringify({ qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: max }, entries] }));
}
/** A square annotation on the first page at `rect` (user space). */
function annotated(bytes: Uint8Array, rect: number[]): Uint8Array {
  const g = graphOf(bytes);
  const key = firstPage(g);
  const page = g.objects[key].value as Record<string, unknown>;
  const n = g.max + 1;
  const annots = Array.isArray(page['/Annots']) ? (page['/Annots'] as unknown[]) : [];
  // An entry stands for the whole object, so the page's other keys are spread in and kept, and the
  // new annotation goes after the existing ones.
  return patched(bytes, { [`obj:${n} 0 R`]: { value: { '/Type': '/Annot', '/Subtype': '/Square', '/Rect': rect, '/C': [1, 0, 0] } }, [key]: { value: { ...page, '/Annots': [...annots, `${n} 0 R`] } } }, n);
}
/** A new stream drawn after the first page's content. */
function drawnOnTop(bytes: Uint8Array, content: string): Uint8Array {
  const g = graphOf(bytes);
  const key = firstPage(g);
  const page = g.objects[key].value as Record<string, unknown>;
  const n = g.max + 1;
  // /Contents may be one reference or an array of them; both become an array so that the new
  // stream can follow and paint last.
  const old = Array.isArray(page['/Contents']) ? (page['/Contents'] as unknown[]) : [page['/Contents']];
  return patched(bytes, { [`obj:${n} 0 R`]: { stream: { dict: {}, data: Buffer.from(content).toString('base64') } }, [key]: { value: { ...page, '/Contents': [...old, `${n} 0 R`] } } }, n);
}
/** The catalog with one more entry. */
function inCatalog(bytes: Uint8Array, name: string, value: string): Uint8Array {
  const g = graphOf(bytes);
  const key = keyOf(g.trailer['/Root']);
  return patched(bytes, { [key]: { value: { ...(g.objects[key].value as object), [name]: value } } }, g.max);
}
/** The scan's blanked picture with one sample of the marked band set to white. */
function unblankedPixel(bytes: Uint8Array): Uint8Array {
  const g = graphOf(bytes);
  // Picks the first image object found in the file, which suits a scan with a single picture.
  const [key, obj] = Object.entries(g.objects).find(([, o]) => o.stream?.dict['/Subtype'] === '/Image')!;
  // Cuts the bare object number out of the key: "obj:12 0 R" gives "12", the form --show-object
  // takes.
  const n = key.slice(4, key.indexOf(' '));
  const data = new Uint8Array(execFileSync('qpdf', [`--show-object=${n}`, '--filtered-stream-data', save(bytes)], { maxBuffer: 256 << 20 }));
  // At width 497 the fill below covers bytes 105120 to 105122, the three components of a single
  // RGB pixel.
  const width = obj.stream!.dict['/Width'] as number;
  // (250, 70) in picture pixels lies inside the band on the 497 x 702 scan
  data.fill(255, (70 * width + 250) * 3, (70 * width + 251) * 3);
  // The data was read back decoded and is packed again with plain deflate, so the filter must say
  // so and old decode parameters must go. Left in place they would no longer describe the data,
  // and picturesUnderAreas would report the picture for how it is stored and not for its pixel.
  const dict = { ...obj.stream!.dict, '/Filter': '/FlateDecode' };
  delete (dict as Record<string, unknown>)['/DecodeParms'];
  return patched(bytes, { [key]: { stream: { dict, data: Buffer.from(deflateSync(data)).toString('base64') } } }, g.max);
}
/**
 * Builds an incremental update by hand: the old bytes stay untouched, followed by one new object,
 * a cross-reference section and a trailer whose /Prev points to the older section. qpdf is not
 * used to write it because it would rewrite the file as one revision.
 */
function appendedUpdate(bytes: Uint8Array): Uint8Array {
  // In latin1 one byte is one character, so the text can be searched without decoding errors.
  const text = Buffer.from(bytes).toString('latin1');
  // The pattern is anchored to the end of the file, so it finds the last startxref even if earlier
  // revisions have their own.
  const prev = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)![1]);
  const g = graphOf(bytes);
  const size = g.max + 1;
  const obj = `${size} 0 obj\n<< /Title (Later) >>\nendobj\n`;
  // The new object starts right where the old bytes end, so its offset is their length, padded to
  // the ten digits an entry requires. The section itself starts after the object, at bytes.length
  // + obj.length; this holds because the added text is ASCII.
  const tail = `xref\n0 1\n0000000000 65535 f \n${size} 1\n${String(bytes.length).padStart(10, '0')} 00000 n \ntrailer\n<< /Size ${size + 1} /Root ${g.trailer['/Root']} /Info ${size} 0 R /Prev ${prev} >>\nstartxref\n${bytes.length + obj.length}\n%%EOF\n`;
  return new Uint8Array(Buffer.concat([Buffer.from(bytes), Buffer.from(obj + tail, 'latin1')]));
}
/** The boxes poppler gives the words holding a term (its words are in visual order). */
function termAreas(bytes: Uint8Array, term: string): RedactionArea[] {
  // Asks poppler for word boxes measured from the top left, the same way the areas are given. Each
  // word is reversed before it is compared, and its box is widened by half a point on every side.
  const words = execFileSync('pdftotext', ['-bbox', save(bytes), '-'], { encoding: 'utf8' });
  return [...words.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g)]
    .filter((m) => reversed(m[5]).includes(term))
    .map((m) => ({ page: 1, left: +m[1] - 0.5, top: +m[2] - 0.5, right: +m[3] + 0.5, bottom: +m[4] + 0.5 }));
}
/**
 * Node has no big-endian UTF-16 encoding, so the little-endian bytes are swapped. "Baz" becomes
 * <FEFF00420061007A>, and slice(5, -1) on the result leaves the bare digits 00420061007A.
 */
const utf16 = (s: string) => '<FEFF' + Buffer.from(s, 'utf16le').swap16().toString('hex').toUpperCase() + '>';
const reversed = (s: string) => [...s].reverse().join('');

// The mark's box in user space on the A4 letter: a path or annotation there lies under it.
const UNDER = `0 0 1 rg 340 750 10 10 re f`;

describe('the leak check finds every kind of trace, and nothing on a clean result', () => {
  // `spoil` is a function because the table is built while the tests are collected, before
  // beforeAll has produced the clean bytes. `kinds` lists the complete set of findings expected,
  // so an extra kind fails a case as much as a missing one.
  const CASES: { name: string; spoil: () => Uint8Array; kinds: LeakKind[]; scan?: boolean }[] = [
    { name: 'a clean letter', spoil: () => letterClean, kinds: [] },
    { name: 'a clean scan', spoil: () => scanClean, kinds: [], scan: true },
    { name: 'an update appended by hand', spoil: () => appendedUpdate(letterClean), kinds: ['revisions'] },
    { name: 'the letter as it was: the glyphs under the mark, the term in its text', spoil: () => letter, kinds: ['glyph', 'term-text'] },
    { name: 'one unblanked pixel', spoil: () => unblankedPixel(scanClean), kinds: ['picture'], scan: true },
    { name: 'a JPEG under a mark', spoil: () => load('corpus/pdflatex-image.pdf'), kinds: ['picture'] },
    { name: 'a term in a byte string', spoil: () => inCatalog(letterClean, '/Note', `b:${Buffer.from(`${TERM} x`, 'utf16le').swap16().toString('hex')}`), kinds: ['term-object'] },
    { name: 'a reversed term in a text string', spoil: () => inCatalog(letterClean, '/Note', `u:${reversed(TERM)}`), kinds: ['term-object'] },
    { name: 'a term as UTF-16BE hex in a content stream', spoil: () => drawnOnTop(letterClean, `% ${utf16(TERM)}\n`), kinds: ['term-stream'] },
    { name: 'a path left under a mark', spoil: () => drawnOnTop(letterClean, UNDER), kinds: ['vector'] },
    { name: 'an annotation over a mark', spoil: () => annotated(letterClean, [338, 748, 352, 762]), kinds: ['annotation'] },
  ];
  it.each(CASES)('$name', async (c) => {
    const bytes = c.spoil();
    // The areas and terms hang on the case's name and its scan flag: renaming the JPEG case
    // without that word would check it against the letter's areas.
    const areas = c.name.includes('JPEG') ? [{ page: 1, left: 200, top: 280, right: 300, bottom: 340 }] : c.scan ? [SCAN_AREA] : letterAreas;
    const terms = c.scan || c.name.includes('JPEG') ? [] : [TERM];
    const found = await redactionLeaks(bytes, areas, terms, host, c.scan ? scanDigests : letterDigests);
    // Findings are reduced to their distinct kinds and sorted, so neither their number nor their
    // order matters.
    expect([...new Set(found.map((f) => f.kind))].sort()).toEqual([...c.kinds].sort());
  });
});

// Two pages, the second drawing what cannot be cut safely under the mark; a plain first page.
const PLAIN_FONT = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /FirstChar 32 /LastChar 126 /Widths [' + Array(95).fill(500).join(' ') + '] >>';
/**
 * Objects are referred to by their place in the list: the fixed ones take numbers 1 to 7, so
 * `extra` begins at 8, and the resources passed in must use 8 0 R, 9 0 R and so on.
 */
function twoPages(resources: string, content: string, extra: string[] = []): Uint8Array {
  const first = 'BT /F1 12 Tf 72 720 Td (First page) Tj ET';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 7 0 R >> >> /Contents 5 0 R >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources ${resources} /Contents 6 0 R >>`,
    stream('', first),
    stream('', content),
    PLAIN_FONT,
    ...extra,
  ];
  return handPdf(objects);
}
/**
 * /Length counts characters, which equals the byte count only for ASCII data.
 */
const stream = (dict: string, data: string) => `<< ${dict} /Length ${data.length} >>\nstream\n${data}\nendstream`;
const REFUSED: { name: string; bytes: () => Uint8Array; reason: string }[] = [
  {
    name: 'a form XObject over a mark',
    // The form's 200 x 100 box moved by (100, 600) spans y 600 to 700. The mark on page 2 runs
    // from 120 to 180 below the top of a 792-point page, which is y 612 to 672, so the two
    // overlap.
    bytes: () => twoPages('<< /XObject << /Fm0 8 0 R >> >>', 'q 1 0 0 1 100 600 cm /Fm0 Do Q', [stream('/Type /XObject /Subtype /Form /BBox [0 0 200 100]', '0 0 1 rg 0 0 200 100 re f')]),
    reason: 'form-xobject',
  },
  {
    name: 'a Type 3 font whose matrix slants its glyphs',
    // The third matrix entry, 0.0004 against a scale of 0.001, shifts a point sideways by 0.4 of
    // its height. Four glyphs of 20 points from x 110 put the text inside the mark.
    bytes: () =>
      twoPages('<< /Font << /T3 8 0 R >> >>', 'BT /T3 20 Tf 110 640 Td (aaaa) Tj ET', [
        '<< /Type /Font /Subtype /Type3 /FontBBox [0 0 750 750] /FontMatrix [0.001 0 0.0004 0.001 0 0] /CharProcs << /a 9 0 R >> /Encoding << /Type /Encoding /Differences [97 /a] >> /FirstChar 97 /LastChar 97 /Widths [1000] /Resources << >> >>',
        stream('', '1000 0 d0 0 0 750 750 re f'),
      ]),
    reason: 'type3',
  },
  {
    name: 'a font without widths',
    // The font has neither /Widths nor a descriptor and is not one of the standard fonts, so
    // nothing in the file tells how far its glyphs advance.
    bytes: () => twoPages('<< /Font << /F9 8 0 R >> >>', 'BT /F9 20 Tf 110 640 Td (Secret words here) Tj ET', ['<< /Type /Font /Subtype /TrueType /BaseFont /MadeUpSans >>']),
    reason: 'no-widths',
  },
];

describe('pages that cannot be rewritten safely refuse, naming the page', () => {
  it.each(REFUSED)('$name', async (c) => {
    const bytes = c.bytes();
    // Shows that the file itself is well formed, so the refusal comes from what the page draws and
    // not from a broken PDF.
    expect(qpdfCheck(bytes).ok).toBe(true);
    // The first mark covers the text of the plain page, which gives no cause for refusal; the
    // answer must name page 2 although page 1 is marked too.
    const marks: RedactionArea[] = [
      { page: 1, left: 70, top: 60, right: 140, bottom: 80 },
      { page: 2, left: 100, top: 120, right: 250, bottom: 180 },
    ];
    const answer = await applyRedactions(bytes, marks, host);
    expect(answer).toEqual({ ok: false, reason: c.reason, page: 2 });
  });
});

describe('terms scrubbed from the whole document', () => {
  it('a term on every page, in the metadata and in strings, gone for every reader', async () => {
    // The catalog string lies on no page, so no area can reach it; it goes only if the term itself
    // is looked for in the document's objects.
    const withStrings = inCatalog(load('letters/ministry-letter.pdf'), '/Note', `u:تقرير ${TERM} السنوي`);
    const areas = termAreas(withStrings, TERM);
    // Guards against an empty list of areas, with which the later checks would say little about
    // the pages.
    expect(areas.length).toBeGreaterThanOrEqual(3);
    const answer = await applyRedactions(withStrings, areas, host, [TERM]);
    if (!answer.ok) throw new Error(answer.reason);
    expect(pdftotext(answer.bytes)).not.toContain(TERM);
    expect(qdfText(answer.bytes)).not.toContain(utf16(TERM).slice(5, -1));
    // The QDF text is turned back into bytes and read as UTF-8, so a term stored in that encoding
    // is found as well.
    expect(Buffer.from(qdfText(answer.bytes), 'latin1').toString('utf8')).not.toContain(TERM);
    expect(await redactionLeaks(answer.bytes, areas, [TERM], host, answer.report.pictureDigests)).toEqual([]);
  });

  const TERM_FILES: { file: string; term: string; check: (out: Uint8Array) => void }[] = [
    { file: 'corpus/pdflatex-outline.pdf', term: 'Baz', check: (out) => expect(execFileSync('mutool', ['show', save(out), 'outline'], { encoding: 'utf8' })).not.toContain('Baz') },
    { file: 'corpus/annotated_pdf.pdf', term: 'Highlight', check: (out) => expect(execFileSync('qpdf', ['--json=2', save(out)], { encoding: 'utf8' })).not.toMatch(/"u:[^"]*highlight/i) },
    {
      file: 'corpus/libreoffice-form.pdf',
      term: 'Alice',
      // The second value has to survive: clearing the whole form would also remove the term, but
      // that must not pass.
      check: (out) => {
        const form = execFileSync('qpdf', ['--json', '--json-key=acroform', save(out)], { encoding: 'utf8' });
        expect(form).not.toContain('Alice');
        expect(form).toContain('Bob');
      },
    },
  ];
  it.each(TERM_FILES)('$term in $file: gone from the text, bookmarks, annotation contents and form values', async (c) => {
    const bytes = load(c.file);
    // the term outside names (a /Highlight subtype is PDF syntax), as text or as UTF-16BE
    const traces = (b: Uint8Array) => {
      const qdf = qdfText(b);
      // Hex digits may be written in either case, so both sides are lowered before the UTF-16BE
      // form is compared.
      return new RegExp(`(?<!/)${c.term}`).test(qdf) || qdf.toLowerCase().includes(utf16(c.term).slice(5, -1).toLowerCase());
    };
    // The term must be found before the redaction; otherwise its absence afterwards would prove
    // nothing.
    expect(traces(bytes)).toBe(true);
    const areas = popplerTermAreas(bytes, c.term);
    const answer = await applyRedactions(bytes, areas, host, [c.term]);
    if (!answer.ok) throw new Error(answer.reason);
    expect(qpdfCheck(answer.bytes).ok).toBe(true);
    expect(pdftotext(answer.bytes)).not.toContain(c.term);
    expect(traces(answer.bytes)).toBe(false);
    c.check(answer.bytes);
    expect(await redactionLeaks(answer.bytes, areas, [c.term], host, answer.report.pictureDigests)).toEqual([]);
  });

  it('redacting "Font" cuts the word and keeps every /Font resource', async () => {
    // The baseline at y 700 lies 92 points below the top of the page, so the area, 11 points above
    // it to 3 below, runs from 81 to 95.
    const content = 'BT /F1 14 Tf 72 700 Td (The Font is set) Tj ET';
    const bytes = handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>',
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      PLAIN_FONT,
    ]);
    // "Font" is the second word: 4 glyphs of 7 points after "The " (4 x 7 points)
    const areas: RedactionArea[] = [{ page: 1, left: 72 + 28 - 0.5, top: 792 - 700 - 11, right: 72 + 56 + 0.5, bottom: 792 - 700 + 3 }];
    const answer = await applyRedactions(bytes, areas, host, ['Font']);
    if (!answer.ok) throw new Error(answer.reason);
    const text = pdftotext(answer.bytes);
    expect(text).toContain('The');
    expect(text).toContain('is set');
    expect(text).not.toMatch(/\bFont\b/);
    // The term is also a PDF key, so scrubbing must tell names from text; losing this key would
    // leave the page without its font.
    expect(qdfText(answer.bytes)).toMatch(/\/Font\s*<</);
    expect(await redactionLeaks(answer.bytes, areas, ['Font'], host)).toEqual([]);
  });
});
