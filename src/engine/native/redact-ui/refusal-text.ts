// The message of a redaction that was not applied, by its reason.
import { t } from '../../../i18n';
import type { ApplyAnswer } from './apply';

/**
 * Leaves out 'leak', because redactRefusalText picks that message by whether the answer names a
 * page.
 */
const KEYS: Record<string, string> = {
  'no-marks': 'redact.noMarks',
  'form-xobject': 'redact.refusedGroup',
  type3: 'redact.refusedType3',
  vertical: 'redact.refusedVertical',
  'no-widths': 'redact.refusedWidths',
  encoding: 'redact.refusedEncoding',
  unreadable: 'redact.refusedUnreadable',
};

export function redactRefusalText(answer: ApplyAnswer): string {
  if (answer.ok) return '';
  const page = answer.page !== undefined ? String(answer.page) : '';
  if (answer.reason === 'leak') return t(page ? 'redact.refusedLeak' : 'redact.refusedLeakFile');
  const key = KEYS[answer.reason];
  // A reason with no entry in KEYS gets the general failure text. page is empty here when the
  // answer carries none.
  return key ? t(key, { page }) : t('redact.failed');
}
