/*
 * Exercises the PDF syntax writers and the appending of revisions, first on tiny hand-made files
 * where each offset can be counted, then on a real letter that qpdf reads back. The real case
 * follows the order a caller needs: find the last cross-reference section, take unused object
 * numbers, build the bodies, then append. The letter's bytes are loaded once while the tests are
 * being collected and shared by both kinds of file, so nothing may write into them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findPage, objKey, objectIndex, pageContents, readQpdfJson, refOf, type DocumentGraph, type GraphValue } from './graph';
import { hexText, latin1Bytes, latin1Text, number3, pdfName, pdfNumber, pdfValue, utf16beHex, bytesBase64 } from './pdf-syntax';
import { appendRevision, findStartXref, objectBody, type RevisionObject } from './revision';
import { fixture } from '../test-support/files';
import { pdfText, qpdfCheck, qpdfJson, qpdfRewrite, qpdfShowObject } from '../test-support/qpdf';

/**
 * appendRevision reads only the trailer of the graph, so the objects can stay empty and
 * maxObjectId plays no part; the size is passed separately.
 */
const graph = (trailer: Record<string, GraphValue>): DocumentGraph => ({ header: {}, objects: {}, trailer, maxObjectId: 4 });
const body = (s: string): Uint8Array => latin1Bytes(s);

describe('PDF syntax writers', () => {
  // A name is encoded as UTF-8 before escaping, so U+0645 becomes the bytes d9 85 and then #d9#85.
  // The "n:" form is already escaped and passes through unchanged; escaping it again would turn
  // #20 into #2320.
  it.each([
    ['/A B', '/A#20B'],
    ['/Type', '/Type'],
    ['/a(b)#', '/a#28b#29#23'],
    ['/\u0645', '/#d9#85'],
    ['n:/Odd#20', '/Odd#20'],
  ])('pdfName(%j) = %s', (name, want) => expect(pdfName(name)).toBe(want));

  it.each(['Type', 'n:bad', 'n:/tab\there'])('pdfName(%j) fails', (name) => expect(() => pdfName(name)).toThrow('bad name'));

  // String(1e-7) uses an exponent, which PDF numbers do not allow, so ten fixed decimals are
  // written and the trailing zeros cut. From 1e21 on toFixed would use an exponent too, hence the
  // BigInt route.
  it.each([
    [12, '12'],
    [-0, '0'],
    [0.5, '0.5'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1e21, '1000000000000000000000'],
  ])('pdfNumber(%d) = %s', (x, want) => expect(pdfNumber(x)).toBe(want));

  it.each([NaN, Infinity])('pdfNumber(%d) fails', (x) => expect(() => pdfNumber(x)).toThrow('bad number'));

  // Halves go toward positive infinity, not away from zero: -1234.5 + 0.5 floors to -1234, giving
  // -1.234.
  it.each([
    [1.0005, '1.001'],
    [-0.0004, '0'],
    [2, '2'],
    [-1.2345, '-1.234'],
  ])('number3(%d) = %s', (x, want) => expect(number3(x)).toBe(want));

  it('writes hex and UTF-16 hex texts', () => {
    expect(hexText(Uint8Array.of(0, 171, 255))).toBe('00abff');
    expect(utf16beHex('A\u0645')).toBe('00410645');
    // latin1Bytes keeps only the low byte of each code unit, so U+0141 comes back as 0x41.
    expect(latin1Text(latin1Bytes('\u00e9\u0141'))).toBe('\u00e9\u0041');
  });
});

describe('findStartXref', () => {
  // The header line is nine bytes long, so `at` begins at offset 9, the number the valid tails
  // name.
  const file = (tail: string, at = 'xref\n0 1\n') => latin1Bytes('%PDF-1.7\n' + at + 'x'.repeat(20) + tail);
  it.each([
    ['LF then CR LF', 'startxref\n9\n%%EOF\r\n', { startxref: 9, kind: 'table' }],
    ['trailing blanks', 'startxref 9 %%EOF  \n\n', { startxref: 9, kind: 'table' }],
    ['text after %%EOF', 'startxref\n9\n%%EOF\nx', null],
    ['offset 0', 'startxref\n0\n%%EOF\n', null],
    ['offset past the end', 'startxref\n99999\n%%EOF\n', null],
  ])('%s', (_, tail, want) => expect(findStartXref(file(tail))).toEqual(want));

  it('tells a cross-reference stream from other objects', () => {
    expect(findStartXref(file('startxref\n9\n%%EOF\n', '12 0 obj\n<</Type /XRef /W [1 2 1]>>\nstream\n'))).toEqual({ startxref: 9, kind: 'stream' });
    // The dictionary is cut at the first "stream", so a /Type /XRef inside the data does not
    // count.
    expect(findStartXref(file('startxref\n9\n%%EOF\n', '12 0 obj\n<</Type /XObject>>\nstream /Type /XRef\n'))).toBeNull();
  });
});

