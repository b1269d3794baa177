/*
 * Checks how the PDF object graph is read from qpdf's JSON, walked as a page tree and turned back
 * into patches. Small graphs built in memory pin down single rules with known numbers.
 * Hand-written and fixture PDFs then take the full path: bytes through qpdf to JSON, into a graph,
 * and for the patch cases back through qpdf to new bytes that are read again. On real files
 * poppler gives a second reading to compare with. qpdf may renumber objects when it writes, so
 * after an update the tests look objects up through the new graph instead of reusing old numbers.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  PAGE_TREE_MAX_DEPTH,
  addFontResource,
  addResource,
  findPage,
  graphPatch,
  inheritedAttribute,
  inheritedResources,
  isRef,
  objKey,
  objectIndex,
  ObjectNumbers,
  pageBox,
  joinedPageContent,
  pageContents,
  pageTree,
  patchText,
  readQpdfJson,
  refOf,
  resolveValue,
  streamBytes,
  trailerForPatch,
  type DocumentGraph,
  type GraphValue,
  type PatchEntries,
} from './graph';
import { pageMatrix, quadToPage, toPagePoint, toViewPoint } from './geometry';
import { MAX_VALUE_DEPTH, pdfValue } from './pdf-syntax';
import { pdfText, qpdfCheck, qpdfJson, qpdfRewrite, qpdfShowObject, qpdfUpdate, renderPages } from '../test-support/qpdf';
import { CORPUS, FIXTURES, corpusFile, fixture } from '../test-support/files';
import { handPdf } from '../test-support/pdf';

/** A graph from plain objects keyed by number, as qpdf would give it. */
function graphOf(objects: Record<number, GraphValue>, trailer: Record<string, GraphValue> = { '/Root': '1 0 R' }, header: object = {}): DocumentGraph {
  const entries: Record<string, unknown> = {};
  // Each number becomes a generation 0 key, so 57 is stored under "obj:57 0 R". Values are wrapped
  // as plain values, so a graph built here holds no streams.
  for (const [n, v] of Object.entries(objects)) entries[`obj:${n} 0 R`] = { value: v };
  entries.trailer = { value: trailer };
  // Going through JSON text makes these graphs pass the same reader as real qpdf output. Keys of
  // the header argument are spread last and can override jsonversion.
  return readQpdfJson(JSON.stringify({ qpdf: [{ jsonversion: 2, ...header }, entries] }));
}

describe('readQpdfJson', () => {
  // Each text is valid JSON that breaks the expected shape in one place: the list is too short, is
  // no list, starts with a number, or is absent altogether.
  it.each([
    ['no second element', '{"qpdf": [{}]}'],
    ['not a list', '{"qpdf": {}}'],
    ['header not an object', '{"qpdf": [1, {}]}'],
    ['no qpdf key', '{"version": 2}'],
  ])('refuses %s with "not qpdf JSON"', (_, text) => {
    expect(() => readQpdfJson(text)).toThrow('not qpdf JSON');
  });

  it('fails with the parser error on text that is not JSON', () => {
    // Text that is not JSON keeps the parser's own error type, so a caller can tell it from JSON
    // of the wrong shape.
    expect(() => readQpdfJson('%PDF-1.7')).toThrow(SyntaxError);
  });

  // The header says 40 while the highest key is 36, so 40 wins. Numbering from the keys alone
  // would hand out 37, a number the header already counts as used.
  it('takes the larger of the header number and the highest key, and skips entries that are not objects', () => {
    const text = JSON.stringify({
      qpdf: [{ maxobjectid: 40 }, { 'obj:35 0 R': { value: 1 }, 'obj:36 0 R': null, trailer: { value: { '/Size': 36 } } }],
    });
    // The input is given as bytes here and as a string in the other cases; the reader takes both.
    const g = readQpdfJson(new TextEncoder().encode(text));
    expect(g.maxObjectId).toBe(40);
    expect(Object.keys(g.objects)).toEqual(['obj:35 0 R']);
    expect(g.trailer).toEqual({ '/Size': 36 });
    // A header number that is not numeric is ignored, which leaves the highest key, 7.
    expect(readQpdfJson('{"qpdf":[{"maxobjectid":"x"},{"obj:7 0 R":{"value":1}}]}').maxObjectId).toBe(7);
    // JSON.parse makes "__proto__" an ordinary own key, but assigning it onto a plain object would
    // replace that object's prototype. The entry has to be dropped, leaving the prototype
    // untouched and obj:1 as the only key.
    const odd = readQpdfJson('{"qpdf":[{},{"__proto__":{"value":{"/Polluted":true}},"obj:1 0 R":{"value":2}}]}');
    expect(Object.getPrototypeOf(odd.objects)).toBe(Object.prototype);
    expect(Object.keys(odd.objects)).toEqual(['obj:1 0 R']);
  });
});

