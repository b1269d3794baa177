// @vitest-environment happy-dom
// The annotation interaction over a page of made-up annotations and a service that records what
// it is asked: which press selects what, the select bar each kind gets, a drag kept on the page,
// the keyboard nudge and its commit, deletion, notes, and the selection after a history change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../../i18n';
import type { AnnotationChange, ShownAnnotation } from '../annotations/annotations';
import { createAnnotationBar } from './annotation-bar';
import { annotationAt, hitTolerance, outlineDistance } from './hit';
import { annotationKindLabel } from './labels';
import { createNoteEditors } from './note-editors';
import { createSelection } from './selection';
import { createHover } from './hover';
import type { AnnotationService, UiContext } from './ui-context';

/**
 * Fixed to English, so expected texts such as 'Moved' don't depend on the language in use.
 */
const en = (key: string, params?: Record<string, string | number>) => t(key, params, 'en');
/** The version the made-up annotations were read from; the one shown is another (a change came between). */
const READ = new Uint8Array(2);
/**
 * The given fields are spread last and replace the defaults, so each annotation below states only
 * what matters to its tests.
 */
const base = (a: Partial<ShownAnnotation>): ShownAnnotation => ({
  version: READ, ref: 1, page: 1, subtype: 'Square', rect: [0, 0, 0, 0], contents: '', flags: 4, index: 0, shown: { left: 0, top: 0, right: 0, bottom: 0 }, ...a,
});
/**
 * The shown box is one point larger than the outline on each side, half the stroke of 2. Drags,
 * nudges and the frame are reckoned from the outline, so expected numbers start from 100 and not
 * 99.
 */
const square = base({
  ref: 7, id: 'sq', width: 2, shown: { left: 99, top: 99, right: 201, bottom: 151 }, color: [0.776, 0.157, 0.157],
  outline: { kind: 'rect', left: 100, top: 100, right: 200, bottom: 150 }, plain: true, resizable: true,
});
const stamp = base({ ref: 8, subtype: 'Stamp', shown: { left: 300, top: 300, right: 340, bottom: 320 }, outline: { kind: 'rect', left: 300, top: 300, right: 340, bottom: 320 }, plain: false });
/**
 * The quad is in page space with y upwards, the shown box with y downwards. `markupHit` turns 720
 * into 720 - 720 + 80 = 80 and 700 into 100, which is just the shown box.
 */
const highlight = base({ ref: 9, subtype: 'Highlight', id: 'hl', color: [1, 0.922, 0], rect: [10, 700, 110, 720], quadPoints: [10, 720, 110, 720, 10, 700, 110, 700], shown: { left: 10, top: 80, right: 110, bottom: 100 } });
const underline = base({ ref: 10, subtype: 'Underline', shown: { left: 10, top: 400, right: 60, bottom: 410 } });
/**
 * It has no colour, so no swatch is pressed in its bar. The name 'Comment' is what gives it
 * swatches at all.
 */
const note = base({ ref: 11, subtype: 'Text', id: 'n1', name: 'Comment', contents: 'first note', shown: { left: 500, top: 20, right: 520, bottom: 40 } });
/**
 * This blue is not the palette's blue, so the text box's bar has no pressed swatch either.
 */
const textBox = base({
  ref: 13, subtype: 'FreeText', contents: 'نص', fontSize: 12, textColor: [0, 0, 1], shown: { left: 40, top: 600, right: 240, bottom: 630 },
  outline: { kind: 'rect', left: 40, top: 600, right: 240, bottom: 630 }, plain: true,
});
/**
 * The length is 12.5 cm written in points: 12.5 * 72 / 2.54 is about 354.3, which the outline
 * rounds to 80 up to 434. The intent is what makes this Line a measurement.
 */
const distance = base({
  ref: 12, subtype: 'Line', intent: 'LineDimension', line: [80, 300, 80 + (12.5 * 72) / 2.54, 300], contents: '12.50 cm',
  measure: { perPoint: 2.54 / 72, label: 'cm', perSquare: (2.54 / 72) ** 2, areaLabel: 'sq cm', ratio: '1 cm = 1 cm' },
  outline: { kind: 'line', from: [80, 500], to: [434, 500] }, shown: { left: 80, top: 490, right: 434, bottom: 510 },
});

