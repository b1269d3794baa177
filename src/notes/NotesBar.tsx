// The notes bar between the tool row and the body of the window: the notes the list gives for the
// window's state, worst first, each an InfoBar with its actions and close; the first-run consent
// question when nothing else is listed. It keeps the page from moving on the screen when it grows
// or shrinks, except while a document just opened at its first line.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { onRightsChange, deniedRights } from '../rights/docrights';
import { InfoBar } from '../ui/notes';
import { candidateNotes, shownNotes, type NoteEntry, type NoteInputs } from './notes-list';
import { copyShareMessage, type SharePrompt } from './share-prompt';

/** A growth of the bar this soon after a document loaded, with its page at the top, is not followed. */
export const LOAD_GRACE_MS = 1000;

export interface NotesBarProps {
  docShown: boolean;
  /** The shown slot: another one brings back the dismissed notes. */
  slotId: number | undefined;
  st: { signatures: NoteInputs['signatures']; changedSinceOpen: boolean; ocrUnsure: number; ocrTables: number; ocrNumbers: boolean; redactTool: boolean; redactCount: number };
  share: SharePrompt;
  copyText?: (text: string) => Promise<unknown>;
  /** The first-run consent note, asked only when nothing else is listed. */
  consent?: ReactNode;
  say(text: string): void;
  onDetails?: () => void;
  /** Asks for the permissions password (the rights note's button). */
  onUnlock?: () => void;
  /** The redaction bar's flows, where the shown document's engine has them. */
  redaction?: { can: boolean; justApplied: boolean; find(): void; apply(): void; close(): void };
  /** The current page view, which the bar keeps still. */
  pages(): HTMLElement | null | undefined;
  /** The ways on from the notice of uncertain words, while recognition is in the window. */
  ocr?: OcrNoteActions;
}

export interface OcrNoteActions {
  reviewOpen: boolean;
  nextKeys?: string;
  next(): void;
  tables(): void;
  hide(): void;
}

/** Keeps the page view still when the bar's height changes: `follow` after every drawing and size change. */
export function keepPageUnderNotes(pages: () => HTMLElement | null | undefined, loadedAt: () => number) {
  let last = 0;
  return (height: number) => {
    const diff = height - last;
    last = height;
    const view = pages();
    if (!diff || !view) return;
    if (diff > 0 && view.scrollTop === 0 && Date.now() - loadedAt() < LOAD_GRACE_MS) return;
    view.scrollTop += diff;
  };
}

export function NotesBar(p: NotesBarProps) {
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const [, redraw] = useState(0);
  const bar = useRef<HTMLDivElement>(null);
  const loadedAt = useRef(0);
  const follow = useRef<((h: number) => void) | null>(null);
  follow.current ??= keepPageUnderNotes(() => p.pages(), () => loadedAt.current);

  useEffect(() => onRightsChange(() => redraw((v) => v + 1)), []);
  // a document loaded in the shown slot, or another slot shown: every note may come back
  useEffect(() => {
    setDismissed(new Set());
    if (p.docShown) loadedAt.current = Date.now();
  }, [p.docShown, p.slotId]);

  const inputs: NoteInputs = {
    docShown: p.docShown,
    signatures: p.st.signatures,
    changedSinceOpen: p.st.changedSinceOpen,
    denied: p.docShown ? deniedRights() : [],
    ocr: { unsure: p.st.ocrUnsure, tables: p.st.ocrTables, numbers: p.st.ocrNumbers, reviewOpen: !!p.ocr?.reviewOpen, nextKeys: p.ocr?.nextKeys },
    redact: { toolActive: p.st.redactTool, marks: p.st.redactCount, justApplied: !!p.redaction?.justApplied },
    share: p.share.visible,
    consent: !!p.consent,
    can: { details: !!p.onDetails, unlock: !!p.onUnlock, findWord: !!p.redaction?.can, applyRedaction: !!p.redaction?.can, nextWord: !!p.ocr, tables: !!p.ocr, hideMarks: !!p.ocr, openFolder: false },
  };
  const notes = shownNotes(candidateNotes(inputs), dismissed);

  const act = (note: NoteEntry, id: string) => {
    if (id === 'details') p.onDetails?.();
    else if (id === 'unlock') p.onUnlock?.();
    else if (id === 'share-copy') void copyShareMessage(p.copyText, p.share, p.say);
    else if (id === 'redact-find') p.redaction?.find();
    else if (id === 'redact-apply') p.redaction?.apply();
    else if (id === 'ocr-next') p.ocr?.next();
    else if (id === 'ocr-tables') p.ocr?.tables();
    else if (id === 'ocr-hide') p.ocr?.hide();
  };
  const close = (note: NoteEntry) => {
    if (note.key === 'share') p.share.dismiss();
    else if (note.key === 'redact' && p.redaction) p.redaction.close();
    else setDismissed(new Set([...dismissed, note.key]));
  };

  // Measured before paint whenever the drawn notes change (the bar's coming and going included);
  // a change of its height from elsewhere (the window's width, the consent question's own
  // content) reaches the observer below.
  const drawn = JSON.stringify(notes);
  useLayoutEffect(() => follow.current!(bar.current?.getBoundingClientRect().height ?? 0), [drawn]);
  useEffect(() => {
    const el = bar.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const watch = new ResizeObserver(() => follow.current!(el.getBoundingClientRect().height));
    watch.observe(el);
    return () => watch.disconnect();
  }, [notes.length > 0]);

  if (!notes.length) return null;
  return (
    <div className="notes-bar" ref={bar}>
      {notes.map((n) =>
        n.key === 'crash' ? (
          <div key={n.key}>{p.consent}</div>
        ) : (
          <InfoBar
            key={n.key}
            note={{
              severity: n.severity,
              text: n.text,
              label: n.label,
              role: n.role,
              textRole: n.textRole,
              className: n.className,
              data: n.data,
              actions: n.actions.length ? (
                <>
                  {n.actions.map((a) => (
                    <button key={a.id} type="button" className={a.primary ? 'btn primary' : 'btn'} disabled={a.disabled} title={a.title} {...a.data} onClick={() => act(n, a.id)}>
                      {a.label}
                    </button>
                  ))}
                </>
              ) : undefined,
              close: { ...(n.close ?? { 'data-note-close': n.key }), onClick: () => close(n) },
            }}
          />
        ),
      )}
    </div>
  );
}
