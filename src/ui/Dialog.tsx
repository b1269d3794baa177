// The modal frame every named dialog is built on. Escape anywhere closes it while it is shown.
import { useId, type ReactNode } from 'react';
import { t } from '../i18n';
import { Icon } from './Icon';
import { withShortcutHint } from './buttons';
import { useEscape } from './use-escape';

export interface DialogProps {
  title: string;
  className?: string;
  onClose: () => void;
  /**
   * Without `closeX` these stand before the Close button in the bottom row. With `closeX` they
   * have the row to themselves, and it is left out when there are none.
   */
  actions?: ReactNode;
  /**
   * Moves closing from the bottom button to an X in the head, so there is one close button either
   * way.
   */
  closeX?: boolean;
  children?: ReactNode;
  // data attributes of the dialog element (its state, for the styles and the tests)
  data?: Record<`data-${string}`, string>;
}

/**
 * No open flag is kept here: Escape and the close button only call `onClose`, and the owner closes
 * the dialog by no longer rendering it. `data` is spread after the role and aria attributes, which
 * its `data-` key type keeps it from replacing.
 */
export function Dialog({ title, className, onClose, actions, closeX, children, data }: DialogProps) {
  // Ties `aria-labelledby` to the heading with an id of its own, so two dialogs on the page do not
  // clash.
  const titleId = useId();
  useEscape(onClose);
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby={titleId} {...data}>
      <div className={className ? `dialog ${className}` : 'dialog'}>
        <div className="dialog-head">
          <h2 id={titleId}>{title}</h2>
          {closeX ? (
            <button
              type="button"
              className="close-x"
              data-dialog="close-x"
              title={withShortcutHint(t('about.close'), 'Esc')}
              aria-label={t('about.close')}
              onClick={onClose}
            >
              <Icon name="close" />
            </button>
          ) : null}
        </div>
        <div className="dialog-body">{children}</div>
        {closeX ? (
          actions ? <div className="dialog-actions">{actions}</div> : null
        ) : (
          <div className="dialog-actions">
            {actions}
            <button type="button" className="btn" onClick={onClose}>
              {t('about.close')}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