describe('reals as qpdf passes them through', () => {
  // PDF allows reals such as "612.", ".5", "+1" and "007.25", which JSON.parse rejects, so they
  // have to be mended first. The third case holds the same forms inside a string, after an escaped
  // quote too, where the text must stay as it is.
  it.each([
    ['[0, 0, 612., 792.]', [0, 0, 612, 792]],
    ['[.5, -.5, +1, 007.25, -0.]', [0.5, -0.5, 1, 7.25, -0]],
    ['{"/S": "612. stays .5 in a string \\" -.5"}', { '/S': '612. stays .5 in a string " -.5' }],
  ])('%s', (value, want) => {
    // The value is spliced in as raw text because JSON.stringify would write the numbers in valid
    // form and the case would test nothing.
    const g = readQpdfJson(`{"qpdf":[{},{"obj:1 0 R":{"value":${value}}}]}`);
    expect(g.objects['obj:1 0 R'].value).toEqual(want);
  });

  it('reads the objects of a file whose reals end or start with a dot', () => {
    const g = readQpdfJson(qpdfJson(new Uint8Array(readFileSync(fixture('encodings/reals-dots.pdf')))));
    const page = resolveValue(g, '3 0 R') as Record<string, GraphValue>;
    expect(page['/MediaBox']).toEqual([0, 0, 612, 792]);
    expect(page['/CropBox']).toEqual([0.5, -0.5, 611.5, 792]);
  });
});

// A reference is a string of exactly this form: one space between the parts and nothing after the
// R. With a looser test, names or text strings such as "u:12 0 R" could be followed as objects.
describe('references and resolution', () => {
  it.each([
    ['12 0 R', true],
    ['12 0 R ', false],
    ['12  0 R', false],
    ['/Name', false],
    ['u:12 0 R', false],
    [12, false],
  ])('isRef(%j) is %s', (v, want) => expect(isRef(v)).toBe(want));

  it('resolves streams to their dictionary, generation 0 only, missing to nothing', () => {
    const g = readQpdfJson(
      JSON.stringify({
        qpdf: [{}, { 'obj:1 0 R': { value: [1] }, 'obj:2 0 R': { stream: { dict: { '/Length': 3 } } }, 'obj:3 1 R': { value: 'u:old' } }],
      }),
    );
    expect(resolveValue(g, '1 0 R')).toEqual([1]);
    expect(resolveValue(g, '2 0 R')).toEqual({ '/Length': 3 });
    // The object is in the graph, but under generation 1, and resolving follows generation 0 only.
    // objectIndex looks by number alone, so it still finds the key and its generation.
    expect(resolveValue(g, '3 1 R')).toBeUndefined();
    expect(resolveValue(g, '/Plain')).toBe('/Plain');
    expect(objectIndex(g, 3)).toEqual({ key: 'obj:3 1 R', gen: 1 });
    expect(objectIndex(g, 9)).toBeNull();
  });
});

