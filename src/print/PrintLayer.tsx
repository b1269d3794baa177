// The print dialog and the print progress box, drawn from the print command's state.
import { useSyncExternalStore } from 'react';
import { PrintProgress } from '../ui/progress';
import { printUi } from './print-command';
import { PrintDialog } from './PrintDialog';

export function PrintLayer() {
  const s = useSyncExternalStore(printUi.subscribe, printUi.get);
  return (
    <>
      {s.dialog ? <PrintDialog key={s.dialog.id} pageCount={s.dialog.pageCount} error={s.dialog.error} onPrint={s.dialog.onPrint} onClose={s.dialog.onClose} /> : null}
      {s.progress ? <PrintProgress job={s.progress} onCancel={s.progress.onCancel} /> : null}
    </>
  );
}
