// Opening a file's bytes in a slot, whatever road brought them: the slot is taken, the engine
// opens the file, and the slot is committed under the file's name and token, or given back with
// the password question or the reason it failed on the status line. A recovery copy opens the
// same way and then tells the engine it was restored.
import { t } from '../i18n';
import type { PasswordPromptState } from './password-prompt';
import type { ShellState } from './shell-state';
import type { SlotTaking } from './slot-taking';

export type OpenDocument = (
  bytes: Uint8Array,
  name: string,
  password: string | null,
  token: string | null,
  recoveryId?: string | null,
  startup?: boolean,
) => Promise<void>;

export function makeOpenDocument(s: ShellState, taking: SlotTaking, prompt: PasswordPromptState): OpenDocument {
  const { win } = s;
  return async function openDocument(bytes, name, password, token, recoveryId = null, startup = false) {
    if (!startup && s.startupOpen) await s.startupOpen;
    s.lateStatus = null;
    win.status = t('status.opening');
    if (password !== null) prompt.setBusy(true);
    s.changed();
    const taken = await taking.takeSlot();
    if (!taken) {
      prompt.setBusy(false);
      s.changed();
      return;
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
        prompt.clear();
        if (code === 'unsupported-encryption') win.status = t('status.encryptionUnsupported');
        else {
          s.log.warn('[tarsel-doc] open failed', e);
          win.status = t('status.openFailed');
        }
      }
      s.changed();
      return;
    }
    taken.slot.journal?.opened(recoveryId);
    s.setSlotField(taken.slot, 'fileName', name);
    taken.slot.st.fileName = name;
    taking.commitSlot(taken, true);
    prompt.clear();
    taking.takeToken(token);
    s.changed();
    if (recoveryId) {
      await engine.restored?.();
      s.lateStatus = t('status.restored');
      s.setStatus(s.lateStatus);
    }
  };
}
