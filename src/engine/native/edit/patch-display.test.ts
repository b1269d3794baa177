// What a patch leaves of a version's display, on a small two-page graph: the patches an edit
// writes keep the sizes and fonts and reach only their own page; a turn, a new page, a box held
// in an object of its own, an unembedded or changed font, a text map rewritten in place and a
// form without resources each count as changes.
import { describe, expect, it } from 'vitest';
import type { DocumentGraph, GraphObject } from '../pdf/graph';
import { readPatch } from './editor-carry';
import { displayKept } from './patch-display';

const obj = (n: number, value: GraphObject): [string, GraphObject] => [`obj:${n} 0 R`, value];
const stream = (dict: Record<string, unknown> = {}): GraphObject => ({ stream: { dict: dict as never } });

// 1 catalog, 2 the page tree, 3 and 4 the pages; page 1 shows font 6 (its text map 10, its
// descendant 9 and descriptor 12, unembedded) from its own resources, page 2 the same font
// and a form (11) through resources 8, inside a crop box held as object 13.
const GRAPH: DocumentGraph = {
  header: {},
  maxObjectId: 13,
  trailer: { '/Root': '1 0 R', '/Size': 14 },
  objects: Object.fromEntries([
    obj(1, { value: { '/Type': '/Catalog', '/Pages': '2 0 R' } }),
    obj(2, { value: { '/Type': '/Pages', '/Kids': ['3 0 R', '4 0 R'], '/Count': 2, '/MediaBox': [0, 0, 595, 842] } }),
    obj(3, { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': '5 0 R', '/Resources': { '/Font': { '/F1': '6 0 R' } } } }),
    obj(4, { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': '7 0 R', '/Resources': '8 0 R', '/CropBox': '13 0 R' } }),
    obj(5, stream()),
    obj(6, { value: { '/Type': '/Font', '/Subtype': '/Type0', '/Encoding': '/Identity-H', '/DescendantFonts': ['9 0 R'], '/ToUnicode': '10 0 R' } }),
    obj(7, stream()),
    obj(8, { value: { '/Font': { '/F1': '6 0 R' }, '/XObject': { '/Fm': '11 0 R' } } }),
    obj(9, { value: { '/Type': '/Font', '/Subtype': '/CIDFontType2', '/FontDescriptor': '12 0 R' } }),
    obj(10, stream()),
    obj(11, stream({ '/Subtype': '/Form', '/Resources': {} })),
    obj(12, { value: { '/Type': '/FontDescriptor', '/FontName': '/Naskh' } }),
    obj(13, { value: [0, 0, 500, 800] }),
  ]),
};

const patchOf = (entries: Record<string, unknown>) => readPatch(JSON.stringify({ qpdf: [{ jsonversion: 2 }, entries] }))!;

// What the program's own edit writes on page 1: a new content stream after the old one, and
// its own subset font (composite, its descendant and descriptor with the program new with it).
const OWN_FONT = {
  'obj:21 0 R': { value: { '/Type': '/Font', '/Subtype': '/Type0', '/Encoding': '/Identity-H', '/DescendantFonts': ['22 0 R'], '/ToUnicode': '25 0 R' } },
  'obj:22 0 R': { value: { '/Type': '/Font', '/Subtype': '/CIDFontType2', '/FontDescriptor': '23 0 R' } },
  'obj:23 0 R': { value: { '/Type': '/FontDescriptor', '/FontName': '/AAAAAA+Own', '/FontFile2': '24 0 R' } },
  'obj:24 0 R': { stream: { dict: {}, data: '' } },
  'obj:25 0 R': { stream: { dict: {}, data: '' } },
};
const PAGE_1_EDIT = {
  'obj:3 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': ['5 0 R', '20 0 R'], '/Resources': { '/Font': { '/F1': '6 0 R', '/AF21': '21 0 R' } } } },
  'obj:20 0 R': { stream: { dict: {}, data: '' } },
  ...OWN_FONT,
};
const PAGE_2 = { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': '7 0 R', '/Resources': '8 0 R', '/CropBox': '13 0 R' };

describe('displayKept', () => {
  it.each([
    { what: "a line edit on page 1 with the program's own font", entries: PAGE_1_EDIT, sizes: true, fonts: true, pages: [true, false] },
    { what: 'page 2 content rewritten in place', entries: { 'obj:7 0 R': { stream: { dict: {}, data: '' } } }, sizes: true, fonts: true, pages: [false, true] },
    { what: 'an annotation added to page 2', entries: { 'obj:4 0 R': { value: { ...PAGE_2, '/Annots': ['30 0 R'] } }, 'obj:30 0 R': { value: { '/Subtype': '/Text' } } }, sizes: true, fonts: true, pages: [false, true] },
    { what: 'page 2 turned', entries: { 'obj:4 0 R': { value: { ...PAGE_2, '/Rotate': 90 } } }, sizes: false, fonts: true, pages: [true, true] },
    { what: 'a page added to the tree', entries: { 'obj:2 0 R': { value: { '/Type': '/Pages', '/Kids': ['3 0 R', '4 0 R', '30 0 R'], '/Count': 3, '/MediaBox': [0, 0, 595, 842] } }, 'obj:30 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R' } } }, sizes: false, fonts: true, pages: [true, true] },
    { what: "page 2's crop box, an object of its own, changed", entries: { 'obj:13 0 R': { value: [0, 0, 400, 800] } }, sizes: false, fonts: true, pages: [true, true] },
    { what: 'resources inherited from the tree changed', entries: { 'obj:2 0 R': { value: { '/Type': '/Pages', '/Kids': ['3 0 R', '4 0 R'], '/Count': 2, '/MediaBox': [0, 0, 595, 842], '/Resources': {} } } }, sizes: true, fonts: true, pages: [true, true] },
    { what: 'a new unembedded composite font', entries: { ...PAGE_1_EDIT, 'obj:23 0 R': { value: { '/Type': '/FontDescriptor', '/FontName': '/Naskh' } } }, sizes: true, fonts: false, pages: [true, false] },
    { what: "a new composite font over the file's unembedded descendant", entries: { ...PAGE_1_EDIT, 'obj:21 0 R': { value: { ...OWN_FONT['obj:21 0 R'].value, '/DescendantFonts': ['9 0 R'] } } }, sizes: true, fonts: false, pages: [true, false] },
    { what: "the file's font given another text map", entries: { 'obj:6 0 R': { value: { ...GRAPH.objects['obj:6 0 R'].value as object, '/ToUnicode': '30 0 R' } }, 'obj:30 0 R': { stream: { dict: {}, data: '' } } }, sizes: true, fonts: false, pages: [true, true] },
    { what: "the file's text map rewritten in place", entries: { 'obj:10 0 R': { stream: { dict: {}, data: '' } } }, sizes: true, fonts: false, pages: [true, true] },
    { what: 'a form without resources', entries: { 'obj:7 0 R': { stream: { dict: {}, data: '' } }, 'obj:30 0 R': { stream: { dict: { '/Subtype': '/Form' }, data: '' } } }, sizes: true, fonts: false, pages: [false, true] },
    { what: 'the catalog given a form', entries: { 'obj:1 0 R': { value: { '/Type': '/Catalog', '/Pages': '2 0 R', '/AcroForm': { '/Fields': [] } } } }, sizes: true, fonts: true, pages: [true, true] },
  ])('$what', ({ entries, sizes, fonts, pages }) => {
    const kept = displayKept(GRAPH, patchOf(entries));
    expect({ sizes: kept.sizes, fonts: kept.fonts, pages: [kept.touches(1), kept.touches(2)] }).toEqual({ sizes, fonts, pages });
  });
});
