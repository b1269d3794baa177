// The create dialog of File > Create PDF from pictures: the pictures in the order the person sets
// (picked files, and scanned pages when a scanner layer is given), the page size, whether the
// pages are to be made searchable, and Create. It makes nothing itself: the handler it is given
// reads the pictures and opens the new document, and any refusal is shown here with the list kept.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isolateText, t } from '../i18n';
import { fileSizeText } from '../ui/file-size';
import { Dialog } from '../ui/Dialog';
import { Icon } from '../ui/Icon';
import { DialogNote } from '../ui/notes';

/**
 * The two shapes are told apart by the presence of `ok`, not by its value. `failed` carries a
 * short code that scan() turns into a message, except `cancelled`, which leaves the note empty.
 */
export type ScanAnswer = { ok: true; data: Uint8Array; kind: 'png' | 'jpeg' } | { failed: string };

/**
 * One row of the list. The dialog gives out `id` itself, so the same picture added twice makes two
 * rows that can be moved and removed separately.
 */
export interface CreateDialogEntry {
  id: number;
  name: string;
  file: File;
}

export interface CreateDialogProps {
  /** Asks the scanner for one page; without it there is no Scan button. */
  onScan?: () => Promise<ScanAnswer>;
  onCancelScan?: () => void;
  /**
   * Resolves to '' when the document was made, which closes the dialog. Any other text is shown as
   * the note and the dialog stays open.
   */
  onCreate(entries: readonly { name: string; file: File }[], size: 'a4' | 'image', searchable: boolean): Promise<string>;
  onClose(): void;
  /**
   * `why` is shown only when recognition is available but not allowed; an unavailable one has its
   * own message.
   */
  ocr: { available: boolean; allowed: boolean; why: string };
}

/**
 * Failure codes with a message of their own. A code that is not listed, such as `io`, falls back
 * to `create.scanFailed`.
 */
const SCAN_FAILURES: Readonly<Record<string, string>> = {
  unavailable: 'create.scanUnavailable',
  'no-device': 'create.noScanner',
  'too-large': 'create.scanTooLarge',
  busy: 'create.scanBusy',
};


