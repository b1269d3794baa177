// The tab commands over the open slots: switching (an open edit is finished first), closing
// (after the unsaved question, the next tab shown or the slot left empty), cycling and renaming.
import { t } from '../i18n';
import type { ShellState } from './shell-state';
import type { SlotDisplay } from './slot-display';
import { finishEdit } from './slot-taking';
import { newSlotState, type DocumentSlot } from './slots';
import { tabsActivate, tabsClose, tabsCycle, tabsNextActive, tabsRename } from './tabs';

export function createTabCommands(s: ShellState, display: SlotDisplay) {
  const { win, slotById } = s;

  // True means the slot is current when the promise resolves, including when it already was. False
  // means an unknown id or an edit that did not finish, and the current tab stays.
  async function switchTab(id: number): Promise<boolean> {
    const slot = slotById.get(id);
    if (!slot) return false;
    if (slot === s.current) return true;
    if (s.current?.engine && !(await finishEdit(s.current.engine))) {
      s.setStatus(t('tabs.waitsForEdit'));
      return false;
    }
    display.showSlot(slot);
    s.tabs = tabsActivate(s.tabs, id);
    win.status = '';
    s.changed();
    return true;
  }

  async function closeDocument(id: number): Promise<boolean> {
    const slot = slotById.get(id);
    if (!slot) return false;
    // The tab is made current first, because the unsaved question takes no id and asks about the
    // current document.
    if (!(await switchTab(id))) return false;
    if (s.deps.askUnsaved && !(await s.deps.askUnsaved())) return false;
    s.splitHooks?.beforeClose(id);
    // Worked out while the closing tab is still listed, since its neighbours are found from its
    // position.
    const next = tabsNextActive(s.tabs, id);
    await slot.engine?.close();
    slot.journal?.opened(null);
    if (slot.token) void s.bridge?.documentClosed?.(slot.token)?.catch?.(() => undefined);
    slot.token = null;
    slot.unsaved = false;
    slot.st = newSlotState();
    slotById.delete(id);
    s.tabs = tabsClose(s.tabs, id);
    s.reportUnsaved();
    const nextSlot = next === null ? undefined : slotById.get(next);
    // With another tab left, the emptied slot goes to the spare pool and its element leaves the
    // page. The last slot stays in place and is shown empty.
    if (nextSlot) {
      s.sparePool.put(slot);
      slot.el.remove();
      display.showSlot(nextSlot);
    } else {
      display.showSlotState(slot);
    }
    win.status = '';
    s.changed();
    return true;
  }

  // True says that a close was started, not that the tab closed: the person may still cancel.
  function closeActiveTab(): boolean {
    if (s.tabs.active === null) return false;
    void closeDocument(s.tabs.active);
    return true;
  }

  function cycleTab(n: number): boolean {
    const id = tabsCycle(s.tabs, n);
    // With fewer than two tabs there is nowhere to go, so the command reports itself as not
    // handled.
    if (id === null || s.tabs.list.length < 2) return false;
    void switchTab(id);
    return true;
  }

  function renameSlot(slot: DocumentSlot, name: string) {
    s.setSlotField(slot, 'fileName', name);
    s.setTabs(tabsRename(s.tabs, slot.id, name));
  }

  return { switchTab, closeDocument, closeActiveTab, cycleTab, renameSlot };
}
