/*
 * Drives createClickSelect through a fake host and editor that write down every effect in plain
 * arrays: overlays drawn, notices, texts handed on, jumps and writes. world() builds such a setup
 * from a few switches, and its two counters let a test play an edit or the opening of another
 * document. The cases follow a click through links, annotations and lines, then the redraw after a
 * change, the rewriting of the selected line and the numbering of lines. Where a late answer
 * matters, the click is left pending and forget() overtakes it before it is awaited.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EditableLine } from '../text/editable-lines';
import type { PageLink } from '../pdf/navigation';
import { createClickSelect, lineNumber, type ClickEditor, type LineWriteAnswer } from './click-select';

/**
 * The text defaults to the id, so an expected box of ['L1-1'] is the text handed on, not the id.
 * With x 40 and width 150 a frame's right edge is 190.
 */
const line = (id: string, y: number, text = id): EditableLine => ({ id, page: 1, x: 40, y, width: 150, height: 16, text, parts: [] });
/**
 * The lines cover y 40 to 56 and 90 to 106, so the clicks below at y 50, 95 and 300 mean the first
 * line, the second line and none.
 */
const LINES = [line('L1-0', 40), line('L1-1', 90)];
/**
 * Encloses the first line only: a click at (100, 50) is on both the link and L1-0, one at (100,
 * 95) is off the link.
 */
const box = { left: 38, top: 36, right: 200, bottom: 60 };
const PAGE_LINK: PageLink = { shown: box, target: { kind: 'page', dest: { page: 2, top: null, left: null } } };
const WEB_LINK: PageLink = { shown: box, target: { kind: 'uri', uri: 'https://example.org/' } };

interface World {
  links?: PageLink[];
  /**
   * Being present counts, not just the value: left out, the page has LINES; given as undefined, it
   * is a page without editable lines.
   */
  lines?: EditableLine[] | undefined;
  /**
   * The first two come back as flags of a description that succeeds; the other two make describe
   * reject.
   */
  doubt?: 'implausible' | 'unreadable' | 'throws' | 'no-sandbox';
  refused?: string;
  write?: LineWriteAnswer;
  annotation?: boolean;
  reading?: Promise<void>;
}

function world(o: World = {}) {
  const drawn: string[] = [];
  const notices: string[] = [];
  const boxes: (string[] | undefined)[] = [];
  const jumps: number[] = [];
  const writes: unknown[][] = [];
  let tips = 0;
  // The selected line is tied to this number and the insertion point to `shown`. bump() raises
  // this one alone, as an edit does, and reopen() changes both, so each can expire without the
  // other.
  let generation = 1;
  let shown = 'first';
  // what happens while the editor writes (it repaints the pages before it answers)
  const hooks: { duringWrite?: () => void } = {};
  // the page as it stands: a write changes the text of the line written and renumbers nothing
  let page: EditableLine[] | undefined = 'lines' in o ? o.lines : LINES;
  const editor: ClickEditor = {
    lines: async () => page,
    describe: async (l) => {
      if (o.doubt === 'throws') throw new Error('bad font');
      // the desktop's answer when bubblewrap may make no user namespace
      if (o.doubt === 'no-sandbox') throw new Error('sandbox-unavailable user-namespaces: qpdf: the sandbox cannot start: this system does not let programs make user namespaces (bwrap: setting up uid map: Permission denied)');
      return { text: l.text, implausible: o.doubt === 'implausible', unreadable: o.doubt === 'unreadable' };
    },
    unavailable: async (p) => `page ${p} cannot be edited`,
    links: async () => o.links ?? [],
    write: async (l, text, options) => {
      // Logged before the answer is chosen, so a refused write counts as an attempt too.
      writes.push([l.id, text, options]);
      const answer = o.write ?? { ok: true, note: 'changed' };
      if (answer.ok) {
        // The order matters: the version rises and the hook runs before the answer returns, which
        // is the moment when a redraw meets a changed document with the write still in flight.
        generation++;
        hooks.duringWrite?.();
        // The new width of 90 moves the right edge from 190 to 130, so a frame drawn from the
        // fresh line can be told from one of the old line.
        page = page?.map((x) => (x.id === l.id ? { ...x, id: `L1-${lineNumber(x.id)}`, text, width: 90 } : x));
      }
      return answer;
    },
  };
  const click = createClickSelect({
    editor: async () => editor,
    generation: () => generation,
    shown: () => shown,
    clearOverlay: () => drawn.push('clear'),
    // Top and right edge are enough: the top tells which line is framed, the right edge whether it
    // is the rewritten one.
    lineFrame: (_p, b) => drawn.push(`frame ${b.top}-${b.right}`),
    paragraphMark: (_p, x, y) => drawn.push(`cross ${x},${y}`),
    goToDestination: (d) => (jumps.push(d.page), true),
    annotationHit: async () => o.annotation === true,
    textReading: () => o.reading,
    // Shares the array with onNotice; the prefix keeps the two channels apart.
    say: (t) => notices.push(`said ${t}`),
    onBox: (texts) => boxes.push(texts),
    onNotice: (t) => notices.push(t),
    editTip: () => tips++,
    editRefusal: () => o.refused,
    // Gives the key back, so expectations name message keys and not translated words.
    t: (k) => k,
  });
  // Leaves the generation alone, so the selection stays while the page under it differs.
  const setPage = (next: EditableLine[]) => (page = next);
  const bump = () => generation++;
  const reopen = () => ((shown = 'second'), generation++);
  return { click, drawn, notices, boxes, jumps, writes, tips: () => tips, setPage, bump, reopen, hooks };
}

