// The words of the accessibility panel: each check's name, each reason's sentence, the states
// and groups, the state icons, and the status message a fix answers with.
import { t } from '../i18n';

export type A11yState = 'passed' | 'failed' | 'manual';

export const A11Y_SEVERITY: Readonly<Record<A11yState, 'success' | 'critical' | 'manual-check'>> = Object.freeze({
  passed: 'success',
  failed: 'critical',
  manual: 'manual-check',
});

/**
 * An id has to be listed here as well as in the translations, because a11yCheckName tests it
 * against this set before it builds a key.
 */
const CHECKS = new Set(['permission', 'tagged', 'readingOrder', 'language', 'title', 'bookmarks', 'contrast', 'fonts', 'figures']);
const REASONS = new Set([
  'permissionOk', 'permissionBlocked', 'permissionUnknown', 'tagged', 'untagged', 'orderManual', 'orderUntagged', 'langOk', 'langMissing', 'langInvalid', 'langMismatch',
  'titleOk', 'titleMissing', 'titleHidden', 'bookmarksOk', 'bookmarksShort', 'bookmarksMissing', 'contrastManual', 'fontsOk', 'fontsMissing',
  'figuresOk', 'figuresNone', 'figuresNoPictures', 'figuresUntagged', 'figuresMissing', 'figuresTooMany',
]);

/**
 * An unlisted id falls back to a listed one, so t is asked only for keys from the set: 'foo'
 * becomes a11y.check.figures. Reasons work the same way, with figuresTooMany as their fallback.
 */
export const a11yCheckName = (id: string): string => t(`a11y.check.${CHECKS.has(id) ? id : 'figures'}`);
export const a11yReasonText = (reason: string): string => t(`a11y.reason.${REASONS.has(reason) ? reason : 'figuresTooMany'}`);
export const a11yStateName = (state: A11yState): string => t(`a11y.state.${state}`);
export const a11yGroupName = (group: 'document' | 'content' | 'alternate'): string => t(`a11y.group.${group}`);

export type FixAnswer = { ok: true } | { ok: false; reason: string };

/**
 * Only 'changed' and 'empty' have a message of their own. Every other reason ends in
 * a11y.figureGone, so a new reason that needs different words must be tested before the last
 * return.
 */
export function a11yFixText(answer: FixAnswer): string {
  if (answer.ok) return t('a11y.fixed');
  if (answer.reason === 'changed') return t('error.changedMeanwhile');
  if (answer.reason === 'empty') return t('a11y.empty');
  return t('a11y.figureGone');
}
