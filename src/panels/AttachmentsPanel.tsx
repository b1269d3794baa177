// The files embedded in the document: each with its name, its page when a page carries it, its
// size and date, and buttons that open it with the program the computer has for it or save it
// where the person chooses. One action at a time; the bytes come from the engine first.
import { useRef } from 'react';
import { isolateText, shownLanguage, t } from '../i18n';
import { IconButton } from '../ui/buttons';
import { PanelFrame } from './PanelFrame';
import { attachmentMessage, fileSizeText, shortDate, type AttachmentAction } from './panel-texts';
import type { AttachmentItem as AttachmentEntry } from '../engine/native/navigation/navigation';

export type { AttachmentItem as AttachmentEntry } from '../engine/native/navigation/navigation';

/**
 * Both methods are optional. Without attachmentBytes an action ends silently, and without
 * goToDestination the page button does nothing.
 */
export interface AttachmentsEngine {
  /**
   * A failed read can come back as ok: false with a reason; a rejected promise is handled as well,
   * as "unreadable".
   */
  attachmentBytes?(item: AttachmentEntry): Promise<{ ok: true; data: Uint8Array } | { ok: false; reason: string }>;
  goToDestination?(dest: { page: number; top: null; left: null }): boolean;
}

export interface AttachmentsBridge {
  /**
   * When this is absent the rows are still listed, but without their open and save buttons.
   */
  attachments?: {
    open(req: { name: string; data: Uint8Array }): Promise<unknown>;
    saveAs(req: { name: string; data: Uint8Array }): Promise<unknown>;
  };
}

export function AttachmentsPanel({ engine, list, bridge, onClose, onStatus }: { engine: AttachmentsEngine | null; list: readonly AttachmentEntry[]; bridge: AttachmentsBridge | null; onClose(): void; onStatus(text: string): void }) {
  // A ref and not state, because it must change at once: a second click before a redraw would
  // still see the old state. It is shared by the whole list, so an action on one row blocks the
  // others too.
  const busy = useRef(false);
  const lang = shownLanguage();

  // Reads the bytes, hands them to the bridge and reports the outcome through onStatus.
  async function act(item: AttachmentEntry, action: AttachmentAction): Promise<void> {
    if (busy.current || !engine?.attachmentBytes) return;
    // Set before the first await, so no other click can slip in while the bytes are being read.
    busy.current = true;
    try {
      const bytes = await engine.attachmentBytes(item);
      if (!bytes.ok) {
        // The engine's own failure goes to the same message function as the bridge's answer. The
        // return still passes through finally, which frees the panel.
        onStatus(attachmentMessage(action, bytes));
        return;
      }
      // An empty name is replaced here as in the list, so the bridge gets the name the person
      // sees.
      const request = { name: item.name || t('attachments.unnamed'), data: bytes.data };
      const answer = action === 'open' ? await bridge?.attachments?.open(request) : await bridge?.attachments?.saveAs(request);
      const message = attachmentMessage(action, answer);
      // An outcome with no message leaves the status text alone.
      if (message) onStatus(message);
    } catch (e) {
      console.warn('[tarsel-doc] attachment', e);
      // Whatever was thrown, by the engine or by the bridge, is shown as an unreadable attachment;
      // the real error goes only to the console.
      onStatus(attachmentMessage(action, { ok: false, reason: 'unreadable' }));
    } finally {
      // Runs on every way out of the try; without it one failure would block all later actions
      // while the panel is mounted.
      busy.current = false;
    }
  }

  return (
    <PanelFrame className="attachments-panel" title={t('attachments.title')} onClose={onClose} data={{ 'data-attachments': String(list.length) }}>
      <ul className="attachment-list">
        {list.map((item) => {
          const name = item.name || t('attachments.unnamed');
          // The creation date stands in only when there is no modification date.
          const date = shortDate(item.modified ?? item.created, lang);
          return (
            <li key={item.id} data-attachment={item.id}>
              <bdi className="attachment-name" dir="auto">{name}</bdi>
              <span className="attachment-details">
                {item.page !== undefined ? (
                  <button type="button" className="link-button" data-attachment-page={String(item.page)} onClick={() => engine?.goToDestination?.({ page: item.page!, top: null, left: null })}>
                    {t('comments.page', { page: item.page })}
                  </button>
                ) : null}
                {item.size !== null ? <span>{fileSizeText(item.size, lang)}</span> : null}
                {date ? <span>{date}</span> : null}
              </span>
              {bridge?.attachments ? (
                <span className="attachment-actions">
                  <IconButton className="icon-only" icon="external-link" label={t('attachments.openNamed', { name: isolateText(name) })} data-attachment-action="open" onClick={() => void act(item, 'open')} />
                  <IconButton className="icon-only" icon="save-as" label={t('attachments.saveNamed', { name: isolateText(name) })} data-attachment-action="save" onClick={() => void act(item, 'save')} />
                </span>
              ) : null}
            </li>
          );
        })}
      </ul>
    </PanelFrame>
  );
}
