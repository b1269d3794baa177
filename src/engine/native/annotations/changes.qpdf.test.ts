// Changing annotations over the sandboxed qpdf, as one table: each change is one "update" and
// one history step whose undo gives back the very bytes before it; each refusal changes
// nothing. The new entries are read by qpdf, the new look drawn by pdftoppm.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAnnotationEditor, type AnnotationEditor } from './annotations';
import type { AnnotationChange, AnnotationRequest } from './annotation-types';
import type { ShownAnnotation } from './annotation-list';
import { countIn, near, popplerPicture, qpdfGraph } from './fixtures/test-support/judge';
import { editorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { handPdf } from '../test-support/pdf';
import { qpdfRewrite } from '../test-support/qpdf';

let qpdf: Qpdf;
let base: Uint8Array;
let turned: Uint8Array;

/**
 * An object's number is its place in this array, so the dashed square is object 5. The pickers
 * below rely on that number to tell it from the square the editor adds.
 */
const PAGE = [
  '<< /Type /Catalog /Pages 2 0 R >>',
  '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
  '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 600 800] /Annots [4 0 R 5 0 R] >>',
  '<< /Type /Annot /Subtype /Text /Rect [500 700 520 720] /Name /Note /Contents (old note) /NM (n1) >>',
  '<< /Type /Annot /Subtype /Square /Rect [400 100 500 200] /BS << /W 2 /D [4 2] >> /C [0 0 0] >>',
];
/**
 * One centimetre on paper counts as one real centimetre, so lengths are points / 72 * 2.54: the
 * 200 point distance reads 7.06 cm, and the perimeter of 100 + 60 points reads 5.64 cm.
 */
const scale = { page: 1, pageUnit: 'cm', real: 1, realUnit: 'cm' } as const;
/**
 * Coordinates are as shown, with y running down from the top of an 800 point page; the checks
 * compare against page space, where a top of 60 becomes 740.
 */
const MADE: AnnotationRequest[] = [
  { kind: 'square', page: 1, rect: { left: 60, top: 60, right: 160, bottom: 120 }, color: [1, 0, 0], width: 2 },
  { kind: 'line', page: 1, from: [200, 60], to: [300, 100], arrow: true },
  { kind: 'ink', page: 1, strokes: [[[60, 200], [120, 240], [160, 200]]] },
  { kind: 'highlight', page: 1, rects: [{ left: 60, top: 300, right: 200, bottom: 320 }], contents: 'see this' },
  { kind: 'underline', page: 1, quads: [[[60, 340], [200, 340], [60, 356], [200, 356]]], width: 2 },
  { kind: 'image', page: 1, x: 300, y: 400, width: 40, image: { width: 1, height: 1, rgba: new Uint8Array([0, 128, 0, 255]) }, role: 'stamp' },
  { kind: 'freetext', page: 1, rect: { left: 60, top: 450, right: 260, bottom: 460 }, text: 'نص قصير', size: 12 },
  { kind: 'measure', page: 1, measure: 'perimeter', points: [[300, 500], [400, 500], [400, 560]], scale },
  { kind: 'measure', page: 1, measure: 'distance', points: [[60, 600], [260, 600]], scale },
];

beforeAll(async () => {
  qpdf = await startQpdf();
  const { editor, bytes } = await editorOver(qpdf, handPdf(PAGE), { pages: 1 }, createAnnotationEditor);
  // The requests run one after another, each on the bytes the one before it left, and any refusal
  // stops the setup here. The finished bytes are shared by the tests, which open their own editor
  // over them.
  for (const r of MADE) expect(await editor.annotate(r)).toEqual({ ok: true, note: '' });
  base = bytes();
  // The page is given its quarter turn before the note is added, so the note's appearance is made
  // for a page that is already turned.
  const t = await editorOver(qpdf, qpdfRewrite(handPdf(PAGE), ['--rotate=+90:1']), { pages: 1 }, createAnnotationEditor);
  expect(await t.editor.annotate({ kind: 'comment', page: 1, x: 100, y: 100, text: 'turned note' })).toEqual({ ok: true, note: '' });
  turned = t.bytes();
});
// The optional call covers a start that failed in beforeAll, where `qpdf` was never assigned.
afterAll(() => qpdf?.dispose());

type Pick = (list: ShownAnnotation[]) => ShownAnnotation | undefined;
/**
 * Takes the first annotation of the subtype in list order, so `more` is needed where the page
 * holds several, as with the arrow and the distance, which are both /Line.
 */
const sub = (subtype: string, more: (a: ShownAnnotation) => boolean = () => true): Pick => (l) => l.find((a) => a.subtype === subtype && more(a));
/**
 * The solid square made in the setup; object 5 is the dashed one, which has its own rows.
 */
const own: Pick = (l) => l.find((a) => a.subtype === 'Square' && a.ref !== 5 && a.plain);
/** How a change names an annotation the list gave: the version it was read from and its /NM. */
const atOf = (a: ShownAnnotation) => ({ version: a.version, name: a.id ?? '' });

/**
 * The refusals are compared as whole strings, so a change of wording in the editor has to be
 * repeated here.
 */
const RESTYLE = "This item's color and width cannot be changed. You can move it or delete it.";
const RESIZE = 'This item cannot be resized. You can move it or delete it.';
const CHANGED = 'The document changed. Try again.';

type Dict = Record<string, unknown>;
/**
 * A row has either `refused` or `check`: the runner returns after a refusal, so a `check` beside
 * it would not run. A row with neither still goes through the shared update and undo assertions.
 */
interface Row {
  name: string;
  pick: Pick;
  change: AnnotationChange;
  refused?: string;
  check?: (after: Dict, before: Dict, annot: ShownAnnotation) => void;
}

/**
 * In page space and in the order left, bottom, right, top, so even indexes are x and odd ones y.
 */
const rectOf = (d: Dict) => d['/Rect'] as number[];

/**
 * Expected boxes include half the stroke. Going from width 2 to 6 moves the left edge out by 6 / 2
 * - 2 / 2 = 2, which is the shift the second row looks for.
 */
const ROWS: Row[] = [
  {
    name: 'recolour a square', pick: own, change: { color: [0, 0, 1] },
    check: (a, b) => {
      expect(a['/C']).toEqual([0, 0, 1]);
      expect(rectOf(a)).toEqual(rectOf(b));
    },
  },
  { name: 'rewidth a square', pick: own, change: { width: 6 }, check: (a, b) => expect(rectOf(a)[0]).toBeCloseTo(rectOf(b)[0] - 2, 3) },
  {
    name: 'resize a square', pick: own, change: { outline: { kind: 'rect', left: 60, top: 60, right: 260, bottom: 160 } },
    // The outline's bottom of 160 is page y 800 - 160 = 640, and its top of 60 is 740. Half of the
    // width of 2 then widens each side by one: 59, 639, 261, 741.
    check: (a) => expect(rectOf(a)).toEqual([59, 639, 261, 741]),
  },
  {
    name: 'move a square', pick: own, change: { dx: 20, dy: 10 },
    check: (a, b) => {
      // Ten units down as shown is minus ten in page y, so odd indexes fall while even ones rise
      // by 20. The equal /AP shows that a move keeps the drawing and shifts only the box.
      expect(rectOf(a)).toEqual(rectOf(b).map((v, i) => v + (i % 2 === 0 ? 20 : -10)));
      expect(a['/AP']).toEqual(b['/AP']);
    },
  },
  {
    name: 'resize a line by its ends', pick: sub('Line', (a) => !a.intent), change: { outline: { kind: 'line', from: [200, 60], to: [400, 160] } },
    // The ends are flipped to page y, 60 to 740 and 160 to 640. The arrow must stay at the second
    // end, though the change names only the two points.
    check: (a) => {
      expect(a['/L']).toEqual([200, 740, 400, 640]);
      expect(a['/LE']).toEqual(['/None', '/OpenArrow']);
    },
  },
  { name: 'recolour ink', pick: sub('Ink'), change: { color: [0, 0.6, 0] }, check: (a) => expect(a['/C']).toEqual([0, 0.6, 0]) },
  { name: 'move ink', pick: sub('Ink'), change: { dx: 10, dy: 0 }, check: (a, b) => expect((a['/InkList'] as number[][])[0][0]).toBeCloseTo((b['/InkList'] as number[][])[0][0] + 10, 3) },
  { name: 'recolour a highlight', pick: sub('Highlight'), change: { color: [0.631, 0.757, 0.902] }, check: (a) => expect([a['/C'], a['/CA']]).toEqual([[0.631, 0.757, 0.902], 1]) },
  { name: 'rewidth a highlight', pick: sub('Highlight'), change: { width: 3 }, refused: RESTYLE },
  { name: 'recolour an underline', pick: sub('Underline'), change: { color: [0, 0, 1] }, check: (a) => expect((a['/BS'] as Dict)['/W']).toBe(2) },
  { name: 'rewidth an underline', pick: sub('Underline'), change: { width: 4 }, refused: RESTYLE },
  { name: 'recolour a stamp', pick: sub('Stamp'), change: { color: [1, 0, 0] }, refused: RESTYLE },
  { name: 'move a stamp', pick: sub('Stamp'), change: { dx: -10, dy: -10 }, check: (a, b) => expect(a['/AP']).toEqual(b['/AP']) },
  { name: "resize a square with a dashed outline", pick: sub('Square', (a) => a.ref === 5), change: { outline: { kind: 'rect', left: 400, top: 600, right: 520, bottom: 700 } }, refused: RESIZE },
  { name: 'move a square with a dashed outline', pick: sub('Square', (a) => a.ref === 5), change: { dx: 5, dy: 5 } },
  { name: 'move a perimeter', pick: sub('PolyLine'), change: { dx: 5, dy: 5 }, refused: CHANGED },
  { name: 'move a distance', pick: sub('Line', (a) => a.intent === 'LineDimension'), change: { dx: 0, dy: 10 }, check: (a, b) => expect((a['/L'] as number[])[1]).toBeCloseTo((b['/L'] as number[])[1] - 10, 3) },
  { name: 'recolour a distance', pick: sub('Line', (a) => a.intent === 'LineDimension'), change: { color: [0, 0, 1] }, refused: RESTYLE },
  { name: 'recolour a note named Note', pick: sub('Text'), change: { color: [1, 0, 0] }, refused: RESTYLE },
  { name: 'give a square a text', pick: own, change: { text: 'x' }, refused: RESTYLE },
  { name: 'blank a text box', pick: sub('FreeText'), change: { text: '   ' }, refused: 'Type some text first.' },
  {
    name: 'enlarge a text box', pick: sub('FreeText'), change: { size: 24 },
    // The height follows from the layout: twice the padding plus one line at 1.5 times the size, 8
    // + 36 = 44. The text still fits on one line at size 24, otherwise the box would be taller.
    check: (a, b) => {
      // Left, top and width stay; the box grows downwards.
      const [bx0, , bx1, by1] = rectOf(b);
      const [ax0, ay0, ax1, ay1] = rectOf(a);
      expect([ax0, ax1, ay1]).toEqual([bx0, bx1, by1]);
      expect(ay1 - ay0).toBeCloseTo(8 + 24 * 1.5, 3);
      // The "u:" in front is how qpdf's JSON marks a text string; it is not part of the /DA value.
      expect(a['/DA']).toBe('u:0 0 0 rg /Helv 24 Tf');
    },
  },
];

/**
 * A new editor for each run starts with an empty history, which the canUndo assertions depend on.
 */
async function runOn(bytes: Uint8Array) {
  const made = await editorOver(qpdf, bytes, { pages: 1 }, createAnnotationEditor);
  return { ...made, editor: made.editor as AnnotationEditor };
}

describe('changing an annotation', () => {
  it.each(ROWS)('$name', async ({ pick, change, refused, check }) => {
    const { editor, bytes, counts } = await runOn(base);
    const target = pick(await editor.annotationsOn(1));
    if (!target) throw new Error('no such annotation on the page');
    // Nothing has been written yet, so the number the list gave still names the same object in
    // `base`.
    const before = qpdfGraph(base).get(`${target.ref} 0 R`)!;
    // Listing the annotations may have made calls of its own. The array is emptied in place,
    // because a new one would not be the one the host writes to.
    counts.calls.length = 0;
    const answer = await editor.changeAnnotation(1, target.ref, change, atOf(target));
    if (refused) {
      expect(answer).toEqual({ ok: false, refused });
      // toBe compares identity: after a refusal the editor must still hold the same array, not an
      // equal copy.
      expect(bytes()).toBe(base);
      expect(editor.canUndo()).toBe(false);
      return;
    }
    expect(answer).toEqual({ ok: true, note: '' });
    // A second update would mean that the change was written in two steps, and one undo might not
    // take back both.
    expect(counts.calls.filter((c) => c === 'update')).toHaveLength(1);
    const after = qpdfGraph(bytes()).get(`${target.ref} 0 R`)!;
    // The time comes from the clock, so only its form is checked: fourteen digits in UTC.
    expect(after['/M']).toMatch(/^u:D:\d{14}Z$/);
    check?.(after, before, target);
    expect(editor.canUndo()).toBe(true);
    expect(await editor.undo()).toBe(true);
    // Undo has to hand back the array from before the change itself, and the single step must
    // leave the history empty again.
    expect(bytes()).toBe(base);
    expect(editor.canUndo()).toBe(false);
  });

  it('draws a recoloured square in its new colour where it was', async () => {
    const { editor, bytes } = await runOn(base);
    const target = own(await editor.annotationsOn(1))!;
    await editor.changeAnnotation(1, target.ref, { color: [0, 0, 1] }, atOf(target));
    const p = popplerPicture(bytes());
    // The square spans 60 to 160 by 60 to 120 and its stroke reaches one unit beyond, so a margin
    // of two takes in the whole outline. Finding no red as well as enough blue shows that the old
    // drawing was replaced, not painted over.
    const box = { left: 58, top: 58, right: 162, bottom: 122 };
    expect(countIn(p, box, near([0, 0, 1]))).toBeGreaterThan(50);
    expect(countIn(p, box, near([1, 0, 0]))).toBe(0);
  });

  it("keeps a turned page's note upright when it is recoloured", async () => {
    const { editor, bytes } = await runOn(turned);
    // The page also has a /Text note of its own, named Note; the name Comment picks the one the
    // editor made.
    const note = (await editor.annotationsOn(1)).find((a) => a.subtype === 'Text' && a.name === 'Comment')!;
    expect(await editor.changeAnnotation(1, note.ref, { color: [0.8, 0, 0] }, atOf(note))).toEqual({ ok: true, note: '' });
    const g = qpdfGraph(bytes());
    // /AP holds a reference, whose text form is the key of the appearance stream in the graph.
    const n = g.get((g.get(`${note.ref} 0 R`)!['/AP'] as Dict)['/N'])!;
    // This matrix sends (x, y) to (-y, x), a quarter turn anticlockwise that cancels the page's
    // clockwise one. Without it the recoloured note would lie on its side.
    expect(n['/Matrix']).toEqual([0, 1, -1, 0, 0, 0]);
  });

  it('lists the measurements by place, with the points of a perimeter as shown', async () => {
    const { editor } = await runOn(base);
    const { measurements } = await editor.measurements();
    // The perimeter starts at y 500 and the distance lies at 600, so the order follows the page
    // from top to bottom. The plain arrow is also a /Line but has to stay out of the list.
    expect(measurements.map((m) => [m.subtype, m.intent, m.contents])).toEqual([
      ['PolyLine', 'PolyLineDimension', '5.64 cm'],
      ['Line', 'LineDimension', '7.06 cm'],
    ]);
    // The points come back in view coordinates, equal to those of the request, although the file
    // keeps them with y running up.
    expect(measurements[0].points).toEqual([[300, 500], [400, 500], [400, 560]]);
  });

  it('refuses a new annotation asked for before a change of the page set ran', async () => {
    const { editor, bytes } = await runOn(base);
    // Neither call is awaited before the other is made, so the annotation is requested while the
    // page change is still pending. Awaiting `moved` first would make the request a valid one. The
    // callback returns its bytes as they are, and even that must count as a change.
    const moved = editor.change((b) => b);
    const late = editor.annotate({ kind: 'square', page: 1, rect: { left: 10, top: 10, right: 50, bottom: 50 } });
    await moved;
    expect(await late).toEqual({ ok: false, refused: CHANGED });
    expect(qpdfGraph(bytes()).annots(1)).toHaveLength(qpdfGraph(base).annots(1).length);
  });

  it('changes a comment on a highlight, not the text of a text box, and removes once', async () => {
    const { editor, bytes } = await runOn(base);
    // One version serves both calls below: the refused one changes nothing, so the version is
    // still current for the second.
    const { version } = await editor.comments();
    const list = await editor.annotationsOn(1);
    const h = list.find((a) => a.subtype === 'Highlight')!;
    const box = list.find((a) => a.subtype === 'FreeText')!;
    // A text box keeps its visible text in /Contents, the entry that holds a comment elsewhere, so
    // changing it as a comment would leave the drawing showing the old words.
    expect(await editor.changeComment(1, box.ref, 'x', { version, name: box.id ?? '' })).toEqual({ ok: false, refused: CHANGED });
    expect(await editor.changeComment(1, h.ref, 'ملاحظة جديدة', { version, name: h.id ?? '' })).toEqual({ ok: true, note: '' });
    expect(qpdfGraph(bytes()).get(`${h.ref} 0 R`)!['/Contents']).toBe('u:ملاحظة جديدة');
    // qpdf numbers objects anew on every write, so a second removal asked for the same version
    // finds it moved by its turn.
    const fresh = (await editor.annotationsOn(1)).find((a) => a.subtype === 'Highlight')!;
    expect(await Promise.all([editor.removeAnnotation(1, fresh.ref, atOf(fresh)), editor.removeAnnotation(1, fresh.ref, atOf(fresh))])).toEqual([true, false]);
  });
});
