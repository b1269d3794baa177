// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { NOTE_MARKERS_AT_ONCE, NOTE_MARKER_SIZE, createOverlays, type NoteAnnotation, type OverlayHost } from './overlays';
import type { NativeEditor } from '../edit/editor';

/**
 * Hosts from setup read this through a closure, so raising it makes overlays that already exist
 * see a newly loaded document. It is not reset between tests.
 */
let generation = 1;

/**
 * The wraps are attached to the body and stay there after the test, so a query over the whole
 * document also sees pages of earlier tests.
 */
function setup(scale: number, notes: NoteAnnotation[] = []) {
  const wraps = [1, 2].map(() => {
    const w = document.createElement('div');
    document.body.append(w);
    return w;
  });
  // One array is handed out at each call, because drawNoteMarkers compares versions by identity
  // and drops what it read if bytes() changed during the wait.
  const bytes = new Uint8Array(10);
  const service = { annotationsOn: async () => notes } as unknown as NativeEditor;
  const host: OverlayHost = {
    wraps: () => wraps,
    scale: () => scale,
    hasPageOps: () => true,
    bytes: () => bytes,
    documentGeneration: () => generation,
    service: () => service,
    editor: async () => service,
    focusViewer: () => undefined,
  };
  return { overlays: createOverlays(host), wraps };
}

describe('compare marks', () => {
  it.each([0.5, 1, 4])('a mark 0.5 pt wide is drawn 2 px wide at scale %d', (scale) => {
    const { overlays, wraps } = setup(scale);
    // The marks are out of page order, and page 9 has no wrap: drawing skips that mark, yet it
    // stays in the compare state.
    overlays.setCompareMarks([
      { page: 2, left: 10, top: 20, right: 10.5, bottom: 30, kind: 'added', change: 0 },
      { page: 1, left: 0, top: 0, right: 100, bottom: 10, kind: 'changed', change: 1 },
      { page: 9, left: 0, top: 0, right: 1, bottom: 1, kind: 'removed', change: 2 },
    ], 1);
    const [mark] = wraps[1].querySelectorAll<HTMLElement>('.compare-mark');
    // Unclamped, the width would be 0.25, 0.5 and 2 px at the three scales; the 2 px minimum lifts
    // the first two, and the third meets it exactly.
    expect(mark.style.width).toBe('2px');
    expect(mark.style.left).toBe(`${10 * scale}px`);
    expect(mark.getAttribute('aria-hidden')).toBe('true');
    expect(wraps[0].querySelector('.compare-mark')!.className).toBe('compare-mark changed current');
    // Pages are listed by change number, not sorted: change 0 is on page 2, change 1 on page 1,
    // change 2 on page 9.
    expect(overlays.compareState().pages).toEqual([2, 1, 9]);
    overlays.endCompare();
    expect(document.querySelectorAll('.compare-mark')).toHaveLength(0);
    expect(overlays.compareState()).toEqual({ marks: [], current: -1, pages: [] });
  });
});

describe('compare marks across layouts', () => {
  it('keeps the marks through a relayout of the same version and forgets them after a load', () => {
    const { overlays, wraps } = setup(1);
    overlays.setCompareMarks([{ page: 1, left: 0, top: 0, right: 10, bottom: 10, kind: 'removed', change: 0 }]);
    // Emptying the wraps imitates a relayout: the mark elements are gone from the pages while the
    // overlays still hold the list they redraw from.
    for (const w of wraps) w.replaceChildren();
    overlays.afterLayout();
    expect(wraps[0].querySelectorAll('.compare-mark')).toHaveLength(1);
    // The marks remember the generation they were set under, so afterLayout now finds a mismatch
    // and drops the list before it draws.
    generation++;
    overlays.afterLayout();
    expect(document.querySelectorAll('.compare-mark')).toHaveLength(0);
    expect(overlays.compareState().marks).toEqual([]);
  });
});

describe('note markers', () => {
  // The overrides are spread last, so a case can replace the subtype as well as add flags or reply
  // fields.
  const note = (n: Partial<NoteAnnotation>): NoteAnnotation => ({ subtype: 'Text', shown: { left: 10, top: 20, right: 30, bottom: 40 }, ...n });
  it('marks shown notes only: no hidden or no-view note, no reply unless grouped', async () => {
    const { overlays, wraps } = setup(2, [
      note({ contents: 'first' }),
      note({ flags: 2, contents: 'hidden' }),
      note({ flags: 32, contents: 'no view' }),
      note({ inReplyTo: 5, contents: 'reply' }),
      note({ inReplyTo: 5, replyType: 'Group', contents: 'grouped', color: [1, 0, 0] }),
      note({ subtype: 'Highlight', contents: 'not a note' }),
    ]);
    await overlays.drawNoteMarkers(1);
    const markers = [...wraps[0].querySelectorAll<HTMLElement>('.note-layer .note-marker')];
    expect(markers.map((m) => m.title)).toEqual(['first', 'grouped']);
    // Position follows the zoom, 10 pt at scale 2 giving 20 px, while the marker's side stays 20 *
    // 96 / 72, about 26.67 px.
    expect(markers[0].style.left).toBe('20px');
    expect(parseFloat(markers[0].style.width)).toBeCloseTo(NOTE_MARKER_SIZE, 4);
    // Each marker is the comment's balloon in its colour, outlined darker.
    const balloon = (m: HTMLElement) => m.querySelector('svg path')!;
    expect(balloon(markers[1]).getAttribute('fill')).toBe('rgb(255, 0, 0)');
    expect(balloon(markers[1]).getAttribute('stroke')).toBe('rgb(153, 0, 0)');
    // A note of no colour is drawn in the comment's own blue, as its icon in the file.
    expect(balloon(markers[0]).getAttribute('fill')).toBe('rgb(31, 63, 191)');
    expect(markers[0].querySelector('svg')!.getAttribute('viewBox')).toBe('2.5 2.5 19 19');
    // Drawn again, the layer is replaced, never doubled.
    await overlays.drawNoteMarkers(1);
    expect(wraps[0].querySelectorAll('.note-layer')).toHaveLength(1);
  });
});

