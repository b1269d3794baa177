// The placeholder revision and the validation data revision, judged by independent readers: qpdf
// --check and qpdf's JSON for the structure, the desktop's own revision check (what signing
// will accept), pdftoppm for the appearance's ink and pdftotext for its text in reading order.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkRevision } from '../../../../desktop/sign/placeholder';
import { findPage, graphPatch, isDict, objKey, patchText, readQpdfJson, resolveValue, type DocumentGraph, type GraphDict, type PatchEntries } from '../pdf/graph';
import { latin1Text } from '../pdf/pdf-syntax';
import { qpdfCheck, qpdfJson, qpdfRewrite, qpdfShowObject, qpdfUpdate } from '../test-support/qpdf';
import { blankPdf, textServices } from '../text/fixtures/recovery/test-support/tools';
import type { FontContext } from '../fonts/written-font';
import { BYTE_RANGE_PLACEHOLDER, acroFormFieldNames, pdfDate, prepareSignature, sha1Hex, type PlaceholderRequest } from './signpdf';
import { appendDss } from './sign-dss';

const FIXTURES = join(__dirname, '..', 'fixtures', 'text');
const read = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));
/**
 * Expectations on the graph read back what qpdf parsed from the finished bytes, so they don't rest
 * on the values the signing code built in memory.
 */
const graphOf = (bytes: Uint8Array): DocumentGraph => readQpdfJson(qpdfJson(bytes));
/**
 * Bytes reserved for the signature. Each takes two hex digits, so /Contents is 8192 zeros, or 8194
 * characters with its angle brackets, and checkRevision has to be given the same number.
 */
const ROOM = 4096;
/**
 * Latin and Arabic lines together make the visible cases cover both writing directions. The date
 * is the instant of the request's `when`, 19:14 UTC, but neither is derived from the other, so
 * change both together.
 */
const LINES = ['Digitally signed by: Qalmen Tester', 'السبب: مراجعة العقد', 'Date: 2026-12-25 22:14 UTC+03:00'];

