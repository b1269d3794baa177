// The frame of a side panel: its heading and close button, Escape anywhere inside closing it,
// and the focus given back on closing to the element that had it when the panel opened.
import type { ReactNode } from 'react';
import { t } from '../i18n';
import { Icon } from '../ui/Icon';
import { withShortcutHint } from '../ui/buttons';
import { useFocusReturn } from '../ui/use-focus-return';

export interface PanelFrameProps {
  className: string;
  title: string;
  onClose(): void;
  data?: Record<`data-${string}`, string>;
  children?: ReactNode;
}

export function PanelFrame({ className, title, onClose, data, children }: PanelFrameProps) {
  useFocusReturn();
  return (
    <aside
      className={`review-panel ${className}`}
      aria-label={title}
      {...data}
      onKeyDown={(e) => {
        if (e.key === 'Escape' && !e.defaultPrevented) {
          e.preventDefault();
          onClose();
        }
      }}
    >
      <div className="panel-head">
        <h2>{title}</h2>
        <button type="button" className="close-x" title={withShortcutHint(t('about.close'), 'Esc')} aria-label={t('about.close')} onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      <div className="panel-body">{children}</div>
    </aside>
  );
}
