// The print dialog for documents of 100 pages or more, and for a job refused as too large: which
// pages to print. It hands on the chosen pages, never a partial choice.
import { useState } from 'react';
import { t } from '../i18n';
import { Dialog } from '../ui/Dialog';
import { pageRangeError, pagesOfRanges } from './page-ranges';
import { ALL_PAGES, GoActions, PagesFieldset, type PagesChoice } from './PagesFieldset';

export interface PrintDialogProps {
  pageCount: number;
  /** A note from the caller (the too-large refusal), shown until the choice changes. */
  error?: string;
  onPrint(pages: number[]): void;
  onClose(): void;
}

export function PrintDialog({ pageCount, error, onPrint, onClose }: PrintDialogProps) {
  const [choice, setChoice] = useState<PagesChoice>(ALL_PAGES);
  const [note, setNote] = useState(error ?? '');
  const go = () => {
    if (choice.which === 'all') return onPrint(Array.from({ length: pageCount }, (_, i) => i + 1));
    const r = pagesOfRanges(choice.range, pageCount);
    if ('error' in r) setChoice({ ...choice, error: pageRangeError(r) });
    else onPrint(r.pages);
  };
  return (
    <Dialog
      title={t('toolbar.print')}
      className="print-dialog"
      closeX
      onClose={onClose}
      actions={<GoActions onClose={onClose} onGo={go} data={{ 'data-print': 'go' }} />}
    >
      {note ? (
        <p role="alert" className="warn dialog-note">
          {note}
        </p>
      ) : null}
      <PagesFieldset
        name="print-which"
        choice={choice}
        onChange={(c) => {
          setNote('');
          setChoice(c);
        }}
        onGo={go}
      />
      <p className="hint">{t('print.hint')}</p>
    </Dialog>
  );
}
