// A password box with a reveal button and a hint below it that is read out when it changes.
import { useId, useState, type InputHTMLAttributes, type Ref } from 'react';
import { t } from '../i18n';
import { Icon } from './Icon';

/**
 * `type` is left out because the reveal button switches it between 'password' and 'text'.
 */
export interface PasswordFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'type'> {
  label?: string;
  inputRef?: Ref<HTMLInputElement>;
  hint?: string;
}

/**
 * `rest` is spread first on the input, so the id, type and description set here win over it.
 * `disabled` is taken out of it because it must also stop the reveal button.
 */
export function PasswordField({ label, inputRef, hint, autoComplete = 'off', id, disabled, ...rest }: PasswordFieldProps) {
  // Starts hidden on each mount; clearing the value from outside does not hide the text again.
  const [shown, setShown] = useState(false);
  const own = useId();
  const inputId = id ?? `${own}-input`;
  const hintId = `${own}-hint`;
  // Joins the caller's own description with the hint: 'rules' and a hint give 'rules' followed by
  // the hint's id. With neither, the empty string becomes undefined and the attribute is left out.
  const describedBy = [rest['aria-describedby'], hint ? hintId : ''].filter(Boolean).join(' ') || undefined;
  // Used for the tooltip only; the accessible name stays the same and `aria-pressed` tells whether
  // the text is shown.
  const revealLabel = shown ? t('password.hide') : t('password.show');
  return (
    <div className="password-field">
      {label ? <label htmlFor={inputId}>{label}</label> : null}
      <div className="password-box">
        <input
          {...rest}
          ref={inputRef}
          id={inputId}
          type={shown ? 'text' : 'password'}
          autoComplete={autoComplete}
          spellCheck={false}
          disabled={disabled}
          aria-describedby={describedBy}
        />
        <button
          type="button"
          className="reveal"
          data-reveal=""
          aria-label={t('password.show')}
          title={revealLabel}
          aria-pressed={shown}
          disabled={disabled}
          onClick={() => setShown((s) => !s)}
        >
          <Icon name={shown ? 'hide-password' : 'show-password'} />
        </button>
      </div>
      <p className="hint password-hint" id={hintId} aria-live="polite">
        {hint ?? ''}
      </p>
    </div>
  );
}
