// The question before a redaction is applied. Cancel takes the focus and answers Escape: the
// dangerous choice is never the one a stray Enter makes.
import { t } from '../i18n';
import { QuestionDialog } from '../shell/question-dialog';

export function RedactConfirmDialog({ signed, onConfirm, onClose }: { signed: boolean; onConfirm(): void; onClose(): void }) {
  return (
    <QuestionDialog<'no' | 'apply'>
      title={t('redact.apply')}
      body={t('redact.removes')}
      hint={signed ? t('redact.signed') : null}
      className="redact-confirm"
      attr="redact-confirm"
      buttons={[
        { answer: 'no', label: t('confirm.no') },
        { answer: 'apply', label: t('redact.apply'), primary: true, danger: true },
      ]}
      escape="no"
      onAnswer={(a) => (a === 'apply' ? onConfirm() : onClose())}
    />
  );
}
