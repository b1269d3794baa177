// The question a failed Save or Save as opens: which file could not be written, what went wrong
// and what to do, with Save as to choose another folder or name.
import { isolateText, t } from '../i18n';
import { QuestionDialog } from '../shell/question-dialog';
import { fileProblemText } from '../shell/file-problem';
import type { SaveProblem } from '../commands/context';

const BODY: Record<SaveProblem['kind'], string> = {
  blocked: 'save.problemBody',
  vanished: 'save.problemBodyVanished',
  other: 'save.problemBodyOther',
};

export function SaveProblemDialog({ kind, code, name, onSaveAs, onClose }: SaveProblem & { onSaveAs(): void; onClose(): void }) {
  return (
    <QuestionDialog<'problem-as' | 'close'>
      title={t('save.problemTitle')}
      body={`${t('save.problemFile', { name: isolateText(name || t('file.defaultPdf')) })} ${fileProblemText(code)}`}
      hint={t(BODY[kind])}
      className="save-problem"
      attr="save"
      buttons={[
        { answer: 'problem-as', label: t('toolbar.saveAs'), primary: true },
        { answer: 'close', label: t('about.close') },
      ]}
      escape="close"
      onAnswer={(a) => (a === 'problem-as' ? onSaveAs() : onClose())}
    />
  );
}
