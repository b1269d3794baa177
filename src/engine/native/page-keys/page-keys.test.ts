// @vitest-environment happy-dom
// The page keys over a host of made-up pages: which keys are taken, the caret through an Arabic
// line and down the page, what a selection's change says, Enter with a markup tool, the edit
// tool's lines in reading order, the marker and its gestures, and a selected object's nudge
// applied once after the last arrow.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../i18n';
import type { Quad } from '../text/page-text';
import type { TurnedText } from '../text/caret-movement';
import { createPageKeys, NUDGE_COMMIT_MS, blocksInReadingOrder, type PageKeysHost } from './page-keys';

/**
 * Serves both as the host's t and as the source of expected strings, so the assertions don't
 * depend on the wording of a message.
 */
const en = (key: string, params?: Record<string, string | number>) => t(key, params, 'en');
/**
 * Corners run clockwise from the top left. The default width of 6 matches the 6 pt that arabicPage
 * steps back for each letter, so letters of a word touch without overlapping.
 */
const box = (left: number, top: number, w = 6, h = 12): Quad => ({ x1: left, y1: top, x2: left + w, y2: top, x3: left + w, y3: top + h, x4: left, y4: top + h });

/** Lines of Arabic words laid right to left from x 500, one line every 30 pt. */
function arabicPage(lines: string[][]): TurnedText {
  let text = '';
  // Stays index for index with text: a letter pushes its box, while a space or newline pushes
  // undefined, so a position in the text is also its position here.
  const quads: (Quad | undefined)[] = [];
  lines.forEach((words, l) => {
    if (l) {
      text += '\n';
      quads.push(undefined);
    }
    // x is the left edge of the last letter laid, lowered before each push: the first letter spans
    // 494 to 500, the next 488 to 494, and a space takes 8 more.
    let x = 500;
    words.forEach((word, w) => {
      if (w) {
        text += ' ';
        quads.push(undefined);
        x -= 8;
      }
      for (const ch of word) {
        x -= 6;
        text += ch;
        quads.push(box(x, 100 + 30 * l));
      }
    });
  });
  return { text, quads };
}

/**
 * What reached the host, in call order. A gesture is kept as one string, so a test checks its
 * page, point and moved flag together with its place in the sequence.
 */
interface Calls {
  selected: string[];
  gestures: string[];
  nudges: [number, number, boolean][];
  commits: number;
  applied: number[][];
}

/**
 * Replaced before each test. The host's callbacks read these variables when called, so a test may
 * set the tool, pages or selection before or after makeKeys.
 */
let calls: Calls;
let root: HTMLElement;
let wraps: HTMLElement[];
let tool: string;
let objectSelected: boolean;
let pages: TurnedText[];

function makeKeys(over: Partial<PageKeysHost> = {}) {
  const host: PageKeysHost = {
    root,
    // Page numbers start at 1 and the arrays at 0, here and in text below.
    wrap: (p) => wraps[p - 1],
    scale: () => 1,
    pageCount: () => pages.length,
    currentPage: () => 1,
    pageSize: () => ({ width: 600, height: 800 }),
    mode: () => tool,
    text: (p) => pages[p - 1],
    // Listed out of reading order on purpose. Each call returns a new array, so the cache, which
    // compares the source by identity, sorts the lines again each time.
    blocks: () => [
      { id: 'b', x: 50, y: 200, width: 100, height: 12, text: 'Second row, left' },
      { id: 'a', x: 300, y: 100, width: 200, height: 12, text: 'سطر أول' },
      { id: 'c', x: 400, y: 198, width: 100, height: 14, text: 'صف ثان' },
    ],
    // The comma expression records the press and answers true. With false, a click would stop
    // before up and no drag would start.
    down: (p, x, y) => (calls.gestures.push(`down ${p} ${x} ${y}`), true),
    move: (p, x, y) => void calls.gestures.push(`move ${p} ${x} ${y}`),
    up: (p, x, y, moved) => void calls.gestures.push(`up ${p} ${x} ${y} ${moved}`),
    cancelGesture: () => void calls.gestures.push('cancel'),
    hover: (p, x, y) => void calls.gestures.push(`hover ${p} ${x} ${y}`),
    endMeasure: () => false,
    measuring: () => false,
    // Sorted by number so the expectation doesn't depend on the order in which the runs list their
    // indices.
    apply: (_p, range) => void calls.applied.push(range.runs.flatMap((r) => r.indices).sort((a, b) => a - b)),
    select: (_p, text) => void calls.selected.push(text),
    object: {
      selected: () => objectSelected,
      nudge: (dx, dy, resize) => (calls.nudges.push([dx, dy, resize]), true),
      commit: async () => void calls.commits++,
      where: () => undefined,
      cancel: () => true,
    },
    t: en,
    ...over,
  };
  const keys = createPageKeys(host);
  const live = () => keys.live.textContent ?? '';
  return { keys, live };
}

