// Updates written after a signature made by poppler's pdfsig, each read back through the real
// page operations (sandboxed qpdf), classified and judged under every certification level. Every
// update is first accepted by qpdf --check and leaves pdfsig's verdict on the signature intact.
import { execFileSync, spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentGraph, GraphDict } from '../pdf/graph';
import {
  CHANGE_KINDS,
  changeAllowed,
  changedKeys,
  changedKinds,
  lastBodies,
  readXrefListing,
  xrefSections,
  type ChangeKind,
  type XrefListing,
} from './sig-changes';
import { latin1Bytes, latin1Text, pdfValue } from '../pdf/pdf-syntax';
import { findStartXref } from '../pdf/revision';
import { basePdf, stream } from './fixtures/sig2/test-support/base-pdf';
import { createSigners, type Signers } from './fixtures/sig2/test-support/signers';
import { rewritten, update } from './fixtures/sig2/test-support/updates';
import { repoint, shadowBase } from './fixtures/sig2/test-support/shadow';
import { MAX_BODY_DEPTH, bodyAt, headerAt, listingHolds } from './sig-changes';
import { verifySignatures } from './signatures';
import { readFileSync } from 'node:fs';

/**
 * These five are set once by beforeAll and shared by the tests below. They are unset while the
 * describe blocks and tables are being built, so a table may reach them only through a function
 * that runs inside a test.
 */
let s: Signers;
let signed: Uint8Array;
let g1: DocumentGraph;
let x1: XrefListing;
/**
 * The lowest object number the signed revision leaves unused. Updates that add objects count up
 * from it; a number at or below g1.maxObjectId could replace an object the signature covers
 * instead of adding one.
 */
let next: number;

/**
 * Goes through qpdf's own text, so the locations compared are the ones qpdf settled on for these
 * bytes, which may differ from what the file's table says when qpdf had to rebuild it.
 */
const listing = async (bytes: Uint8Array) => readXrefListing(await s.readers().xref(bytes));

// The order matters: the graph and the listing are both read from the signed bytes, and next comes
// from that graph. Signing can add objects, so taking next from the unsigned base could give a
// number already in use.
beforeAll(async () => {
  s = await createSigners();
  signed = s.pdfsigSign(basePdf(), 'Sig1', 'First');
  g1 = await s.graph(signed);
  x1 = await listing(signed);
  next = g1.maxObjectId + 1;
}, 60_000);

// The optional call covers a createSigners that failed: s is then still undefined, and a plain
// call would add a second error on top of the real one.
afterAll(() => s?.dispose());

/**
 * Compares a later file with the signed revision; signed.length marks where the bytes added after
 * signing begin. No result of verifying a newer signature is handed in, so a new signature field
 * comes out here as "other", while verifySignatures can report the same bytes as "signature".
 */
async function kindsOf(bytes: Uint8Array): Promise<ChangeKind[]> {
  return changedKinds(await s.graph(bytes), g1, await listing(bytes), x1, bytes, signed.length);
}

/**
 * Needs /Annots to be an array written directly in the page: spreading a reference string would
 * split it into single characters. The page and its list are both copied, so g1, which later cases
 * compare with, keeps its values.
 */
const withAnnots = (page: GraphDict, change: (list: string[]) => string[]) => ({ ...page, '/Annots': change([...(page['/Annots'] as string[])]) });

/**
 * build is a function because the table is evaluated before beforeAll has filled signed, g1 and
 * next. The three booleans of allowedUnder stand for certification levels 1, 2 and 3, in that
 * order.
 */
type Case = [name: string, build: () => Uint8Array, kinds: ChangeKind[], allowedUnder: [boolean, boolean, boolean]];

/**
 * The fixed numbers are objects of the signed base: 1 the catalog, 2 the page tree, 3 the page, 4
 * its content, 5 the font, 6 the AcroForm, 7 a form field with its appearance in 9, 8 the comment,
 * 10 the empty signature field and 11 /Info. Renumbering the base would make these cases change
 * something other than their names say.
 */
