// @vitest-environment happy-dom
// The thumbnails strip over a host that records what it is asked: choosing with Shift and Ctrl,
// moves by keys and drops (and the drops that change nothing), deleting, the bar acting on the
// current page when nothing is chosen, a document that forbids assembling, and painting only
// what the visibility observer reports, once per build.
import { beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../../i18n';
import { createThumbnails, THUMB_SCALE, type ThumbnailsHost } from './thumbnails';


/**
 * One entry for each observer constructed, oldest first. Each build of the strip makes a new
 * observer, so `observed.at(-1)` belongs to the latest build.
 */
let observed: { callback: IntersectionObserverCallback; targets: Element[]; options?: IntersectionObserverInit }[];
/**
 * Reports nothing by itself: a test calls the recorded callback by hand to say which canvases are
 * near the view, so painting happens exactly when the test asks for it.
 */
class FakeObserver {
  entry: (typeof observed)[number];
  constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
    this.entry = { callback, targets: [], options };
    observed.push(this.entry);
  }
  observe(el: Element) {
    this.entry.targets.push(el);
  }
  unobserve(el: Element) {
    // Taking a canvas out and observing it again puts it at the end of the list, so after a
    // `renew` a target's index no longer tells its page. The parameter `t` hides the imported text
    // function here.
    this.entry.targets = this.entry.targets.filter((t) => t !== el);
  }
  disconnect() {
    this.entry.targets = [];
  }
}

let asked: string[];
let said: string[];
let allowed: boolean;
/**
 * Thrown by the host's `move` and `remove` after they have logged the call, so a refused action
 * still shows in `asked`. While undefined, both succeed.
 */
let failure: unknown;

// The pictures' sizes by page (2 x 3 unless set): a turned page's picture is 3 x 2.
let pictures: Map<number, { width: number; height: number }>;

/**
 * Mounts the strip and opens it, so its thumbnails exist on return. Set `allowed` before calling:
 * whether thumbnails can be dragged is settled during the build, though the gate itself reads the
 * variable at each action.
 */
function strip(count = 6) {
  let pages = count;
  const host: ThumbnailsHost = {
    pageCount: () => pages,
    paint: (page, scale) => {
      asked.push(`paint ${page} ${scale}`);
      const { width, height } = pictures.get(page) ?? { width: 2, height: 3 };
      // Four bytes a pixel, as ImageData demands: a 2 x 3 picture takes 24. Another length would
      // make its constructor throw.
      return { data: new Uint8Array(4 * width * height), width, height };
    },
    currentPage: () => 4,
    move: async (page, before) => {
      asked.push(`move ${page} ${before}`);
      if (failure) throw failure;
    },
    rotate: async (pages, angle) => void asked.push(`rotate ${pages.join(',')} ${angle}`),
    remove: async (pages) => {
      asked.push(`remove ${pages.join(',')}`);
      if (failure) throw failure;
    },
    extract: (pages) => void asked.push(`extract ${pages.join(',')}`),
    go: (page) => void asked.push(`go ${page}`),
    say: (text) => void said.push(text),
    leave: () => void asked.push('leave'),
  };
  const gate = { allowed: () => allowed, refusal: (a: string) => `refused ${a}` };
  const s = createThumbnails(host, (on) => asked.push(`shown ${on}`), gate);
  document.body.append(s.element);
  s.toggle();
  return Object.assign(s, { setCount: (n: number) => void (pages = n) });
}

/**
 * Looked up afresh at each call, because a rebuild replaces the figures and an element kept from
 * before would be detached.
 */
