// The lexicon: a normal form that folds variant letter forms together, a word set looked up with
// the common prefixes and suffixes stripped, and the word lists the page loads. The plausibility
// guard (plausibility.ts) judges a line by the share of its words this lexicon knows.

/** The word list files, in the page's dictionary folder, in the order they are joined. */
export const WORD_LISTS: readonly string[] = ['ar-words.txt', 'business.txt'];

const MARKS_AND_TATWEEL = /[\u064b-\u065f\u0670\u06d6-\u06ed\u0640]/g;

export function normalizeArabic(text: string): string {
  return text
    .replace(MARKS_AND_TATWEEL, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/[\u0649\u06cc\u06d0\u06d2\u0626]/g, '\u064a')
    .replace(/[\u06a9\u06aa]/g, '\u0643')
    .replace(/[\u0629\u06c1\u06be]/g, '\u0647')
    .replace(/\u0624/g, '\u0648')
    .replace(/\u0621/g, '');
}

/** A word's length without marks and tatweel (hamza and hamza carriers count), in UTF-16 units. */
export function letterCount(word: string): number {
  return word.replace(MARKS_AND_TATWEEL, '').length;
}

const WORD = /[\u0621-\u064a\u0671-\u06d3\u06d5][\u0621-\u064a\u0671-\u06d3\u06d5\u064b-\u065f\u0670\u0640]*/g;

export function arabicWords(text: string): string[] {
  return text.normalize('NFKC').match(WORD) ?? [];
}

const D = '0-9\u0660-\u0669\u06f0-\u06f9';
const L = '\u0621-\u064a';
const STRIP = new RegExp(
  [
    `[${D}]{1,4}[/.\\-][${D}]{1,2}[/.\\-][${D}]{1,4}`,
    `[${D}][${D},.\u066b\u066c]*[%\u066a]?`,
    `[%\u066a$\u20ac\u00a3\u00a5\ufdfc\u20aa\u20b9\u00a2]`,
    `(?<![${L}])(?:[${L}]{1,2}\\.)+[${L}]{1,3}(?![${L}])\\.?`,
  ].join('|'),
  'gu',
);

export function stripNumbers(text: string): string {
  return text.replace(STRIP, ' ');
}

/** The accepted two-letter words, in normal form. */
export const SHORT_WORDS: ReadonlySet<string> = new Set(
  'من في عن مع لا لم لن ما ان او ثم بل قد كي لو اي اذ ام هل يا ها ذا ذي ذو هو هي به له لك بك بي لي كل هم هن نا اب اخ يد دم فم حي رب عم سن شر ضد طب مد حد رد سد شد مر بر جو دو سو نو قم قل دع ضع سر صل ره ست نص حق خط فن جد حب عد تم بن'.split(' '),
);

/** Conjunction, then the future sign alone or a preposition with the article: 27 in all. */
export const PREFIXES: readonly string[] = (() => {
  const inner = ['', 'ال', 'ب', 'بال', 'ك', 'كال', 'ل', 'لل', 'س'];
  return ['', 'و', 'ف'].flatMap((c) => inner.map((p) => c + p));
})();

/** Every plural ending with every pronoun ending, once each, longest first. */
export const SUFFIXES: readonly string[] = (() => {
  const plural = ['', 'ات', 'ون', 'ين', 'ان', 'ا', 'وا', 'و'];
  const pronoun = ['', 'ه', 'ها', 'هم', 'هن', 'هما', 'كم', 'كن', 'كما', 'نا', 'ني', 'ك', 'ي'];
  const all = [...new Set(plural.flatMap((p) => pronoun.map((q) => p + q)))];
  return all.sort((a, b) => b.length - a.length || (a < b ? -1 : a > b ? 1 : 0));
})();

export interface Lexicon {
  size: number;
  has(word: string): boolean;
}

/** Rests shorter than this are never looked up: stripping would leave a lone letter. */
const MIN_STEM = 2;

export function makeLexicon(words: Iterable<string>): Lexicon {
  const set = new Set<string>();
  for (const w of words) {
    const n = normalizeArabic(w.trim());
    if (n) set.add(n);
  }
  const has = (word: string): boolean => {
    const n = normalizeArabic(word);
    if (!n) return false;
    for (const p of PREFIXES) {
      if (!n.startsWith(p)) continue;
      const rest = n.slice(p.length);
      if (rest.length < MIN_STEM) continue;
      if (set.has(rest)) return true;
      for (const s of SUFFIXES) {
        if (!s || !rest.endsWith(s)) continue;
        const stem = rest.slice(0, rest.length - s.length);
        if (stem.length < MIN_STEM) continue;
        if (set.has(stem)) return true;
        if (stem.endsWith('\u062a') && set.has(stem.slice(0, -1) + '\u0647')) return true;
        if (s.startsWith('ات') && set.has(stem + '\u0647')) return true;
      }
    }
    return false;
  };
  return { size: set.size, has };
}

export function unionLexicon(...lexicons: Lexicon[]): Lexicon {
  return {
    size: lexicons.reduce((n, l) => n + l.size, 0),
    has: (w) => lexicons.some((l) => l.has(w)),
  };
}

// --- Loading the word lists ---------------------------------------------------------------

export type LexiconLoader = () => Promise<string>;

let loader: LexiconLoader | undefined;
let pending: Promise<Lexicon | undefined> | undefined;

export function setLexiconLoader(next: LexiconLoader | undefined): void {
  loader = next;
  pending = undefined;
}

export function loadLexicon(): Promise<Lexicon | undefined> {
  if (!loader) return Promise.resolve(undefined);
  pending ??= loader().then(
    (text) => makeLexicon(text.split('\n')),
    () => undefined,
  );
  return pending;
}

/** The viewer's loader: both word lists fetched from the page's dictionary folder, joined. */
export function wordListLoader(fetchText: (url: string) => Promise<string>, folder = 'dict/'): LexiconLoader {
  return async () => (await Promise.all(WORD_LISTS.map((f) => fetchText(folder + f)))).join('\n');
}