const cases: Case[] = [
  [
    'a new comment with its own appearance and pop-up',
    () =>
      update(signed, g1, {
        3: rewritten(g1, 3, (d) => withAnnots(d, (l) => [...l, `${next} 0 R`, `${next + 1} 0 R`])),
        [next]: `<< /Type /Annot /Subtype /Text /Rect [200 200 220 220] /Contents (New note) /P 3 0 R /Popup ${next + 1} 0 R /AP << /N ${next + 2} 0 R >> >>`,
        [next + 1]: `<< /Type /Annot /Subtype /Popup /Rect [200 100 280 200] /Parent ${next} 0 R >>`,
        [next + 2]: stream('0 0 1 rg 0 0 20 20 re f', '/Type /XObject /Subtype /Form /BBox [0 0 20 20]'),
      }),
    ['annotation'],
    [false, false, true],
  ],
  [
    'a comment taken off its page',
    () => update(signed, g1, { 3: rewritten(g1, 3, (d) => withAnnots(d, (l) => l.filter((r) => r !== '8 0 R'))) }),
    ['annotation'],
    [false, false, true],
  ],
  [
    "a comment's text changed",
    () => update(signed, g1, { 8: rewritten(g1, 8, (d) => ({ ...d, '/Contents': 'u:Edited note' })) }),
    ['annotation'],
    [false, false, true],
  ],
  ['an annotation whose subtype changed', () => update(signed, g1, { 8: rewritten(g1, 8, (d) => ({ ...d, '/Subtype': '/Square' })) }), ['other'], [false, false, false]],
  [
    'a form value with its appearance rewritten under its own number',
    () =>
      update(signed, g1, {
        7: rewritten(g1, 7, (d) => ({ ...d, '/V': 'u:Bob' })),
        9: stream('/Tx BMC BT /F1 10 Tf 2 5 Td (Bob) Tj ET EMC', '/Type /XObject /Subtype /Form /BBox [0 0 180 20] /Resources << /Font << /F1 5 0 R >> >>'),
      }),
    ['form'],
    [false, true, true],
  ],
  ['a form field renamed', () => update(signed, g1, { 7: rewritten(g1, 7, (d) => ({ ...d, '/T': 'u:Other' })) }), ['other'], [false, false, false]],
  ['a changed page content', () => update(signed, g1, { 4: stream('BT /F1 12 Tf 20 250 Td (Other text) Tj ET') }), ['other'], [false, false, false]],
  ['a content stream written again unchanged', () => update(signed, g1, { 4: stream('BT /F1 12 Tf 20 250 Td (Signed text) Tj ET') }), ['other'], [false, false, false]],
  [
    'a new page',
    () =>
      update(signed, g1, {
        2: rewritten(g1, 2, (d) => ({ ...d, '/Kids': [...(d['/Kids'] as string[]), `${next} 0 R`], '/Count': 2 })),
        [next]: '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 300] >>',
      }),
    ['other'],
    [false, false, false],
  ],
  ['a changed /Info dictionary', () => update(signed, g1, { 11: rewritten(g1, 11, (d) => ({ ...d, '/Title': 'u:Changed' })) }), ['other'], [false, false, false]],
  ['a dictionary written again unchanged', () => update(signed, g1, { 5: rewritten(g1, 5) }), [], [true, true, true]],
  [
    'validation data only',
    () =>
      update(signed, g1, {
        1: rewritten(g1, 1, (d) => ({ ...d, '/DSS': `${next} 0 R` })),
        [next]: `<< /Certs [${next + 1} 0 R] /VRI << /${'AB'.repeat(20)} << /Cert [${next + 1} 0 R] >> >> >>`,
        [next + 1]: stream('not a certificate, but data all the same'),
      }),
    ['dss'],
    [true, true, true],
  ],
  [
    'validation data and an object body no cross-reference uses',
    () =>
      update(
        signed,
        g1,
        {
          1: rewritten(g1, 1, (d) => ({ ...d, '/DSS': `${next} 0 R` })),
          [next]: `<< /Certs [] >>`,
        },
        `4 0 obj\n${stream('BT /F1 12 Tf 20 250 Td (Hidden text) Tj ET')}\nendobj\n`,
      ),
    ['dss', 'other'],
    [false, false, false],
  ],
  // A new signature field or widget without a new value that verified: a field added, not a
  // signature (these updates carry none, so nothing was verified for them).
  [
    'a new invisible signature field without a value',
    () =>
      update(signed, g1, {
        3: rewritten(g1, 3, (d) => withAnnots(d, (l) => [...l, `${next} 0 R`])),
        6: rewritten(g1, 6, (d) => ({ ...d, '/Fields': [...(d['/Fields'] as string[]), `${next} 0 R`] })),
        [next]: `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Later) /Rect [0 0 0 0] /F 132 /P 3 0 R >>`,
      }),
    ['other'],
    [false, false, false],
  ],
  [
    'a new signature field with a visible appearance and no value',
    () =>
      update(signed, g1, {
        3: rewritten(g1, 3, (d) => withAnnots(d, (l) => [...l, `${next} 0 R`])),
        6: rewritten(g1, 6, (d) => ({ ...d, '/Fields': [...(d['/Fields'] as string[]), `${next} 0 R`] })),
        [next]: `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Later) /Rect [20 20 120 50] /F 4 /P 3 0 R /AP << /N ${next + 1} 0 R >> >>`,
        [next + 1]: stream('0 0 1 rg 0 0 100 30 re f', '/Type /XObject /Subtype /Form /BBox [0 0 100 30]'),
      }),
    ['other'],
    [false, false, false],
  ],
  [
    'the same with the Hidden flag',
    () =>
      update(signed, g1, {
        3: rewritten(g1, 3, (d) => withAnnots(d, (l) => [...l, `${next} 0 R`])),
        6: rewritten(g1, 6, (d) => ({ ...d, '/Fields': [...(d['/Fields'] as string[]), `${next} 0 R`] })),
        [next]: `<< /Type /Annot /Subtype /Widget /FT /Sig /T (Later) /Rect [20 20 120 50] /F 2 /P 3 0 R /AP << /N ${next + 1} 0 R >> >>`,
        [next + 1]: stream('0 0 1 rg 0 0 100 30 re f', '/Type /XObject /Subtype /Form /BBox [0 0 100 30]'),
      }),
    ['other'],
    [false, false, false],
  ],
  [
    'the empty signature field of the signed version given a value that does not verify',
    () =>
      update(signed, g1, {
        10: rewritten(g1, 10, (d) => ({ ...d, '/V': `${next} 0 R`, '/AP': { '/N': `${next + 1} 0 R` } })),
        [next]: `<< /Type /Sig /Filter /Adobe.PPKLite /SubFilter /adbe.pkcs7.detached /ByteRange [0 1 2 3] /Contents <00> >>`,
        [next + 1]: stream('', '/Type /XObject /Subtype /Form /BBox [0 0 0 0]'),
      }),
    ['other'],
    [false, false, false],
  ],
  [
    "the signature's own dictionary changed",
    () => update(signed, g1, { [Number(String(fieldV('Sig1')).split(' ')[0])]: rewritten(g1, Number(String(fieldV('Sig1')).split(' ')[0]), (d) => ({ ...d, '/Reason': 'u:Other' })) }),
    ['other'],
    [false, false, false],
  ],
  [
    "the AcroForm's /NeedAppearances set and a key of its own added",
    () => update(signed, g1, { 6: rewritten(g1, 6, (d) => ({ ...d, '/NeedAppearances': true, '/XFA': 'u:x' })) }),
    ['form', 'other'],
    [false, false, false],
  ],
];

