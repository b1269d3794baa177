// Content streams of other producers' files: read, interpreted and written back through qpdf,
// checked by rendering with poppler and reading the text back with pdftotext.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPageOps, type PageOps } from '../../../../desktop/page-ops/page-ops';
import { makeTestProgram, type TestProgram } from '../../../../desktop/page-ops/qpdf-testing';
import { LOGICAL_TAG, interpret, matrixText, parseOps, rewrite, writeOps } from './content';
import {
  ObjectNumbers,
  addFontResource,
  findPage,
  graphPatch,
  isDict,
  objKey,
  pageBox,
  joinedPageContent,
  pageContents,
  pageTree,
  patchText,
  readQpdfJson,
  refOf,
  type DocumentGraph,
  type PatchEntries,
} from './graph';
import { base64Bytes, bytesBase64, latin1Text, utf16beHex } from './pdf-syntax';
import { CORPUS, corpusFile, fixture } from '../test-support/files';
import { pdfText, qpdfCheck, qpdfJson, qpdfRewrite, qpdfUpdate, renderPages, wordBoxes } from '../test-support/qpdf';

/**
 * The four operators that show text. roundTrip counts them straight from the parsed operations, as
 * a second tally to hold against interpret, which must give one show per operator.
 */
const SHOW_OPS = new Set(['Tj', 'TJ', "'", '"']);

/** Numbers of the page content streams and Form XObjects that qpdf could decode. */
function drawnStreams(g: DocumentGraph): number[] {
  // A set, because pages may share a content stream and the object loop below may meet a number
  // the pages already gave; a stream then counts once.
  const out = new Set<number>();
  for (const page of pageTree(g).pages) for (const n of pageContents(g, page)) out.add(n);
  for (const [key, obj] of Object.entries(g.objects)) {
    if (obj.stream?.dict['/Subtype'] === '/Form') out.add(parseInt(key.slice(4), 10));
  }
  // A /Filter still in the dictionary means the data is encoded, and parseOps would take
  // compressed bytes for operators, so such a stream stays as the file has it.
  return [...out].filter((n) => {
    const s = g.objects[objKey(n)]?.stream;
    return s && s.data !== undefined && s.dict['/Filter'] === undefined;
  });
}

/**
 * Parses and writes back each drawn stream, then applies them all in one qpdf update. The counts
 * let the caller tell a real rewrite from a run that found nothing to do.
 */
function roundTrip(bytes: Uint8Array): { patched: Uint8Array; streams: number; shows: number; opsWithText: number; changed: number } {
  const g = readQpdfJson(qpdfJson(bytes, 'inline'));
  const entries: PatchEntries = {};
  let shows = 0;
  let opsWithText = 0;
  let changed = 0;
  const numbers = drawnStreams(g);
  for (const n of numbers) {
    const s = g.objects[objKey(n)].stream!;
    const data = base64Bytes(s.data!);
    const ops = parseOps(data);
    opsWithText += ops.filter((o) => SHOW_OPS.has(o.op)).length;
    shows += interpret(ops).length;
    const written = writeOps(ops, data);
    // Latin-1 gives one character per byte, so this compares byte for byte. writeOps puts strings
    // in hex, so "(a) Tj" comes back as "<61> Tj" and counts as changed.
    if (latin1Text(written) !== latin1Text(data)) changed++;
    // The old dictionary goes with the new data: a Form XObject keeps its /BBox, /Matrix and
    // /Resources there, and would draw differently without them.
    entries[objKey(n)] = { stream: { dict: s.dict, data: bytesBase64(written) } };
  }
  return { patched: qpdfUpdate(bytes, patchText(graphPatch(g, entries))), streams: numbers.length, shows, opsWithText, changed };
}

const fromFile = (f: string) => new Uint8Array(readFileSync(f));

/**
 * Each case is a function, so files are read and qpdf is run inside the test itself, and a failure
 * falls on that case instead of on the loading of the whole suite.
 */
const CASES: [string, () => Uint8Array][] = [
  ...CORPUS.map((f): [string, () => Uint8Array] => [f, () => fromFile(corpusFile(f))]),
  ['LibreOffice letter', () => fromFile(fixture('letter.pdf'))],
  ['Chromium notice (Form XObject, marked content)', () => fromFile(fixture('notice.pdf'))],
  ['letter in object streams with an xref stream', () => qpdfRewrite(fromFile(fixture('letter.pdf')), ['--object-streams=generate'])],
  ['letter with the notice overlaid as a Form XObject by qpdf', () => qpdfRewrite(fromFile(fixture('letter.pdf')), ['--overlay', fixture('notice.pdf'), '--'])],
];

