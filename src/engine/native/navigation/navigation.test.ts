// @vitest-environment happy-dom
// The navigation of a viewer over made-up pages: destinations and the back and forward stacks,
// stamped review lists whose older items reveal nothing, the coach mark, and Escape's steps.
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShownAnnotation } from '../annotations/annotations';
import { createCoachMark } from './coach-mark';
import { createEscape } from './escape';
import { BACK_STACK_LIMIT, createPlaces } from './places';
import { createReviewLists, type ReviewService } from './review-lists';
import type { ViewerParts } from './viewer-parts';

/**
 * Page tops stand at 8, 1008, 2008 and so on in scroll pixels; each page is 900 high, so 100 px
 * lie between one page and the next.
 */
const PAGE_GAP = 1000;
/**
 * Both are replaced by every `layout` call. Code that captures `viewer`, as `createPlaces` does,
 * must therefore be created after the layout it is to work on.
 */
let viewer: HTMLElement;
let wraps: HTMLElement[];

/** A viewer whose pages stand 1000 px apart, laid out by its scroll position. */
function layout(count: number) {
  viewer = document.createElement('div');
  Object.defineProperty(viewer, 'clientHeight', { value: 600 });
  Object.defineProperty(viewer, 'clientWidth', { value: 800 });
  // The DOM here computes no layout, so the boxes are supplied by hand. The view's own box stays
  // at 0,0 whatever the scroll, which makes a page's `top` its distance below the view's top.
  viewer.getBoundingClientRect = () => ({ top: 0, left: 0, right: 800, bottom: 600, width: 800, height: 600, x: 0, y: 0, toJSON: () => ({}) });
  wraps = Array.from({ length: count }, (_, i) => {
    const w = document.createElement('div');
    // Worked out anew at every call, because `places.ts` reads the boxes again after it scrolls.
    // With a fixed box, `currentPlace` would find the same page at any scroll position.
    w.getBoundingClientRect = () => {
      const top = 8 + i * PAGE_GAP - viewer.scrollTop;
      return { top, left: 50 - viewer.scrollLeft, right: 650, bottom: top + 900, width: 600, height: 900, x: 50, y: top, toJSON: () => ({}) };
    };
    viewer.append(w);
    return w;
  });
  // Takes the former test's viewer out of the document, so a search of the whole document finds
  // nothing left over from it.
  document.body.replaceChildren(viewer);
}

const placesOver = (count: number) => {
  layout(count);
  let reported = 0;
  // At scale 1 a page's units equal CSS pixels, so the expected scroll positions are plain sums.
  // The count of reports is handed out through a function, since a number returned here would stay
  // 0.
  const places = createPlaces({ viewer, wraps: () => wraps, scale: () => 1, pageCount: () => count, reportView: () => void reported++ });
  return { places, reports: () => reported };
};
const at = () => Math.round(viewer.scrollTop);

describe('destinations and back and forward', () => {
  it('page 0, a page past the count or no number answer false and leave the stacks alone', () => {
    const { places } = placesOver(3);
    // Each is refused before the present place is pushed: 0 is below 1, 4 is past the 3 pages, and
    // both NaN and a missing destination fail the finite check.
    expect([places.goToDestination({ page: 0 }), places.goToDestination({ page: 4 }), places.goToDestination({ page: Number.NaN }), places.goToDestination(undefined)]).toEqual([false, false, false, false]);
    expect(places.navigate('back')).toBe(false);
  });

  it('puts the point 12 px below the view\'s top; back and forward return to the same places', () => {
    const { places, reports } = placesOver(3);
    expect(places.goToDestination({ page: 2, top: 100, left: null })).toBe(true);
    // 1096: page 2 starts at 1008, the point lies 100 further down, and 12 px are left above it.
    expect(at()).toBe(8 + PAGE_GAP + 100 - 12);
    // A negative top is clamped to 0, so the view goes to the page's own start, 2008 - 12 = 1996.
    expect(places.goToDestination({ page: 3, top: -50 })).toBe(true);
    expect(at()).toBe(8 + 2 * PAGE_GAP - 12);
    expect(places.navigate('back')).toBe(true);
    expect(at()).toBe(8 + PAGE_GAP + 100 - 12);
    expect(places.navigate('forward')).toBe(true);
    expect(at()).toBe(8 + 2 * PAGE_GAP - 12);
    // Two jumps and two steps through the stacks, each of which reports the view once.
    expect(reports()).toBeGreaterThanOrEqual(4);
  });

  it('a new jump after going back empties the forward stack; the oldest of 51 places goes first', () => {
    const { places } = placesOver(3);
    places.goToDestination({ page: 2 });
    places.navigate('back');
    places.goToDestination({ page: 3 });
    expect(places.navigate('forward')).toBe(false);
    // The jump to page 3 already left one place on the back stack. These 51 jumps bring the pushes
    // to 52, so the two oldest places are shifted off and 50 remain.
    for (let i = 0; i <= BACK_STACK_LIMIT; i++) places.goToDestination({ page: (i % 3) + 1, top: i });
    let steps = 0;
    // Ends because `navigate` answers false on an empty stack. Each step pushes onto the forward
    // stack, never onto the one being emptied.
    while (places.navigate('back')) steps++;
    expect(steps).toBe(BACK_STACK_LIMIT);
  });

  it('a left near the view\'s right edge scrolls it in', () => {
    const { places } = placesOver(1);
    places.goToDestination({ page: 1, top: 0, left: 780 });
    // The point is at x 50 + 780 = 830, past the limit of 800 - 40 = 760, so the view scrolls
    // right until the point is 12 px from its left edge.
    expect(viewer.scrollLeft).toBe(50 + 780 - 12);
  });
});

