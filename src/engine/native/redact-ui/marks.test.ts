// @vitest-environment happy-dom
// The marks of one viewer: groups taken away by a click, the version they belong to, the undo
// step a closed redaction leaves, and their drawing over the pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMarks } from './marks';
import { redactRefusalText } from './refusal-text';

/**
 * Versions are compared by identity, not by content, so a test moves to another version by
 * assigning a new array here.
 */
let version: Uint8Array;
let counts: number[];
let wraps: HTMLElement[];
/**
 * The callbacks read `version` and `wraps` when called, so a later reassignment reaches marks
 * already made. Scale 2 makes a missing zoom factor show up in the drawing test.
 */
const make = () =>
  createMarks({ wraps: () => wraps, scale: () => 2, version: () => version, changed: (n) => counts.push(n) });

beforeEach(() => {
  version = new Uint8Array([1]);
  counts = [];
  wraps = [document.createElement('div'), document.createElement('div')];
});

/**
 * An area without a group, since `addRedactMarks` gives out the group numbers itself.
 */
const box = (page: number, left: number, top: number, right: number, bottom: number) => ({ page, left, top, right, bottom });

describe('redaction marks', () => {
  it('a drag makes one group, a term one group per match; a click inside two overlapping marks takes both groups', () => {
    const m = make();
    // The third box runs from x 5 to 5, so it has no width and is left out: two marks are kept,
    // sharing one group.
    expect(m.addRedactMarks([box(1, 10, 10, 50, 30), box(1, 60, 10, 90, 30), box(1, 5, 5, 5, 40)], false)).toBe(2);
    m.addRedactMarks([box(1, 40, 20, 70, 40), box(2, 0, 0, 10, 10)], true);
    m.addTerm('سر');
    m.addTerm('سر');
    expect(m.terms()).toEqual(['سر']);
    // One group for the drag and one for each of the two separate areas.
    expect(new Set(m.marks().map((k) => k.group)).size).toBe(3);
    // (45, 25) lies in the drag's first mark and the term's first match: both groups go
    expect(m.unmark(1, 45, 25)).toBe(true);
    // The drag's mark from x 60 to 90 does not hold the point, yet goes with its group; only the
    // mark on page 2 is left.
    expect(m.marks().map((k) => k.page)).toEqual([2]);
    expect(m.terms()).toEqual(['سر']);
    // A click that hits nothing returns before announcing, so it adds no entry to `counts`.
    expect(m.unmark(1, 45, 25)).toBe(false);
    // the last mark gone takes the terms with it
    expect(m.unmark(2, 10, 10)).toBe(true);
    expect(m.terms()).toEqual([]);
    // One entry per announced change: 2 added, 2 more, 3 taken away, then the last. `addTerm`
    // announces nothing.
    expect(counts).toEqual([2, 4, 1, 0]);
  });

  it('marks of another version are dropped after a history change, those of this one stay', () => {
    const m = make();
    m.addRedactMarks([box(1, 10, 10, 50, 30)], false);
    expect(m.follow()).toBe(false);
    version = new Uint8Array([2]);
    expect(m.follow()).toBe(true);
    expect(m.count()).toBe(0);
  });

  it('a closed redaction is one undo step on its version: undo brings the marks back, redo takes them again', () => {
    const m = make();
    m.addRedactMarks([box(1, 10, 10, 50, 30)], false);
    m.addTerm('term');
    expect(m.close()).toBe(true);
    expect(m.count()).toBe(0);
    // Redo is refused until an undo has turned the step's state to 'redo'.
    expect(m.again()).toBe(false);
    expect(m.restore()).toBe(true);
    expect([m.count(), m.terms()]).toEqual([1, ['term']]);
    expect(m.again()).toBe(true);
    expect(m.count()).toBe(0);
    // Brings the marks back so that the next `close` has something to put away; with no marks it
    // would leave the step as it was.
    expect(m.restore()).toBe(true);
    // another version: the step no longer belongs, adding marks drops it
    m.close();
    version = new Uint8Array([3]);
    // No marks are live here, so `follow` answers false, but it still drops the step because its
    // version differs.
    m.follow();
    expect(m.undoStep()).toBeUndefined();
    expect(m.restore()).toBe(false);
  });

  it('draws each mark on its page at the zoom, hidden from assistive technology and from the pointer', () => {
    const m = make();
    m.addRedactMarks([box(2, 10, 20, 40, 30)], false);
    const el = wraps[1].querySelector<HTMLElement>('.redact-mark')!;
    // Page units times scale 2: left 10 gives 20px, and width 40 - 10 = 30 gives 60px.
    expect([el.style.left, el.style.top, el.style.width, el.style.height, el.style.pointerEvents]).toEqual(['20px', '40px', '60px', '20px', 'none']);
    expect(el.getAttribute('aria-hidden')).toBe('true');
    m.dropRedactMarks();
    expect(wraps[1].querySelector('.redact-mark')).toBeNull();
  });
});

describe('the message of a refused redaction', () => {
  // the shown language's table (Arabic by default), each reason to its own key
  const ar: Record<string, string> = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', '..', 'locales', 'ar.json'), 'utf8'));
  // A leak has two messages, depending on whether a page is known, while 'no-page' gets the
  // general failure text even with a page given.
  it.each([
    [{ ok: false as const, reason: 'no-marks' as const }, ar['redact.noMarks']],
    [{ ok: false as const, reason: 'form-xobject' as const, page: 3 }, ar['redact.refusedGroup'].replace('{page}', '3')],
    [{ ok: false as const, reason: 'type3' as const, page: 2 }, ar['redact.refusedType3'].replace('{page}', '2')],
    [{ ok: false as const, reason: 'no-widths' as const, page: 5 }, ar['redact.refusedWidths'].replace('{page}', '5')],
    [{ ok: false as const, reason: 'unreadable' as const, page: 4 }, ar['redact.refusedUnreadable'].replace('{page}', '4')],
    [{ ok: false as const, reason: 'leak' as const }, ar['redact.refusedLeakFile']],
    [{ ok: false as const, reason: 'leak' as const, page: 1 }, ar['redact.refusedLeak']],
    [{ ok: false as const, reason: 'no-page' as const, page: 9 }, ar['redact.failed']],
  ])('%j', (answer, text) => {
    expect(redactRefusalText(answer)).toBe(text);
  });
});
