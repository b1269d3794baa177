// The frame of a page-tool dialog (split, crop, page marks, compress): a title, the body, the
// main button with its label and Cancel. Escape closes it unless it is busy; the owner decides
// what a busy Escape does (compress's stops its run). Also the page-range field they share.
import { useEffect, useId, useRef, type KeyboardEvent as ReactKeyboardEvent, type ReactNode } from 'react';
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

export interface PageRangeInputProps {
  value: string;
  onChange(text: string): void;
  disabled: boolean;
  /** The line under the field saying what is wrong with the range; empty when nothing is. */
  error: string;
  data: Record<`data-${string}`, string>;
  onKeyDown?(e: ReactKeyboardEvent<HTMLInputElement>): void;
}

/** The page-range field of a page-tool dialog (digits and commas read left to right) with its error line. */
export function PageRangeInput(p: PageRangeInputProps) {
  return (
    <>
      <input
        type="text"
        className="print-range"
        dir="ltr"
        placeholder={t('toolbar.rangePlaceholder')}
        aria-label={t('toolbar.rangeLabel')}
        aria-invalid={p.error ? 'true' : undefined}
        {...p.data}
        disabled={p.disabled}
        value={p.value}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={p.onKeyDown}
      />
      <p role="alert" className="warn field-error">
        {p.error}
      </p>
    </>
  );
}
