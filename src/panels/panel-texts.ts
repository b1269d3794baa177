// The texts of the review panels: an attachment action's message, and dates as the panels show
// them (the Gregorian calendar, Arabic with Western digits or British English).
import { t, type Language } from '../i18n';
import { withFileProblem } from '../shell/file-problem';
import { recoveryTime } from '../shell/recovery';

export { shortDate } from '../start/recent-format';
export { fileSizeText } from '../ui/file-size';

/** A medium date and a short time; the empty text for a missing or impossible time. */
export function dateTimeText(ms: number | null | undefined, lang: Language): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  return recoveryTime(ms, lang) ?? '';
}

export type AttachmentAction = 'open' | 'save';

/**
 * The message after an attachment action: from the engine's refusal of the bytes ({ok: false,
 * reason}) or from the desktop's answer ({saved}, {opened}, {canceled}, {failed: code}).
 */
export function attachmentMessage(action: AttachmentAction, answer: unknown): string {
  if (!answer || typeof answer !== 'object') return '';
  const a = answer as { ok?: boolean; reason?: string; saved?: unknown; opened?: unknown; canceled?: unknown; failed?: unknown };
  const failedText = t(action === 'open' ? 'attachments.openFailed' : 'attachments.saveFailed');
  if (a.ok === false) {
    if (a.reason === 'changed') return t('error.changedMeanwhile');
    if (a.reason === 'too-large') return t('attachments.tooLarge');
    return failedText;
  }
  if (a.canceled) return '';
  if (a.saved !== undefined) return t('attachments.saved');
  if (a.opened) return '';
  if (typeof a.failed === 'string') {
    if (a.failed === 'too-large') return t('attachments.tooLarge');
    if (a.failed === 'no-app') return t('attachments.noApp');
    return withFileProblem(failedText, a.failed);
  }
  return '';
}
