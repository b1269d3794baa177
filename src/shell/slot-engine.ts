// A slot's engine, made on the slot's first use: the viewer options that carry its reports into
// the slot's state and the status line, the automatic recognition setting, its tools bar, and
// its recovery keeper over the bridge's copy store.
import { t } from '../i18n';
import type { SlotViewerOptions } from './shell-deps';
import type { ShellState } from './shell-state';
import type { DocumentSlot, SlotEngine, SlotState } from './slots';

const RECOVERY_NOTICES: Record<string, string> = {
  protected: 'status.recoveryProtected',
  full: 'status.recoveryFull',
  failed: 'status.recoveryFailed',
};

export function newCopyId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function viewerOptions(s: ShellState, slot: DocumentSlot): SlotViewerOptions {
  const { win, viewerHost } = s;
  return {
    onFonts(list, read) {
      s.setSlotField(slot, 'fonts', list);
      s.setSlotField(slot, 'fontsRead', read === undefined ? true : read);
    },
    onSignatures(sig) {
      s.setSlotField(slot, 'signatures', { status: sig.status as SlotState['signatures']['status'], list: sig.list ?? [] });
      if (sig.status === 'none' || sig.status === 'checking') s.setSlotField(slot, 'changedSinceOpen', false);
    },
    onLog(text, late) {
      if (slot !== s.current) return;
      if (late === 'background') {
        // the program's own work never hides what was said of the person's
        if (win.status && !win.background && win.status !== t('status.readingText')) return;
        s.setStatus(text);
        win.background = true;
        return;
      }
      if (!late) return s.setStatus(text);
      if (win.status !== t('status.readingText')) return;
      if (text === '' && s.lateStatus !== null) {
        const waiting = s.lateStatus;
        s.lateStatus = null;
        return s.setStatus(waiting);
      }
      s.setStatus(text);
    },
    onSelection(text) {
      // the same selection again (none, after each new version shown) changes nothing shown: no render for it
      if (slot !== s.current || win.selection === text) return;
      win.selection = text;
      s.changed();
    },
    onView(view) {
      s.setSlotField(slot, 'view', view);
    },
    onDocumentLoaded() {
      slot.token = null;
      s.setSlotField(slot, 'docLoaded', true);
      s.setSlotField(slot, 'loads', slot.st.loads + 1);
      if (slot === s.current) {
        win.status = '';
        viewerHost.removeAttribute('inert');
        viewerHost.removeAttribute('aria-hidden');
        s.changed();
        s.usage('step:opened');
      }
    },
  };
}

export async function startEngine(s: ShellState, slot: DocumentSlot): Promise<SlotEngine> {
  const { bridge, deps } = s;
  const engine = await deps.makeEngine(slot.el, viewerOptions(s, slot));
  slot.engine = engine;
  if (bridge?.settings?.get) {
    bridge.settings.get().then(
      (settings) => engine.setAutoOcr?.(settings?.ocrAuto !== false),
      () => undefined,
    );
  }
  const onOcrAuto = (e: Event) => engine.setAutoOcr?.((e as CustomEvent).detail === true);
  window.addEventListener('qalmen:ocr-auto', onOcrAuto);
  slot.toolbar = engine.toolbar?.() ?? null;
  const journal = bridge?.journal;
  if (journal && deps.createJournalKeeper) {
    slot.journal = deps.createJournalKeeper({
      snapshot: () => engine.journal?.() ?? null,
      unsaved: () => engine.unsaved?.() === true,
      keep: (id, bytes) => journal.keep({ id, token: slot.token, name: slot.st.fileName || t('file.defaultPdf'), data: bytes }),
      drop: (id) => journal.drop(id),
      notice(kind) {
        if (slot === s.current) s.setStatus(t(RECOVERY_NOTICES[kind] ?? 'status.recoveryTooLarge'));
      },
      newId: newCopyId,
    });
  }
  return engine;
}