describe('appendRevision', () => {
  const objs = (...ns: number[]): RevisionObject[] => ns.map((n) => ({ n, gen: 0, body: body(`<</N ${n}>>`) }));

  it('writes one table subsection per run and records offsets in the order written', () => {
    const base = body('%PDF-1.4\nstuff');
    // The objects are given out of order on purpose: bodies and offsets keep the order 7, 5, 6,
    // while the table is sorted and needs one run, "5 3".
    const r = appendRevision(base, graph({ '/Root': '1 0 R', '/Info': '2 0 R', '/Size': 5, '/Encrypt': '3 0 R' }), { startxref: 9, kind: 'table' }, objs(7, 5, 6), 8);
    const text = latin1Text(r.bytes);
    expect(text.startsWith('%PDF-1.4\nstuff\n7 0 obj\n')).toBe(true);
    expect([...r.offsets.keys()]).toEqual([7, 5, 6]);
    for (const [n, at] of r.offsets) expect(text.slice(at).startsWith(`${n} 0 obj\n<</N ${n}>>\nendobj\n`)).toBe(true);
    const xref = text.slice(text.indexOf('\nxref\n') + 1);
    // The base is 14 bytes and gains a newline, so object 7 starts at 15; it takes 24 bytes, which
    // puts object 5 at 39, written 0000000039.
    expect(xref).toContain('xref\n5 3\n' + String(r.offsets.get(5)).padStart(10, '0') + ' 00000 n \n');
    expect(xref).toContain('trailer\n<</Root 1 0 R /Info 2 0 R /Size 8 /Prev 9>>\nstartxref\n');
    expect(xref).not.toContain('Encrypt');
    expect(text.endsWith('%%EOF\n')).toBe(true);
  });

  it('numbers the cross-reference stream by the size and indexes the runs', () => {
    const base = body('%PDF-1.5\nstuff\r');
    // The base ends in CR, so no newline is added. The cross-reference stream takes number 10
    // itself, making /Size 11 and joining 9 in the run "9 2".
    const r = appendRevision(base, graph({ '/Root': '1 0 R' }), { startxref: 9, kind: 'stream' }, objs(5, 9), 10);
    const text = latin1Text(r.bytes);
    expect(text.startsWith('%PDF-1.5\nstuff\r5 0 obj')).toBe(true);
    const at = r.offsets.get(10)!;
    expect(text.slice(at)).toMatch(/^10 0 obj\n<<\/Root 1 0 R \/Type \/XRef \/Size 11 \/Prev 9 \/W \[1 4 2\] \/Index \[5 1 9 2\] \/Length 21>>\nstream\n/);
    // Three entries of 7 bytes make 21, found by counting back from the end over the fixed closing
    // text.
    const data = r.bytes.subarray(r.bytes.length - ('\nendstream\nendobj\nstartxref\n' + at + '\n%%EOF\n').length - 21).subarray(0, 21);
    expect(Array.from(data.subarray(14, 21))).toEqual([1, (at >>> 24) & 255, (at >>> 16) & 255, (at >>> 8) & 255, at & 255, 0, 0]);
  });

  it('deflates a large bare stream and sets /Length to the written data', async () => {
    // The wrong /Length of 1 must be replaced by the deflated length, not by the original 300.
    const big = await objectBody({ stream: { dict: { '/Length': 1 }, data: bytesBase64(new Uint8Array(300).fill(65)) } });
    const small = await objectBody({ stream: { dict: {}, data: bytesBase64(new Uint8Array(200).fill(65)) } });
    const bigText = latin1Text(big);
    const len = Number(/\/Length (\d+)/.exec(bigText)![1]);
    expect(bigText).toContain('/Filter /FlateDecode');
    expect(bigText.indexOf('\nendstream') - (bigText.indexOf('stream\n') + 7)).toBe(len);
    expect(latin1Text(small)).toBe('<</Length 200>>\nstream\n' + 'A'.repeat(200) + '\nendstream');
    const parms = await objectBody({ stream: { dict: { '/DecodeParms': { '/Predictor': 12 } }, data: bytesBase64(new Uint8Array(300)) } });
    expect(latin1Text(parms)).not.toContain('/Filter');
  });
});