describe('content streams of real files', () => {
  it.each(CASES)('%s: parsed and written back draws the same pages', (_, load) => {
    const bytes = load();
    const r = roundTrip(bytes);
    expect(r.streams).toBeGreaterThan(0);
    expect(r.changed).toBeGreaterThan(0); // the stream really was written by us
    expect(r.shows).toBe(r.opsWithText);
    expect(qpdfCheck(r.patched).ok).toBe(true);
    const before = renderPages(bytes, 60);
    const after = renderPages(r.patched, 60);
    // Compared first, because the loop below walks the new pages and would not notice one missing
    // at the end.
    expect(after.length).toBe(before.length);
    after.forEach((png, i) => expect(png.equals(before[i]), `page ${i + 1}`).toBe(true));
    // Text can be lost without a change in the picture, for instance when it is drawn invisibly,
    // so the extracted text is compared as well.
    expect(pdfText(r.patched)).toBe(pdfText(bytes));
  });

  it.each([
    ['LibreOffice letter', 'letter.pdf', 'Quarterly'],
    ['Chromium notice, drawn through flipped and scaled matrices', 'notice.pdf', 'Reading'],
  ])('%s: the first show starts where poppler finds its word', (_, name, word) => {
    const bytes = fromFile(fixture(name));
    const g = readQpdfJson(qpdfJson(bytes, 'inline'));
    const page = joinedPageContent(g, 1)!;
    const box = pageBox(g, page.page);
    const first = interpret(parseOps(page.content))[0];
    const target = wordBoxes(bytes, 1).find((w) => w.word === word)!;
    expect(Math.abs(first.origin[0] - box.left - target.xMin)).toBeLessThan(0.5);
    // PDF measures y upwards and poppler downwards from the top edge, so a baseline at 742 under a
    // box top of 842 is 100 down. A baseline lies inside its word's box, hence a range instead of
    // a tolerance.
    const fromTop = box.top - first.origin[1];
    expect(fromTop).toBeGreaterThan(target.yMin);
    expect(fromTop).toBeLessThan(target.yMax);
  });

  it('reads the ActualText spans Chromium writes around Arabic glyphs', () => {
    const bytes = fromFile(fixture('notice.pdf'));
    const g = readQpdfJson(qpdfJson(bytes, 'inline'));
    const shows = interpret(parseOps(joinedPageContent(g, 1)!.content));
    const spans = shows.filter((s) => s.actual);
    const sentence = 'ساعات العمل تتغير يوم الخميس';
    expect(spans.length).toBeGreaterThan(10);
    for (const s of spans) expect(sentence).toContain(s.actual!.text);
    const ids = spans.map((s) => s.actual!.id);
    // Sorting a copy matters: sort works in place, and ids compared with itself would pass in any
    // order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // No id occurs twice, so each of these spans holds a single show.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('replaces a pdflatex line in place and every other line stays where poppler saw it', () => {
    const bytes = fromFile(corpusFile('pdflatex-4-pages.pdf'));
    const g = readQpdfJson(qpdfJson(bytes, 'inline'));
    const page = findPage(g, 1)!;
    const [n] = pageContents(g, page);
    const content = g.objects[objKey(n)].stream!;
    const data = base64Bytes(content.data!);
    const shows = interpret(parseOps(data));
    // The second line: a TJ followed by the Td of the next line, so it is replaced in place.
    const line = shows[1];
    // This sends rewrite down the branch that ends the text object, draws, and begins a new one
    // with the old line matrix, from which the next line's Td then counts.
    expect(line.tailDepends).toBe(true);
    // The line's own font, size and text matrix put the new word at the old starting point, so it
    // can be looked for on the same baseline.
    const island = `/${line.font} ${line.size} Tf ${matrixText(line.tm)} Tm (REPLACED) Tj`;
    const r = rewrite(data, [{ show: line, island }]);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const out = qpdfUpdate(bytes, patchText(graphPatch(g, { [objKey(n)]: { stream: { dict: content.dict, data: bytesBase64(r.bytes) } } })));
    expect(qpdfCheck(out).ok).toBe(true);
    const top = pageBox(g, page).top - line.origin[1];
    // A word belongs to the line when its box spans the baseline, measured from the top as poppler
    // does.
    const onLine = (w: { yMin: number; yMax: number }) => w.yMin < top && top < w.yMax;
    const key = (w: { word: string; xMin: number; yMin: number }) => `${w.word}@${w.xMin.toFixed(2)},${w.yMin.toFixed(2)}`;
    const before = wordBoxes(bytes, 1);
    const after = wordBoxes(out, 1);
    const kept = new Set(after.map(key));
    const others = before.filter((w) => !onLine(w));
    // Without a good number of other words, the empty list expected next would prove nothing.
    expect(others.length).toBeGreaterThan(50);
    expect(others.filter((w) => !kept.has(key(w)))).toEqual([]);
    expect(after.filter(onLine).map((w) => w.word)).toEqual(['REPLACED']);
  });

  it('reads the inline image of a ReportLab page as one operation', () => {
    const g = readQpdfJson(qpdfJson(fromFile(corpusFile('inline-image.pdf')), 'inline'));
    const n = pageContents(g, findPage(g, 1)!)[0];
    const ops = parseOps(base64Bytes(g.objects[objKey(n)].stream!.data!));
    // If the image did not end up as one BI, its raw bytes would be read as operators and
    // operands.
    expect(ops.filter((o) => o.op === 'BI').length).toBe(1);
    expect(ops.some((o) => o.op === 'ID' || o.op === 'EI')).toBe(false);
  });
});

