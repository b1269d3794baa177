// What a request becomes before it is written: the refusals of requests with nothing to draw
// or numbers that are not finite, the author cleaned and cut, the numbering of the new objects
// after the graph's highest, and the date each is made on.
import { beforeAll, describe, expect, it } from 'vitest';
import { annotationPatch, inkColour } from './annotation-make';
import type { AnnotationRequest } from './annotation-types';
import { createAnnotationEditor } from './annotations';
import { editorOver, type Qpdf } from '../fixtures/lines/test-support/host';
import type { FontContext } from '../fonts/written-font';
import { findPage, readQpdfJson } from '../pdf/graph';
import { handPdf } from '../test-support/pdf';
import { qpdfJson } from '../test-support/qpdf';

/**
 * Assigned in beforeAll, so `patchOf` and `dated` can be called only while tests run, not while
 * the suites are being collected.
 */
let fc: FontContext;
beforeAll(async () => {
  const none = { ops: { pageOp: () => Promise.reject(new Error('no page operations')) } } as unknown as Qpdf;
  fc = (await editorOver(none, new Uint8Array(), {}, createAnnotationEditor)).editor.core.fontContext();
});

/**
 * /Annots is an object of its own, number 4 and the highest, so each request below numbers its
 * annotation 5. The graph is shared by all the tests, which holds only as long as making a patch
 * leaves it unchanged.
 */
const graph = readQpdfJson(qpdfJson(handPdf([
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Annots 4 0 R >>',
  '[]',
])));
const ctx = { graph, page: findPage(graph, 1)! };
const scale = { page: 1, pageUnit: 'cm', real: 1, realUnit: 'cm' } as const;
/**
 * Gives the two halves of qpdf's JSON: the header with `maxobjectid`, and the objects keyed like
 * "obj:5 0 R". A refusal is thrown with its reason, so it isn't mistaken for a malformed patch.
 */
const patchOf = (req: AnnotationRequest) => {
  const made = annotationPatch(ctx, req, fc);
  if ('reason' in made) throw new Error(made.reason);
  return JSON.parse(made.patch).qpdf as [Record<string, unknown>, Record<string, { value?: Record<string, unknown> }>];
};

describe('requests refused before writing', () => {
  // One failing measure is enough: the square is 40 points high but 11.5 - 10 = 1.5 wide, and the
  // area's three points all have y 0, so they enclose nothing.
  it.each([
    { name: 'an ink stroke of one point', req: { kind: 'ink', page: 1, strokes: [[[10, 10]]] }, reason: 'empty' },
    { name: 'a square 1.5 points wide', req: { kind: 'square', page: 1, rect: { left: 10, top: 10, right: 11.5, bottom: 50 } }, reason: 'empty' },
    { name: 'a line 1 point long', req: { kind: 'line', page: 1, from: [10, 10], to: [11, 10] }, reason: 'empty' },
    { name: 'an area on one straight line', req: { kind: 'measure', page: 1, measure: 'area', points: [[0, 0], [50, 0], [100, 0]], scale }, reason: 'empty' },
    { name: 'a scale whose page length is 0', req: { kind: 'measure', page: 1, measure: 'distance', points: [[0, 0], [50, 0]], scale: { ...scale, page: 0 } }, reason: 'invalid' },
    { name: 'a number that is not finite deep in a list', req: { kind: 'ink', page: 1, strokes: [[[10, 10], [20, Number.NaN]]] }, reason: 'invalid' },
    { name: 'a blank comment', req: { kind: 'comment', page: 1, x: 1, y: 1, text: ' \n ' }, reason: 'empty' },
    { name: 'a text box narrower than twice its size', req: { kind: 'freetext', page: 1, rect: { left: 0, top: 0, right: 27, bottom: 0 }, text: 'x' }, reason: 'empty' },
    { name: 'a picture with no pixels', req: { kind: 'image', page: 1, x: 9, y: 9, width: 20, image: { width: 0, height: 1, rgba: new Uint8Array() }, role: 'stamp' }, reason: 'empty' },
  ])('$name: "$reason"', ({ req, reason }) => {
    // The whole result is compared, so a refusal that also carried a patch would fail.
    expect(annotationPatch(ctx, req as AnnotationRequest, fc)).toEqual({ reason });
  });
});

