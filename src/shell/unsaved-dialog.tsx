// "Save changes?" before a document with unsaved changes is left.
import { isolateText, t } from '../i18n';
import { QuestionDialog } from './question-dialog';
import type { UnsavedChoice } from './unsaved';

export function UnsavedDialog({ name, onChoose }: { name: string; onChoose(choice: UnsavedChoice): void }) {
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
        { answer: 'discard', label: t('unsaved.discard') },
        { answer: 'cancel', label: t('unsaved.cancel') },
      ]}
    />
  );
}
