// "Save changes?" before a document with unsaved changes is left.
import { isolateText, t } from '../i18n';
import { QuestionDialog } from './question-dialog';
import type { UnsavedChoice } from './unsaved';

// `saveOnly`: asked before a write that carries the edits along (protecting), where not saving
// them is no way to go on; the person saves or cancels.
export function UnsavedDialog({ name, saveOnly, onChoose }: { name: string; saveOnly?: boolean; onChoose(choice: UnsavedChoice): void }) {
  return (
    <QuestionDialog<UnsavedChoice>
      title={t('unsaved.title')}
      body={name ? t('unsaved.body', { name: isolateText(name) }) : t('unsaved.bodyNoName')}
      className="unsaved-dialog"
      attr="unsaved"
      escape="cancel"
      onAnswer={onChoose}
      buttons={[
        { answer: 'save', label: t('unsaved.save'), primary: true },
        ...(saveOnly ? [] : [{ answer: 'discard' as const, label: t('unsaved.discard') }]),
        { answer: 'cancel', label: t('unsaved.cancel') },
      ]}
    />
  );
}
