// The restrictions note's "Enter the permissions password…": one field; a correct password lifts
// the file's restrictions while it stays open. A wrong one is said anew at every attempt, with
// the focus back in the field.
import { useEffect, useId, useRef, useState } from 'react';
import { t } from '../i18n';
import type { UnlockAnswer } from '../commands/doc-tools';
import { DialogNote } from '../ui/notes';
import { PasswordField } from '../ui/PasswordField';
import { useEscape } from '../ui/use-escape';

export interface RightsDialogProps {
  onUnlock(password: string): Promise<UnlockAnswer>;
  onClose(): void;
}

export function RightsDialog({ onUnlock, onClose }: RightsDialogProps) {
  const [value, setValue] = useState('');
  const [busy, setBusy] = useState(false);
  // Two wrong passwords in a row give the same key, so attempt (1, then 2) is what tells them
  // apart.
  const [failed, setFailed] = useState<{ key: string; attempt: number } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const titleId = useId();
  // submit waits for the answer across renders, so it closes through this ref and reaches the
  // onClose of the latest render, not the one captured when the attempt began.
  const close = useRef(onClose);
  close.current = onClose;

  // A disabled input cannot take the focus, so this waits until busy is false again. It also runs
  // on mount, which puts the focus in the field when the dialog opens.
  useEffect(() => {
    if (!busy) field.current?.focus();
  }, [busy, failed]);

  useEscape(onClose, busy);

  async function submit() {
    // A submit event can reach the form without a click on the button, so the button's disabled
    // condition is checked again here.
    if (!value || busy) return;
    // The password is kept in a local because the field is emptied before the wait.
    const password = value;
    setValue('');
    setBusy(true);
    let answer: UnlockAnswer;
    try {
      answer = await onUnlock(password);
    } catch {
      // A rejected promise counts as the answer 'failed', so busy is still released and the note
      // appears.
      answer = 'failed';
    }
    setBusy(false);
    // 'changed' closes the dialog just as 'ok' does, with no note.
    if (answer === 'ok' || answer === 'changed') return close.current();
    setFailed((f) => ({ key: answer === 'wrong' ? 'rights.wrong' : 'rights.failed', attempt: (f?.attempt ?? 0) + 1 }));
  }

  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-busy={busy ? 'true' : undefined} data-rights-dialog="">
      <form
        className="dialog rights-dialog"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <div className="dialog-head">
          <h2 id={titleId}>{t('rights.title')}</h2>
        </div>
        <div className="dialog-body">
          <PasswordField
            aria-labelledby={titleId}
            inputRef={field}
            value={value}
            disabled={busy}
            data-rights="password"
            aria-invalid={failed ? 'true' : undefined}
            onChange={(e) => setValue(e.target.value)}
          />
          {/* a fresh note for every attempt, so it is announced again */}
          {failed && !busy ? <DialogNote key={failed.attempt} text={t(failed.key)} alert data={{ 'data-rights-failed': failed.key }} /> : null}
        </div>
        <div className="dialog-actions">
          <button type="submit" className="btn primary" data-rights="submit" disabled={!value || busy}>
            {t('rights.submit')}
          </button>
          <button type="button" className="btn" data-rights="cancel" disabled={busy} onClick={onClose}>
            {t('rights.cancel')}
          </button>
        </div>
      </form>
    </div>
  );
}