describe('page tree', () => {
  // The tree holds two pages that can be found, objects 3 and 5. Around them sit a kid written
  // directly in the array, an empty node 4, and node 7, whose /Kids is a reference to an array.
  // Node 7 also has its own /CropBox and /Resources, so page 5 can show that the nearer ancestor
  // wins over node 2.
  const tree = graphOf({
    1: { '/Type': '/Catalog', '/Pages': '2 0 R' },
    2: { '/Type': '/Pages', '/Kids': ['3 0 R', { '/Type': '/Page' }, '4 0 R', '7 0 R'], '/MediaBox': [0, 0, 500, 700], '/Rotate': -90, '/Resources': { '/Font': '9 0 R' } },
    3: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': '10 0 R' },
    4: { '/Type': '/Pages', '/Kids': [], '/Resources': '8 0 R' },
    7: { '/Type': '/Pages', '/Kids': '11 0 R', '/CropBox': [612, 792, 0, 0], '/Resources': '8 0 R' },
    11: ['5 0 R'],
    5: { '/Type': '/Page', '/Parent': '7 0 R', '/Contents': '12 0 R', '/Rotate': 450 },
    8: { '/Font': { '/F1': '20 0 R' } },
    9: { '/F0': '21 0 R' },
    10: { '/Length': 0 },
    12: ['13 0 R', 14, '15 0 R'],
  });

  it('finds pages in order, skipping direct kids and empty nodes', () => {
    expect(findPage(tree, 1)?.ref).toBe('3 0 R');
    expect(findPage(tree, 2)?.ref).toBe('5 0 R');
    // Page 5 hangs below nodes 2 and 7, which makes two ancestors.
    expect(findPage(tree, 2)?.ancestors.length).toBe(2);
    expect(findPage(tree, 0)).toBeNull();
    expect(findPage(tree, 3)).toBeNull();
    expect(pageTree(tree).pages.map((p) => p.ref)).toEqual(['3 0 R', '5 0 R']);
    // byRef maps an object number to the page number counted from 1: object 5 is page 2.
    expect([...pageTree(tree).byRef]).toEqual([[3, 1], [5, 2]]);
  });

  // Object 9 is named in /Kids but not held by the file. It keeps position 2, so object 6 stays
  // page 3. Dropping it would shift later page numbers away from PDFium's, and an edit would land
  // on the wrong page.
  it('keeps the place of a kid the file does not hold, as PDFium counts it, and never finds it', () => {
    const g = readQpdfJson(qpdfJson(new Uint8Array(readFileSync(fixture('unreadable/bad-page-reference.pdf')))));
    expect(pageTree(g).pages.map((p) => [p.ref, !!p.missing])).toEqual([['4 0 R', false], ['9 0 R', true], ['6 0 R', false]]);
    expect([findPage(g, 1)?.ref, findPage(g, 2), findPage(g, 3)?.ref]).toEqual(['4 0 R', null, '6 0 R']);
    expect([...pageTree(g).byRef]).toEqual([[4, 1], [6, 3]]);
  });

  it('reads inherited boxes, turns, contents and resources', () => {
    const p1 = findPage(tree, 1)!;
    const p2 = findPage(tree, 2)!;
    // Page 3 has no box or turn of its own, so both come from node 2. Its /Rotate of -90 is
    // brought into the range 0 to 270 as 270.
    expect(pageBox(tree, p1)).toEqual({ left: 0, bottom: 0, right: 500, top: 700, rotate: 270 });
    // The crop box of node 7 is written with its corners swapped, [612, 792, 0, 0], and is put in
    // order. A turn of 450 is 360 + 90, hence 90.
    expect(pageBox(tree, p2)).toEqual({ left: 0, bottom: 0, right: 612, top: 792, rotate: 90 });
    // With no box anywhere up the tree the page falls back to 612 by 792, unturned.
    expect(pageBox(graphOf({ 1: { '/Pages': '2 0 R' }, 2: { '/Type': '/Page' } }), { ref: '2 0 R', dict: {}, ancestors: [] })).toEqual({
      left: 0,
      bottom: 0,
      right: 612,
      top: 792,
      rotate: 0,
    });
    // A null /CropBox counts as absent, so the /MediaBox applies.
    expect(pageBox(tree, { ref: '3 0 R', dict: { '/CropBox': null, '/MediaBox': [0, 0, 10, 20] }, ancestors: [] })).toMatchObject({ right: 10, top: 20 });
    expect(pageContents(tree, p1)).toEqual([10]);
    // The page's /Contents refers to object 12, an array. Its middle item 14 is a number and no
    // reference, so it is left out.
    expect(pageContents(tree, p2)).toEqual([13, 15]);
    // object is null when the dictionary is written directly in its holder, and a number when it
    // is reached by reference, as with 8 for page 5. addResource needs the difference to know
    // which object to rewrite.
    expect(inheritedResources(tree, p1)).toEqual({ dict: { '/Font': '9 0 R' }, object: null, onPage: false });
    expect(inheritedResources(tree, p2)).toEqual({ dict: { '/Font': { '/F1': '20 0 R' } }, object: 8, onPage: false });
    // The attribute comes back as stored; reducing it to a quarter turn is done by pageBox.
    expect(inheritedAttribute(tree, p2, '/Rotate')).toBe(450);
  });

  it('adds a resource where the resources live', () => {
    const p1 = findPage(tree, 1)!;
    const p2 = findPage(tree, 2)!;
    // /Font is a referenced category dictionary: that object gains the name.
    expect(addFontResource(tree, p1, 'E1', '30 0 R')).toEqual({ 'obj:9 0 R': { value: { '/F0': '21 0 R', '/E1': '30 0 R' } } });
    // Resources reached by reference: that shared object is rewritten.
    expect(addResource(tree, p2, '/XObject', 'Im1', '31 0 R')).toEqual({
      'obj:8 0 R': { value: { '/Font': { '/F1': '20 0 R' }, '/XObject': { '/Im1': '31 0 R' } } },
    });
    // Resources directly in the parent: the page gets its own copy, the parent is untouched.
    const direct = graphOf({
      1: { '/Pages': '2 0 R' },
      2: { '/Type': '/Pages', '/Kids': ['3 0 R'], '/Resources': { '/Font': { '/F0': '21 0 R' } } },
      3: { '/Type': '/Page' },
    });
    // A page's own /Resources replaces the inherited one as a whole, so the copy must carry /F0
    // along with the new /E1. With /E1 alone, text set in /F0 would lose its font.
    const entries = addFontResource(direct, findPage(direct, 1)!, 'E1', '30 0 R');
    expect(entries).toEqual({ 'obj:3 0 R': { value: { '/Type': '/Page', '/Resources': { '/Font': { '/F0': '21 0 R', '/E1': '30 0 R' } } } } });
  });

  it('ends on /Kids cycles and bounds the depth, within a second', () => {
    const objects: Record<number, GraphValue> = { 1: { '/Pages': '2 0 R' } };
    // 2 -> 3 -> 2 (cycle) plus 4 holding itself, then a real page after them.
    objects[2] = { '/Type': '/Pages', '/Kids': ['3 0 R', '4 0 R', '6 0 R'] };
    objects[3] = { '/Type': '/Pages', '/Kids': ['2 0 R', '3 0 R'] };
    // Node 4 has no /Type, so it can only be taken for an inner node by its /Kids.
    objects[4] = { '/Kids': ['4 0 R', '2 0 R'] };
    objects[6] = { '/Type': '/Page' };
    const cyclic = graphOf(objects);
    // Object 6 comes last among the kids, so finding it shows that a cycle ends its own branch and
    // not the whole walk.
    expect(pageTree(cyclic).pages.map((p) => p.ref)).toEqual(['6 0 R']);

    // A chain of 200000 nested /Pages nodes, the page at the bottom, and many pages wide.
    const deep: Record<number, GraphValue> = { 1: { '/Pages': '10 0 R' } };
    const levels = 200_000;
    // Node 10 + i has the single kid 11 + i, so the page ends up at object 200010.
    for (let i = 0; i < levels; i++) deep[10 + i] = { '/Type': '/Pages', '/Kids': [refOf(11 + i)] };
    deep[10 + levels] = { '/Type': '/Page' };
    const g = graphOf(deep);
    expect(findPage(g, 1)).toBeNull(); // deeper than PAGE_TREE_MAX_DEPTH: not followed
    const shallow: Record<number, GraphValue> = { 1: { '/Pages': '10 0 R' } };
    for (let i = 0; i < PAGE_TREE_MAX_DEPTH; i++) shallow[10 + i] = { '/Type': '/Pages', '/Kids': [refOf(11 + i)] };
    shallow[10 + PAGE_TREE_MAX_DEPTH] = { '/Type': '/Page' };
    // The bound is inclusive: a page below exactly PAGE_TREE_MAX_DEPTH nodes is still found, with
    // all of them as its ancestors.
    expect(findPage(graphOf(shallow), 1)?.ancestors.length).toBe(PAGE_TREE_MAX_DEPTH);
  });
});

