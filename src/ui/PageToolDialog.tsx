// The frame of a page-tool dialog (split, crop, page marks, compress): a title, the body, the
// main button with its label and Cancel. Escape closes it unless it is busy; the owner decides
// what a busy Escape does (compress's stops its run).
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { t } from '../i18n';

export interface PageToolDialogProps {
  title: string;
  className?: string;
  mainLabel: string;
  onMain(): void;
  mainDisabled?: boolean;
  /** The main button is not shown (a finished run leaves only the other button). */
  mainHidden?: boolean;
  busy?: boolean;
  /** The other button's label: Cancel ("confirm.no") unless given. */
  closeLabel?: string;
  onClose(): void;
  /** Escape while busy; without it a busy dialog ignores Escape. */
  onBusyEscape?(): void;
  children?: ReactNode;
  data?: Record<`data-${string}`, string>;
  /** The other button takes the focus (a running compress's Cancel). */
  closeFocused?: boolean;
}

export function PageToolDialog(p: PageToolDialogProps) {
  const titleId = useId();
  const latest = useRef(p);
  latest.current = p;
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      const now = latest.current;
      e.preventDefault();
      if (now.busy) now.onBusyEscape?.();
      else now.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  useEffect(() => {
    if (p.closeFocused) closeButton.current?.focus();
  }, [p.closeFocused]);
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-busy={p.busy ? 'true' : undefined} {...p.data}>
      <div className={p.className ? `dialog page-tool-dialog ${p.className}` : 'dialog page-tool-dialog'}>
        <div className="dialog-head">
          <h2 id={titleId}>{p.title}</h2>
        </div>
        <div className="dialog-body">{p.children}</div>
        <div className="dialog-actions">
          <button ref={closeButton} type="button" className="btn" data-tool-dialog="close" disabled={p.busy && !p.onBusyEscape} onClick={() => (p.busy ? p.onBusyEscape?.() : p.onClose())}>
            {p.closeLabel ?? t('confirm.no')}
          </button>
          {p.mainHidden ? null : (
            <button type="button" className="btn primary" data-tool-dialog="main" disabled={p.mainDisabled || p.busy} onClick={p.onMain}>
              {p.mainLabel}
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