let ctx: UiContext;
let wrap: HTMLElement;
let said: string[];
let asked: { op: string; args: unknown[] }[];
/**
 * The service reads this at each call, so a test can start refusing changes or swap the page's
 * annotations halfway through.
 */
let answers: { change: boolean; list: ShownAnnotation[] };
let version: Uint8Array;

beforeEach(() => {
  document.body.replaceChildren();
  const viewer = document.createElement('div');
  // A div takes the focus only with a tab index, and the bar hands the focus to the viewer when it
  // goes.
  viewer.tabIndex = 0;
  wrap = document.createElement('div');
  viewer.append(wrap);
  document.body.append(viewer);
  said = [];
  asked = [];
  version = new Uint8Array(1);
  answers = { change: true, list: [square, stamp, highlight, underline, note, distance] };
  const service: AnnotationService = {
    annotationsOn: async () => answers.list,
    // Each call is recorded before it is answered, so refused changes show up in `asked` too. This
    // is the one call that can be made to refuse.
    changeAnnotation: async (...args) => (asked.push({ op: 'change', args }), answers.change ? { ok: true, note: '' } : { ok: false, refused: 'refused' }),
    changeComment: async (...args) => (asked.push({ op: 'comment', args }), { ok: true, note: '' }),
    removeComment: async (...args) => (asked.push({ op: 'removeComment', args }), { ok: true, note: '' }),
    removeAnnotation: async (...args) => (asked.push({ op: 'remove', args }), true),
  };
  // At scale 2 one point is two CSS pixels, which the frame, the hit reach and the drag threshold
  // all depend on. The page size of 595 by 842 sets the limits for drags.
  ctx = {
    state: { edgeSaid: false },
    host: {
      viewer, wrap: () => wrap, scale: () => 2, pageSize: () => ({ width: 595, height: 842 }), service: async () => service,
      version: () => version, hasPageOps: () => true, say: (text) => said.push(text), refusal: () => undefined, t: en, tool: () => 'none',
    },
  };
});
afterEach(() => document.body.replaceChildren());

/**
 * The three parts need one another, so the editors and the bar get a function that reads `sel`
 * later, once the last line has set it. Nothing may call it before then.
 */
function interaction() {
  let sel!: ReturnType<typeof createSelection>;
  const editors = createNoteEditors(ctx, () => sel);
  const bar = createAnnotationBar(ctx, () => sel, editors);
  sel = createSelection(ctx, bar.rebuildBar, bar.removeBar);
  return { sel, bar, editors };
}
/**
 * Ids come in document order, so comparing the list also checks the order of the buttons.
 */
const buttons = () => [...document.querySelectorAll<HTMLElement>('.select-pop [data-select]')].map((b) => b.dataset.select);
const press = (id: string) => document.querySelector<HTMLElement>(`.select-pop [data-select="${id}"]`)!.click();
/**
 * The third argument of a recorded change is the change itself, after the page and the reference.
 */
const changes = () => asked.filter((a) => a.op === 'change').map((a) => a.args[2] as AnnotationChange);

describe('what a press touches', () => {
  // The square's reach at scale 2 is the larger of 6 / 2 = 3 and 2 / 2 + 3 = 4. So x = 96 lies
  // exactly on the limit and touches, while 94.9 is 5.1 away and misses. The distance line has no
  // width and counts as 1 wide: its reach is 3.5, and y = 502 is 2 away.
  it.each([
    { name: 'inside a rectangle, away from its border', x: 150, y: 125, hit: undefined },
    { name: '6 CSS pixels (3 points at this zoom) outside its border', x: 96, y: 125, hit: 7 },
    { name: 'half its width and 3 points outside', x: 96, y: 125, hit: 7 },
    { name: 'further away', x: 94.9, y: 125, hit: undefined },
    { name: 'inside a stamp', x: 320, y: 310, hit: 8 },
    { name: 'a highlight within its quad', x: 50, y: 90, hit: 9 },
    { name: 'near the distance line', x: 250, y: 502, hit: 12 },
  ])('$name', ({ x, y, hit }) => {
    expect(annotationAt(answers.list, x, y, 2)?.ref).toBe(hit);
  });

  // For the point (50, 40) the nearest point is taken straight below the centre, at (50, 50),
  // hence 10. The tolerance is 6 / 0.5 = 12 when zoomed out, but for a stroke of 10 at scale 4 the
  // half width wins: 5 + 3 = 8, not 1.5.
  it('measures ellipses and keeps a tolerance of 6 CSS pixels at every zoom', () => {
    const e = { kind: 'ellipse' as const, left: 0, top: 0, right: 100, bottom: 50 };
    expect(outlineDistance(e, [50, 0])).toBeCloseTo(0, 9);
    expect(outlineDistance(e, [50, 40])).toBeCloseTo(10, 9);
    expect(hitTolerance(1, 0.5)).toBe(12);
    expect(hitTolerance(10, 4)).toBe(8);
  });
});