describe('hostile graphs', () => {
  it('refuses to write values nested past the bound, however deep the JSON was', () => {
    let deep: GraphValue = 1;
    // The loop runs from 0 to MAX_VALUE_DEPTH + 1 inclusive and so wraps the number in
    // MAX_VALUE_DEPTH + 2 arrays, past the bound.
    for (let i = 0; i <= MAX_VALUE_DEPTH + 1; i++) deep = [deep];
    expect(() => pdfValue(deep)).toThrow('value nested too deep');
    // Reading a million nested arrays has to succeed; the refusal comes only when the value is
    // written.
    const g = readQpdfJson('{"qpdf":[{},{"obj:1 0 R":{"value":' + '['.repeat(1_000_000) + ']'.repeat(1_000_000) + '}}]}');
    expect(() => pdfValue(g.objects[objKey(1)].value)).toThrow('value nested too deep');
  });

  it('reads a file whose object nests arrays 20000 deep (qpdf cuts it, the page is still found)', () => {
    const depth = 20000;
    const pdf = handPdf(['<< /Type /Catalog /Pages 2 0 R /Deep 4 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>', '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 100] >>', '['.repeat(depth) + '1' + ']'.repeat(depth)]);
    const g = readQpdfJson(qpdfJson(pdf));
    expect(pageBox(g, findPage(g, 1)!)).toEqual({ left: 0, bottom: 0, right: 200, top: 100, rotate: 0 });
    // There is no expect here because pdfValue throws on a value it refuses, which fails the test.
    // Entries without a value, such as streams, are passed over.
    for (const obj of Object.values(g.objects)) if (obj.value !== undefined) pdfValue(obj.value);
  });

  it('ends on a /Kids cycle that qpdf passes through', () => {
    const pdf = handPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R 4 0 R 5 0 R] /Count 3 >>',
      '<< /Type /Page /Parent 2 0 R >>',
      '<< /Type /Pages /Kids [2 0 R 4 0 R] /Parent 2 0 R /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /Rotate 180 >>',
    ]);
    const g = readQpdfJson(qpdfJson(pdf));
    const { pages } = pageTree(g);
    // Object 4 lists its own parent and itself. Neither adds a page, and the walk goes on to
    // object 5, which becomes page 2.
    expect(pages.map((p) => p.ref)).toEqual(['3 0 R', '5 0 R']);
    expect(pageBox(g, findPage(g, 2)!).rotate).toBe(180);
    expect(findPage(g, 3)).toBeNull();
  });
});

