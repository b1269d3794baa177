// The worker's Arabic word tests: the lexicon's normal form, the lexicon built from the word
// lists (one clitic prefix and one ending allowed round a known stem), the accepted two-letter
// words, and the splitter of a text into its Arabic words. The worker shares no code with the
// editor at run time, so these live beside the engine.

const MARKS_REMOVED = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/gu;
const TO_ALEF = /[\u0622\u0623\u0625\u0671]/gu;
const TO_YEH = /[\u0649\u06CC\u06D0\u06D2\u0626]/gu;
const TO_KAF = /[\u06A9\u06AA]/gu;
const TO_HEH = /[\u0629\u06C1\u06BE]/gu;

/** The lexicon's normal form: marks and tatweel gone, letter variants folded, hamza dropped. */
export function normalizeArabic(text: string): string {
  return text
    .replace(MARKS_REMOVED, '')
    .replace(TO_ALEF, '\u0627')
    .replace(TO_YEH, '\u064A')
    .replace(TO_KAF, '\u0643')
    .replace(TO_HEH, '\u0647')
    .replace(/\u0624/gu, '\u0648')
    .replace(/\u0621/gu, '');
}

export interface Lexicon {
  /** The number of distinct normal forms. */
  size: number;
  has(word: string): boolean;
}

/** A word longer than this is no word of a list (and would make the ending loops pointless). */
const MAX_WORD_LENGTH = 64;

const PREFIXES: string[] = (() => {
  const out = new Set<string>();
  for (const conj of ['', 'و', 'ف']) {
    for (const mid of ['', 'ب', 'ك', 'ل', 'س']) {
      out.add(conj + mid);
      if (mid === 'س') continue;
      out.add(conj + (mid === 'ل' ? 'لل' : mid + 'ال'));
    }
  }
  return [...out].sort((a, b) => b.length - a.length);
})();

const PLURAL_ENDINGS = ['ات', 'ون', 'ين', 'ان', 'وا', 'ا', 'و', ''].map(normalizeArabic);
const PRONOUN_ENDINGS = ['هما', 'كما', 'ها', 'هم', 'هن', 'كم', 'كن', 'نا', 'ني', 'ه', 'ك', 'ي', ''].map(normalizeArabic);
const ENDINGS: [string, boolean][] = (() => {
  const out: [string, boolean][] = [];
  for (const p of PLURAL_ENDINGS) for (const q of PRONOUN_ENDINGS) out.push([p + q, p.startsWith('ات')]);
  return out.sort((a, b) => b[0].length - a[0].length);
})();

/** A lexicon over the normal forms of the words; `has` tries one prefix and one ending. */
export function makeLexicon(words: Iterable<string>): Lexicon {
  const set = new Set<string>();
  for (const w of words) {
    const n = normalizeArabic(w.trim());
    if (n && n.length <= MAX_WORD_LENGTH) set.add(n);
  }
  const stemKnown = (rest: string): boolean => {
    for (const [ending, plural] of ENDINGS) {
      if (!rest.endsWith(ending)) continue;
      const stem = rest.slice(0, rest.length - ending.length);
      if (Array.from(stem).length < 2) continue;
      if (set.has(stem)) return true;
      if (stem.endsWith('ت') && set.has(stem.slice(0, -1) + 'ه')) return true;
      if (plural && set.has(stem + 'ه')) return true;
    }
    return false;
  };
  return {
    size: set.size,
    has(word: string): boolean {
      const n = normalizeArabic(word);
      if (!n || n.length > MAX_WORD_LENGTH) return false;
      for (const prefix of PREFIXES) if (n.startsWith(prefix) && stemKnown(n.slice(prefix.length))) return true;
      return false;
    },
  };
}

/** Common particles and short words, kept in normal form when that is two letters long. */
export const SHORT_WORDS: ReadonlySet<string> = new Set(
  [
    'من', 'في', 'عن', 'أن', 'إن', 'أو', 'لا', 'ما', 'لم', 'لن', 'هو', 'هي', 'قد', 'كل', 'بل', 'ثم', 'إذ', 'يا', 'كم', 'مع',
    'أي', 'ذا', 'لو', 'له', 'لك', 'به', 'بك', 'فيه', 'إذا', 'أم', 'نحن', 'هم', 'هن', 'كي', 'منذ', 'عند', 'حتى', 'ذو', 'ال',
  ]
    .map(normalizeArabic)
    .filter((w) => Array.from(w).length === 2),
);

const WORD = /[\u0621-\u064A\u0671-\u06D3\u06D5][\u0621-\u064A\u0671-\u06D3\u06D5\u064B-\u065F\u0670\u0640]*/gu;
const NOT_COUNTED = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/gu;

/** The Arabic words of a text after NFKC, in order. */
export function arabicWords(text: string): string[] {
  return text.normalize('NFKC').match(WORD) ?? [];
}

/** A word's letters, marks and tatweel not counted. */
export function letterCount(word: string): number {
  return Array.from(word.replace(NOT_COUNTED, '')).length;
}