const thumb = (page: number) => document.querySelector<HTMLElement>(`.native-thumb[data-page="${page}"]`)!;
const click = (page: number, mods: MouseEventInit = {}) => thumb(page).dispatchEvent(new MouseEvent('click', { bubbles: true, ...mods }));
const key = (page: number, k: string, mods: KeyboardEventInit = {}) => thumb(page).dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods }));
/**
 * Waits for a new task, by which time the promise chain of a key move or a delete has run through
 * and its message has been said.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const chosen = () => [...document.querySelectorAll('.native-thumb.selected')].map((f) => Number((f as HTMLElement).dataset.page));

function drop(page: number, from: number, lowerHalf: boolean) {
  const fig = thumb(page);
  // The middle lies at 100 + 100 / 2 = 150, so a drop at 180 falls in the lower half and means
  // before `page + 1`, while one at 120 means before `page`.
  fig.getBoundingClientRect = () => ({ top: 100, height: 100, bottom: 200, left: 0, right: 100, width: 100, x: 0, y: 100, toJSON: () => ({}) });
  const data = new DataTransfer();
  // Starting the drag makes the strip remember `from`, which the drop handler prefers to the
  // number carried in the transfer data.
  thumb(from).dispatchEvent(Object.assign(new Event('dragstart', { bubbles: true }), { dataTransfer: data }));
  fig.dispatchEvent(Object.assign(new MouseEvent('drop', { bubbles: true, cancelable: true, clientY: lowerHalf ? 180 : 120 }), { dataTransfer: data }));
}

beforeEach(() => {
  // The helpers search the whole document, so a strip left by an earlier test would be found too.
  document.body.replaceChildren();
  observed = [];
  (globalThis as { IntersectionObserver: unknown }).IntersectionObserver = FakeObserver;
  asked = [];
  pictures = new Map();
  said = [];
  allowed = true;
  failure = undefined;
});

describe('choosing and moving', () => {
  it('Shift without an anchor chooses the page alone; Shift adds a run and never removes; Ctrl toggles', () => {
    strip();
    // The anchor is still 0, so Shift falls through to the plain choice, which also sets the
    // anchor to 3.
    click(3, { shiftKey: true });
    expect(chosen()).toEqual([3]);
    click(5, { ctrlKey: true });
    click(2, { ctrlKey: true });
    click(2, { ctrlKey: true });
    expect(chosen()).toEqual([3, 5]);
    // the anchor is page 2 now (the last Ctrl click): the run from it is added
    click(6, { shiftKey: true });
    expect(chosen()).toEqual([2, 3, 4, 5, 6]);
    // Each click goes to its page, even the second Ctrl click that takes page 2 out of the choice.
    expect(asked.filter((a) => a.startsWith('go'))).toEqual(['go 3', 'go 5', 'go 2', 'go 2', 'go 6']);
  });

  it('Ctrl+Shift+ArrowUp on page 1 does nothing; on page 2 it moves the page to position 1 and says so', async () => {
    strip();
    key(1, 'ArrowUp', { ctrlKey: true, shiftKey: true });
    key(2, 'ArrowUp', { ctrlKey: true, shiftKey: true });
    await tick();
    expect(asked.filter((a) => a.startsWith('move'))).toEqual(['move 2 1']);
    expect(said).toEqual([t('thumbs.moved', { page: 1 })]);
    // Moving down passes `page + 2`, since the place is counted with the page still in it: page 3
    // put before page 5 lands after page 4.
    key(3, 'ArrowDown', { ctrlKey: true, shiftKey: true });
    await tick();
    expect(asked.at(-1)).toBe('move 3 5');
  });

  it('a drop on the lower half of the one above, or the upper half of its successor, changes nothing; others move', async () => {
    strip();
    // The lower half of page 2 gives before = 3, the dragged page itself; the upper half of page 4
    // gives before = 4, the place right after it. Both leave the order as it was.
    drop(2, 3, true);
    drop(4, 3, false);
    expect(asked.filter((a) => a.startsWith('move'))).toEqual([]);
    drop(1, 3, false);
    drop(5, 2, true);
    // No wait is needed: the host's `move` is called within the drop event, before the first
    // await.
    expect(asked.filter((a) => a.startsWith('move'))).toEqual(['move 3 1', 'move 2 6']);
  });

  it('a failed move says its refusal, else the move failure', async () => {
    strip();
    failure = Object.assign(new Error('x'), { refused: 'not now' });
    key(2, 'ArrowUp', { ctrlKey: true, shiftKey: true });
    await tick();
    failure = new Error('qpdf');
    key(3, 'ArrowUp', { ctrlKey: true, shiftKey: true });
    await tick();
    expect(said).toEqual(['not now', t('thumbs.moveFailed')]);
  });
});

describe('the bar and deleting', () => {
  it('with nothing chosen the bar acts on the current page; Delete deletes the chosen pages, refused with its text', async () => {
    strip();
    document.querySelector<HTMLElement>('[data-select="rotate-cw"]')!.click();
    document.querySelector<HTMLElement>('[data-select="extract"]')!.click();
    click(1);
    click(6, { shiftKey: true });
    failure = Object.assign(new Error('every page'), { refused: t('pages.errorAll') });
    // Page 6 is among the chosen, so Delete takes the whole choice; on a page not chosen it would
    // take that page alone.
    key(6, 'Delete');
    await tick();
    expect(asked.filter((a) => /rotate|extract|remove/.test(a))).toEqual(['rotate 4 90', 'extract 4', 'remove 1,2,3,4,5,6']);
    expect(said).toEqual([t('pages.errorAll')]);
  });

  it('a document that forbids assembling: thumbnails cannot be dragged; Delete and the key move say the refusal', async () => {
    allowed = false;
    strip();
    expect([...document.querySelectorAll<HTMLElement>('.native-thumb')].some((f) => f.draggable)).toBe(false);
    key(2, 'Delete');
    key(2, 'ArrowDown', { ctrlKey: true, shiftKey: true });
    await tick();
    expect(said).toEqual(['refused assemble', 'refused assemble']);
    expect(asked.filter((a) => /move|remove/.test(a))).toEqual([]);
  });
});

describe('painting', () => {
  it('only canvases the observer reports are painted, at 0.22 x devicePixelRatio, once per build', () => {
    // Thirty pages are below the count from which the strip is made in blocks, so all canvases are
    // observed by the time `strip` returns, in page order.
    const s = strip(30);
    const o = observed.at(-1)!;
    expect(o.options).toMatchObject({ root: s.element, rootMargin: '200px' });
    expect(o.targets).toHaveLength(30);
    const report = (pages: number[]) =>
      o.callback(pages.map((p) => ({ isIntersecting: true, target: o.targets[p - 1] }) as IntersectionObserverEntry), o as never);
    report([1, 2, 3]);
    // Pages 2 and 3 are reported a second time but already carry the painted mark, so this adds
    // only page 4.
    report([2, 3, 4]);
    const scale = THUMB_SCALE * (globalThis.devicePixelRatio || 1);
    expect(asked.filter((a) => a.startsWith('paint'))).toEqual([1, 2, 3, 4].map((p) => `paint ${p} ${scale}`));
    expect(document.querySelectorAll('canvas[data-painted="1"]')).toHaveLength(4);
    s.refresh();
    expect(document.querySelectorAll('canvas[data-painted="1"]')).toHaveLength(0);
    s.toggle();
    expect(asked.slice(-1)).toEqual(['shown false']);
    expect(document.querySelectorAll('.native-thumb')).toHaveLength(0);
  });
});

describe('a new version of as many pages', () => {
  // Finds canvases by page number rather than position, because observing again reorders the
  // targets.
  const report = (pages: number[]) => {
    const o = observed.at(-1)!;
    const targets = pages.map((p) => o.targets.find((c) => (c as HTMLElement).dataset.page === String(p))).filter((c): c is Element => !!c);
    o.callback(targets.map((target) => ({ isIntersecting: true, target }) as IntersectionObserverEntry), o as never);
  };
  const canvas = (page: number) => thumb(page).querySelector('canvas')!;
  const paints = () => asked.filter((a) => a.startsWith('paint')).map((a) => Number(a.split(' ')[1]));

  it('keeps the strip and the chosen pages; only the turned pages are painted again, each with its new picture', () => {
    const s = strip(8);
    report([1, 2, 3, 4]);
    click(2);
    click(3, { ctrlKey: true });
    const figures = [...document.querySelectorAll('.native-thumb')];
    asked = [];
    // pages 2 and 7 turned: their pictures are now wider than tall
    pictures.set(2, { width: 3, height: 2 }).set(7, { width: 3, height: 2 });
    // Page 7 is named too, but it has no painted mark to clear; it simply takes its new picture at
    // its first paint.
    s.renew((page) => page === 2 || page === 7);
    expect([...document.querySelectorAll('.native-thumb')]).toEqual(figures);
    expect(chosen()).toEqual([2, 3]);
    // the turned page near the view keeps its old picture only until the observer tells it is near
    expect(canvas(2).dataset.painted).toBeUndefined();
    expect([1, 3, 4].map((p) => canvas(p).dataset.painted)).toEqual(['1', '1', '1']);
    report([1, 2, 3, 4]);
    expect(paints()).toEqual([2]);
    expect([canvas(2).width, canvas(2).height]).toEqual([3, 2]);
    expect([canvas(3).width, canvas(3).height]).toEqual([2, 3]);
    // the far turned page, never painted, is painted as it is when it comes near
    report([7]);
    expect(paints()).toEqual([2, 7]);
    expect([canvas(7).width, canvas(7).height]).toEqual([3, 2]);
  });

  it('with no page named every painted picture is painted again; another page count builds the strip anew', () => {
    const s = strip(6);
    report([1, 2]);
    asked = [];
    // Clears the marks of pages 1 and 2, the ones painted so far; page 3 is then painted for the
    // first time.
    s.renew();
    report([1, 2, 3]);
    expect(paints()).toEqual([1, 2, 3]);
    const figure = thumb(1);
    s.setCount(5);
    // The count differs from the 6 the strip was built for, so everything is rebuilt and the
    // function naming page 1 is not consulted.
    s.renew((page) => page === 1);
    expect(document.querySelectorAll('.native-thumb')).toHaveLength(5);
    expect(thumb(1)).not.toBe(figure);
    expect(document.querySelectorAll('canvas[data-painted="1"]')).toHaveLength(0);
  });
});
