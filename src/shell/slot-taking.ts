// Taking a slot for a file about to open, then committing it: the empty current slot when
// there is one, else a spare or a new one shown in its place, with its engine started on first
// use. An open that fails gives the slot back and shows the one before it again; one that
// succeeds gets its tab and takes the file's token.
import { t } from '../i18n';
import type { SlotDisplay } from './slot-display';
import { startEngine } from './slot-engine';
import type { ShellState } from './shell-state';
import type { DocumentSlot, SlotEngine } from './slots';
import { tabsOpen } from './tabs';

export interface TakenSlot {
  slot: DocumentSlot;
  prev: DocumentSlot | null;
}

// An open edit is finished before its slot is left; false when it would not finish.
export const finishEdit = async (engine: SlotEngine | null) => (engine?.isOpen() && engine.finishEdit ? (await engine.finishEdit()) !== false : true);

export function createSlotTaking(s: ShellState, display: SlotDisplay) {
  const { showSlot, showSlotState, showToolbar } = display;

  async function takeSlot(): Promise<TakenSlot | null> {
    const cur = s.current;
    if (cur?.engine && !cur.engine.isOpen()) return { slot: cur, prev: null };
    if (cur?.engine && !(await finishEdit(cur.engine))) {
      s.setStatus(t('tabs.waitsForEdit'));
      return null;
    }
    const slot = s.sparePool.take() ?? display.newSlot();
    slot.el.removeAttribute('data-text-read');
    showSlot(slot, true);
    if (!slot.engine) {
      try {
        await startEngine(s, slot);
        showToolbar(slot);
      } catch (e) {
        s.log.error('[tarsel-doc] engine', e);
        if (cur) showSlot(cur);
        s.sparePool.put(slot);
        s.setStatus(t('status.engineFailed'));
        return null;
      }
    }
    return { slot, prev: cur };
  }

  function commitSlot(taken: TakenSlot, ok: boolean) {
    const { slot, prev } = taken;
    if (ok) {
      s.slotById.set(slot.id, slot);
      s.setTabs(tabsOpen(s.tabs, { id: slot.id, name: slot.st.fileName, unsaved: slot.unsaved }));
      showSlotState(slot);
      return;
    }
    if (prev) {
      s.sparePool.put(slot);
      showSlot(prev);
    }
  }

  function takeToken(token: string | null) {
    if (!s.current) return;
    s.current.token = token;
    if (token) void s.bridge?.documentOpened?.(token)?.catch?.(() => undefined);
  }

  return { takeSlot, commitSlot, takeToken };
}

export type SlotTaking = ReturnType<typeof createSlotTaking>;
