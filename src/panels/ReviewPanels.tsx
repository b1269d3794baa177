// The review panels in the window: their state kept per shown document, the viewer's events
// that move them (history changes, an added comment, the tools bar's scale button), the panels
// drawn beside the pages, and the scale dialog.
import { useEffect, useState, type ReactNode } from 'react';
import { t } from '../i18n';
import type { ChromePanels } from '../chrome/model';
import type { DocumentShell } from '../shell/shell';
import { DEFAULT_SCALE, isValidScale, type MeasureScale } from '../engine/native/annotations/measure';
import { scaleLabel } from '../engine/native/annotations/measure-text';
import { AttachmentsPanel, type AttachmentsBridge, type AttachmentsEngine } from './AttachmentsPanel';
import { BookmarksPanel, type BookmarksEngine } from './BookmarksPanel';
import { CommentsPanel, type CommentsEngine } from './CommentsPanel';
import { MeasurePanel, type MeasureEngine } from './MeasurePanel';
import { ScaleDialog } from './ScaleDialog';
import { createPanels, type PanelsEngine } from './panels';

/**
 * The single engine object serves all the panels, so its type joins what each of them asks for.
 * The scale setter is optional and is called only if present.
 */
type ReviewEngine = PanelsEngine & CommentsEngine & BookmarksEngine & AttachmentsEngine & MeasureEngine & { setMeasureScale?(scale: MeasureScale): void };

export interface ReviewPanels {
  chrome: ChromePanels;
  side: ReactNode;
  end: ReactNode;
  dialog: ReactNode;
  /** Another panel opening beside the pages closes the comments. */
  closeComments(): void;
}

const tr = (key: string, params?: Record<string, string | number>) => t(key, params);

/**
 * Joins the panel state, which lives outside React, to the window: effects feed it events, and
 * each render reads it again and builds the nodes the caller places.
 */
export function useReviewPanels(shell: DocumentShell, viewerHost: HTMLElement, bridge: AttachmentsBridge | null): ReviewPanels {
  // The number itself is never read. Raising it is how a change in the panel state causes a
  // render.
  const [, bump] = useState(0);
  // The initializer runs once, so one state object lives as long as the component. It gets the
  // engine through a function, not as a value, so that it finds the current engine after the shown
  // document has changed.
  const [panels] = useState(() => createPanels(() => shell.currentEngine() as unknown as PanelsEngine | null, () => bump((v) => v + 1)));
  const st = shell.window.st;
  const slotId = shell.currentSlot()?.id;
  const loaded = st.docLoaded;
  // Runs on mount and whenever the slot, the load count or the loaded flag changes. loaded()
  // closes the open panels, so a dependency that changed on every render would shut them again at
  // once.
  useEffect(() => {
    void panels.loaded();
  }, [panels, slotId, st.loads, loaded]);
  useEffect(() => {
    const onHistory = () => void panels.historyChanged();
    const onComment = () => panels.commentAdded();
    const onScale = (e: Event) => {
      // A scale request is ignored while a modal dialog is open, so the scale dialog never opens
      // on top of another one.
      if (document.querySelector('[aria-modal="true"]')) return;
      const asked = (e as CustomEvent).detail?.scale;
      // The event's detail is unchecked input, so only a valid scale is taken from it. Otherwise
      // the dialog starts from a copy of DEFAULT_SCALE, which leaves the shared constant out of
      // the panel state.
      panels.askScale(isValidScale(asked) ? asked : { ...DEFAULT_SCALE });
    };
    viewerHost.addEventListener('tarsel-doc:history', onHistory);
    viewerHost.addEventListener('tarsel-doc:comment-added', onComment);
    viewerHost.addEventListener('tarsel-doc:measure-scale', onScale);
    // The removal works only with the very same function objects, which is why the handlers are
    // constants of this effect run.
    return () => {
      viewerHost.removeEventListener('tarsel-doc:history', onHistory);
      viewerHost.removeEventListener('tarsel-doc:comment-added', onComment);
      viewerHost.removeEventListener('tarsel-doc:measure-scale', onScale);
    };
  }, [panels, viewerHost]);

  const s = panels.get();
  const engine = shell.currentEngine() as unknown as ReviewEngine | null;
  const say = (text: string) => shell.setStatus(text);
  const chrome: ChromePanels = {
    side: s.side,
    comments: s.comments,
    hasAttachments: s.attachments.length > 0,
    hasMeasurements: s.measurements.length > 0,
    // Comments have a flag of their own, while the other panels share the one side value. That is
    // why comments can stay open next to one of them.
    toggle: (which) => (which === 'comments' ? panels.toggleComments() : panels.toggle(which)),
  };
  // At most one of these shows, since side holds a single name. The bookmarks panel is keyed by
  // slot and load count, so another document or a reload mounts it afresh, while a change of seq
  // keeps it mounted.
  const side = (
    <>
      {s.side === 'attachments' ? <AttachmentsPanel engine={engine} list={s.attachments} bridge={bridge} onClose={() => panels.close('attachments')} onStatus={say} /> : null}
      {s.side === 'measurements' ? <MeasurePanel engine={engine} list={s.measurements} onClose={() => panels.close('measurements')} onStatus={say} /> : null}
      {s.side === 'bookmarks' ? <BookmarksPanel key={`${slotId}:${s.loads}`} engine={engine} seq={s.seq} onClose={() => panels.close('bookmarks')} /> : null}
    </>
  );
  const end = s.comments ? <CommentsPanel engine={engine} seq={s.commentsSeq} onClose={() => panels.close('comments')} onStatus={say} /> : null;
  const dialog = s.scale ? (
    <ScaleDialog
      scale={s.scale}
      onClose={() => panels.closeScale()}
      onApply={(scale) => {
        // The dialog leaves the state first, then the engine gets the scale, and the status names
        // the ratio that was just applied.
        panels.closeScale();
        engine?.setMeasureScale?.(scale);
        say(t('measure.scaleSet', { ratio: scaleLabel(scale, tr) }));
      }}
    />
  ) : null;
  return { chrome, side, end, dialog, closeComments: () => panels.close('comments') };
}
