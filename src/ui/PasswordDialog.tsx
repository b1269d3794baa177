// The open-password question: one field, the wrong-password notice after a failed try, Open and
// Cancel. While a password is being tried nothing can be sent again or cancelled.
import { useEffect, useId, useRef, useState } from 'react';
import { isolateText, t } from '../i18n';
import { DialogNote } from './notes';
import { PasswordField } from './PasswordField';
import { useEscape } from './use-escape';

export interface PasswordDialogProps {
  fileName: string;
  wrong: boolean;
  busy: boolean;
  /**
   * Has to change with each try: it brings the focus back and, as the key of the wrong-password
   * note, makes a new element of it.
   */
  attempt: number;
  onSubmit(password: string): void;
  onCancel(): void;
}

/**
 * The owner runs the tries and passes the outcome back through `wrong`, `busy` and `attempt`; the
 * only state held here is the typed text. The wrong-password note is hidden while a new try runs,
 * even if `wrong` is still true.
 */
export function PasswordDialog({ fileName, wrong, busy, attempt, onSubmit, onCancel }: PasswordDialogProps) {
  const [value, setValue] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const titleId = useId();

  // The field is disabled while busy and a disabled input cannot take the focus, so this waits
  // until `busy` falls. It also runs when the dialog first appears and whenever `attempt` changes.
  useEffect(() => {
    if (!busy) field.current?.focus();
  }, [attempt, busy]);

  useEscape(onCancel, busy);

  const submit = () => {
    // The same condition that disables the Open button. Nothing is trimmed, so a password made
    // only of blanks is sent as typed.
    if (!value || busy) return;
    const password = value;
    // Empties the box as the password is handed over, so a failed try starts blank and Open stays
    // disabled until something is typed.
    setValue('');
    onSubmit(password);
  };

  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby={titleId} data-password-dialog="" data-attempt={attempt} data-wrong={wrong ? 'true' : 'false'}>
      <form
        className="dialog password-dialog"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          e.preventDefault();
          submit();
        }}
      >
        <div className="dialog-head">
          <h2 id={titleId}>{t('password.title')}</h2>
        </div>
        <div className="dialog-body">
          <p className="password-file">
            {isolateText(fileName)}
          </p>
          <PasswordField
            label={t('password.label')}
            inputRef={field}
            value={value}
            disabled={busy}
            data-password-input=""
            onChange={(e) => setValue(e.target.value)}
          />
          {/* a fresh note for every attempt, so it is announced again */}
          {wrong && !busy ? <DialogNote key={attempt} text={t('password.wrong')} alert data={{ 'data-password-wrong': '' }} /> : null}
        </div>
        <div className="dialog-actions">
          <button type="submit" className="btn primary" data-password-open="" disabled={!value || busy}>
            {t('password.open')}
          </button>
          <button type="button" className="btn" data-password-cancel="" disabled={busy} onClick={onCancel}>
            {t('password.cancel')}
          </button>
        </div>
      </form>
    </div>
  );
}