let font: FontContext;
let work: string;
beforeAll(async () => {
  font = (await textServices()).ctx();
  work = mkdtempSync(join(tmpdir(), 'qalmen-signpdf-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Overrides are spread last, so a test names just what it changes. A null place asks for an
 * invisible signature, and the empty location leaves /Location out of the dictionary.
 */
const request = (o: Partial<PlaceholderRequest> = {}): PlaceholderRequest => ({
  place: { page: 1, left: 40, top: 60, width: 220, height: 70 },
  lines: LINES,
  name: 'علي القحطاني',
  reason: 'مراجعة العقد',
  location: '',
  when: new Date(Date.UTC(2026, 11, 25, 19, 14, 0)),
  contentsBytes: ROOM,
  ...o,
});

/**
 * Throws on a refusal, which gives callers the successful result without a check of their own.
 * Tests that expect a refusal go through `outcome` instead.
 */
async function prepared(bytes: Uint8Array, o: Partial<PlaceholderRequest> = {}) {
  const r = await prepareSignature(bytes, graphOf(bytes), request(o), font);
  if (!r.ok) throw new Error(`refused ${r.reason}`);
  return r;
}

/** The dark pixels of the page's box at 72 dpi (one pixel a point), from pdftoppm's grey picture. */
function inkIn(bytes: Uint8Array, box: { left: number; top: number; width: number; height: number }): number {
  const file = join(work, `ink-${Math.random().toString(16).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  // The crop offsets count from the top left corner, as the box's own left and top do, so the box
  // goes in without flipping its vertical axis.
  const pgm = execFileSync('pdftoppm', ['-r', '72', '-gray', '-f', '1', '-l', '1', '-x', String(box.left), '-y', String(box.top), '-W', String(box.width), '-H', String(box.height), file]);
  // The picture is a short text header followed by one byte per pixel. Taking the last width times
  // height bytes, 220 * 70 = 15400 for the usual box, skips the header without parsing it. The box
  // must lie wholly inside the page, or the count would be off.
  const pixels = pgm.subarray(pgm.length - box.width * box.height);
  return pixels.filter((v) => v < 128).length;
}

function pdftotextOf(bytes: Uint8Array): string {
  const file = join(work, `text-${Math.random().toString(16).slice(2)}.pdf`);
  writeFileSync(file, bytes);
  return execFileSync('pdftotext', ['-f', '1', '-l', '1', file, '-']).toString('utf8');
}

describe('placeholder revisions on files of other producers', () => {
  // A function, so that qpdf runs inside the test that needs it and not while the table is being
  // built.
  const objectStreams = () => qpdfRewrite(read('chromium.pdf'), ['--object-streams=generate']);
  it.each<[string, () => Uint8Array, boolean]>([
    ['LibreOffice, visible', () => read('lo-amiri.pdf'), true],
    ['LibreOffice, invisible', () => read('lo-amiri.pdf'), false],
    ['Chromium, visible', () => read('chromium.pdf'), true],
    ['qpdf with object streams and a cross-reference stream, visible', objectStreams, true],
    ['qpdf with object streams, invisible', objectStreams, false],
  ])('%s', async (_, source, visible) => {
    const original = source();
    const box = { left: 40, top: 60, width: 220, height: 70 };
    const r = await prepared(original, { place: visible ? { page: 1, ...box } : null });
    // The revision may only append: one changed byte in this prefix would break the digest of an
    // earlier signature.
    expect(Buffer.compare(r.bytes.subarray(0, original.length), original)).toBe(0);
    const check = qpdfCheck(r.bytes);
    expect(check.ok, check.output).toBe(true);
    // What the desktop will accept before it uses a key.
    const range = checkRevision(r.bytes, ROOM);
    // The range covers 0 to a, then c bytes from b. The gap between them is /Contents with its
    // brackets, so here b is a + 8194.
    expect([0, range.a, range.b, range.c]).toEqual(r.range);
    expect(range.visible).toBe(visible);
    // The placeholder holds the real range, padded, and the patch moved nothing.
    const text = latin1Text(r.bytes);
    // Searched from the end, because a signed source could hold earlier byte ranges and the new
    // one comes last.
    const at = text.lastIndexOf('/ByteRange [');
    // Each number is padded with spaces on the right to ten places: a five-digit offset gets five
    // spaces. That keeps the text as long as the zero placeholder, so no offset shifts when it is
    // written over.
    expect(text.slice(at, at + BYTE_RANGE_PLACEHOLDER.length)).toBe(`/ByteRange [0 ${String(range.a).padEnd(10)} ${String(range.b).padEnd(10)} ${String(range.c).padEnd(10)}]`);
    // The second part must run to the last byte, or the file would end in bytes the signature does
    // not cover.
    expect(range.b + range.c).toBe(r.bytes.length);
    expect(text.slice(range.a, range.b)).toBe(`<${'0'.repeat(2 * ROOM)}>`);
    // The name is Arabic, so it is written as UTF-16BE: the mark feff, then 0639 for its first
    // letter.
    expect(text).toContain('/Name <feff0639');
    expect(text).toContain('/Reason <feff');

    const g = graphOf(r.bytes);
    const catalog = resolveValue(g, g.trailer['/Root']) as GraphDict;
    const form = resolveValue(g, catalog['/AcroForm']) as GraphDict;
    expect(form['/SigFlags']).toBe(3);
    expect([...acroFormFieldNames(g, form)]).toContain('Signature1');
    const page = findPage(g, 1)!;
    const annots = resolveValue(g, page.dict['/Annots']) as string[];
    // The new widget is appended to the page's annotations, so it is the last one whatever the
    // source already had.
    const widget = resolveValue(g, annots.at(-1)) as GraphDict;
    expect(widget).toMatchObject({ '/FT': '/Sig', '/T': 'u:Signature1', '/F': 132, '/P': page.ref });
    if (visible) {
      // The box has to be blank beforehand, so that ink found there afterwards can only come from
      // the appearance.
      expect(inkIn(original, box)).toBe(0);
      expect(inkIn(r.bytes, box)).toBeGreaterThan(200);
      // pdftotext marks directions and may move a neutral beside a space; the letters read in order
      const squash = (t: string) => t.replace(/[\u202a-\u202e\u200e\u200f\s]/g, '');
      const words = squash(pdftotextOf(r.bytes));
      for (const line of LINES) expect(words).toContain(squash(line));
      expect(latin1Text(r.bytes)).toContain('/BaseFont /QLSIGN+IBMPlexSansArabic-Regular');
    } else {
      expect(widget['/Rect']).toEqual([0, 0, 0, 0]);
      expect(widget['/AP']).toBeUndefined();
      // Looks at the appended bytes alone, since the source's own pages may use XObjects.
      expect(latin1Text(r.bytes.subarray(original.length))).not.toContain('/XObject');
    }
  });

  it('writes the signature dictionary byte for byte', async () => {
    const r = await prepared(blankPdf(), { place: null, name: 'Ali', reason: 'سبب', location: 'Riyadh', contentsBytes: 8 });
    const text = latin1Text(r.bytes);
    const m = /\d+ 0 obj\n(<<\/Type \/Sig[^\n]*)\nendobj/.exec(text)!;
    // pdfDate writes local time, so the expected text comes from the same function and the test
    // holds in any time zone.
    const date = Buffer.from(pdfDate(request().when), 'latin1').toString('hex');
    const range = `/ByteRange [0 ${String(r.range[1]).padEnd(10)} ${String(r.range[2]).padEnd(10)} ${String(r.range[3]).padEnd(10)}]`;
    // Plain ASCII stays one byte a character (Ali is 416c69), while the Arabic reason gets the
    // feff mark and two bytes a letter. Eight reserved bytes give the sixteen zeros.
    expect(m[1]).toBe(`<</Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached ${range} /Contents <${'0'.repeat(16)}> /M <${date}> /Name <416c69> /Reason <feff063306280628> /Location <526979616468>>>`);
  });
});

/** A one-page blank document changed by a patch of its graph. */
function blankWith(edit: (g: DocumentGraph) => PatchEntries): Uint8Array {
  const pdf = blankPdf(1, 300, 200);
  return qpdfUpdate(pdf, patchText(graphPatch(graphOf(pdf), edit(graphOf(pdf)))));
}
/**
 * In the blank document object 1 is the catalog and object 3 the page. The merge is shallow: the
 * other entries stay, but a key given in `extra` replaces the old value whole.
 */
const catalogWith = (extra: GraphDict) => (g: DocumentGraph): PatchEntries => ({ [objKey(1)]: { value: { ...(g.objects[objKey(1)].value as GraphDict), ...extra } } });
const pageWith = (extra: GraphDict) => (g: DocumentGraph): PatchEntries => ({ [objKey(3)]: { value: { ...(g.objects[objKey(3)].value as GraphDict), ...extra } } });
/**
 * Null leaves /TransformParams out altogether, which is how the table below builds a certification
 * that states no /P.
 */
const certifiedBy = (params: GraphDict | null) =>
  catalogWith({ '/Perms': { '/DocMDP': { '/Type': '/Sig', '/Reference': [{ '/TransformMethod': '/DocMDP', ...(params ? { '/TransformParams': params } : {}) }] } } });

describe('the rules of a new signature', () => {
  const box = (left: number, top: number, width: number, height: number) => ({ place: { page: 1, left, top, width, height } });
  const outcome = async (bytes: Uint8Array, o: Partial<PlaceholderRequest>) => {
    const r = await prepareSignature(bytes, graphOf(bytes), request(o), font);
    return r.ok ? `ok ${r.field}` : r.reason;
  };
  // The page is 300 points wide and the slack 0.5: 200.5 + 100 just fits, 200.6 + 100 does not. An
  // invisible signature skips the box checks, so a turned page does not stop it. Field numbers
  // fill the first gap, hence Signature2 between 1 and 3. The last case fixes the order of
  // refusals: encryption is reported before certification.
  it.each<[string, () => Uint8Array, Partial<PlaceholderRequest>, string]>([
    ['a visible signature on a page turned by 90', () => blankWith(pageWith({ '/Rotate': 90 })), box(10, 10, 100, 40), 'turned'],
    ['an invisible one on that page', () => blankWith(pageWith({ '/Rotate': 90 })), { place: null }, 'ok Signature1'],
    ['a box 3.9 points wide', () => blankPdf(1, 300, 200), box(10, 10, 3.9, 40), 'no-room'],
    ['a box reaching 0.5 points past the right edge', () => blankPdf(1, 300, 200), box(200.5, 10, 100, 40), 'ok Signature1'],
    ['a box reaching 0.6 points past it', () => blankPdf(1, 300, 200), box(200.6, 10, 100, 40), 'no-room'],
    ['a box above the top edge', () => blankPdf(1, 300, 200), box(10, -0.6, 100, 40), 'no-room'],
    ['a page that is not there', () => blankPdf(1, 300, 200), { place: { page: 3, left: 0, top: 0, width: 100, height: 40 } }, 'no-page'],
    ['a line the font cannot draw', () => blankPdf(1, 300, 200), { ...box(10, 10, 200, 60), lines: ['Signed by: 中文'] }, 'not-drawable'],
    ['fields named Signature1 and Signature3', () => blankWith(catalogWith({ '/AcroForm': { '/Fields': [{ '/FT': '/Sig', '/T': 'u:Signature1' }, { '/FT': '/Sig', '/T': 'u:Signature3' }] } })), { place: null }, 'ok Signature2'],
    ['certified with /P 1', () => blankWith(certifiedBy({ '/P': 1 })), { place: null }, 'certified'],
    ['certified with /P 2', () => blankWith(certifiedBy({ '/P': 2 })), { place: null }, 'ok Signature1'],
    ['certified with /P 3', () => blankWith(certifiedBy({ '/P': 3 })), { place: null }, 'ok Signature1'],
    ['certified without /P', () => blankWith(certifiedBy(null)), { place: null }, 'ok Signature1'],
    ['encrypted, and certified with /P 1 too', () => qpdfRewrite(blankWith(certifiedBy({ '/P': 1 })), ['--encrypt', '', 'owner', '256', '--']), box(10, 10, 100, 40), 'encrypted'],
  ])('%s', async (_, doc, o, want) => {
    expect(await outcome(doc(), o)).toBe(want);
  });

  it('a file without a form gets a direct /AcroForm holding the widget; an indirect /Annots array is rewritten alone', async () => {
    const annotsApart = blankWith((g) => ({ ...pageWith({ '/Annots': '9 0 R' })(g), [objKey(9)]: { value: [] } }));
    const before = graphOf(annotsApart);
    const pageRef = findPage(before, 1)!.ref;
    const annotsRef = findPage(before, 1)!.dict['/Annots'] as string;
    const rootRef = before.trailer['/Root'] as string;
    const r = await prepared(annotsApart, { place: null });
    // Cutting off the source leaves just the objects this revision writes, so the heads below show
    // what was rewritten.
    const revision = latin1Text(r.bytes.subarray(annotsApart.length));
    const heads = [...revision.matchAll(/^(\d+) 0 obj$/gm)].map((m) => `${m[1]} 0 R`);
    expect(heads).toContain(annotsRef);
    expect(heads).toContain(rootRef);
    // The page merely points at the array, so adding the widget there leaves the page object
    // untouched.
    expect(heads).not.toContain(pageRef);
    const g = graphOf(r.bytes);
    const form = (resolveValue(g, rootRef) as GraphDict)['/AcroForm'] as GraphDict;
    expect(isDict(form)).toBe(true);
    expect(form['/SigFlags']).toBe(3);
    // Both lists started empty, so each must now hold the one widget reference.
    expect(form['/Fields']).toEqual(resolveValue(g, annotsRef));
  });
});

describe('the validation data revision', () => {
  // Not real DER, just repeatable bytes that differ with n: der(4) is 304 bytes beginning 4, 11,
  // 18.
  const der = (n: number) => Uint8Array.from({ length: 300 + n }, (_, i) => (i * 7 + n) & 0xff);
  it('adds each item as a stream, a VRI entry for the signature, and keeps what an earlier store held', async () => {
    const base = (await prepared(blankPdf(), { place: null })).bytes;
    const key = await sha1Hex(Uint8Array.of(1, 2, 3));
    expect(key).toBe('7037807198C22A7D2B0807371D763779A84FDFCF');
    const once = (await appendDss(base, graphOf(base), { certs: [der(1)], ocsps: [], crls: [] }, key))!;
    // The graph must be read from `once`, the very bytes being extended, or the earlier store
    // would not be found and kept.
    const twice = (await appendDss(once, graphOf(once), { certs: [der(2)], ocsps: [der(3)], crls: [der(4)] }, 'A'.repeat(40)))!;
    for (const f of [once, twice]) expect(qpdfCheck(f).ok).toBe(true);
    expect(Buffer.compare(twice.subarray(0, once.length), once)).toBe(0);

    const g1 = graphOf(once);
    const dss1 = resolveValue(g1, (g1.objects[objKey(1)].value as GraphDict)['/DSS']) as GraphDict;
    // Empty lists leave no key behind, so /OCSPs and /CRLs are absent here.
    expect(Object.keys(dss1).sort()).toEqual(['/Certs', '/VRI']);
    expect(Object.keys((dss1['/VRI'] as GraphDict)[`/${key}`] as GraphDict)).toEqual(['/Cert']);

    const g2 = graphOf(twice);
    const dss2 = resolveValue(g2, (g2.objects[objKey(1)].value as GraphDict)['/DSS']) as GraphDict;
    expect((dss2['/Certs'] as string[]).length).toBe(2);
    expect((dss2['/OCSPs'] as string[]).length).toBe(1);
    // The sorted order is fixed because the digest starts with 7, which sorts before A.
    expect(Object.keys(dss2['/VRI'] as GraphDict).sort()).toEqual([`/${key}`, `/${'A'.repeat(40)}`]);
    const crl = Number((dss2['/CRLs'] as string[])[0].split(' ')[0]);
    const data = qpdfShowObject(twice, crl);
    // Latin-1 maps each character to one byte, so the comparison covers the stream's exact
    // content.
    expect(Buffer.from(data, 'latin1').equals(Buffer.from(der(4)))).toBe(true);
  });
});