describe('page geometry', () => {
  // Width and height are those of the unrotated page in both directions. At 270 the point (10, 20)
  // goes to (y, width - x) = (20, 590), and back through (600 - 590, 20) = (10, 20).
  it.each([
    [90, [0, 0], [800, 0]],
    [180, [10, 20], [590, 780]],
    [270, [10, 20], [20, 590]],
    [0, [10, 20], [10, 20]],
  ])('turn %i maps %j to %j and back (600 x 800)', (turn, from, to) => {
    expect(toViewPoint(turn, 600, 800, from[0], from[1])).toEqual(to);
    expect(toPagePoint(turn, 600, 800, to[0], to[1])).toEqual(from);
  });

  it('maps quads only for a turned page', () => {
    expect(quadToPage({ rotate: 0, width: 600, height: 800 })).toBeUndefined();
    expect(quadToPage(undefined)).toBeUndefined();
    const q = quadToPage({ rotate: 90, width: 600, height: 800 })!;
    // Corners keep their order and are not sorted again after the turn. The first one, (800, 0),
    // maps to (y, 800 - x) = (0, 0).
    expect(q({ x1: 800, y1: 0, x2: 0, y2: 0, x3: 0, y3: 600, x4: 800, y4: 600 })).toEqual({ x1: 0, y1: 0, x2: 0, y2: 800, x3: 600, y3: 800, x4: 600, y4: 0 });
  });

  // The box is 100 wide and 200 high, so turned by 90 it is shown 200 wide. That matrix sends (x,
  // y) to (110 - y, 20 + x): the shown origin lands on the bottom right corner (110, 20), and
  // (200, 100) on the top left (10, 220).
  it.each([
    [0, [1, 0, 0, 1, 10, 20]],
    [90, [0, 1, -1, 0, 110, 20]],
    [180, [-1, 0, 0, -1, 110, 220]],
    [270, [0, -1, 1, 0, 10, 220]],
  ])('pageMatrix at %i', (rotate, m) => {
    expect(pageMatrix({ left: 10, bottom: 20, right: 110, top: 220, rotate })).toEqual(m);
  });
});

