// Which of the two files is the earlier version. A compare shows what changed from the older file
// to the newer whichever of them the person picked: each file's date is the one it carries (when
// it was last changed, else when it was made), and when the dates cannot tell (one is missing,
// or they are the same) the person is asked. A compare run with the open document as the older
// file is the same matching read the other way: what the newer file added is what the open one
// lacks, so its rows are turned round (added and removed swap, and so do their sides).
import { parsePdfDate } from '../pdf/pdf-date';
import type { CompareResult } from '../search/compare-diff';

export type CompareOrder = 'open-newer' | 'open-older';

/** When a file was last changed by its own account (its modification date, else its creation date). */
export function fileDate(meta: (key: string) => string): number | undefined {
  for (const key of ['ModDate', 'CreationDate']) {
    const at = parsePdfDate(meta(key));
    if (at !== undefined) return at;
  }
  return undefined;
}

/** The order the dates give, or none when they cannot tell. */
export function orderOfDates(open: number | undefined, other: number | undefined): CompareOrder | null {
  if (open === undefined || other === undefined || open === other) return null;
  return open > other ? 'open-newer' : 'open-older';
}

const TURNED: Readonly<Record<string, string>> = { added: 'removed', removed: 'added' };
/** A change's kind read the other way round. */
export const turnedKind = <K extends string>(kind: K): K => (TURNED[kind] ?? kind) as K;

/** The counts read the other way round. */
export function turnedCounts(counts: CompareResult['counts']): CompareResult['counts'] {
  return { ...counts, added: counts.removed, removed: counts.added };
}

/** A date as the compare panel names it, in the language shown. */
export function shownDate(at: number, lang: 'ar' | 'en'): string {
  return new Intl.DateTimeFormat(lang === 'ar' ? 'ar-u-nu-arab' : 'en-GB', { day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit' }).format(new Date(at));
}
