// The split dialog's groups, read again on every change: a file for every n pages, a file for
// each typed range, or a file for each page; or the error the dialog shows instead.
import { t } from '../i18n';
import { foldDigits } from '../engine/native/edit/digits';
import { pageGroups, pageRangeError, parsePageRanges } from '../print/page-ranges';

/** The most files one split makes (the desktop job has the same bound). */
export const MAX_SPLIT_FILES = 5000;

export type SplitMode = 'every' | 'ranges' | 'pages';
/** Groups to split by, or the error to show, or neither (a blank ranges field). */
export type SplitChoice = { groups: number[][] } | { error: string } | { none: true };

/** The every field's first value: the page count within 1..10. */
export const everyStart = (pageCount: number) => String(Math.min(10, Math.max(1, pageCount)));

export function splitChoice(mode: SplitMode, text: string, pageCount: number): SplitChoice {
  let groups: number[][];
  if (mode === 'every') {
    const typed = foldDigits(text.trim());
    const n = /^\d+$/.test(typed) ? Number(typed) : NaN;
    if (!(n >= 1 && n <= pageCount)) return { error: t('split.errorEvery', { count: pageCount }) };
    groups = pageGroups(n, pageCount);
  } else if (mode === 'ranges') {
    if (!text.trim()) return { none: true };
    const r = parsePageRanges(text, pageCount);
    if ('error' in r) return { error: pageRangeError(r) };
    groups = r.groups;
  } else groups = Array.from({ length: pageCount }, (_, i) => [i + 1]);
  if (groups.length > MAX_SPLIT_FILES) return { error: t('split.tooMany', { max: MAX_SPLIT_FILES }) };
  return { groups };
}
