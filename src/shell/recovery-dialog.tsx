// The offer of one recovery copy a crashed run left.
import { isolateText, shownLanguage, t } from '../i18n';
import { QuestionDialog } from './question-dialog';
import { recoveryTime, type RecoveryChoice } from './recovery';

/**
 * Escape answers "later", so dismissing the question neither restores nor discards the copy.
 * Restore is first in the button list, and QuestionDialog gives its first button the focus.
 */
export function RecoveryDialog({ name, at, onChoose }: { name: string; at: number; onChoose(choice: RecoveryChoice): void }) {
  // Null when the time is not a finite number; the hint line is then left out.
  const time = recoveryTime(at, shownLanguage());
  return (
    <QuestionDialog<RecoveryChoice>
      title={t('recovery.title')}
      body={t('recovery.body', { name: isolateText(name) })}
      hint={time ? t('recovery.when', { time }) : null}
      className="recovery-dialog"
      attr="recovery"
      escape="later"
      onAnswer={onChoose}
      buttons={[
        { answer: 'restore', label: t('recovery.restore'), primary: true },
        { answer: 'discard', label: t('recovery.discard'), danger: true },
        { answer: 'later', label: t('recovery.later') },
      ]}
    />
  );
}