describe('what is written', () => {
  it('cleans the author of controls and direction marks and keeps its first 64 units', () => {
    // Each letter is one UTF-16 unit. All 64 kept units are letters, so cleaning comes before
    // cutting: cut first, the leading mark and space would use up two of them.
    const long = 'م'.repeat(100);
    const [, objects] = patchOf({ kind: 'comment', page: 1, x: 1, y: 1, text: 'x', author: `\u200f ${long}\u0007` });
    expect(objects['obj:5 0 R'].value!['/T']).toBe(`u:${'م'.repeat(64)}`);
    // An author made of direction marks alone leaves nothing, and /T is then left out rather than
    // written empty.
    const [, none] = patchOf({ kind: 'comment', page: 1, x: 1, y: 1, text: 'x', author: '\u200e\u202b\u2066' });
    expect(none['obj:5 0 R'].value!['/T']).toBeUndefined();
  });

  it('numbers the annotation first, then what it needs, and appends it to an /Annots array object', () => {
    const [header, objects] = patchOf({ kind: 'stamp', page: 1, x: 100, y: 100, label: 'عاجل', color: [1, 0, 0] });
    // The annotation, six font objects, its appearance; the /Annots array rewritten.
    expect(Object.keys(objects).sort()).toEqual(['obj:4 0 R', ...[5, 6, 7, 8, 9, 10, 11, 12].map((n) => `obj:${n} 0 R`)].sort());
    expect(header.maxobjectid).toBe(12);
    // The list was empty, so it now holds the new annotation alone; the page, object 3, is not
    // among the objects written.
    expect(objects['obj:4 0 R'].value).toEqual(['5 0 R']);
    expect((objects['obj:5 0 R'].value!['/AP'] as Record<string, unknown>)['/N']).toBe('12 0 R');
    const [, hl] = patchOf({ kind: 'highlight', page: 1, rects: [{ left: 10, top: 10, right: 50, bottom: 20 }, { left: 10, top: 30, right: 50, bottom: 40 }] });
    // View y runs down a page 300 high, so top 10 becomes 290 and bottom 20 becomes 280. Each
    // rectangle gives eight numbers: top left, top right, bottom left, bottom right.
    expect(hl['obj:5 0 R'].value!['/QuadPoints']).toEqual([10, 290, 50, 290, 10, 280, 50, 280, 10, 270, 50, 270, 10, 260, 50, 260]);
    // A distance uses its first two points; the third, [100, 90], doesn't reach /L.
    const [, d] = patchOf({ kind: 'measure', page: 1, measure: 'distance', points: [[0, 10], [100, 10], [100, 90]], scale });
    expect(d['obj:5 0 R'].value!['/L']).toEqual([0, 290, 100, 290]);
  });
});

describe('the date written', () => {
  const dated = (now: number) => {
    const made = annotationPatch(ctx, { kind: 'comment', page: 1, x: 1, y: 1, text: 'x' }, fc, { now });
    if ('reason' in made) throw new Error(made.reason);
    return (JSON.parse(made.patch).qpdf[1]['obj:5 0 R'].value as Record<string, unknown>)['/M'];
  };
  it('is the second each annotation is made in, in UTC', () => {
    // Date.UTC counts months from 0, so 11 is December and the 5 below is June.
    const last = Date.UTC(2026, 11, 31, 23, 59, 59, 0);
    // Milliseconds are dropped, not rounded: 999 stays in the old year and 1000 starts the next.
    // Asking for `last` again after later times shows that no earlier date is carried over.
    expect([last, last + 999, last + 1000, last + 1001, last, Date.UTC(2027, 5, 1, 8, 0, 0, 400)].map(dated)).toEqual([
      'u:D:20261231235959Z',
      'u:D:20261231235959Z',
      'u:D:20270101000000Z',
      'u:D:20270101000000Z',
      'u:D:20261231235959Z',
      'u:D:20270601080000Z',
    ]);
  });
});

describe('the ink colour of a picture stamp', () => {
  // Each argument is one pixel as red, green, blue and alpha, laid out in a single row.
  const px = (...rgba: number[][]) => ({ width: rgba.length, height: 1, rgba: new Uint8Array(rgba.flat()) });
  // Near-white and nearly transparent pixels don't count, and the rest are averaged on a scale of
  // 0 to 1: 204 / 255 = 0.8, and one red with one blue gives 0.5 of each. With no pixel left the
  // answer is null.
  it.each([
    ['red ink on white paper', px([255, 255, 255, 255], [204, 0, 0, 255], [204, 0, 0, 255], [250, 250, 250, 255]), [0.8, 0, 0]],
    ['blue ink on a transparent ground', px([0, 0, 0, 0], [0, 0, 255, 255], [0, 0, 0, 10]), [0, 0, 1]],
    ['two inks mixed', px([255, 0, 0, 255], [0, 0, 255, 255]), [0.5, 0, 0.5]],
    ['paper only', px([255, 255, 255, 255], [240, 240, 240, 255]), null],
    ['transparent only', px([200, 0, 0, 0]), null],
  ])('%s', (_what, img, colour) => {
    expect(inkColour(img)).toEqual(colour);
  });
});
