// Opening a file's bytes in a slot, whatever road brought them: the slot is taken, the engine
// opens the file, and the slot is committed under the file's name and token, or given back with
// the password question or the reason it failed on the status line. A recovery copy opens the
// same way and then tells the engine it was restored.
import { isolateText, t } from '../i18n';
import type { PasswordPromptState } from './password-prompt';
import type { ShellState } from './shell-state';
import type { SlotTaking } from './slot-taking';

/** How an open ended: in a tab, with no slot to take it (the status says why), or refused. */
export type OpenOutcome = 'opened' | 'no-slot' | 'failed';

export type OpenDocument = (
  bytes: Uint8Array,
  name: string,
  password: string | null,
  token: string | null,
  recoveryId?: string | null,
  startup?: boolean,
) => Promise<OpenOutcome>;

/** The most of a file read to tell a PDF from another kind of file, as the desktop does. */
const PDF_MARK_WITHIN = 1024;
const PDF_MARK = [0x25, 0x50, 0x44, 0x46, 0x2d]; // "%PDF-"

/** Which of the three a file that did not open is: empty, not a PDF at all, or a damaged PDF. */
export function unopenedKind(bytes: Uint8Array): 'empty' | 'not-pdf' | 'damaged' {
  if (!bytes.some((b) => b !== 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x00)) return 'empty';
  const head = bytes.subarray(0, PDF_MARK_WITHIN + PDF_MARK.length);
  for (let i = 0; i + PDF_MARK.length <= head.length; i++) {
    if (PDF_MARK.every((b, k) => head[i + k] === b)) return 'damaged';
  }
  return 'not-pdf';
}

const REFUSALS = { empty: 'status.openEmpty', 'not-pdf': 'status.openNotPdf', damaged: 'status.openDamaged' } as const;

/** The refusal of a file that did not open, naming it and saying which of the three it is. */
export function openRefusal(bytes: Uint8Array, name: string): string {
  return t(REFUSALS[unopenedKind(bytes)], { name: isolateText(name) });
}

export function makeOpenDocument(s: ShellState, taking: SlotTaking, prompt: PasswordPromptState): OpenDocument {
  const { win } = s;
  return async function openDocument(bytes, name, password, token, recoveryId = null, startup = false) {
    if (!startup && s.startupOpen) await s.startupOpen;
    s.lateStatus = null;
    win.status = t('status.opening');
    if (password !== null) prompt.setBusy(true, bytes);
    s.changed();
    const taken = await taking.takeSlot();
    if (!taken) {
      prompt.setBusy(false, bytes);
      s.changed();
      return 'no-slot';
    }
    const engine = taken.slot.engine!;
    try {
      await engine.open(bytes, name, password ?? undefined);
    } catch (e) {
      taking.commitSlot(taken, false);
      const code = (e as { code?: unknown })?.code;
      if (code === 'password' || code === 'wrong-password') {
        prompt.ask(bytes, name, token, code === 'wrong-password');
        win.status = '';
      } else {
        prompt.clear(bytes);
        if (code === 'unsupported-encryption') win.status = t('status.encryptionUnsupported');
        else if (code === 'no-pages') {
          win.status = t('status.openNoPages', { name: isolateText(name) });
          s.openRefusal = win.status;
        } else {
          s.log.warn('[tarsel-doc] open failed', e);
          win.status = openRefusal(bytes, name);
          s.openRefusal = win.status;
        }
      }
      s.changed();
      return 'failed';
    }
    taken.slot.journal?.opened(recoveryId);
    s.setSlotField(taken.slot, 'fileName', name);
    taken.slot.st.fileName = name;
    taking.commitSlot(taken, true);
    prompt.clear(bytes);
    taking.takeToken(token);
    s.changed();
    if (recoveryId) {
      await engine.restored?.();
      s.lateStatus = t('status.restored');
      s.setStatus(s.lateStatus);
    }
    return 'opened';
  };
}
