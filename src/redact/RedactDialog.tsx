// "Find a word": a term marked on every readable page of the document. The dialog stays open so
// that several words can be marked one after the other; the pages whose text cannot be read
// are named so that the person marks them by hand.
import { useEffect, useRef, useState } from 'react';
import { count, t } from '../i18n';
import { Dialog } from '../ui/Dialog';
import { DialogNote } from '../ui/notes';

/**
 * marks is 0 when the term was not found. The status text takes its page count from the length of
 * pages, while the entries of unread are printed just as they come, so they must already be the
 * page numbers a person reads.
 */
export interface TermMarks {
  marks: number;
  pages: number[];
  unread: number[];
}

export function RedactDialog({ onMark, onClose }: { onMark(term: string): Promise<TermMarks>; onClose(): void }) {
  const [term, setTerm] = useState('');
  const [busy, setBusy] = useState(false);
  const [alert, setAlert] = useState('');
  const [answer, setAnswer] = useState<TermMarks | null>(null);
  const field = useRef<HTMLInputElement>(null);
  // The same fact as busy, but readable at once: the state changes only with the next render, so a
  // second submit before that would still see busy as false.
  const busyRef = useRef(false);
  useEffect(() => field.current?.focus(), []);

  const submit = async () => {
    const trimmed = term.trim();
    if (busyRef.current || !trimmed) return;
    setAlert('');
    busyRef.current = true;
    setBusy(true);
    try {
      setAnswer(await onMark(trimmed));
    } catch {
      setAlert(t('redact.failed'));
    } finally {
      // Runs after success and failure alike. Were the ref left true, submit would return early
      // and the dialog's own close would do nothing.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // With marks 3 and pages [1, 4] the text tells of 2 pages and 3 marks. With marks 0 it is the
  // not-found text, and before the first answer it is empty, which leaves the status paragraph
  // out.
  const status = answer ? (answer.marks ? t('redact.found', { pages: count('count.page', answer.pages.length), count: count('count.mark', answer.marks) }) : t('redact.notFound')) : '';
  return (
    <Dialog title={t('redact.title')} className="redact-dialog" onClose={() => busyRef.current || onClose()} closeX data={{ 'data-redact-dialog': busy ? 'busy' : 'ready' }}
      actions={
        <button type="button" className="btn" data-redact="close" disabled={busy} onClick={onClose}>
          {t('redact.close')}
        </button>
      }
    >
      <DialogNote text={alert} alert />
      {answer?.unread.length ? <p className="redact-unread" data-redact="unread">{t('redact.unread', { pages: answer.unread.join(t('list.separator')) })}</p> : null}
      <form
        className="redact-form"
        onSubmit={(ev) => {
          // Without this the browser would send the form itself and load the page anew.
          ev.preventDefault();
          void submit();
        }}
      >
        <label>
          {t('redact.termLabel')}
          <input ref={field} type="text" dir="auto" value={term} disabled={busy} data-redact="term" onChange={(ev) => setTerm(ev.target.value)} />
        </label>
        <button type="submit" className="btn primary" data-redact="mark-all" disabled={busy || !term.trim()}>
          {t('redact.markAll')}
        </button>
      </form>
      <details className="redact-how">
        <summary>{t('redact.howTitle')}</summary>
        <p>{t('redact.howMatched')}</p>
      </details>
      {status ? (
        <p role="status" data-redact="status">
          {status}
        </p>
      ) : null}
    </Dialog>
  );
}
