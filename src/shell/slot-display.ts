// Which slot the window shows: its viewer element in the host, its tools bar in the tool row,
// its state copied to the window's, and the host kept out of reach while no document is in it.
// The slot it replaces is suspended and taken off the page.
import type { ShellState } from './shell-state';
import { VIEWER_EVENTS, newSlotState, type DocumentSlot } from './slots';

export function createSlotDisplay(s: ShellState, onViewerEvent: (slot: DocumentSlot, name: string, e: CustomEvent) => void) {
  const { viewerHost, toolRow, win } = s;
  let nextId = 1;

  function newSlot(): DocumentSlot {
    const el = document.createElement('div');
    el.className = 'viewer';
    const slot: DocumentSlot = { id: nextId++, el, engine: null, toolbar: null, journal: null, token: null, unsaved: false, st: newSlotState() };
    el.dataset.slot = String(slot.id);
    for (const name of VIEWER_EVENTS) el.addEventListener(name, (e) => onViewerEvent(slot, name, e as CustomEvent));
    return slot;
  }

  function markHostEmpty() {
    const loaded = !!s.current?.st.docLoaded;
    if (loaded) {
      viewerHost.removeAttribute('inert');
      viewerHost.removeAttribute('aria-hidden');
    } else {
      viewerHost.setAttribute('inert', '');
      viewerHost.setAttribute('aria-hidden', 'true');
    }
  }

  function showToolbar(slot: DocumentSlot) {
    toolRow.replaceChildren(...(slot.toolbar ? [slot.toolbar.bar] : []));
  }

  function showSlotState(slot: DocumentSlot | null) {
    const st = slot ? slot.st : newSlotState();
    win.st = { ...st, redactTool: false };
    win.selection = '';
    s.lateStatus = null;
    if (s.openRefusal !== null && win.status === s.openRefusal) win.status = '';
    s.openRefusal = null;
    markHostEmpty();
    s.changed();
  }

  function showSlot(slot: DocumentSlot, keepState = false) {
    // a split that shows the slot makes its pane active; one that cannot show it ends first
    if (s.splitHooks?.show(slot)) {
      if (!keepState) showSlotState(slot);
      return;
    }
    const old = s.current;
    if (old && old !== slot) {
      old.engine?.suspend();
      old.st.redactTool = false;
      old.el.remove();
    }
    s.current = slot;
    if (slot.el.parentElement !== viewerHost) viewerHost.append(slot.el);
    if (old !== slot) {
      showToolbar(slot);
      slot.engine?.resume();
    }
    if (!keepState) showSlotState(slot);
    else markHostEmpty();
  }

  return { newSlot, showToolbar, showSlotState, showSlot };
}

export type SlotDisplay = ReturnType<typeof createSlotDisplay>;
