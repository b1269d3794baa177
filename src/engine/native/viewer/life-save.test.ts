import { describe, expect, it } from 'vitest';
import type { LifeContext } from './life-context';
import { createSaving } from './life-save';

// A restored copy is marked unsaved once its text is read; a save pressed meanwhile must take its
// save point after that mark, or the saved tab would turn unsaved again.
describe('a save while a restored copy is still being marked', () => {
  it('waits for the mark, then records its save point and marks it saved', async () => {
    const events: string[] = [];
    let unsaved = false;
    const service = {
      savePoint: () => (events.push('save point'), 'point'),
      markSaved: () => (events.push('saved'), (unsaved = false)),
    };
    let finishRestore!: () => void;
    const restoring = new Promise<void>((r) => (finishRestore = r)).then(() => {
      events.push('marked unsaved');
      unsaved = true;
    });
    const state = { editor: service, bytes: new Uint8Array([37, 80, 68, 70]) } as unknown as LifeContext['state'];
    const ctx = { state, hasPageOps: () => false, pageOp: async () => new Uint8Array(), service: () => service } as unknown as LifeContext;
    const core = { settleEdits: async () => void events.push('settled'), currentBytes: () => state.bytes as Uint8Array, documentAccess: {} } as never;
    const saving = createSaving({ ctx, core, repairToUnicode: undefined, publishRights: () => undefined, beforeSave: () => restoring });
    const written = saving.save();
    await new Promise((r) => setTimeout(r, 10));
    expect(events).toEqual([]);
    finishRestore();
    await written;
    saving.saved();
    expect(events).toEqual(['marked unsaved', 'settled', 'save point', 'saved']);
    expect(unsaved).toBe(false);
  });
});