// The /V reference of a field of the signed revision, by its name.
function fieldV(name: string): string {
  // Searches by field name because pdfsig, not this test, picks the number of the signature
  // dictionary.
  for (const [, obj] of Object.entries(g1.objects)) {
    // A stream object has no value, only a stream, so it gives undefined here and is passed over
    // by the test below.
    const v = obj.value as GraphDict | undefined;
    // Strings in the graph carry a "u:" prefix for text, so the name Sig1 is compared as "u:Sig1".
    // The answer is a reference such as "12 0 R", from which the caller takes the number before
    // the first space. A field without /V would give the word "undefined", so this suits signed
    // fields only.
    if (v && v['/T'] === `u:${name}`) return String(v['/V']);
  }
  // Stops the case at once; without it the caller would turn a missing reference into NaN and use
  // that as an object number.
  throw new Error('no field ' + name);
}

describe('changes after a pdfsig signature', () => {
  it.each(cases)('%s', async (_name, build, kinds, allowedUnder) => {
    // Built here and not in the table, as beforeAll has run by now.
    const bytes = build();
    // qpdf exits with a status other than 0 for warnings as well as errors, so an update that only
    // reads after a repair fails here, before its kinds are judged.
    expect(spawnSync('qpdf', ['--check', s.save(bytes)], { stdio: 'ignore' }).status).toBe(0);
    // The update is appended, so the signed bytes stay as they were and the signature still
    // verifies. What the case shows is therefore a change the signature check alone does not
    // report.
    expect(s.pdfsigReport(bytes)).toContain('Signature is Valid.');
    const found = await kindsOf(bytes);
    // The order of the kinds counts too: ['dss', 'other'] would not equal ['other', 'dss'].
    expect(found).toEqual(kinds);
    // A level allows an update only when it allows each kind found. For ['form', 'other'] level 2
    // accepts form but not other, so the result is false; for an empty list every() is true, which
    // gives [true, true, true].
    expect(([1, 2, 3] as const).map((p) => found.every((k) => changeAllowed(p, k)))).toEqual(allowedUnder);
  });

  it('two updates, the later writing back what the earlier changed, leave no change', async () => {
    const first = update(signed, g1, { 8: rewritten(g1, 8, (d) => ({ ...d, '/Contents': 'u:Edited' })) });
    // The update is built on the graph of first, so that it continues that file's chain, but the
    // body of object 8 is taken from g1, which is the comment as signed.
    const second = update(first, await s.graph(first), { 8: rewritten(g1, 8) });
    // Shows that the first update alone does count, so the empty result for the second comes from
    // comparing end states and not from a change that was missed.
    expect(await kindsOf(first)).toEqual(['annotation']);
    expect(await kindsOf(second)).toEqual([]);
  });

  it("a second signature by pdfsig is of the signature kind alone: its spare objects nothing refers to are passed over", async () => {
    const twice = s.pdfsigSign(signed, 'Sig2', 'Second');
    // pdfsig leaves two appearance objects of generation 1 that nothing refers to
    expect((latin1Text(twice.subarray(signed.length)).match(/^\d+ 1 obj/gm) ?? []).length).toBe(2);
    // One report for each signature, in signing order. The first sees the second signature as a
    // later change; the second has nothing after it.
    const [first, second] = await verifySignatures(twice, await s.graph(twice), s.readers());
    expect(first.changes).toEqual({ status: 'changed', kinds: ['signature'] });
    expect(second.changes.status).toBe('none');
    // the same comparison told nothing verified: a field added, not a signature
    expect(await kindsOf(twice)).toEqual(['other']);
  });
});

