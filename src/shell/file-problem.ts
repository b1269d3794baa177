// The texts of a failed file operation: the operation's first sentence, then what the failure
// code says the person can do about it.
import { t } from '../i18n';

const KNOWN = new Set(['denied', 'locked', 'full', 'missing', 'unavailable', 'vanished', 'moved']);

export function fileProblemText(code: string): string {
  return t(`fileProblem.${KNOWN.has(code) ? code : 'failed'}`);
}

export function firstSentence(text: string): string {
  const m = /^[\s\S]*?[.?!\u061f](?=\s|$)/.exec(text);
  return m ? m[0] : text;
}

export function withFileProblem(message: string, code: string): string {
  return `${firstSentence(message)} ${fileProblemText(code)}`;
}

// What a refused dropped or handed path says.
export function dropMessage(code: string): string {
  if (code === 'not-pdf' || code === 'not-file') return t('status.dropNotPdf');
  if (code === 'too-large') return t('status.dropTooLarge');
  if (code === 'network') return t('status.dropNetwork');
  return withFileProblem(t('status.fileReadFailed'), code);
}