export function CreateDialog({ onScan, onCancelScan, onCreate, onClose, ocr }: CreateDialogProps) {
  const [entries, setEntries] = useState<readonly CreateDialogEntry[]>([]);
  const [size, setSize] = useState<'a4' | 'image'>('a4');
  const [searchable, setSearchable] = useState(false);
  const [busy, setBusy] = useState<null | 'scan' | 'make'>(null);
  const [note, setNote] = useState('');
  const addRef = useRef<HTMLButtonElement>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  // Both counters are refs, so they keep counting across renders and a number is not given out
  // again after its row is removed.
  const ids = useRef(0);
  const scans = useRef(0);
  // Set again on every render, so the close callback and the window listener read the present
  // state without being made anew each time `busy` changes.
  const busyRef = useRef(busy);
  busyRef.current = busy;

  useEffect(() => addRef.current?.focus(), []);
  // the list turning empty or not moves the buttons: the focus goes back to Add when nothing holds it
  const empty = entries.length === 0;
  // The Add button sits under a different parent in the empty and the filled layout, so React
  // replaces the element when `empty` flips and its focus drops to the body. Focus held elsewhere
  // is left alone.
  useEffect(() => {
    if (!document.activeElement || document.activeElement === document.body) addRef.current?.focus();
  }, [empty]);

  // Closing during a scan only asks for the scan to stop: the dialog stays until onScan answers
  // and scan() clears `busy`. A second close is then needed to leave.
  const close = useCallback(() => {
    if (busyRef.current === 'make') return;
    if (busyRef.current === 'scan') return onCancelScan?.();
    onClose();
  }, [onClose, onCancelScan]);

  // Escape cancels a scan, closes when nothing is under way, and does nothing while making.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || !busyRef.current) return;
      e.preventDefault();
      if (busyRef.current === 'scan') onCancelScan?.();
    };
    // Listening in the capture phase lets this run before handlers deeper in the page. When idle
    // it returns without touching the event, so Escape is left to the dialog's own handling.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onCancelScan]);

  // The updater form adds to the list as it stands when the update is applied. That matters to
  // scan(), which calls this after an await, when the `entries` it closed over may be old.
  const append = (more: readonly { name: string; file: File }[]) => setEntries((list) => [...list, ...more.map((m) => ({ id: ++ids.current, ...m }))]);

  async function scan() {
    if (!onScan) return;
    setNote('');
    setBusy('scan');
    try {
      const answer = await onScan();
      if ('ok' in answer) {
        // Counted only once a page has arrived, so a failed or cancelled scan leaves no gap in the
        // numbering.
        const n = ++scans.current;
        // For the first scan, `jpeg` gives `scan-1.jpg` with type `image/jpeg`. The name shown in
        // the list is the translated one in the entry, not this file name.
        const file = new File([answer.data as BlobPart], `scan-${n}.${answer.kind === 'png' ? 'png' : 'jpg'}`, { type: `image/${answer.kind}` });
        append([{ name: t('create.scanName', { n }), file }]);
      } else if (answer.failed !== 'cancelled') setNote(t(SCAN_FAILURES[answer.failed] ?? 'create.scanFailed'));
    } catch {
      setNote(t('create.scanFailed'));
    } finally {
      setBusy(null);
    }
  }

  async function create() {
    setNote('');
    setBusy('make');
    let answer: string;
    try {
      // The ids stay behind, as the handler needs only names and files in order. `ocr` is tested
      // again here because `searchable` remembers a tick even if recognition has since been
      // withdrawn.
      answer = await onCreate(entries.map(({ name, file }) => ({ name, file })), size, searchable && ocr.available && ocr.allowed);
    } catch {
      answer = t('create.failed');
    }
    // Cleared before the answer is looked at, so a refusal leaves the controls usable. The success
    // path calls onClose directly: close() could still see `make` in busyRef, which changes only
    // with the next render, and would do nothing.
    setBusy(null);
    if (answer) setNote(answer);
    else onClose();
  }

  // Swaps two neighbours in a copy: with [a, b, c], i = 2 and by = -1 give [a, c, b]. i + by must
  // lie inside the list, which the disabled Up of the first row and Down of the last row ensure.
  const moveEntry = (i: number, by: number) =>
    setEntries((list) => {
      const next = [...list];
      [next[i], next[i + by]] = [next[i + by], next[i]];
      return next;
    });
  // The pressed button vanishes with its row, so focus is moved to Add first. When the last row
  // goes, Add itself is replaced and the effect on `empty` focuses the new one.
  const remove = (id: number) => {
    setEntries((list) => list.filter((e) => e.id !== id));
    addRef.current?.focus();
  };

  // Being busy disables the box and draws it unticked, but the stored choice is not changed and
  // shows again afterwards.
  const canSearch = ocr.available && ocr.allowed && !busy;
  const searchNote = !ocr.available ? t('create.searchableUnavailable') : ocr.allowed ? t('create.searchableHint') : ocr.why;
  // Built once because it is placed in either the empty or the filled layout, never both, so
  // addRef has one button to point at.
  const buttons = (
    <div className="create-add-row">
      <button type="button" className="btn" ref={addRef} data-create="add" disabled={!!busy} onClick={() => inputRef.current?.click()}>
        {t('create.add')}
      </button>
      {onScan ? (
        <button type="button" className="btn" data-create="scan" disabled={!!busy} onClick={() => void scan()}>
          {t('create.scan')}
        </button>
      ) : null}
    </div>
  );
  return (
    <Dialog
      title={t('create.title')}
      className="create-dialog"
      onClose={close}
      closeX
      data={{ 'data-create-dialog': busy ?? 'idle' }}
      actions={
        <>
          <button type="button" className="btn primary" data-create="go" disabled={empty || !!busy} onClick={() => void create()}>
            {t('create.go')}
          </button>
          <button type="button" className="btn" data-create="cancel" disabled={busy === 'make'} onClick={close}>
            {t('create.cancel')}
          </button>
        </>
      }
    >
      <input
        ref={inputRef}
        type="file"
        hidden
        multiple
        accept="image/png,image/jpeg"
        data-create="input"
        data-chooser="pictures"
        onChange={(e) => {
          // The files are copied into an array before the input is cleared, since clearing empties
          // its selection. Without the clearing, picking the same file again would raise no change
          // event.
          const files = Array.from(e.currentTarget.files ?? []);
          e.currentTarget.value = '';
          append(files.map((file) => ({ name: file.name, file })));
        }}
      />
      {empty ? (
        <div className="create-empty">
          <p>{t('create.empty')}</p>
          {buttons}
        </div>
      ) : (
        <>
          {buttons}
          <ol className="create-list" aria-label={t('create.listLabel')}>
            {entries.map((e, i) => {
              // The isolated name goes into the visible text and the button labels;
              // `data-create-entry` keeps the name as given, so it can be matched exactly.
              const name = isolateText(e.name);
              return (
                <li key={e.id} data-create-entry={e.name}>
                  <span className="create-name">{name}</span>
                  <span className="create-size">{fileSizeText(e.file.size)}</span>
                  <button type="button" className="icon-btn" data-create="up" aria-label={t('create.upLabel', { name })} title={t('create.upLabel', { name })} disabled={i === 0 || !!busy} onClick={() => moveEntry(i, -1)}>
                    <Icon name="move-up" />
                  </button>
                  <button type="button" className="icon-btn" data-create="down" aria-label={t('create.downLabel', { name })} title={t('create.downLabel', { name })} disabled={i === entries.length - 1 || !!busy} onClick={() => moveEntry(i, 1)}>
                    <Icon name="move-down" />
                  </button>
                  <button type="button" className="icon-btn" data-create="remove" aria-label={t('create.removeLabel', { name })} title={t('create.removeLabel', { name })} disabled={!!busy} onClick={() => remove(e.id)}>
                    <Icon name="delete" />
                  </button>
                </li>
              );
            })}
          </ol>
        </>
      )}
      <fieldset className="create-size-choice" disabled={!!busy}>
        <legend>{t('create.size')}</legend>
        {(['a4', 'image'] as const).map((s) => (
          <label key={s}>
            <input type="radio" name="create-size" value={s} data-create-size={s} checked={size === s} onChange={() => setSize(s)} />
            {t(s === 'a4' ? 'create.sizeA4' : 'create.sizeImage')}
          </label>
        ))}
      </fieldset>
      <label className="create-searchable">
        <input type="checkbox" data-create="searchable" disabled={!canSearch} checked={searchable && canSearch} onChange={(e) => setSearchable(e.currentTarget.checked)} />
        {t('create.searchable')}
      </label>
      <p className="create-searchable-note" data-create="searchable-note">{searchNote}</p>
      {busy ? (
        <p role="status" data-create="status">
          {t(busy === 'scan' ? 'create.scanning' : 'create.making')}
        </p>
      ) : null}
      <DialogNote text={note} alert data={{ 'data-create': 'note' }} />
    </Dialog>
  );
}
