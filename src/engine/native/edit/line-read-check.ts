// The plausibility check as the line readers use it: the lexicon's test for a word, its
// short-word test and its verdict on a line. Made from the word-list lexicon, united with the
// person's own words when they load, for Arabic documents only.
import { normalizeArabic, SHORT_WORDS, unionLexicon, type Lexicon } from '../../../arabic/lexicon';
import { plausibility } from '../../../arabic/plausibility';
import type { UserWords } from '../../../arabic/user-words';

export interface LineVerdict {
  implausible: boolean;
  reasons: readonly string[];
  unknown: readonly string[];
}

export interface LineCheck {
  has(word: string): boolean;
  isShort(word: string): boolean;
  plausibility(text: string): LineVerdict;
}

export function lexiconCheck(lexicon: Lexicon): LineCheck {
  return {
    has: (w) => lexicon.has(w),
    isShort: (w) => SHORT_WORDS.has(normalizeArabic(w)),
    plausibility: (text) => plausibility(text, lexicon),
  };
}

/** The word lists with the person's words; the word lists alone when those fail to load. */
export async function unitedCheck(words: Lexicon, user: UserWords | undefined): Promise<LineCheck> {
  let own: Lexicon | undefined;
  try {
    own = user ? await user.lexicon() : undefined;
  } catch {
    own = undefined;
  }
  return lexiconCheck(own ? unionLexicon(words, own) : words);
}

/**
 * A check put in place of the word lists (a test's, or a host's own): when set, it is used
 * for every Arabic document instead of loading the word lists.
 */
export type LineCheckLoader = () => Promise<LineCheck | undefined>;

let loader: LineCheckLoader | undefined;

export function setLineCheckLoader(next: LineCheckLoader | undefined): void {
  loader = next;
}

export function lineCheckLoader(): LineCheckLoader | undefined {
  return loader;
}
