// A change of the interface language loads the page again. The open documents survive it: just
// before, every tab goes to the desktop process (a saved one by its token, one with unsaved
// edits or with no file of its own with its bytes); once the page started again, it takes them
// back in the same order, each on the page it showed, the current tab current again, the
// unsaved ones still unsaved with their recovery copies kept under the same ids, and each with
// its undo and redo steps (the newest of them, within a bound for all the tabs together).
import { t } from '../i18n';
import type { KeptDocument, KeptHistory, ShellBridge } from './bridge';
import { failedCode } from './bridge';
import { withFileProblem } from './file-problem';
import type { OpenDocument } from './open-document';
import type { ShellState } from './shell-state';

interface KeptEngine {
  isOpen(): boolean;
  unsaved?(): boolean;
  finishEdit?(): Promise<boolean> | boolean;
  journal?(): unknown;
  documentBytes?(): Uint8Array;
  currentPage?(): number;
  goToPage?(n: number): unknown;
  restored?(): Promise<void> | void;
  carryHistory?(maxBytes?: number): Promise<KeptHistory | undefined>;
  takeOverHistory?(history: KeptHistory): Promise<boolean>;
}

/** The versions the undo steps of all the tabs may hold together on their way across a reload. */
export const KEPT_HISTORY_BYTES = 256 * 1024 * 1024;

const historyBytes = (h: KeptHistory) => h.versions.reduce((n, v) => n + v.byteLength, 0);

function bytesOf(engine: KeptEngine): Uint8Array | 'protected' | null {
  const snap = engine.journal?.();
  if (snap === 'protected' || (snap && typeof snap === 'object' && (snap as { protected?: unknown }).protected === true)) return 'protected';
  if (snap instanceof Uint8Array && snap.length) return snap;
  const bytes = (snap as { bytes?: unknown } | null)?.bytes;
  if (bytes instanceof Uint8Array && bytes.length) return bytes;
  const whole = engine.documentBytes?.();
  return whole && whole.length ? whole : null;
}

/** Hands every open document over before the page loads again; false when they cannot all
 * go (a document opened with a password has unsaved edits, or they are too large), and the
 * caller then asks its unsaved questions as before. */
export async function handOverForReload(s: ShellState): Promise<boolean> {
  const bridge = s.bridge as ShellBridge | null;
  if (!bridge?.reloadKeep) return false;
  const current = s.current?.engine as KeptEngine | null | undefined;
  // the edit still open in the current document goes in first
  if (current?.isOpen() && current.finishEdit && (await current.finishEdit()) === false) return false;
  const docs: KeptDocument[] = [];
  let room = KEPT_HISTORY_BYTES;
  for (const tab of s.tabs.list) {
    const slot = s.slotById.get(tab.id);
    const engine = slot?.engine as KeptEngine | null | undefined;
    if (!slot || !engine?.isOpen()) continue;
    const unsaved = engine.unsaved?.() === true;
    const kept: KeptDocument = {
      name: slot.st.fileName || t('file.defaultPdf'),
      token: slot.token,
      unsaved,
      journal: (slot.journal as { id?: string } | null)?.id ?? null,
      page: Math.max(1, Math.trunc(engine.currentPage?.() ?? 1) || 1),
      current: slot === s.current,
    };
    if (unsaved || !slot.token) {
      const bytes = bytesOf(engine);
      // a password's document is opened again from its file, asking for the password, which
      // would lose its unsaved edits: then the person is asked first
      if (bytes === 'protected') {
        if (unsaved || !slot.token) return false;
      } else if (!bytes) return false;
      else kept.data = bytes;
    }
    // undo survives the reload: a history that cannot be read goes without, the document stays
    const history = room > 0 ? await engine.carryHistory?.(room).catch(() => undefined) : undefined;
    if (history) {
      kept.history = history;
      room -= historyBytes(history);
    }
    docs.push(kept);
  }
  try {
    return (await bridge.reloadKeep({ docs })) === true;
  } catch {
    return false;
  }
}

/** Takes the documents handed over before the reload back, in their order. */
export async function reopenAfterReload(s: ShellState, openDocument: OpenDocument, switchTab: (id: number) => Promise<boolean>): Promise<void> {
  const bridge = s.bridge as ShellBridge | null;
  if (!bridge?.reloadNext) return;
  let current: number | null = null;
  for (;;) {
    let d: Awaited<ReturnType<NonNullable<ShellBridge['reloadNext']>>>;
    try {
      d = await bridge.reloadNext();
    } catch {
      d = null;
    }
    if (!d) break;
    const code = failedCode(d);
    if (code !== null || !('data' in d)) {
      s.setStatus(withFileProblem(t('status.fileReadFailed'), code ?? 'failed'));
      continue;
    }
    if (!(await openDocument(d.data, d.name, null, d.token))) continue;
    const slot = s.current;
    const engine = slot?.engine as KeptEngine | null | undefined;
    if (!slot || !engine) continue;
    if (d.unsaved) {
      // the same recovery copy goes on being kept, and the tab shows unsaved as it did
      (slot.journal as { opened?(id?: string | null): unknown } | null)?.opened?.(d.journal);
      await engine.restored?.();
    }
    if (d.history) await engine.takeOverHistory?.(d.history).catch(() => false);
    if (d.page > 1) engine.goToPage?.(d.page);
    if (d.current) current = slot.id;
  }
  if (current !== null && s.current?.id !== current) await switchTab(current);
}