// Objects of the signed version packed into a new object stream, listed by a new cross-reference
// stream: what a rewriting tool's incremental save does.
function repacked(bytes: Uint8Array, values: Record<number, string>): Uint8Array {
  // Its startxref becomes /Prev of the new section, which is what keeps the older revisions
  // reachable.
  const last = findStartXref(bytes);
  if (!last) throw new Error('no revision end');
  const stm = next;
  const xref = next + 1;
  // JavaScript lists integer keys in ascending order, so for objects 5 and 8 the indexes in the
  // stream are 0 and 1 whatever order the caller wrote them in.
  const numbers = Object.keys(values).map(Number);
  let header = '';
  let body = '';
  for (const n of numbers) {
    // An object stream opens with pairs of object number and offset, the offset counted from
    // /First. It has to be taken before the value is appended: with a first value of 40 characters
    // the header is "5 0 8 41 ", the extra one being the line end.
    header += `${n} ${body.length} `;
    body += values[n] + '\n';
  }
  // One character stands for one byte, so text.length can serve as a byte offset from here on. A
  // text decoded as UTF-8 would give wrong offsets.
  let text = latin1Text(bytes);
  if (!text.endsWith('\n')) text += '\n';
  // Taken after the line end is added and before the object is appended, so it points at the first
  // digit of the header.
  const stmAt = text.length;
  // /First is the length of the header, where the first packed value begins. /Length covers header
  // and values but not the line end before endstream.
  text += `${stm} 0 obj\n<< /Type /ObjStm /N ${numbers.length} /First ${header.length} /Length ${header.length + body.length} >>\nstream\n${header}${body}\nendstream\nendobj\n`;
  const xrefAt = text.length;
  // Type 1 rows hold a byte offset and a generation; type 2 rows hold the number of the object
  // stream and the index in it. The cross-reference stream lists itself as well.
  const entries: [number, number, number, number][] = [[stm, 1, stmAt, 0], ...numbers.map((n, i): [number, number, number, number] => [n, 2, stm, i]), [xref, 1, xrefAt, 0]];
  // The new stream's row was put first although it has a higher number than the packed objects;
  // /Index and the rows are both written from this sorted list and must agree.
  entries.sort((a, b) => a[0] - b[0]);
  // Seven bytes a row, high byte first, to match /W [1 4 2]. An offset of 70000 is written as 0,
  // 1, 17, 112. Changing a width here means changing /W too, or every row after the first is
  // misread.
  const row = ([, type, f2, f3]: [number, number, number, number]) =>
    String.fromCharCode(type, (f2 >>> 24) & 255, (f2 >>> 16) & 255, (f2 >>> 8) & 255, f2 & 255, (f3 >>> 8) & 255, f3 & 255);
  const data = entries.map(row).join('');
  const id = g1.trailer['/ID'] !== undefined ? `/ID ${pdfValue(g1.trailer['/ID'])}` : '';
  // Each entry gets a subsection of its own, "5 1 8 1" and so on, so the numbers need not be
  // consecutive. With two packed objects there are four rows and /Length is 28. /Size is one above
  // the highest number, which is that of this stream.
  text += `${xref} 0 obj\n<< /Type /XRef /Size ${xref + 1} /Root ${g1.trailer['/Root']} ${id} /Prev ${last.startxref} /W [1 4 2] /Index [${entries.map((e) => `${e[0]} 1`).join(' ')}] /Length ${data.length} >>\nstream\n${data}\nendstream\nendobj\nstartxref\n${xrefAt}\n%%EOF\n`;
  // Turns each character back into one byte, so the offsets counted in the text hold in the file.
  return latin1Bytes(text);
}

