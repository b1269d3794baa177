/*
 * Runs the selection actions against a fake host that writes each call into a log, then compares
 * the whole log, so order and absence of calls are checked as well as their content. Two
 * selections over the same two lines are used: a range tied to a document version and a rectangle
 * without one. The cases cover ordinary use, a refused right, a document that has moved on and a
 * failing digit conversion.
 */
import { describe, expect, it, vi } from 'vitest';
import { buildReadingModel } from '../text/reading-model';
import { layerOf } from '../test-support/selection-layers';
import { selectionActions, SELECTION_ACTIONS, type ActionHost, type SelectionRight } from './selection-actions';
import { rangeSelection, rectSelection, type TextSelection } from './text-selection';

/**
 * The space and the digits in the first line and the break between lines show up in the text
 * handed to the digit conversion.
 */
const LAYER = layerOf([
  { text: 'ab 12', y: 0 },
  { text: 'cd', y: 20 },
]);
const MODEL = buildReadingModel(LAYER)!;
// made on version 5; the document is on version 5 unless a case moves it on
const RANGE = rangeSelection(1, MODEL, { line: 0, pos: 0 }, { line: 1, pos: 2 }, 5);
/**
 * The rectangle reaches past both lines on each side, so it covers the same text as the range but
 * carries no runs and no version.
 */
const RECT = rectSelection(1, { left: -2, top: -2, right: 60, bottom: 32 }, LAYER);

/**
 * By default the version matches the range, no right is refused and the conversion succeeds; each
 * option upsets one of these.
 */
function world(o: { version?: number; refused?: SelectionRight[]; digitsFail?: boolean } = {}) {
  const log: string[] = [];
  const host: ActionHost = {
    // Returning the key itself lets the tests compare message keys instead of translated words.
    t: (k) => k,
    say: (text) => log.push(`say ${text}`),
    version: () => o.version ?? 5,
    refusal: (right) => (o.refused?.includes(right) ? `no ${right}` : undefined),
    hideBar: () => log.push('hide'),
    markSelected: (kind, _page, _rect, range) => log.push(`mark ${kind} ${range ? `runs ${range.runs.length}` : 'rect'}`),
    commentSelected: (_page, _rect, box, range) => log.push(`comment ${range ? 'range' : 'rect'} at ${box.left},${box.bottom}`),
    copy: () => log.push('copy'),
    // The failure is thrown before anything is logged, so a broken conversion leaves no "digits"
    // entry. A range gives one area for each run, two here, while a rectangle gives its single
    // box.
    convertDigits: async (style, _page, areas, text) => {
      if (o.digitsFail) throw new Error('broken');
      log.push(`digits ${style} areas ${areas.length} "${text}"`);
      return 'converted';
    },
    editAt: (_page, x, y) => log.push(`edit at ${x},${y}`),
  };
  // `act` returns nothing even when it starts a conversion, so the run waits for one timer turn to
  // let the resulting message reach the log.
  const run = async (s: TextSelection, id: string) => {
    const action = selectionActions(s, host).find((a) => a.id === id)!;
    action.act();
    await new Promise((r) => setTimeout(r, 0));
    return log;
  };
  return { run };
}

describe('the selection actions', () => {
  it('are the eight of the bar and the menu, in order, each with its right and icon', () => {
    // A host with nothing but `t` is enough here, since building the list only translates labels;
    // the other members are called when an action is pressed.
    const actions = selectionActions(RANGE, { ...({} as ActionHost), t: (k) => `[${k}]` });
    expect(actions.map((a) => [a.id, a.right, a.icon, a.label])).toEqual(SELECTION_ACTIONS.map((a) => [a.id, a.right, a.icon, `[${a.label}]`]));
    expect(actions.map((a) => a.right)).toEqual(['annotate', 'annotate', 'annotate', 'annotate', 'copy', 'edit', 'edit', 'edit']);
  });

  it.each([
    // id, selection, what happens with every right allowed on the version the selection was made on
    ['text-highlight', RANGE, ['hide', 'mark highlight runs 2']],
    ['text-underline', RECT, ['hide', 'mark underline rect']],
    ['text-strikeout', RANGE, ['hide', 'mark strikeout runs 2']],
    ['text-comment', RANGE, ['hide', `comment range at 0,${RANGE.box!.bottom}`]],
    ['text-comment', RECT, ['hide', `comment rect at 0,${RECT.box!.bottom}`]],
    ['text-copy', RANGE, ['copy']],
    ['text-digits-arab', RANGE, ['hide', 'digits arab areas 2 "ab 12\ncd"', 'say converted']],
    ['text-digits-latn', RECT, ['hide', 'digits latn areas 1 "ab 12\ncd"', 'say converted']],
    ['text-edit', RANGE, ['hide', `edit at ${(RANGE.first!.left + RANGE.first!.right) / 2},${(RANGE.first!.top + RANGE.first!.bottom) / 2}`]],
  ])('%s acts', async (id, s, want) => {
    // A fresh world for each row keeps the logs apart. Copying logs no "hide", as it leaves the
    // bar up.
    expect(await world().run(s, id)).toEqual(want);
  });

  it.each([
    ['text-highlight', 'annotate'],
    ['text-comment', 'annotate'],
    ['text-copy', 'copy'],
    ['text-digits-arab', 'edit'],
    ['text-edit', 'edit'],
  ] as const)('%s without the %s right only says the refusal', async (id, right) => {
    // The right is checked before the action's own work, so the bar is not even hidden.
    expect(await world({ refused: [right] }).run(RANGE, id)).toEqual([`say no ${right}`]);
  });

  // The range was made on version 5 and the host now reports 6. Copying still works because it
  // uses the selection without writing to the document.
  it.each([
    ['text-highlight', ['say error.changedMeanwhile']],
    ['text-strikeout', ['say error.changedMeanwhile']],
    ['text-comment', ['say error.changedMeanwhile']],
    ['text-digits-latn', ['say error.changedMeanwhile']],
    ['text-copy', ['copy']],
  ])('after the document changed, %s on a range made before', async (id, want) => {
    expect(await world({ version: 6 }).run(RANGE, id)).toEqual(want);
  });

  it('a rectangle selection is not tied to a version', async () => {
    // Without a version of its own the selection is never counted as stale, even with the document
    // at 9.
    expect(await world({ version: 9 }).run(RECT, 'text-highlight')).toEqual(['hide', 'mark highlight rect']);
  });

  it('a failed digit conversion says so', async () => {
    // The console is silenced because the failure is logged there too, and the spy lets the test
    // check that entry.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await world({ digitsFail: true }).run(RANGE, 'text-digits-arab')).toEqual(['hide', 'say digits.failed']);
    expect(warn.mock.calls[0]?.[0]).toBe('[tarsel-doc] digits');
    warn.mockRestore();
  });
});