describe('note markers after a change', () => {
  // Page 1 found without notes in version A; B is written from A; what B holds is asked only
  // when the service cannot say the change kept the annotations.
  it.each([
    { name: 'kept: nothing is read again, no marker', kept: true, reads: 1, markers: 0, all: false },
    { name: 'not kept (a note added): read again, its marker drawn', kept: false, reads: 2, markers: 1, all: false },
    { name: 'kept, every page drawn again after a repaint: nothing is read again', kept: true, reads: 1, markers: 0, all: true },
    { name: 'not kept, every page drawn again after a repaint: read again, its marker drawn', kept: false, reads: 2, markers: 1, all: true },
  ])('$name', async ({ kept, reads, markers, all }) => {
    const wrap = document.createElement('div');
    document.body.append(wrap);
    // Versions are told apart by identity, so two separate arrays are enough to stand for A and B.
    const [a, b] = [new Uint8Array(1), new Uint8Array(2)];
    let current = a;
    let asked = 0;
    const service = {
      annotationsOn: async () => {
        asked++;
        return current === a ? [] : [{ subtype: 'Text', shown: { left: 1, top: 1, right: 2, bottom: 2 } }];
      },
      // True just for the pair A then B, so the kept cases also prove that the version remembered
      // as bare is passed first and the current one second.
      notesKept: (before: Uint8Array, after: Uint8Array) => kept && before === a && after === b,
    } as unknown as NativeEditor;
    const overlays = createOverlays({
      wraps: () => [wrap],
      scale: () => 1,
      hasPageOps: () => true,
      bytes: () => current,
      documentGeneration: () => 1,
      service: () => service,
      editor: async () => service,
      focusViewer: () => undefined,
    });
    // This first drawing reads A, finds no notes and records page 1 as bare; without that record
    // the second drawing would read again even when the notes were kept.
    await overlays.drawNoteMarkers(1);
    current = b;
    if (all) {
      overlays.drawAllNoteMarkers();
      // drawAllNoteMarkers returns no promise, so a zero timeout lets the reads it started settle
      // before the counts are checked.
      await new Promise((r) => setTimeout(r, 0));
    } else await overlays.drawNoteMarkers(1);
    expect(asked).toBe(reads);
    expect(wrap.querySelectorAll('.note-marker')).toHaveLength(markers);
  });
});

describe('note markers of a long document', () => {
  it('are drawn on its painted pages only, not on a page of the same number painted in another view, nor on a detached layout\'s', async () => {
    // Five pages over the limit, 1005 in all, switches drawAllNoteMarkers from drawing all pages
    // to drawing the painted ones.
    const count = NOTE_MARKERS_AT_ONCE + 5;
    const page = (n: number, painted: boolean) => {
      const w = document.createElement('div');
      const c = document.createElement('canvas');
      c.className = 'native-page';
      c.dataset.page = String(n);
      if (painted) c.dataset.painted = '1';
      w.append(c);
      return w;
    };
    // Indexes count from 0 and pages from 1, so the painted pages are 3 and 1005.
    const wraps = Array.from({ length: count }, (_, i) => page(i + 1, i === 2 || i === count - 1));
    const viewer = document.createElement('div');
    viewer.append(...wraps);
    // another view of a document, its page 5 painted
    const other = document.createElement('div');
    // The document-wide search finds this canvas too, and 5 is a valid page number here; it is
    // rejected because the viewer's fifth wrap does not contain it.
    other.append(...Array.from({ length: 6 }, (_, i) => page(i + 1, i === 4)));
    document.body.append(viewer, other);
    const asked: number[] = [];
    const service = { annotationsOn: async (p: number) => (asked.push(p), [{ subtype: 'Text', shown: { left: 1, top: 1, right: 2, bottom: 2 } }]) } as unknown as NativeEditor;
    let shown = wraps;
    const bytes = new Uint8Array(1);
    const overlays = createOverlays({
      wraps: () => shown, scale: () => 1, hasPageOps: () => true, bytes: () => bytes, documentGeneration: () => 1,
      service: () => service, editor: async () => service, focusViewer: () => undefined,
    });
    overlays.drawAllNoteMarkers();
    await new Promise((r) => setTimeout(r, 0));
    // The numeric comparator matters: the default sort compares as text and would put 1005 before
    // 3.
    expect(asked.sort((a, b) => a - b)).toEqual([3, count]);
    expect(wraps.map((w, i) => (w.querySelector('.note-marker') ? i + 1 : 0)).filter(Boolean)).toEqual([3, count]);
    // a layout not yet in the document is looked through page by page
    viewer.remove();
    other.remove();
    // These wraps are never attached, so the first one is not connected and the search goes wrap
    // by wrap; index 7 is page 8.
    shown = Array.from({ length: count }, (_, i) => page(i + 1, i === 7));
    // Emptied in place, since the service keeps pushing to this same array.
    asked.length = 0;
    overlays.drawAllNoteMarkers();
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toEqual([8]);
  });
});
