/*
 * Checks what handOverForReload gives the desktop for each tab, and when it refuses to hand over
 * at all. The shell helper builds a small ShellState from a list of tabs and records each
 * handover. The tests then compare the return value and the recorded documents. Taking the
 * documents back after the reload is not exercised here.
 */
import { describe, expect, it, vi } from 'vitest';
import { t } from '../i18n';
import type { KeptDocument } from './bridge';
import { handOverForReload } from './reload-keep';
import type { ShellState } from './shell-state';

// Tabs of engines that answer their bytes (or that they were opened with a password), and a
// desktop that takes what it is handed.
function shell(tabs: Array<{ name: string; token: string | null; unsaved: boolean; snapshot: unknown; page?: number }>, current = 0, finish = true) {
  // These engines have no carryHistory, so the documents handed over carry no history. The page
  // falls back to 1 when a tab gives none.
  const slots = tabs.map((d, i) => ({
    id: i + 1,
    token: d.token,
    st: { fileName: d.name },
    journal: { id: `${i + 1}`.repeat(32).slice(0, 32) },
    engine: { isOpen: () => true, unsaved: () => d.unsaved, journal: () => d.snapshot, currentPage: () => d.page ?? 1, finishEdit: async () => finish },
  }));
  const handed: KeptDocument[][] = [];
  // Records the documents, then answers exactly true, because handOverForReload counts any other
  // answer as a failure.
  const reloadKeep = vi.fn(async (r: { docs: KeptDocument[] }) => (handed.push(r.docs), true));
  // The current argument is an index from 0 while slot ids start at 1, hence the + 1 for the
  // active tab.
  const s = {
    bridge: { reloadKeep },
    current: slots[current],
    slotById: new Map(slots.map((slot) => [slot.id, slot])),
    tabs: { list: slots.map((slot, i) => ({ id: slot.id, name: tabs[i].name, unsaved: tabs[i].unsaved })), active: current + 1 },
  } as unknown as ShellState;
  return { s, handed, reloadKeep };
}

const BYTES = new Uint8Array([37, 80, 68, 70, 45, 49]);

describe('handing the open documents over before the page loads again', () => {
  // The snapshots come in both shapes bytesOf reads, a plain array and an object with bytes. The
  // first tab has a snapshot too, yet no data is expected: it is saved and has a token, so its
  // bytes are not asked for.
  it('sends every tab in order: a saved one by its token, an edited one and one without a file with their bytes', async () => {
    const w = shell(
      [
        { name: 'a.pdf', token: 'tok-a', unsaved: false, snapshot: BYTES, page: 4 },
        { name: 'b.pdf', token: 'tok-b', unsaved: true, snapshot: { bytes: BYTES } },
        { name: t('sample.name'), token: null, unsaved: false, snapshot: BYTES },
      ],
      1,
    );
    expect(await handOverForReload(w.s)).toBe(true);
    expect(w.handed).toEqual([
      [
        { name: 'a.pdf', token: 'tok-a', unsaved: false, journal: '1'.repeat(32), page: 4, current: false },
        { name: 'b.pdf', token: 'tok-b', unsaved: true, journal: '2'.repeat(32), page: 1, current: true, data: BYTES },
        { name: t('sample.name'), token: null, unsaved: false, journal: '3'.repeat(32), page: 1, current: false, data: BYTES },
      ],
    ]);
  });

  // The two cases stop at different points: the protected snapshot is met while the tabs are
  // gathered, the unfinished edit before any tab is looked at. Neither may reach reloadKeep, even
  // with part of the list.
  it.each([
    ['unsaved edits of a document opened with a password', [{ name: 'p.pdf', token: 'tok-p', unsaved: true, snapshot: 'protected' }], true],
    ['an edit that does not finish', [{ name: 'a.pdf', token: 'tok-a', unsaved: true, snapshot: BYTES }], false],
  ])('hands nothing over for %s: the unsaved questions come instead', async (_n, tabs, finish) => {
    const w = shell(tabs, 0, finish);
    expect(await handOverForReload(w.s)).toBe(false);
    expect(w.reloadKeep).not.toHaveBeenCalled();
  });

  // The same protected snapshot does not block here: with no unsaved edits and a token, it is
  // never read.
  it('a saved document opened with a password goes by its token: it is opened again with its password asked', async () => {
    const w = shell([{ name: 'p.pdf', token: 'tok-p', unsaved: false, snapshot: 'protected' }]);
    expect(await handOverForReload(w.s)).toBe(true);
    expect(w.handed[0]).toEqual([{ name: 'p.pdf', token: 'tok-p', unsaved: false, journal: '1'.repeat(32), page: 1, current: true }]);
  });
});