/**
 * `top` goes into `shown` while `rect` stays all zeros, so a reveal that lands by `top` can't have
 * taken its position from `rect`.
 */
const note = (ref: number, top: number): ShownAnnotation => ({ version: new Uint8Array(1), ref, page: 1, subtype: 'Text', rect: [0, 0, 0, 0], contents: 'c', flags: 0, index: 0, id: `n${ref}`, shown: { left: 10, top, right: 30, bottom: top + 20 } });

describe('stamped review lists', () => {
  beforeEach(() => layout(2));

  it('revealing an item from the list before the last answers false even while its comment exists', async () => {
    const selected: number[] = [];
    const service: ReviewService = {
      comments: async () => ({ version: new Uint8Array(1), comments: [{ ...note(7, 300), replies: [{ text: 'r' }] }] }),
      measurements: async () => ({ version: new Uint8Array(1), measurements: [] }),
      annotationsOn: async () => [note(7, 300)],
    };
    const lists = createReviewLists({ service: async () => service, viewer, wrap: (p) => wraps[p - 1], scale: () => 1, reportView: () => undefined, select: (_p, a) => void selected.push(a.ref) });
    // The order matters: the second call outdates the items of the first. The service answers both
    // with the same comment, so a refusal of `old` can't come from changed content.
    const [old] = await lists.comments();
    const [fresh] = await lists.comments();
    expect(fresh).toMatchObject({ page: 1, ref: 7, name: 'n7', text: 'c', replies: [{ text: 'r' }] });
    expect(await lists.revealComment(old)).toBe(false);
    // A third of the 600 px view is 200, so the scroll position ends at 108.
    expect(await lists.revealComment(fresh)).toBe(true);
    // its top a third of the view below the view's top
    expect(at()).toBe(8 + 300 - 200);
    // A single entry also shows that the refused reveal of `old` selected nothing.
    expect(selected).toEqual([7]);
    // Refused although page 1 and ref 7 still fit an existing note: the name has to match too.
    expect(await lists.revealComment({ ...fresh, name: 'another' })).toBe(false);
  });

  it('measurements carry their value from the points and the /Measure reading; one without a reading has none', async () => {
    const reading = { perPoint: 2.54 / 72, label: 'cm', perSquare: (2.54 / 72) ** 2, areaLabel: 'sq cm', ratio: '1 cm = 1 cm' };
    // The line is 720 / 2.54 points long, about 283.46; times 2.54 / 72 cm per point that gives 10
    // cm.
    const line: ShownAnnotation = { ...note(3, 50), subtype: 'Line', intent: 'LineDimension', line: [0, 0, 720 / 2.54, 0], measure: reading, contents: '10.00 cm' };
    const area: ShownAnnotation = { ...note(4, 80), subtype: 'Polygon', intent: 'PolygonDimension', vertices: [0, 0, 72, 0, 72, 72, 0], contents: 'area' };
    const service = {
      comments: async () => ({ version: new Uint8Array(1), comments: [] }),
      // The arrow is a `Line` as well, but its intent isn't a dimension, so the list expected
      // below has two rows and not three.
      measurements: async () => ({ version: new Uint8Array(1), measurements: [line, area, { ...note(5, 0), subtype: 'Line', intent: 'LineArrow' }] }),
      annotationsOn: async () => [],
    };
    const lists = createReviewLists({ service: async () => service, viewer, wrap: () => undefined, scale: () => 1, reportView: () => undefined, select: () => undefined });
    const got = await lists.measurements();
    // Rounded to two decimals so that floating-point error in the product doesn't decide the test.
    expect(got.map((m) => [m.kind, m.value === undefined ? undefined : Math.round(m.value * 100) / 100, m.label, m.ratio])).toEqual([
      ['distance', 10, 'cm', '1 cm = 1 cm'],
      ['area', undefined, '', ''],
    ]);
    // the page is not laid out: nothing to reveal
    expect(await lists.revealMeasurement(got[0])).toBe(false);
  });
});