describe('graph patches', () => {
  it('numbers new objects from maxObjectId + 1 and writes the highest number used', () => {
    const g = graphOf({ 57: 1 });
    const numbers = new ObjectNumbers(g);
    const a = numbers.take();
    const b = numbers.take();
    // next shows the number that take would give, without using it up.
    expect([a, b, numbers.next]).toEqual([58, 59, 60]);
    const patch = graphPatch(g, { [objKey(a)]: { value: 1 }, [objKey(b)]: { value: 2 } });
    expect(patch.qpdf[0]).toEqual({ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: 59 });
    // Changing an existing object must not lower the maximum: it stays 57 though the patch only
    // touches 3.
    expect(graphPatch(g, { [objKey(3)]: { value: 1 } }).qpdf[0].maxobjectid).toBe(57);
  });

  // The dropped keys describe how and where the old file stored its cross-reference data, which no
  // longer holds once qpdf writes a new one.
  it('drops the cross-reference stream keys of a trailer but keeps /Size', () => {
    expect(trailerForPatch({ '/Root': '1 0 R', '/Size': 9, '/Type': '/XRef', '/W': [1, 2, 1], '/Index': [0, 9], '/Length': 40, '/Filter': '/FlateDecode', '/DecodeParms': {}, '/Prev': 5, '/XRefStm': 7 })).toEqual({
      '/Root': '1 0 R',
      '/Size': 9,
    });
  });
});

/** Page sizes and turns as poppler reports them, an independent reading of the same boxes. */
function popplerPages(file: string): { w: number; h: number; rot: number; crop: number[] }[] {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', '-box', file]).toString();
  const pages: { w: number; h: number; rot: number; crop: number[] }[] = [];
  // This pass creates the page records that the next two fill in, so it has to run first. Page
  // numbers count from 1 and the array from 0.
  for (const m of out.matchAll(/Page\s+(\d+) size:\s+([\d.]+) x ([\d.]+)/g)) pages[Number(m[1]) - 1] = { w: Number(m[2]), h: Number(m[3]), rot: 0, crop: [] };
  for (const m of out.matchAll(/Page\s+(\d+) rot:\s+(\d+)/g)) pages[Number(m[1]) - 1].rot = Number(m[2]);
  // Groups 2 to 5 are left, bottom, right and top, the order in which the boxes are compared
  // later. The pattern allows a minus sign because a box may start below zero.
  for (const m of out.matchAll(/Page\s+(\d+) CropBox:\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)\s+([-\d.]+)/g)) pages[Number(m[1]) - 1].crop = m.slice(2, 6).map(Number);
  return pages;
}

