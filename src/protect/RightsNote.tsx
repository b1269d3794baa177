// The restrictions note: while a document is shown and its owner withholds rights, a caution
// bar names them, with the button that asks for the permissions password. Its close hides it
// until a document loads or another one is shown.
import { useEffect, useState } from 'react';
import { t } from '../i18n';
import { InfoBar, type InfoNote } from '../ui/notes';

/** The note for the denied rights (ids in display order), none when nothing is denied. */
export function rightsNote(denied: readonly string[], onUnlock: () => void, onClose?: () => void): InfoNote | null {
  if (!denied.length) return null;
  return {
    severity: 'caution',
    label: t('rights.noteLabel'),
    className: 'rights-note',
    data: { 'data-rights-note': denied.join(' ') },
    text: t('rights.note', { list: denied.map((id) => t(`rights.name.${id}`)).join(t('list.separator')) }),
    actions: (
      <button type="button" className="btn" data-rights="unlock" onClick={onUnlock}>
        {t('rights.unlock')}
      </button>
    ),
    close: onClose ? { onClick: onClose, 'data-note-close': 'rights' } : undefined,
  };
}

export interface RightsNoteProps {
  /** The denied rights of the document shown; none while no document is. */
  denied: readonly string[];
  /** Changes whenever a document loads or another slot is shown. */
  shown: unknown;
  onUnlock(): void;
}

export function RightsNote({ denied, shown, onUnlock }: RightsNoteProps) {
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => setDismissed(false), [shown]);
  const note = dismissed ? null : rightsNote(denied, onUnlock, () => setDismissed(true));
  return note ? <InfoBar note={note} /> : null;
}
