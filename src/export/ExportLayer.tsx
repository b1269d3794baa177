// The pages-as-pictures dialog and progress box, and the note after an export with its Open
// folder, drawn from the picture export's state.
import { useSyncExternalStore } from 'react';
import { isolateText, t } from '../i18n';
import { ImagesDialog } from '../print/ImagesDialog';
import { InfoBar } from '../ui/notes';
import { ImagesProgress } from '../ui/progress';
import { imagesUi } from './images-command';

export function ExportLayer() {
  // React compares what `get` answers by identity, so it must hand back the same object until the
  // state really changes, or the component would render without end.
  const s = useSyncExternalStore(imagesUi.subscribe, imagesUi.get);
  // The dialog's id is its key, so an opening with a new id mounts a fresh dialog and keeps
  // nothing chosen in the one before.
  return (
    <>
      {s.dialog ? <ImagesDialog key={s.dialog.id} pageCount={s.dialog.pageCount} onExport={s.dialog.onExport} onClose={s.dialog.onClose} /> : null}
      {s.progress ? <ImagesProgress job={s.progress} onCancel={s.progress.onCancel} /> : null}
    </>
  );
}

export function ImagesNote() {
  // The hook stands before the early return because React needs the same hooks to run on every
  // render.
  const note = useSyncExternalStore(imagesUi.subscribe, imagesUi.get).note;
  if (!note) return null;
  return (
    <InfoBar
      note={{
        severity: 'success',
        role: 'region',
        label: t('images.noteLabel'),
        className: 'images-note',
        data: { 'data-images-note': '' },
        text: t('images.savedIn', { folder: isolateText(note.folder) }),
        actions: (
          <button type="button" className="btn" data-images="open-folder" onClick={note.onOpen}>
            {t('images.openFolder')}
          </button>
        ),
        close: { onClick: note.onClose, 'data-images': 'note-close' },
      }}
    />
  );
}