describe('the coach mark and Escape', () => {
  beforeEach(() => layout(1));

  it('coach answers false when page 1 has no editable line, and shows nothing', async () => {
    const coach = createCoachMark({
      viewer, hasDocument: () => true, hasPageOps: () => true, loadGeneration: () => 1,
      service: async () => ({ lines: async () => [] }), wrap: (p) => wraps[p - 1], scale: () => 1, pageWidth: () => 600,
    });
    expect(await coach.coach('tip', 'Close')).toBe(false);
    expect(document.querySelector('.coach-mark')).toBeNull();
  });

  it('the mark stands at the start of the topmost line; its button closes it with its callback, Escape too', async () => {
    let done = 0;
    const coach = createCoachMark({
      viewer, hasDocument: () => true, hasPageOps: () => true, loadGeneration: () => 1,
      service: async () => ({ lines: async () => [{ x: 100, y: 300, width: 50, height: 10 }, { x: 200, y: 100, width: 300, height: 20 }], look: () => ({ rtl: true }) }),
      wrap: (p) => wraps[p - 1], scale: () => 1, pageWidth: () => 600,
    });
    expect(await coach.coach('tip', 'Close', () => void done++)).toBe(true);
    const mark = wraps[0].querySelector<HTMLElement>('.coach-mark')!;
    expect(mark.getAttribute('role')).toBe('note');
    mark.querySelector<HTMLElement>('[data-coach="done"]')!.click();
    expect([done, wraps[0].querySelector('.coach-mark')]).toEqual([1, null]);
    // A mark that was closed can be shown again in the same viewer, and Escape runs the callback
    // just as the button does.
    await coach.coach('tip', 'Close', () => void done++);
    expect(coach.escape()).toBe(true);
    // With no mark left `escape` answers false, which lets `createEscape` go on to its later
    // steps.
    expect([done, coach.escape()]).toEqual([2, false]);
  });

  // Builds an Escape whose steps write to one log, so a test sees both which steps ran and in what
  // order. `state` isn't changed by a step: a selection that was dropped still reads as selected,
  // so each built Escape suits one press.
  function escapeWith(state: { tool: string; selected?: boolean; inline?: boolean; keys?: boolean; popup?: boolean }) {
    const log: string[] = [];
    const parts = {
      viewer,
      core: { panZoom: { escape: () => false } },
      inline: () => (state.inline ? { isOpen: () => true, close: () => void log.push('inline closed') } : undefined),
      tools: () => undefined,
      annotations: () => ({ selection: () => state.selected, clearAnnotationSelection: () => void log.push('selection dropped') }),
      tool: () => state.tool,
      engine: { useTool: (id: string) => (log.push(`tool ${id}`), true) },
    } as unknown as ViewerParts;
    // the tools bar's own escape: its pop-up closes, else a selection goes (as the bar does)
    const own = () => {
      // `push` returns the new length, so the comparison is true and the step counts as handled.
      if (state.popup) return log.push('pop-up closed') > 0;
      if (!state.selected) return false;
      log.push('bar dropped selection');
      return true;
    };
    const escape = createEscape({ parts, coach: { escape: () => false } as never, keys: { cancel: () => !!state.keys } as never, own });
    return { escape, log };
  }

  // One press takes one step. With no tool and no selection the answer is false, yet the log isn't
  // empty: the last step clears the annotation selection unconditionally. In the rows with a
  // selection the bar's own escape answers first, so the tool stays active. In the last row the
  // open inline editor comes before the pop-up, which stays for the next press.
  it.each([
    { state: { tool: 'none' }, answer: false, log: ['selection dropped'] },
    { state: { tool: 'square' }, answer: true, log: ['tool none', 'selection dropped'] },
    // the selection goes and the tool stays
    { state: { tool: 'square', selected: true }, answer: true, log: ['bar dropped selection'] },
    { state: { tool: 'edit', inline: true }, answer: true, log: ['inline closed'] },
    { state: { tool: 'none', keys: true }, answer: true, log: [] },
    { state: { tool: 'comment', popup: true }, answer: true, log: ['pop-up closed'] },
    { state: { tool: 'none', selected: true }, answer: true, log: ['bar dropped selection'] },
    { state: { tool: 'edit', inline: true, popup: true }, answer: true, log: ['inline closed'] },
  ])('Escape with $state', ({ state, answer, log }) => {
    const e = escapeWith(state);
    expect(e.escape()).toBe(answer);
    // Comparing the whole log also proves that no later step ran after the one that answered.
    expect(e.log).toEqual(log);
  });
});