describe('a plain click', () => {
  // Each row is the switches, the click's y and the state afterwards. An undefined notice means
  // onNotice was never called, while '' means it was called to clear; an undefined box can be
  // either, so the notice tells a click that ended early from one that selected no line.
  it.each([
    ['a page link goes to its page and selects nothing', { links: [PAGE_LINK] }, 50, { jumps: [2], selected: undefined, box: undefined, notice: undefined, tips: 0 }],
    ['an annotation under the point is left to the annotations: no line', { annotation: true }, 95, { jumps: [], selected: undefined, box: undefined, notice: undefined, tips: 0 }],
    ['a web link opens nothing; its line is selected', { links: [WEB_LINK] }, 50, { jumps: [], selected: 'L1-0', box: ['L1-0'], notice: '', tips: 1 }],
    ['a plain line is selected, its text handed on', {}, 95, { jumps: [], selected: 'L1-1', box: ['L1-1'], notice: '', tips: 1 }],
    ['a doubtful reading says so', { doubt: 'implausible' as const }, 95, { jumps: [], selected: 'L1-1', box: ['L1-1'], notice: 'error.implausibleLine', tips: 1 }],
    ['a part that cannot be read says so', { doubt: 'unreadable' as const }, 95, { jumps: [], selected: 'L1-1', box: ['L1-1'], notice: 'error.unreadableLine', tips: 1 }],
    ['a line whose description fails: an empty list and the read failure', { doubt: 'throws' as const }, 95, { jumps: [], selected: 'L1-1', box: [], notice: 'status.readFailed', tips: 1 }],
    ['a line read where the sandbox cannot start: says so, not that the text could not be read', { doubt: 'no-sandbox' as const }, 95, { jumps: [], selected: 'L1-1', box: [], notice: 'status.sandboxNoNamespaces', tips: 1 }],
    ['a page without editable lines says why', { lines: undefined }, 95, { jumps: [], selected: undefined, box: undefined, notice: 'page 1 cannot be edited', tips: 0 }],
    ['off every line: no line, no tip', {}, 300, { jumps: [], selected: undefined, box: undefined, notice: '', tips: 0 }],
  ])('%s', async (_w, o: World, y, want) => {
    const quiet = [vi.spyOn(console, 'info').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined)];
    const w = world(o);
    await w.click.clickSelect(1, 100, y);
    expect({ jumps: w.jumps, selected: w.click.selectedLine()?.id, box: w.boxes.at(-1), notice: w.notices.at(-1), tips: w.tips() }).toEqual(want);
    // quiet[1] is the console.warn spy, and the first argument of its first call is the message
    // text.
    if (o.doubt === 'throws' || o.doubt === 'no-sandbox') expect(quiet[1].mock.calls[0][0]).toContain('line unreadable');
    for (const q of quiet) q.mockRestore();
  });

  it('while the opened file\'s text is read, it says so and waits; a newer press drops the wait', async () => {
    let end!: () => void;
    const reading = new Promise<void>((f) => (end = f));
    const w = world({ reading });
    const first = w.click.clickSelect(1, 100, 95);
    // The click has already spoken and now waits for the reading, so nothing may be selected yet.
    await Promise.resolve();
    const before = w.click.selectedLine();
    end();
    await first;
    expect([before, w.notices[0], w.click.selectedLine()?.id]).toEqual([undefined, 'said status.readingText', 'L1-1']);
    let end2!: () => void;
    const w2 = world({ reading: new Promise<void>((f) => (end2 = f)) });
    const late = w2.click.clickSelect(1, 100, 95);
    // Raises the click counter, so the click finds itself outdated when the reading ends and stops
    // before it asks for the editor.
    w2.click.forget();
    end2();
    await late;
    expect(w2.click.selectedLine()).toBeUndefined();
  });

  it('off every line the point becomes the insertion point, marked with its cross', async () => {
    const w = world();
    await w.click.clickSelect(1, 250, 300);
    // The cross comes last because selecting no line happens first and clears overlays; the click
    // draws the mark only after that.
    expect([w.click.selectedLine(), w.click.insertionPoint(), w.drawn.at(-1)]).toEqual([undefined, { page: 1, x: 250, y: 300 }, 'cross 250,300']);
  });

  it('a newer press drops what an older click still waits for', async () => {
    const w = world();
    const late = w.click.clickSelect(1, 100, 95);
    // The click is still waiting for the editor here. With nothing selected, forget() hands on no
    // text itself, hence the empty boxes.
    w.click.forget();
    await late;
    expect([w.click.selectedLine(), w.drawn.filter((d) => d.startsWith('frame')), w.boxes]).toEqual([undefined, [], []]);
  });

  it('selecting no line takes the text and the notice away', async () => {
    const w = world();
    await w.click.clickSelect(1, 100, 95);
    await w.click.selectLine(undefined);
    expect([w.boxes.at(-1), w.notices.at(-1), w.click.selectedLine()]).toEqual([undefined, '', undefined]);
  });
});

