// What the window keeps of a slot viewer's events: the history, the recognition's unsure words,
// the tool and the redaction marks land in the slot's state; the current slot's events are then
// sent on to the window through the viewer host.
import type { ShellState } from './shell-state';
import { ocrNumbersOf, type DocumentSlot } from './slots';
import { tabsSetUnsaved } from './tabs';

export function createViewerEvents(s: ShellState) {
  function recordViewerEvent(slot: DocumentSlot, name: string, detail: Record<string, unknown> | null) {
    const d = detail ?? {};
    if (name === 'tarsel-doc:history') {
      const was = slot.st.history;
      const canUndo = d.canUndo === true;
      const canRedo = d.canRedo === true;
      if (was?.canUndo !== canUndo || was?.canRedo !== canRedo) s.setSlotField(slot, 'history', { canUndo, canRedo });
      if (d.kind === 'marks') return;
      s.splitHooks?.follow(slot, d.kind);
      const unsaved = d.unsaved === true;
      s.setSlotField(slot, 'changedSinceOpen', d.signedVersion !== true && (d.canUndo === true || unsaved));
      slot.unsaved = unsaved;
      if (s.slotById.has(slot.id)) s.setTabs(tabsSetUnsaved(s.tabs, slot.id, unsaved));
      s.reportUnsaved();
      slot.journal?.changed();
      if (slot === s.current && d.canUndo === true && d.kind !== 'saved') s.usage('step:edited');
    } else if (name === 'tarsel-doc:ocr-unsure') {
      const count = typeof d.count === 'number' ? d.count : 0;
      const tables = typeof d.tables === 'number' ? d.tables : 0;
      s.setSlotField(slot, 'ocrUnsure', count);
      s.setSlotField(slot, 'ocrTables', tables);
      s.setSlotField(slot, 'ocrNumbers', ocrNumbersOf(tables, slot.engine?.ocrUnsure?.() ?? []));
    } else if (name === 'tarsel-doc:tool') {
      s.setSlotField(slot, 'redactTool', d.tool === 'redact');
      s.setSlotField(slot, 'tool', typeof d.tool === 'string' ? d.tool : 'none');
    } else if (name === 'tarsel-doc:redact-marks') {
      s.setSlotField(slot, 'redactCount', typeof d.count === 'number' ? d.count : 0);
    }
  }

  function onViewerEvent(slot: DocumentSlot, name: string, e: CustomEvent) {
    // The window hears only the current slot's events, sent again on the viewer host.
    e.stopPropagation();
    const detail = (e.detail ?? null) as Record<string, unknown> | null;
    recordViewerEvent(slot, name, detail);
    if (slot === s.current) s.viewerHost.dispatchEvent(new CustomEvent(name, { detail: e.detail, bubbles: true }));
  }

  return { recordViewerEvent, onViewerEvent };
}