describe('real documents', () => {
  const files = [
    ...CORPUS.map((f) => corpusFile(f)),
    ...FIXTURES.map((f) => fixture(f)),
  ];

  // The base name is there for the test title; the full path is what gets opened.
  it.each(files.map((f) => [f.split('/').slice(-1)[0], f]))('%s: pages, boxes and contents read as poppler sees them', (_, file) => {
    const bytes = new Uint8Array(readFileSync(file));
    const g = readQpdfJson(qpdfJson(bytes));
    const poppler = popplerPages(file);
    const { pages } = pageTree(g);
    expect(pages.length).toBe(poppler.length);
    pages.forEach((page, i) => {
      const box = pageBox(g, page);
      expect(box.rotate).toBe(poppler[i].rot);
      // pdfinfo prints boxes with two decimals, so both sides are rounded to hundredths before
      // they are compared.
      expect([box.left, box.bottom, box.right, box.top].map((v) => Math.round(v * 100) / 100)).toEqual(poppler[i].crop.map((v) => Math.round(v * 100) / 100));
      expect(findPage(g, i + 1)?.ref).toBe(page.ref);
      // A content number that led to a plain value or to nothing would have no stream here.
      for (const n of pageContents(g, page)) expect(g.objects[objKey(n)]?.stream).toBeDefined();
    });
  });

  it('reads inherited attributes and resources of a page tree qpdf wrote, and a font added to them survives update', () => {
    // Move the pages' shared resources and box up onto /Pages, the way older producers write.
    const bytes = new Uint8Array(readFileSync(fixture('letter.pdf')));
    const g = readQpdfJson(qpdfJson(bytes));
    const { pages } = pageTree(g);
    const rootPages = resolveValue(g, g.trailer['/Root']) as Record<string, GraphValue>;
    const pagesRef = rootPages['/Pages'] as string;
    const first = pages[0].dict;
    // Resources and their /Font written directly in the parent, so a page must get its own copy.
    const resources = resolveValue(g, first['/Resources']) as Record<string, GraphValue>;
    const fonts = resolveValue(g, resources['/Font']) as Record<string, GraphValue>;
    const entries: Record<string, { value: GraphValue }> = {
      [objKey(parseInt(pagesRef))]: {
        value: { ...(resolveValue(g, pagesRef) as Record<string, GraphValue>), '/MediaBox': first['/MediaBox'], '/Rotate': 90, '/Resources': { ...resources, '/Font': fonts } },
      },
    };
    for (const p of pages) {
      // The box and resources are taken off each page so that it has to inherit them. Other keys
      // stay, and a /Rotate of the page's own would win over the parent's 90.
      const { '/MediaBox': _m, '/Resources': _r, ...rest } = p.dict;
      entries[objKey(parseInt(p.ref))] = { value: rest };
    }
    const inherited = qpdfUpdate(bytes, patchText(graphPatch(g, entries)));
    expect(qpdfCheck(inherited).ok).toBe(true);

    const g2 = readQpdfJson(qpdfJson(inherited));
    const page = findPage(g2, 1)!;
    expect(page.dict['/Resources']).toBeUndefined();
    const res = inheritedResources(g2, page);
    expect(res.onPage).toBe(false);
    expect(Object.keys(res.dict)).toContain('/Font');
    expect(pageBox(g2, page).rotate).toBe(90);
    expect(popplerPagesOf(inherited)[0].rot).toBe(90);

    // A font added to the inherited resources lands on the page; the parent keeps its own.
    // (qpdf renumbers objects when it writes, so the font's number comes from the new graph.)
    const firstFont = Object.values(resolveValue(g2, res.dict['/Font']) as Record<string, GraphValue>)[0] as string;
    const added = addFontResource(g2, page, 'Q1', firstFont);
    const patched = qpdfUpdate(inherited, patchText(graphPatch(g2, added)));
    expect(qpdfCheck(patched).ok).toBe(true);
    const g3 = readQpdfJson(qpdfJson(patched));
    const page3 = findPage(g3, 1)!;
    expect(inheritedResources(g3, page3).onPage).toBe(true);
    const fontDict = resolveValue(g3, inheritedResources(g3, page3).dict['/Font']) as Record<string, GraphValue>;
    // Object numbers may differ between the two graphs, so the font is recognised by its /BaseFont
    // name instead of its reference.
    const baseFont = (gr: DocumentGraph, ref: GraphValue) => (resolveValue(gr, ref) as Record<string, GraphValue>)['/BaseFont'];
    expect(baseFont(g3, fontDict['/Q1'])).toBe(baseFont(g2, firstFont));
    // Page 2 still inherits, which shows that the new font went into a copy on page 1 and not into
    // the shared parent.
    expect(inheritedResources(g3, findPage(g3, 2)!).onPage).toBe(false);
    expect(qpdfShowObject(patched, parseInt(page3.ref))).toContain('/Q1');
    // The drawing is unchanged by either patch.
    expect(renderPages(patched, 30)).toEqual(renderPages(inherited, 30));
    expect(pdfText(patched)).toContain('Quarterly letter');
  });

  it('joins a page\'s content streams from a streams answer', () => {
    const bytes = new Uint8Array(readFileSync(corpusFile('pdflatex-4-pages.pdf')));
    const g = readQpdfJson(qpdfJson(bytes, 'inline'));
    const page = joinedPageContent(g, 2)!;
    const parts = pageContents(g, page.page).map((n) => streamBytes(g, n)!);
    // Each part is followed by one newline, so parts of 5 and 7 bytes would join to 14. Without
    // it, the last token of one stream could run into the first of the next.
    expect(page.content.length).toBe(parts.reduce((a, p) => a + p.length + 1, 0));
    expect(page.content[page.content.length - 1]).toBe(10);
    expect(joinedPageContent(g, 99)).toBeNull();
    expect(joinedPageContent(readQpdfJson(qpdfJson(bytes)), 2)).toBeNull(); // no data in the graph
  });

  it('a stream entry without data keeps the stream, and a rewritten trailer keeps the file sound', () => {
    // Packing objects into object streams makes qpdf write a cross-reference stream, whose keys
    // then show up in the trailer.
    const bytes = qpdfRewrite(new Uint8Array(readFileSync(fixture('letter.pdf'))), ['--object-streams=generate']);
    const g = readQpdfJson(qpdfJson(bytes));
    expect(g.trailer['/Type']).toBe('/XRef'); // qpdf reports the xref stream's keys as the trailer
    const page = findPage(g, 1)!;
    const [content] = pageContents(g, page);
    const numbers = new ObjectNumbers(g);
    const info = numbers.take();
    // The content entry replaces only the dictionary, with one extra key as a marker. The trailer
    // is cut down to what a patch may carry and pointed at the new /Info object.
    const entries: PatchEntries = {
      [objKey(content)]: { stream: { dict: { ...(resolveValue(g, refOf(content)) as Record<string, GraphValue>), '/QalmenMark': 1 } } },
      [objKey(info)]: { value: { '/Title': 'u:Patched title' } },
      trailer: { value: { ...trailerForPatch(g.trailer), '/Info': refOf(info) } },
    };
    const out = qpdfUpdate(bytes, patchText(graphPatch(g, entries)));
    const check = qpdfCheck(out);
    expect(check.ok, check.output).toBe(true);
    expect(execFileSync('pdfinfo', ['-'], { input: out }).toString()).toMatch(/Title:\s+Patched title/);
    // Equal text and drawing show that the content bytes survived an entry that carried no data.
    expect(pdfText(out)).toBe(pdfText(bytes));
    expect(renderPages(out, 30)).toEqual(renderPages(bytes, 30));
    const g2 = readQpdfJson(qpdfJson(out));
    // The stream is found again through page 1, since its number may have changed in the update.
    expect(resolveValue(g2, refOf(pageContents(g2, findPage(g2, 1)!)[0]))).toMatchObject({ '/QalmenMark': 1 });
  });

  it('reads object streams and cross-reference streams like the plain file', () => {
    const bytes = new Uint8Array(readFileSync(fixture('notice.pdf')));
    const packed = qpdfRewrite(bytes, ['--object-streams=generate']);
    // This decoder gives one character for each byte and does not fail on binary data. The check
    // makes sure the file was really packed, or the comparison below would prove nothing.
    expect(new TextDecoder('latin1').decode(packed)).toContain('/ObjStm');
    const plain = readQpdfJson(qpdfJson(bytes));
    const g = readQpdfJson(qpdfJson(packed));
    expect(pageTree(g).pages.length).toBe(pageTree(plain).pages.length);
    const page = findPage(g, 1)!;
    expect(pageBox(g, page)).toEqual(pageBox(plain, findPage(plain, 1)!));
    // Only the resource names are compared, because the references behind them may carry other
    // numbers in the packed file.
    expect(Object.keys(inheritedResources(g, page).dict).sort()).toEqual(Object.keys(inheritedResources(plain, findPage(plain, 1)!).dict).sort());
  });
});

/**
 * Reads the PDF from standard input, so a patched file needs no temporary copy. Entries follow the
 * order of the output, which makes index 0 the first page.
 */
function popplerPagesOf(bytes: Uint8Array): { rot: number }[] {
  const out = execFileSync('pdfinfo', ['-f', '1', '-l', '9999', '-'], { input: bytes }).toString();
  return [...out.matchAll(/Page\s+\d+ rot:\s+(\d+)/g)].map((m) => ({ rot: Number(m[1]) }));
}

