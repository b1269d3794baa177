// The box a failed Save opens: why the file could not be written over, and Save as.
import { t } from '../i18n';
import { Dialog } from '../ui/Dialog';
import { fileProblemText } from '../shell/file-problem';
import type { SaveProblem } from '../commands/context';

const BODY: Record<SaveProblem['kind'], string> = {
  blocked: 'save.problemBody',
  vanished: 'save.problemBodyVanished',
  other: 'save.problemBodyOther',
};

export function SaveProblemDialog({ kind, code, onSaveAs, onClose }: SaveProblem & { onSaveAs(): void; onClose(): void }) {
  return (
    <Dialog
      title={t('save.problemTitle')}
      className="save-problem"
      onClose={onClose}
      actions={
        <button type="button" className="btn primary" data-save="problem-as" onClick={onSaveAs}>
          {t('toolbar.saveAs')}
        </button>
      }
    >
      <p>{t(BODY[kind])}</p>
      {kind === 'other' && code !== 'failed' ? (
        <p className="hint" data-save-reason={code}>
          {fileProblemText(code)}
        </p>
      ) : null}
    </Dialog>
  );
}