describe('a content change with new objects through the update page operation', () => {
  // The desktop process's own page operations: qpdf sandboxed and verified as in the program.
  let prog: TestProgram;
  let ops: PageOps;
  // The order matters: the page operations are given the root and work folders that
  // makeTestProgram sets up.
  beforeAll(async () => {
    prog = await makeTestProgram();
    ops = createPageOps({ programRoot: prog.root, hooksOn: false, bases: [prog.work] });
  });
  afterAll(() => {
    // afterAll also runs when the setup failed, so either may still be undefined. The page
    // operations go first, while the folders they were given still exist.
    ops?.dispose();
    prog?.dispose();
  });
  const pageOp = async (op: string, args: Record<string, unknown>, bytes: Uint8Array) => (await ops.pageOp(op, args, bytes)) as Uint8Array;

  it('rewrites a show with a new font and adds a second content stream', async () => {
    const bytes = fromFile(fixture('letter.pdf'));
    const g = readQpdfJson(await pageOp('json', {}, bytes));
    const page = findPage(g, 1)!;
    const [contentNo] = pageContents(g, page);
    // The stream's data is asked for by object number in a second operation, and the patch below
    // is built on the first graph.
    const streams = readQpdfJson(await pageOp('streams', { objs: [contentNo] }, bytes));
    const content = streams.objects[objKey(contentNo)].stream!;
    const data = base64Bytes(content.data!);
    const shows = interpret(parseOps(data));
    // The red words "to the reading room" are the page's second show.
    const target = shows[1];
    // Both numbers are taken before any entry is written, because the page, its resources and the
    // footer refer to them.
    const numbers = new ObjectNumbers(g);
    const fontNo = numbers.take();
    const footerNo = numbers.take();
    const result = rewrite(data, [
      { show: target, island: '/QF1 12 Tf 1 0 0 1 153.7 773.989 Tm (the new reading room) Tj', logical: 'feff' + utf16beHex('the new reading room') },
    ]);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const entries: PatchEntries = {
      [objKey(contentNo)]: { stream: { dict: content.dict, data: bytesBase64(result.bytes) } },
      [objKey(fontNo)]: { value: { '/Type': '/Font', '/Subtype': '/Type1', '/BaseFont': '/Helvetica', '/Encoding': '/WinAnsiEncoding' } },
      [objKey(footerNo)]: { stream: { dict: {}, data: bytesBase64(new TextEncoder().encode('BT /QF1 10 Tf 56.8 60 Td (Footer added by a patch) Tj ET')) } },
      ...addFontResource(g, page, 'QF1', refOf(fontNo)),
    };
    // The page's resources are a shared object, rewritten above; the page itself gains the
    // second stream.
    expect(isDict(entries[objKey(parseInt(page.ref))])).toBe(false);
    // This assignment would replace an entry addFontResource had made for the page, and the font
    // with it, which is why the check above comes first.
    entries[objKey(parseInt(page.ref))] = { value: { ...page.dict, '/Contents': [refOf(contentNo), refOf(footerNo)] } };
    const patch = graphPatch(g, entries);
    // Two objects are new, the font and the footer stream; the others keep their numbers.
    expect(patch.qpdf[0].maxobjectid).toBe(g.maxObjectId + 2);

    const out = await pageOp('update', { json: patchText(patch) }, bytes);
    const check = qpdfCheck(out);
    expect(check.ok, check.output).toBe(true);
    const text = pdfText(out, 1);
    expect(text).toContain('the new reading room');
    expect(text).toContain('Footer added by a patch');
    expect(text).not.toContain('to the reading room');
    expect(text).toContain('Quarterly letter');
    expect(pdfText(out, 2)).toBe(pdfText(bytes, 2));
    // The tagged drawing reads back with its logical text.
    const g2 = readQpdfJson(await pageOp('json', {}, out));
    const p2 = findPage(g2, 1)!;
    const s2 = readQpdfJson(await pageOp('streams', { objs: pageContents(g2, p2) }, out));
    // The line break keeps the last token of one stream from running into the first of the next.
    const joined = pageContents(g2, p2).map((n) => latin1Text(base64Bytes(s2.objects[objKey(n)].stream!.data!))).join('\n');
    const tagged = interpret(parseOps(joined)).filter((s) => s.logical !== undefined);
    expect(joined).toContain(LOGICAL_TAG);
    // The footer was added without a tag, so the replaced show is the one result.
    expect(tagged.map((s) => s.logical)).toEqual(['the new reading room']);
  });
});
