// The update dialog: a check (unless it opens with an answer already), the offer with its notes,
// the download with its progress, and the install that closes the app. Closing the dialog
// during a download cancels it; answers that come after the dialog closed are dropped.
import { useEffect, useRef, useState } from 'react';
import { isolateLtr, shownLanguage, t } from '../i18n';
import type { DownloadProgress, UpdateCheckResult, UpdatesBridge, UpdateStepResult } from '../common/updates';
import { Dialog } from '../ui/Dialog';
import { DialogNote } from '../ui/notes';
import { afterDownload, afterInstall, errorText, fromCheck, percent, type UpdateDialogState } from './update-state';
import { fileSizeText } from '../ui/file-size';
import '../settings/settings.css';

export interface UpdateDialogProps {
  updates: UpdatesBridge;
  /**
   * Left out or null, the dialog starts with a check of its own.
   */
  initial?: UpdateCheckResult | null;
  onClose(): void;
  // whether installing may go on: the unsaved documents are asked about first
  beforeInstall(): Promise<boolean>;
  /**
   * Runs after any install answer other than ok, a thrown error included, and before the error is
   * shown.
   */
  onInstallFailed(): void;
}

/**
 * Folds a synchronous throw, a rejection and an undefined result into null, so callers have one
 * failure value to handle. Calling f inside the try is what catches the synchronous throw.
 */
async function answer<T>(f: () => Promise<T>): Promise<T | null> {
  try {
    return (await f()) ?? null;
  } catch {
    return null;
  }
}

// The notes as plain text: line breaks kept, each paragraph in the direction of its first strong letter.
function Notes({ notes }: { notes: { ar: string; en: string } }) {
  // Picks both the text and the box's direction. A blank line between paragraphs gets a no-break
  // space, so it keeps its height instead of collapsing.
  const lang = shownLanguage();
  return (
    <div className="update-notes" lang={lang} dir={lang === 'ar' ? 'rtl' : 'ltr'} data-update="notes">
      {notes[lang].split(/\r?\n/).map((line, i) => (
        <p key={i} dir="auto">
          {line || '\u00a0'}
        </p>
      ))}
    </div>
  );
}

/**
 * Stays on screen from the offer through to installing, so the states in between must carry the
 * offer's fields along.
 */
function Offer({ s }: { s: UpdateDialogState }) {
  return (
    <div className="update-offer">
      <p data-update="available">{t('update.available', { version: isolateLtr(s.version ?? '') })}</p>
      <p>{t('update.yourVersion', { version: isolateLtr(s.current ?? '') })}</p>
      <h3>{t('update.notes')}</h3>
      {s.notes ? <Notes notes={s.notes} /> : null}
      {typeof s.size === 'number' ? <p>{t('update.size', { size: fileSizeText(s.size) })}</p> : null}
      {s.note === 'cancelled' ? <p data-update="cancelled">{t('update.cancelled')}</p> : null}
      {s.managed ? <DialogNote severity="caution" text={t('update.askIt')} data={{ 'data-update': 'managed' }} /> : null}
    </div>
  );
}