describe('objects repacked after signing', () => {
  it.each([
    ['unchanged: the new streams are passed over', () => ({ 5: rewritten(g1, 5), 8: rewritten(g1, 8) }), []],
    ['with a comment changed on the way', () => ({ 5: rewritten(g1, 5), 8: rewritten(g1, 8, (d) => ({ ...d, '/Contents': 'u:Packed' })) }), ['annotation']],
  ] as const)('%s', async (_name, values, kinds) => {
    // values is a function for the same reason as build above: g1 is not there yet when the table
    // is made.
    const bytes = repacked(signed, values());
    expect(spawnSync('qpdf', ['--check', s.save(bytes)], { stdio: 'ignore' }).status).toBe(0);
    const listed = await listing(bytes);
    // Makes sure qpdf reads object 8 from the new stream, at index 1 after object 5. If it still
    // answered the old body, an empty list of kinds would prove nothing.
    expect(listed.get(8)).toBe(`s${next}.1`);
    expect(await kindsOf(bytes)).toEqual(kinds);
  });
});

describe('a page tree pointed back at an older body after signing (the shadow attack)', () => {
  const original = new Uint8Array(readFileSync('src/engine/native/fixtures/corpus/002-trivial-libre-office-writer.pdf'));
  // Looks under generation 0 only; a missing object gives undefined and the read of /Count then
  // throws, which fails the test.
  const pageCount = (graph: DocumentGraph, n: number) => (graph.objects[`obj:${n} 0 R`]?.value as GraphDict)['/Count'];

  // Damage on object 2 comes before the page tree (4) in qpdf's reading: it rebuilds the table
  // first and then answers the page tree's last body, while poppler draws the body the table
  // names. Damage on object 9 comes after the page tree, which qpdf has then read as named.
  it.each([
    ['its signed revision carrying a wrong entry for a low object number', 2, 1],
    ['no damage', null, 2],
    ['damage on a higher object number', 9, 2],
  ] as const)('with %s: "changed", of the page tree\'s kind', async (_name, damage, qpdfCount) => {
    // damage is the number of the object whose table entry is made wrong, or null for none. The
    // result also names the page tree's object and where its older body stands.
    const base = shadowBase(original, damage);
    // A local file that hides the outer signed inside this test; g1, x1 and next do not belong to
    // it.
    const signed = s.pdfsigSign(base.bytes, 'Sig1', 'Shadow');
    const attacked = repoint(signed, base.pages, base.older);
    // What a viewer shows: the hidden page is back, and the signature still verifies.
    const quiet = { encoding: 'latin1' as const, stdio: ['ignore', 'pipe', 'ignore'] as ('ignore' | 'pipe')[] };
    expect(execFileSync('pdfinfo', [s.save(attacked)], quiet)).toMatch(/Pages:\s+2\n/);
    expect(execFileSync('pdftotext', [s.save(attacked), '-'], quiet)).toContain('HIDDEN PAGE');
    expect(s.pdfsigReport(attacked)).toContain('Signature is Valid.');
    // What qpdf answers: with the early damage, the page tree's body of the signed revision.
    const graph = await s.graph(attacked);
    // The two readers part here: pdfinfo counted 2 pages above, while qpdf answers 1 when object 2
    // is damaged. A comparison resting on qpdf's graph alone would then see the page tree as
    // signed.
    expect(pageCount(graph, base.pages)).toBe(qpdfCount);
    const text = latin1Text(attacked);
    const listed = await listing(attacked);
    // The location is "o" and an offset, so slice(1) leaves the number. The header found there
    // carries the page tree's number, which means the table names a real body of that object, only
    // not the latest one.
    expect(headerAt(text, Number(listed.get(base.pages)!.slice(1)))?.n).toBe(base.pages);
    // One wrong entry is enough to make the whole listing fail, whether it is that of object 2 or
    // 9.
    expect(listingHolds(text, listed)).toBe(damage === null);
    const reports = await verifySignatures(attacked, graph, s.readers([s.root.der]));
    // All three rows expect the same report, including the one where qpdf's page count hides the
    // change.
    expect(reports.map((r) => [r.range, r.changes])).toEqual([['revision', { status: 'changed', kinds: ['other'] }]]);
  });

  it('a repaired file with nothing changed after signing is "unknown", never "none"; undamaged, the same is "none"', async () => {
    const status = async (damage: number | null) => {
      const signed = s.pdfsigSign(shadowBase(original, damage).bytes, 'Sig1', 'Shadow');
      const g = await s.graph(signed);
      // Object 11 is written again with no change, so bytes follow the signature but no value
      // differs.
      const again = update(signed, g, { 11: rewritten(g, 11) });
      return (await verifySignatures(again, await s.graph(again), s.readers([s.root.der]))).map((r) => r.changes.status);
    };
    // Without the damage the same steps give "none", so the wrong table entry is the only
    // difference between the two results.
    expect(await status(2)).toEqual(['unknown']);
    expect(await status(null)).toEqual(['none']);
  });
});