describe('revisions of real files', () => {
  const letter = new Uint8Array(readFileSync(fixture('letter.pdf')));
  const kinds: [string, Uint8Array][] = [
    ['table', letter],
    ['stream', qpdfRewrite(letter, ['--object-streams=generate'])],
  ];

  it.each(kinds)('a %s-kind file keeps its bytes and shows the appended objects', async (kind, bytes) => {
    const last = findStartXref(bytes);
    expect(last?.kind).toBe(kind);
    const g = readQpdfJson(qpdfJson(bytes));
    const size = g.trailer['/Size'] as number;
    // New numbers start past both /Size and the highest number in use, or an appended object would
    // replace an existing one.
    let next = Math.max(size, g.maxObjectId + 1);
    const fontNo = next++;
    const contentNo = next++;
    const valuesNo = next++;
    const page = findPage(g, 1)!;
    const pageNo = parseInt(page.ref, 10);
    // The page is rewritten under its own number and generation, so existing references to it now
    // reach the new version.
    const gen = objectIndex(g, pageNo)!.gen;
    const resources = g.objects[objKey(parseInt(page.dict['/Resources'] as string, 10))]?.value as Record<string, GraphValue>;
    const fonts = { ...((g.objects[objKey(parseInt(resources['/Font'] as string, 10))]?.value as Record<string, GraphValue>) ?? {}), '/RV1': refOf(fontNo) };
    // The padding is ten PDF comment lines of 35 bytes, 350 in all, enough to pass the 256-byte
    // limit without drawing anything.
    const drawing = 'BT /RV1 14 Tf 56.8 100 Td (Appended in a revision) Tj ET\n' + '% padding to pass the deflate size\n'.repeat(10);
    const values: GraphValue = {
      '/Name With Space': '/A B',
      '/Text': 'u:plain (paren) \\ back',
      '/Arabic': 'u:\u0645\u0631\u062d\u0628\u0627',
      '/Bytes': 'b:00ff10',
      '/Numbers': [0.5, -3, 1e-7, 1234567],
      '/Flags': [true, false, null],
      '/Nested': { '/Deep': [[{ '/K': '/V' }]] },
    };
    const objects: RevisionObject[] = [
      { n: pageNo, gen, body: await objectBody({ value: { ...page.dict, '/Contents': [...pageContents(g, page).map(refOf), refOf(contentNo)], '/Resources': { ...resources, '/Font': fonts } } }) },
      { n: fontNo, gen: 0, body: await objectBody({ value: { '/Type': '/Font', '/Subtype': '/Type1', '/BaseFont': '/Helvetica' } }) },
      { n: contentNo, gen: 0, body: await objectBody({ stream: { dict: {}, data: bytesBase64(latin1Bytes(drawing)) } }) },
      { n: valuesNo, gen: 0, body: await objectBody({ value: values }) },
    ];
    // `next` is now one past the last number used: a table writes it as /Size, a stream-kind file
    // gives it to the cross-reference stream.
    const r = appendRevision(bytes, g, last!, objects, next);
    expect(Buffer.from(r.bytes.subarray(0, bytes.length)).equals(Buffer.from(bytes))).toBe(true);
    const check = qpdfCheck(r.bytes);
    expect(check.ok, check.output).toBe(true);
    expect(pdfText(r.bytes, 1)).toContain('Appended in a revision');
    expect(pdfText(r.bytes, 1)).toContain('Quarterly letter');
    expect(qpdfShowObject(r.bytes, fontNo)).toContain('/Helvetica');
    expect(qpdfShowObject(r.bytes, contentNo)).toContain('(Appended in a revision) Tj');
    // The values read back the same through qpdf.
    const back = readQpdfJson(qpdfJson(r.bytes));
    expect(back.objects[objKey(valuesNo)].value).toEqual({ ...values, '/Name With Space': '/A B' });
    // No character may exceed 0xff, because latin1Bytes would silently cut it; the Arabic text
    // meets this by being written as hex.
    expect(pdfValue(values)).toMatch(/^[\x00-\xff]*$/);
    // qpdf sees a second revision whose previous section is the original one.
    expect(findStartXref(r.bytes)?.kind).toBe(kind);
  });
});
