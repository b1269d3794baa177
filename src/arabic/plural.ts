// The Arabic plural rule, which picks the form of every counted phrase in both languages (the
// English table simply repeats one text across the forms it does not need).

export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

export const PLURAL_CATEGORIES: readonly PluralCategory[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

// 0, 1 and 2 are decided on the number itself (102 is "other", not "two"); past them the last
// two digits decide: 3 to 10 "few", 11 to 99 "many", the rest (100, 101, 102, 200…) "other".
// Counts are whole numbers; a negative count takes the form of its size.
export function pluralCategory(n: number): PluralCategory {
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  const rest = Math.abs(n) % 100;
  if (rest >= 3 && rest <= 10) return 'few';
  if (rest >= 11 && rest <= 99) return 'many';
  return 'other';
}
