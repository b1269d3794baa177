/*
 * Checks which annotations add words to a page's text and that search then finds those words. A
 * hand-made graph goes through annotationTexts, and its result through withAnnotationTexts into a
 * page text store, whose lines and match boxes are compared with the annotation's rectangle. Both
 * tests share the graph and the page and only read them.
 */
import { describe, expect, it } from 'vitest';
import { createPageTextStore, type StoreLayer } from '../search/page-text-store';
import { FOLD_ALL } from '../../../arabic/search-fold';
import type { DocumentGraph, GraphDict, PageNode } from '../pdf/graph';
import { annotationTexts, withAnnotationTexts } from './annotation-text';

const graphOf = (objects: Record<number, GraphDict>): DocumentGraph => ({
  header: {},
  objects: Object.fromEntries(Object.entries(objects).map(([n, v]) => [`obj:${n} 0 R`, { value: v }])),
  trailer: {},
  maxObjectId: 99,
});
/**
 * Object 9 is not in the graph: annotationTexts asks only that /N is present and does not follow
 * the reference.
 */
const AP = { '/N': '9 0 R' };

describe('the texts a page\'s annotations draw', () => {
  const graph = graphOf({
    1: { '/Subtype': '/FreeText', '/Rect': [372, 600, 72, 560], '/Contents': 'u:مرحبا بالعالم', '/AP': AP },
    2: { '/Subtype': '/FreeText', '/Rect': [0, 0, 10, 10], '/Contents': 'u:hidden', '/AP': AP, '/F': 2 },
    3: { '/Subtype': '/FreeText', '/Rect': [0, 0, 10, 10], '/Contents': 'u:no appearance' },
    4: { '/Subtype': '/Widget', '/Rect': [72, 480, 372, 510], '/AP': AP, '/Parent': '5 0 R' },
    5: { '/FT': '/Tx', '/V': 'u:Invoice 2024', '/T': 'u:invoice' },
    6: { '/Subtype': '/Widget', '/Rect': [72, 400, 90, 418], '/AP': AP, '/FT': '/Btn', '/V': '/Yes' },
    7: { '/Subtype': '/Text', '/Rect': [0, 0, 10, 10], '/Contents': 'u:a note is not drawn text', '/AP': AP },
  });
  const page: PageNode = { ref: '10 0 R', dict: { '/MediaBox': [0, 0, 612, 792], '/Annots': ['1 0 R', '2 0 R', '3 0 R', '4 0 R', '6 0 R', '7 0 R'] }, ancestors: [] };

  it('a free-text comment\'s words and a text field\'s inherited value, where they stand; hidden, undrawn and other kinds of annotation say nothing', () => {
    // The first /Rect has its corners swapped and still comes out ordered. The y axis is turned on
    // the 792 high page, so 600 becomes top 792 - 600 = 192 and 560 becomes bottom 232.
    expect(annotationTexts(graph, page)).toEqual([
      { text: 'مرحبا بالعالم', left: 72, right: 372, top: 192, bottom: 232 },
      { text: 'Invoice 2024', left: 72, right: 372, top: 282, bottom: 312 },
    ]);
  });

  it('are found by search, right to left, and only where the page does not say them already', async () => {
    // There is no space here, yet the field's "Invoice 2024" counts as already present, because
    // both texts are compared with white space removed.
    const own: StoreLayer = { text: 'Invoice2024', quads: [...'Invoice2024'].map((_, i) => ({ x1: 10 + 6 * i, y1: 20, x2: 16 + 6 * i, y2: 20, x3: 16 + 6 * i, y3: 30, x4: 10 + 6 * i, y4: 30 })) };
    const layer = withAnnotationTexts(own, annotationTexts(graph, page));
    expect(layer.text).toBe('Invoice2024مرحبا بالعالم');
    expect(layer.quads).toHaveLength(layer.text.length);
    const store = createPageTextStore({
      own: async () => layer,
      rendered: () => ({ text: '', quads: [] }),
      pageCount: () => 1,
      pending: async (n) => store.setOwn(n, layer),
    });
    const [result] = await store.search('مرحبا بالعالم', FOLD_ALL);
    expect(result.matches).toHaveLength(1);
    expect(store.lines(1)!.map((l) => l.logical)).toContain('مرحبا بالعالم');
    const [box] = await store.boxes(1, result.matches[0].line, result.matches);
    // The one line takes 14 of the rectangle's 40 points and is centred, so its characters stand
    // from 205 to 219, inside 192 to 232.
    expect(box.top).toBeGreaterThanOrEqual(192);
    expect(box.bottom).toBeLessThanOrEqual(232);
  });
});