describe('after a zoom or a repaint', () => {
  it('the frame and the cross are drawn again at their places in points', async () => {
    const w = world();
    await w.click.clickSelect(1, 250, 300);
    // The point is set first and the line second, since a click off every line would drop the
    // selected line again.
    await w.click.clickSelect(1, 100, 95);
    // the click on the line forgot nothing of the insertion point: only a press does
    w.drawn.length = 0;
    w.click.redraw();
    expect(w.drawn).toEqual(['frame 90-190', 'cross 250,300']);
  });

  it('an edit keeps the insertion point; another document shown forgets it', async () => {
    const w = world();
    await w.click.clickSelect(1, 250, 300);
    // Only the version moves, so the point survives this redraw; after reopen() the compared value
    // goes from 'first' to 'second' and the point is dropped.
    w.bump();
    w.click.redraw();
    const kept = w.click.insertionPoint();
    w.reopen();
    w.drawn.length = 0;
    w.click.redraw();
    expect([kept, w.click.insertionPoint(), w.drawn]).toEqual([{ page: 1, x: 250, y: 300 }, undefined, []]);
  });

  it('a line of an older version of the document is let go', async () => {
    const w = world();
    await w.click.clickSelect(1, 100, 95);
    w.bump();
    w.drawn.length = 0;
    w.click.redraw();
    // Nothing is drawn, not even a clear: redraw expects overlays made anew and just leaves the
    // frame out.
    expect([w.click.selectedLine(), w.boxes.at(-1), w.drawn]).toEqual([undefined, undefined, []]);
  });
});