describe('changeAllowed', () => {
  it('holds the table of kinds and levels', () => {
    // Built from CHANGE_KINDS, so a kind added there fails this test until its levels are written
    // into the expected table.
    const table = Object.fromEntries(CHANGE_KINDS.map((k) => [k, ([1, 2, 3] as const).filter((p) => changeAllowed(p, k))]));
    expect(table).toEqual({ dss: [1, 2, 3], signature: [2, 3], 'visible-signature': [2, 3], form: [2, 3], annotation: [3], other: [] });
  });
});

describe('readers of the cross-reference', () => {
  it("reads qpdf's listing of a file with object streams", () => {
    const text = execFileSync('qpdf', ['--show-xref', 'src/engine/native/fixtures/corpus/minimal-document.pdf'], { encoding: 'latin1' });
    // The two added lines test the parser's rules: the first has no listing form and is skipped,
    // and the second names object 1 again, so its offset 99 replaces the one qpdf printed.
    const l = readXrefListing(text + '\nnot a line\n1/0: uncompressed; offset = 99\n');
    expect(l.get(1)).toBe('o99');
    // Guards the sample: without an object stream in it, the compressed form would go unread.
    expect([...l.values()].some((v) => /^s\d+\.\d+$/.test(v))).toBe(true);
    expect([...l.values()].every((v) => /^(o\d+|s\d+\.\d+)$/.test(v))).toBe(true);
  });

  it('finds every section of a chain of updates, and stops at a loop', () => {
    const a = update(signed, g1, { 5: rewritten(g1, 5) });
    const text = latin1Text(a);
    const sections = xrefSections(text);
    const starts = [...text.matchAll(/startxref\s+(\d+)/g)].map((m) => Number(m[1]));
    // A Set on the expected side too, as an offset may be named by more than one startxref, while
    // a section is counted once.
    expect([...sections].sort((x, y) => x - y)).toEqual([...new Set(starts)].sort((x, y) => x - y));
    // A /Prev that points back at the final section ends the walk.
    const last = starts[starts.length - 1];
    // The last /Prev in the text belongs to the newest section, the one the walk reads first.
    const at = text.lastIndexOf('/Prev ') + '/Prev '.length;
    const digits = /^\d+/.exec(text.slice(at))![0];
    // The replacement must have as many digits as the number it replaces, so that the text keeps
    // its length and the offsets in it stay right.
    expect(String(last).length).toBe(digits.length);
    const looped = text.slice(0, at) + String(last) + text.slice(at + digits.length);
    // The walk enters last, reads a /Prev naming last again, finds it already seen and stops with
    // that one section.
    expect(xrefSections(looped)).toEqual(new Set([last]));
  });

  it("a hybrid file's /XRefStm section counts; a /Prev to nothing ends the chain", () => {
    // The first line is 9 characters long, so object 7 stands at offset 9, the value /XRefStm
    // gives. Lengthening that line would break the case. /Prev 4000 lies past the end of the text,
    // where no section can be read.
    const text = [
      '%PDF-1.5\n',
      '7 0 obj\n<< /Type /XRef /W [1 2 1] /Size 8 /Length 0 >>\nstream\nendstream\nendobj\n',
      'xref\n0 1\n0000000000 65535 f \ntrailer\n<< /Size 8 /XRefStm 9 % a comment /Prev 1\n/Prev 4000 >>\nstartxref\n',
    ].join('');
    // Looks for the table's first line as well, since "xref" alone would also match inside the
    // closing "startxref".
    const at = text.lastIndexOf('xref\n0 1');
    expect(xrefSections(`${text}${at}\n%%EOF\n`)).toEqual(new Set([at, 9]));
  });

  it('object headers after the signed end count only at a line start, the last of each number', () => {
    // Object 5 follows an "x" on its line and is not counted; object 6 comes right after a
    // carriage return, which is a line end too. Object 4 appears twice.
    const text = 'signed%%EOF\n4 0 obj\n<<>>\nendobj\nx 5 0 obj\r6 0 obj\n4 0 obj\n';
    const from = text.indexOf('\n') + 1;
    // The offsets count from the start of the whole text, not from `from`, and for object 4 the
    // second header wins.
    expect(lastBodies(text, from)).toEqual(new Map([[4, text.lastIndexOf('4 0 obj')], [6, text.indexOf('6 0 obj')]]));
  });

  it('reads a body at its offset the same however it is written, and refuses what is not that object', () => {
    // Each call gets a fresh budget, since bodyAt takes down the one it is given. With 10
    // characters after a header that ends at 7, reading stops at 17, before the array's second
    // number, and the body counts as unreadable.
    const read = (text: string, n = 4, chars = 1e6) => bodyAt(text, 0, n, { chars })?.object;
    // Covers escaped brackets in a string, a name written with #61 for the letter a, and a null
    // entry, which is dropped as if it were not there.
    const a = read('4 0 obj\n<< /Kids [1 0 R 14 0 R] /T (A\\(b\\)) /N#61me 1 /Z null >>\nendobj');
    // The same object with its keys in another order, hardly any white space, and the string in
    // hex as UTF-16: FEFF marks the encoding, then 0041 0028 0062 0029 spell A(b).
    const b = read('  4 0 obj<</Name 1/T<FEFF0041002800620029>/Kids[1 0 R 14 0 R]>>endobj');
    expect(a).toEqual({ value: { '/Kids': ['1 0 R', '14 0 R'], '/Name': 1, '/T': 'u:A(b)' } });
    expect(b).toEqual(a);
    // Reading ends at the word "stream", so the answer holds the dictionary and none of the
    // stream's data.
    expect(read('4 0 obj << /Length 3 >>\nstream\nabc\nendstream endobj')).toEqual({ stream: { dict: { '/Length': 3 } } });
    expect(read('4 0 obj 5 0 R endobj')).toEqual({ value: '5 0 R' });
    // The byte 01 is not plain text, so the string is kept as bytes in hex and not as characters.
    expect(read('4 0 obj <01ff> endobj')).toEqual({ value: 'b:01ff' });
    // The last entry opens 65 arrays: 64 are accepted and the next is refused before its closing
    // marks are reached. The others end in an exception or an early return, and bodyAt answers
    // undefined for both.
    const refused = [
      ['another object', '5 0 obj << >> endobj'],
      ['no end', '4 0 obj << /A 1 >>'],
      ['an unended string', '4 0 obj (abc endobj'],
      ['an odd dictionary', '4 0 obj << /A >> endobj'],
      ['a stray word', '4 0 obj << /A foo >> endobj'],
      ['nesting past the bound', `4 0 obj ${'['.repeat(MAX_BODY_DEPTH + 1)}${']'.repeat(MAX_BODY_DEPTH + 1)} endobj`],
    ];
    for (const [, text] of refused) expect(read(text)).toBeUndefined();
    // a body longer than the budget left is not read
    expect(read('4 0 obj << /A [1 2 3 4 5 6 7 8 9] >> endobj', 4, 10)).toBeUndefined();
    // Offset 2 is the line end, so two characters of white space are skipped, and `end` is the
    // position right after "obj".
    expect(headerAt('xx\n 7 0 obj', 2)).toEqual({ n: 7, gen: 0, end: 11 });
    // The first line takes 17 characters with its line end, so object 2 starts at 17. Object 3
    // lies in an object stream, has no offset of its own and is not checked.
    expect(listingHolds('1 0 obj 1 endobj\n2 0 obj 2 endobj', new Map([[1, 'o0'], [2, 'o17'], [3, 's9.0']]))).toBe(true);
    // Offset 19 falls inside the header, on "0 obj", which lacks one of the two numbers a header
    // needs.
    expect(listingHolds('1 0 obj 1 endobj\n2 0 obj 2 endobj', new Map([[2, 'o19']]))).toBe(false);
  });

  it('changedKeys keeps the order and the keys only one side has', () => {
    // Keys of the first dictionary come first in their own order, then those only the second has.
    // /D is reported although its value is null, because an absent key and a null one are told
    // apart here.
    expect(changedKeys({ '/A': 1, '/B': [1], '/C': 'x' }, { '/C': 'x', '/B': [2], '/D': null })).toEqual(['/A', '/B', '/D']);
    // A missing dictionary counts as an empty one, so every key of the other side is a change.
    expect(changedKeys(undefined, { '/A': 1 })).toEqual(['/A']);
  });
});