describe('the select bar', () => {
  // The pressed ids follow from the annotations: the square has the palette's red and a width of
  // 2, the second entry of the widths, so `width-1`. The distance is a Line yet gets no colours or
  // widths.
  it.each([
    { a: square, kind: 'shape', ids: ['color-red', 'color-blue', 'color-green', 'color-orange', 'color-black', 'width-0', 'width-1', 'width-2', 'width-3', 'delete'], pressed: ['color-red', 'width-1'] },
    { a: highlight, kind: 'other', ids: ['note', 'color-yellow', 'color-red', 'color-blue', 'color-green', 'color-orange', 'color-black', 'delete'], pressed: ['color-yellow'] },
    { a: underline, kind: 'other', ids: ['note', 'color-red', 'color-blue', 'color-green', 'color-orange', 'color-black', 'delete'], pressed: [] },
    { a: note, kind: 'comment', ids: ['edit', 'color-red', 'color-blue', 'color-green', 'color-orange', 'color-black', 'delete'], pressed: [] },
    { a: distance, kind: 'measure', ids: ['delete'], pressed: [] },
    { a: stamp, kind: 'stamp', ids: ['delete'], pressed: [] },
    { a: textBox, kind: 'textbox', ids: ['edit', 'color-red', 'color-blue', 'color-green', 'color-orange', 'color-black', 'size', 'delete'], pressed: [] },
  ])('for a $a.subtype: $ids', ({ a, kind, ids, pressed }) => {
    interaction().sel.selectAnnotation(1, a);
    expect(buttons()).toEqual(ids);
    expect(document.querySelector<HTMLElement>('.select-pop')!.dataset.kind).toBe(kind);
    expect([...document.querySelectorAll<HTMLElement>('.select-pop [aria-pressed="true"]')].map((b) => b.dataset.select)).toEqual(pressed);
  });

  // The toolbar is named by the kind alone; the note's text stands beside it in its own paragraph.
  it("names a distance by its tool and value, and shows a note above a noted annotation's bar", () => {
    expect(annotationKindLabel(distance, en)).toBe('Distance: 12.50 cm');
    interaction().sel.selectAnnotation(1, note);
    expect(document.querySelector('.select-pop .native-note-text')?.textContent).toBe('first note');
    expect(document.querySelector('.select-pop [role="toolbar"]')?.getAttribute('aria-label')).toBe('Comment');
  });

  // The margin is 2 / 2 + 3 = 4 points on each side. The left edge is then (100 - 4) * 2 = 192
  // pixels and the width (100 + 8) * 2 = 216. Selecting the highlight afterwards must also take
  // the square's frame away.
  it('frames only shapes, a box grown by half the width and 3 points', () => {
    const { sel } = interaction();
    sel.selectAnnotation(1, square);
    const f = document.querySelector<HTMLElement>('.annot-selected')!;
    expect([f.style.left, f.style.top, f.style.width]).toEqual([`${(100 - 4) * 2}px`, `${(100 - 4) * 2}px`, `${(100 + 8) * 2}px`]);
    sel.selectAnnotation(1, highlight);
    expect(document.querySelector('.annot-selected')).toBeNull();
  });
});

