/*
 * Runs firstEdit against a fake settings store and checks its answer together with the record
 * calls it made. The `settings` helper builds the store, and the rows of the table vary the stored
 * record, whether the store can record, and the coach mark.
 */
import { describe, expect, it } from 'vitest';
import { firstEdit, type EditTipSettings } from './first-edit';

// The tip of Edit text once per installation: only when the settings can say it was not seen,
// and never while a coach mark is on show.
describe('the first use of Edit text', () => {
  const settings = (record: unknown, o: { noMark?: boolean; markFails?: boolean } = {}) => {
    const marked: string[] = [];
    const s: EditTipSettings = {
      get: async () => {
        // An Error given as the record makes the read itself fail, so one argument covers both
        // stored data and a store that cannot be read.
        if (record instanceof Error) throw record;
        return record as { editTipSeen?: boolean };
      },
      ...(o.noMark ? {} : { editTipSeen: async () => (marked.push('seen'), o.markFails ? Promise.reject(new Error('disk full')) : undefined) }),
    };
    return { s, marked };
  };

  it.each([
    ['not seen yet: true, recorded', { editTipSeen: false }, {}, false, [true, ['seen']]],
    ['a failed record still answers true', { editTipSeen: false }, { markFails: true }, false, [true, ['seen']]],
    ['seen already', { editTipSeen: true }, {}, false, [false, []]],
    ['while a coach mark shows', { editTipSeen: false }, {}, true, [false, []]],
    ['settings that cannot be read', new Error('locked'), {}, false, [false, []]],
    ['no settings record', null, {}, false, [false, []]],
    ['a bridge that cannot record it', { editTipSeen: false }, { noMark: true }, false, [false, []]],
  ])('%s', async (_w, record, o, coached, want) => {
    const { s, marked } = settings(record, o);
    // firstEdit does not wait for the recording, but the fake pushes 'seen' before its promise
    // settles, so the entry is already there.
    expect([await firstEdit(s, () => coached), marked]).toEqual(want);
  });

  it('without settings at all: false', async () => {
    expect(await firstEdit(undefined, () => false)).toBe(false);
  });
});