describe('rewriting the selected line', () => {
  it.each([
    ['the words go joined by one space, with no options', {}, [false, undefined], ['L1-1', 'كلمة أخرى', undefined]],
    ['a confirmed write carries the words to add', {}, [true, ['أخرى']], ['L1-1', 'كلمة أخرى', { confirm: true, addWords: ['أخرى'] }]],
  ])('%s', async (_w, o: World, [confirm, addWords], want) => {
    const w = world(o);
    await w.click.clickSelect(1, 100, 95);
    const answer = await w.click.writeSelectedLine(w.click.selectedLine()!, ['كلمة', 'أخرى'], confirm as boolean, addWords as string[] | undefined);
    // Without confirm the options are undefined as a whole, not an object with confirm false.
    expect([answer.ok, w.writes]).toEqual([true, [want]]);
    // the line of the same number is chosen again, as it reads now
    expect([w.click.selectedLine()?.text, w.boxes.at(-1), w.drawn.at(-1)]).toEqual(['كلمة أخرى', ['كلمة أخرى'], 'frame 90-130']);
  });

  it.each([
    ['refused by the document\'s rights, nothing written', { refused: 'no editing' }, 'no editing', 0],
    ['a refused write leaves the selection as it was', { write: { ok: false, refused: 'too long' } }, 'too long', 1],
  ])('%s', async (_w, o: World, refused, writes) => {
    const w = world(o);
    await w.click.clickSelect(1, 100, 95);
    // Counted before the write, so an equal count afterwards proves that the line was not chosen
    // again.
    const boxes = w.boxes.length;
    const answer = await w.click.writeSelectedLine(w.click.selectedLine()!, ['x']);
    expect([answer, w.writes.length, w.boxes.length, w.click.selectedLine()?.id]).toEqual([{ ok: false, refused }, writes, boxes, 'L1-1']);
  });

  it('a line no longer on its page is refused as unmatched', async () => {
    const w = world();
    await w.click.clickSelect(1, 100, 95);
    // The selection still holds L1-1, but the write looks the id up in a fresh reading, finds only
    // L1-0 and stops before editor.write.
    w.setPage([line('L1-0', 40)]);
    expect([await w.click.writeSelectedLine(w.click.selectedLine()!, ['x']), w.writes]).toEqual([{ ok: false, refused: 'error.unmatched' }, []]);
  });

  it('the engine\'s rewrite answers false with no line selected', async () => {
    const w = world();
    // A plain false and not a promise, so it is compared without await.
    expect(w.click.updateSelected(['x'])).toBe(false);
    await w.click.clickSelect(1, 100, 95);
    expect(await w.click.updateSelected(['x'], { confirm: true, addWords: [] })).toEqual({ ok: true, note: 'changed' });
    // An empty addWords list is still passed on; only undefined leaves it out.
    expect(w.writes).toEqual([['L1-1', 'x', { confirm: true, addWords: [] }]]);
  });
});

describe('a line\'s number on its page', () => {
  // The pattern spans the whole id, so a missing number, another letter or a further hyphen gives
  // undefined. Number 0 is a valid line and must not be taken for none.
  it.each([
    ['L3-12', 12],
    ['L1-0', 0],
    ['L12-7', 7],
    ['L3-', undefined],
    ['X3-1', undefined],
    ['L3-1-2', undefined],
  ])('%s', (id, want) => expect(lineNumber(id)).toBe(want));
});

describe('while the selected line is rewritten', () => {
  it('the write\'s own change of the document does not let the line go', async () => {
    const w = world();
    await w.click.clickSelect(1, 100, 95);
    const boxes = w.boxes.length;
    const during: (string | undefined)[] = [];
    // Redraws while the version is already 2 and the line was chosen on 1; only the count of
    // writes in flight keeps it selected.
    w.hooks.duringWrite = () => (w.click.redraw(), during.push(w.click.selectedLine()?.id));
    await w.click.writeSelectedLine(w.click.selectedLine()!, ['x']);
    // Exactly one handover after the write: an undefined before ['x'] would mean that the line was
    // let go and then chosen again.
    expect([during, w.boxes.slice(boxes)]).toEqual([['L1-1'], [['x']]]);
  });
});