/**
 * Lets the promise chain finish a queued key: a few microtask turns, then one timer turn. It needs
 * real timers, since a faked setTimeout would leave it waiting.
 */
const tick = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/** A key on the page area; answers whether the keys took it (prevented its default). */
async function press(key: string, mods: { shift?: boolean; ctrl?: boolean; alt?: boolean } = {}): Promise<boolean> {
  // Without cancelable, preventDefault would have no effect and every key would look as if it had
  // not been taken.
  const e = new KeyboardEvent('keydown', { key, shiftKey: !!mods.shift, ctrlKey: !!mods.ctrl, altKey: !!mods.alt, bubbles: true, cancelable: true });
  root.dispatchEvent(e);
  await tick();
  return e.defaultPrevented;
}

beforeEach(() => {
  document.body.replaceChildren();
  const host = document.createElement('div');
  root = document.createElement('div');
  root.tabIndex = 0;
  host.append(root);
  // This outer div becomes the place for the live region and key help, because the host gives none
  // and root's parent is used.
  document.body.append(host);
  wraps = [document.createElement('div'), document.createElement('div')];
  root.append(...wraps);
  tool = 'none';
  objectSelected = false;
  // On page 1 the first line fills indices 0 to 9, the newline is 10 and the second line is 11 to
  // 15.
  pages = [arabicPage([['سلام', 'عليكم'], ['مرحبا']]), arabicPage([['صفحة']])];
  calls = { selected: [], gestures: [], nudges: [], commits: 0, applied: [] };
});
afterEach(() => vi.useRealTimers());

describe('text mode', () => {
  it('with no tool and no caret a plain arrow is not taken; Shift+ArrowLeft starts a caret and a selection at once', async () => {
    const { live } = makeKeys();
    expect(await press('ArrowLeft')).toBe(false);
    expect(await press('ArrowLeft', { alt: true, shift: true })).toBe(false);
    expect(await press('ArrowLeft', { shift: true })).toBe(true);
    expect(calls.selected.at(-1)).toBe('س');
    expect(live()).toBe(`${en('pagekeys.selected')} س`);
    expect(root.querySelectorAll('.key-caret, .key-sel, .key-line').length).toBe(3);
    expect(document.getElementById(root.getAttribute('aria-describedby')!)?.textContent).toBe(en('pagekeys.hintCopy'));
  });

  it('ArrowLeft moves forward in the Arabic line by word with Ctrl; the change of the selection is spoken, cut at 80', async () => {
    // Longer than the 80 announced characters: select must still get all 100 letters, while the
    // spoken text is cut and ends in an ellipsis.
    const long = 'ب'.repeat(100);
    pages = [arabicPage([['سلام', long]])];
    const { live } = makeKeys();
    await press('ArrowLeft', { shift: true, ctrl: true });
    expect(calls.selected.at(-1)).toBe('سلام ');
    expect(live()).toBe(`${en('pagekeys.selected')} سلام `);
    await press('ArrowLeft', { shift: true, ctrl: true });
    expect(calls.selected.at(-1)).toBe(`سلام ${long}`);
    expect(live()).toBe(`${en('pagekeys.selected')} ${'ب'.repeat(80)}…`);
    await press('ArrowRight', { shift: true, ctrl: true });
    expect(live()).toBe(`${en('pagekeys.unselected')} ${'ب'.repeat(80)}…`);
    // without Shift the anchor goes, and with no tool the selection is cleared
    await press('ArrowRight');
    expect(calls.selected.at(-1)).toBe('');
  });

  it('Shift+ArrowDown on the page\'s last line goes to its end and never to the next page; without Shift it does', async () => {
    const { keys } = makeKeys();
    await press('ArrowDown', { shift: true });
    await press('ArrowDown', { shift: true });
    expect(calls.selected.at(-1)).toBe('سلام عليكم\nمرحبا');
    await press('ArrowDown', { shift: true });
    expect(calls.selected.at(-1)).toBe('سلام عليكم\nمرحبا');
    expect(wraps[1].querySelector('.key-caret')).toBeNull();
    // Drops only the anchor and the selection. The caret stays on the last line, so the next plain
    // ArrowDown crosses to page 2.
    keys.cancel();
    await press('ArrowDown');
    expect(wraps[1].querySelector('.key-caret')).not.toBeNull();
  });

  it('Enter with a markup tool and no selection marks the whole line', async () => {
    tool = 'highlight';
    makeKeys();
    await press('ArrowDown');
    await press('ArrowDown');
    await press('Enter');
    expect(calls.applied).toEqual([[11, 12, 13, 14, 15]]);
  });
});