export function UpdateDialog({ updates, initial, onClose, beforeInstall, onInstallFailed }: UpdateDialogProps) {
  // The initializer runs on the first render only; a later change of initial has no effect.
  const [s, setS] = useState<UpdateDialogState>(() => (initial ? fromCheck(initial) : { status: 'checking' }));
  const [progress, setProgress] = useState<DownloadProgress | null>(null);
  const open = useRef(true);
  // Mirrors the rendered state for the async functions below, whose own s would be the one from
  // the render they started in.
  const state = useRef(s);
  state.current = s;
  // Every state change goes through here, so an answer that arrives after closing changes nothing.
  const set = (next: UpdateDialogState) => {
    if (open.current) setS(next);
  };

  const check = async () => {
    set({ status: 'checking' });
    set(fromCheck(await answer(() => updates.check())));
  };
  useEffect(() => {
    // Set again because React's strict mode runs the cleanup and then the effect once more on the
    // same refs; left false, each later answer would be dropped.
    open.current = true;
    if (!initial) void check();
    let stop: (() => void) | undefined;
    // If subscribing throws, the dialog still works, with the percentage staying at 0.
    try {
      stop = updates.onProgress((p) => open.current && setProgress(p));
    } catch {
      stop = undefined;
    }
    return () => {
      open.current = false;
      stop?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const download = async () => {
    setProgress(null);
    // Keeps the offer's fields and clears an earlier cancelled note. The same object goes to
    // afterDownload, which builds the ready or cancelled state from it.
    const from: UpdateDialogState = { ...state.current, status: 'downloading', note: undefined };
    set(from);
    set(afterDownload(from, await answer<UpdateStepResult>(() => updates.download())));
  };
  const install = async () => {
    let go = false;
    try {
      // Asked while the state is still ready, so a refusal or a failure of the question leaves the
      // dialog as it was, with the installer still on offer.
      go = await beforeInstall();
    } catch {
      go = false;
    }
    if (!go) return;
    set({ ...state.current, status: 'installing' });
    const got = await answer<UpdateStepResult>(() => updates.install());
    if (got?.ok === true) return; // the app closes shortly
    // Called even if the dialog was closed meanwhile, whereas the error state after it is then
    // dropped.
    onInstallFailed();
    set(afterInstall(got));
  };
  // The cancel is sent without waiting for its answer. Clearing open before onClose keeps the
  // cancelled download from setting state on a closed dialog.
  const close = () => {
    if (state.current.status === 'downloading') void answer(() => updates.cancel());
    open.current = false;
    onClose();
  };

  // The four states that carry an offer's version, notes and size.
  const offer = s.status === 'available' || s.status === 'downloading' || s.status === 'ready' || s.status === 'installing';
  // The Cancel button changes no state itself: the pending download answers as cancelled, and
  // download() then returns to the offer.
  const actions = (
    <>
      {s.status === 'error' ? (
        <button type="button" className="btn primary" data-update="retry" onClick={() => void check()}>
          {t('update.retry')}
        </button>
      ) : null}
      {s.status === 'available' && !s.managed ? (
        <button type="button" className="btn primary" data-update="download" onClick={() => void download()}>
          {t('update.download')}
        </button>
      ) : null}
      {s.status === 'downloading' ? (
        <button type="button" className="btn" data-update="cancel" onClick={() => void answer(() => updates.cancel())}>
          {t('update.cancel')}
        </button>
      ) : null}
      {s.status === 'ready' || s.status === 'installing' ? (
        <button type="button" className="btn primary" data-update="install" disabled={s.status === 'installing'} onClick={() => void install()}>
          {t('update.install')}
        </button>
      ) : null}
    </>
  );
  return (
    <Dialog title={t('update.title')} className="update-dialog" onClose={close} actions={actions} data={{ 'data-update-state': s.status }}>
      {s.status === 'checking' ? <p role="status">{t('update.checking')}</p> : null}
      {s.status === 'store' ? <p>{t('update.fromStore')}</p> : null}
      {s.status === 'current' ? <p data-update="current">{t('update.current', { version: isolateLtr(s.version ?? '') })}</p> : null}
      {s.status === 'error' ? <DialogNote text={errorText(s.kind)} alert data={{ 'data-update-error': s.kind ?? 'network' }} /> : null}
      {offer ? <Offer s={s} /> : null}
      {s.status === 'downloading' ? (
        <p role="status" data-update="progress">
          {t('update.downloading', { percent: percent(progress) })}
        </p>
      ) : null}
      {s.status === 'ready' ? <p>{t('update.ready')}</p> : null}
      {s.status === 'ready' || s.status === 'installing' ? <p className="hint">{t('update.installHint')}</p> : null}
    </Dialog>
  );
}