describe('changing the selection', () => {
  // The first drag moves half a point each way, about 1.4 CSS pixels, and sends nothing. The
  // second asks for -650 and 1890 points but is held at the page's edges: the left side at 100 can
  // go back 100, and the bottom at 150 can go down 842 - 150 = 692.
  it('keeps a drag on the page and sends only a move longer than 3 CSS pixels', async () => {
    const { sel } = interaction();
    sel.selectAnnotation(1, square);
    sel.startDrag(1, 150, 110);
    sel.moveDrag(150.5, 110.5);
    await sel.endDrag();
    expect(changes()).toEqual([]);
    sel.startDrag(1, 150, 110);
    sel.moveDrag(-500, 2000);
    await sel.endDrag();
    expect(changes()).toEqual([{ dx: -100, dy: 692 }]);
    expect(said).toEqual(['Moved']);
  });

  // Taking 400 off the width stops at 4 points, so the right side ends at 104. The upward moves by
  // 200 would leave the page and are not applied even in part: the committed top is still 100.
  // They still answer true, as the key was dealt with.
  it('nudges by keys, resizes no narrower than 4 points, says the edge once, and commits one change', async () => {
    const { sel } = interaction();
    sel.selectAnnotation(1, square);
    expect(sel.object.nudge(4, 0, true)).toBe(true);
    expect(sel.object.nudge(-400, 0, true)).toBe(true);
    expect(ctx.state.nudge?.outline).toMatchObject({ left: 100, right: 104 });
    expect(sel.object.nudge(0, -200, false)).toBe(true);
    expect(sel.object.nudge(0, -200, false)).toBe(true);
    expect(said.filter((s) => s === en('pagekeys.edge'))).toHaveLength(1);
    await sel.object.commit();
    expect(changes()).toEqual([{ outline: { kind: 'rect', left: 100, top: 100, right: 104, bottom: 150 } }]);
    expect(said).toContain('Resized');
    // The stamp is not marked resizable, so the resize answers false and says why.
    sel.selectAnnotation(1, stamp);
    expect(sel.object.nudge(4, 0, true)).toBe(false);
    expect(said).toContain(en('annot.resizeRefused'));
  });

  // Both nudges add up to one outline: moved by 4 and 4, then made 4 wider, so the right side is
  // 200 + 4 + 4 = 208. When that is refused, only the move is tried, without the extra width.
  it('falls back to the move when a resize is refused, and brings the outline back when both are', async () => {
    const { sel } = interaction();
    sel.selectAnnotation(1, square);
    answers.change = false;
    sel.object.nudge(4, 4, false);
    sel.object.nudge(4, 0, true);
    await sel.object.commit();
    expect(changes()).toEqual([{ outline: { kind: 'rect', left: 104, top: 104, right: 208, bottom: 154 } }, { dx: 4, dy: 4 }]);
    expect(ctx.state.shape?.outline).toEqual(square.outline);
  });

  it('deletes an annotation by the version it was read from and its name', async () => {
    const { sel, bar } = interaction();
    sel.selectAnnotation(1, note);
    press('delete');
    // The button starts the removal without returning its promise, so the test waits one timer
    // turn for the awaits inside to finish.
    await new Promise((r) => setTimeout(r, 0));
    // The version sent is the one the comment was read from, not the one the host shows now, which
    // is a different array here.
    expect(asked.at(-1)).toEqual({ op: 'removeComment', args: [1, 11, { version: READ, name: 'n1' }] });
    expect(ctx.state.selection).toBeUndefined();
    sel.selectAnnotation(1, square);
    await bar.remove();
    expect(asked.at(-1)).toEqual({ op: 'remove', args: [1, 7, { version: READ, name: 'sq' }] });
    expect(said).toEqual(['Deleted', 'Deleted']);
  });

  // The blank text must be stopped before the service is asked, and the same field must remain
  // usable: the test goes on typing into it. The second save is made with Enter, the first with
  // the button.
  it('edits a note: blank stays open, a new text goes with the version it was read from and its name', async () => {
    const { sel, editors } = interaction();
    sel.selectAnnotation(1, highlight);
    editors.editNote();
    const area = document.querySelector<HTMLTextAreaElement>('textarea[data-comment-field]')!;
    area.value = '   ';
    document.querySelector<HTMLElement>('[data-comment="save"]')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(said).toEqual([en('error.emptyText')]);
    area.value = 'ملاحظة';
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(asked.at(-1)).toEqual({ op: 'comment', args: [1, 9, 'ملاحظة', { version: READ, name: 'hl' }] });
    expect(document.querySelector('textarea[data-comment-field]')).toBeNull();
  });

  it('lets the selection go when a history change took the annotation away, and follows it when it moved', async () => {
    const { sel } = interaction();
    sel.selectAnnotation(1, square);
    // qpdf numbered it anew: the same /NM finds it.
    answers.list = [{ ...square, ref: 70, outline: { kind: 'rect', left: 120, top: 100, right: 220, bottom: 150 } }];
    // The reference changed from 7 to 70, so only the unchanged id can tie the new entry to the
    // selection. The frame's shape takes over both the new reference and the new position.
    await sel.refreshSelection();
    expect(ctx.state.shape).toMatchObject({ ref: 70, outline: { left: 120 } });
    answers.list = [];
    await sel.refreshSelection();
    expect(ctx.state.selection).toBeUndefined();
    expect(document.querySelector('.annot-selected, .select-pop')).toBeNull();
  });

  // A refused text must not cost the person what they typed: the editor stays open with the reason
  // until it is cancelled. The bar is hidden meanwhile, not removed, and comes back with Cancel.
  it("edits a text box's text over its box, keeping a refusal shown, and sizes it from the menu", async () => {
    const { sel, editors } = interaction();
    sel.selectAnnotation(1, textBox);
    expect(document.querySelector('[data-select="size"]')?.getAttribute('aria-label')).toBe('Font size: 12');
    editors.editTextBox();
    const area = document.querySelector<HTMLTextAreaElement>('.textbox-editor textarea')!;
    expect(area.value).toBe('نص');
    expect(ctx.state.bar?.pop.hidden).toBe(true);
    answers.change = false;
    area.value = 'نص أطول';
    document.querySelector<HTMLElement>('[data-textbox="save"]')!.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(changes().at(-1)).toEqual({ text: 'نص أطول' });
    expect(document.querySelector('.textbox-notice')?.textContent).toBe('refused');
    document.querySelector<HTMLElement>('[data-textbox="cancel"]')!.click();
    expect(document.querySelector('.textbox-editor')).toBeNull();
    expect(ctx.state.bar?.pop.hidden).toBe(false);
    answers.change = true;
    editors.sizeMenu(12, true);
    const items = [...document.querySelectorAll<HTMLElement>('.textbox-sizes [role="menuitemradio"]')];
    expect(items.map((i) => [i.dataset.size, i.getAttribute('aria-checked')]).filter(([, c]) => c === 'true')).toEqual([['12', 'true']]);
    // Opened from the keyboard, the menu puts the focus on the checked size. In the list of sizes
    // 12 is at index 1, and index 5, pressed next, is 24.
    expect(document.activeElement).toBe(items[1]);
    items[5].click();
    await new Promise((r) => setTimeout(r, 0));
    expect(changes().at(-1)).toEqual({ size: 24 });
    expect(document.querySelector('.textbox-sizes')).toBeNull();
    expect(said.at(-1)).toBe('Size changed');
  });
});

describe('tooltips', () => {
  it("shows a markup's note under the pointer, a web link's address elsewhere, and nothing over bare page", async () => {
    const noted = { ...highlight, contents: ' a note ' };
    answers.list = [noted];
    const service = await ctx.host.service();
    // The test service has no links of its own, so they are added before the first hover. That
    // hover reads and caches the page's notes and links together, and the later ones reuse them
    // while the version stays the same.
    service.links = async () => [{ shown: { left: 300, top: 300, right: 400, bottom: 320 }, target: { kind: 'uri', uri: 'https://example.org/' } }];
    const hover = createHover(ctx);
    await hover.hoverTitle(1, 50, 90);
    expect(ctx.host.viewer.title).toBe('a note');
    await hover.hoverTitle(1, 350, 310);
    expect([ctx.host.viewer.title, ctx.host.viewer.classList.contains('over-link')]).toEqual(['https://example.org/', true]);
    // Moving off the link must clear both the title and the cursor class, or the last tooltip
    // would linger over bare page.
    await hover.hoverTitle(1, 500, 500);
    expect([ctx.host.viewer.title, ctx.host.viewer.classList.contains('over-link')]).toEqual(['', false]);
  });
});