describe('blocks and markers', () => {
  it('blocks read by rows (a line whose centre lies inside a row joins it), each row in its direction', () => {
    // The centres of the second row are 205 and 206, and 206 lies inside 198 to 212, so the two
    // lines join. One of the two is right to left, which is enough for the row to read from the
    // right: right edge 500 comes before 150.
    const order = blocksInReadingOrder([
      { x: 50, y: 200, width: 100, height: 12, text: 'left' },
      { x: 300, y: 100, width: 200, height: 12, text: 'سطر' },
      { x: 400, y: 198, width: 100, height: 14, text: 'صف' },
      { x: 40, y: 300, width: 50, height: 10, text: 'one' },
      { x: 200, y: 301, width: 50, height: 10, text: 'two' },
    ]);
    expect(order.map((b) => b.text)).toEqual(['سطر', 'صف', 'left', 'one', 'two']);
  });

  it('with the edit tool the first arrow shows the first line, and Enter clicks 0.5 pt inside its start', async () => {
    tool = 'edit';
    const { live } = makeKeys();
    await press('ArrowDown');
    expect(live()).toBe('سطر أول');
    await press('ArrowDown');
    expect(live()).toBe('صف ثان');
    await press('Enter');
    // Block c reads right to left, so its start is the right edge: 400 + 100 - 0.5 = 499.5, at the
    // vertical centre 198 + 7 = 205.
    expect(calls.gestures).toEqual(['down 1 499.5 205', 'up 1 499.5 205 false']);
  });

  it('the marker moves in screen direction, never leaves the page, ignores Ctrl; Enter twice in one place is a click in drag mode', async () => {
    tool = 'square';
    const { live } = makeKeys();
    // One press both creates the marker and moves it. No layout exists here, so it begins at the
    // page's centre, 300 by 400, and goes up 4 to 396.
    await press('ArrowUp');
    expect(live()).toBe(en('pagekeys.markerOn', { page: 1 }));
    // 30 steps of 36 pt would go 1080 to the right; the clamp stops the marker at the page width,
    // 600.
    for (let i = 0; i < 30; i++) await press('ArrowRight', { shift: true });
    await press('ArrowUp', { ctrl: true });
    // Looked up after the last move, because each redraw removes the old marks and draws new
    // elements.
    const marker = root.querySelector<HTMLElement>('.key-marker')!;
    expect(marker.style.left).toBe('600px');
    expect(marker.style.top).toBe(`${400 - 4}px`);
    await press('Enter');
    expect(live()).toBe(en('pagekeys.startSet'));
    await press('Enter');
    expect(calls.gestures).toEqual(['down 1 600 396', 'up 1 600 396 false']);
  });

  it('Escape\'s share cancels a started drag and says so', async () => {
    tool = 'circle';
    const { keys, live } = makeKeys();
    // The first Enter only brings up the marker; the second presses down there and sets the start
    // that cancel gives up.
    await press('Enter');
    await press('Enter');
    expect(keys.cancel()).toBe(true);
    expect(calls.gestures).toEqual(['down 1 300 400', 'cancel']);
    expect(live()).toBe(en('pagekeys.cancelled'));
    // Nothing is left to cancel: the marker alone doesn't count, so the caller may use Escape for
    // something else.
    expect(keys.cancel()).toBe(false);
  });
});

describe('a selected object', () => {
  it('three arrows within the wait make one commit NUDGE_COMMIT_MS after the third; Ctrl resizes', async () => {
    vi.useFakeTimers();
    objectSelected = true;
    const { keys } = makeKeys();
    // Dispatches directly instead of through press, whose tick would hang on the fake timers. Each
    // key moves the clock on by 400 ms.
    const hit = async (key: string, ctrl = false) => {
      root.dispatchEvent(new KeyboardEvent('keydown', { key, ctrlKey: ctrl, bubbles: true, cancelable: true }));
      await vi.advanceTimersByTimeAsync(400);
    };
    await hit('ArrowRight');
    await hit('ArrowRight');
    await hit('ArrowDown', true);
    expect(keys.pending()).toBe(true);
    // The keys fall at 0, 400 and 800 ms, so the commit is due at 2000. This step reaches 1900,
    // past 1200 and 1600, where the first two timers would have fired had they not been cleared.
    await vi.advanceTimersByTimeAsync(NUDGE_COMMIT_MS - 500);
    expect(calls.commits).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(calls.commits).toBe(1);
    expect(calls.nudges).toEqual([[4, 0, false], [4, 0, false], [0, 4, true]]);
    expect(keys.pending()).toBe(false);
  });

  it('a pending nudge is committed on blur, or forgotten by drop', async () => {
    objectSelected = true;
    const { keys } = makeKeys();
    await press('ArrowLeft');
    root.dispatchEvent(new FocusEvent('blur'));
    await tick();
    expect(calls.commits).toBe(1);
    await press('ArrowLeft');
    keys.drop();
    // Flush returns at once when nothing is pending, which shows that drop forgot the nudge
    // without waiting out the timer.
    await keys.flush();
    expect(calls.commits).toBe(1);
  });
});
