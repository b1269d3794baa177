// The plausibility guard: whether a line read out of a PDF reads as real Arabic, judged by the
// share of its longer words the lexicon knows, with the words to offer the person for confirming.
import { arabicWords, letterCount, normalizeArabic, SHORT_WORDS, stripNumbers, type Lexicon } from './lexicon';

export const PLAUSIBILITY_LIMITS = { minShare: 0.25, minWords: 3 } as const;

export type PlausibilityReason = 'share' | 'short-line' | 'short-word' | 'private-use';

export interface Plausibility {
  implausible: boolean;
  reasons: PlausibilityReason[];
  unknown: string[];
  share: number;
  counted: number;
}

const PRIVATE_USE = /[\ue000-\uf8ff]/u;

export function plausibility(text: string, lexicon: Lexicon): Plausibility {
  const unknown: string[] = [];
  const unknownLong: string[] = [];
  let shortUnknown = false;
  let counted = 0;
  let found = 0;
  for (const word of arabicWords(stripNumbers(text))) {
    const n = letterCount(word);
    if (n === 2) {
      if (!SHORT_WORDS.has(normalizeArabic(word)) && !lexicon.has(word)) {
        shortUnknown = true;
        unknown.push(word);
      }
    } else if (n >= 3) {
      counted++;
      if (lexicon.has(word)) found++;
      else unknownLong.push(word);
    }
  }
  const share = counted ? found / counted : 1;
  const reasons: PlausibilityReason[] = [];
  if (counted >= PLAUSIBILITY_LIMITS.minWords) {
    if (share < PLAUSIBILITY_LIMITS.minShare) reasons.push('share');
  } else if (unknownLong.length) reasons.push('short-line');
  if (reasons.length) unknown.push(...unknownLong);
  if (shortUnknown) reasons.push('short-word');
  if (PRIVATE_USE.test(text)) reasons.push('private-use');
  return { implausible: reasons.length > 0, reasons, unknown: [...new Set(unknown)], share, counted };
}
