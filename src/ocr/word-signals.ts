// What a recognised word shows of its own that it was misread, beside the recogniser's
// confidence: vowel marks no Arabic spelling puts together, marks on a page that writes none,
// and what the line's language does not write.

const MARK = /[\u064B-\u0652\u0670]/u;
const VOWELS = new Set(['\u064B', '\u064C', '\u064D', '\u064E', '\u064F', '\u0650', '\u0652']);
const TANWEEN = new Set(['\u064B', '\u064C', '\u064D']);
const SHADDA = '\u0651';
const SUKUN = '\u0652';
const FATHATAN = '\u064B';
/** Vowels that cannot stand on the letter before a long alef (only fatha, or none, can). */
const NOT_BEFORE_ALEF = new Set(['\u064C', '\u064D', '\u064F', '\u0650', '\u0652']);
const ARABIC_LETTER = /[\u0621-\u064A\u0671-\u06D3]/u;
const PUNCTUATION = /[.,\u060C:\u061B!?()\u061F"«»]/gu;

/** The word's letters, each with the marks written on it. */
function lettersWithMarks(word: string): { ch: string; marks: string[] }[] {
  const out: { ch: string; marks: string[] }[] = [];
  for (const ch of word) {
    if (MARK.test(ch)) {
      if (out.length) out[out.length - 1].marks.push(ch);
      else out.push({ ch: '', marks: [ch] });
    } else out.push({ ch, marks: [] });
  }
  return out;
}

/**
 * Whether the word's marks cannot be an Arabic spelling: two vowels on one letter, shadda with
 * sukun, a mark on a mark with no letter, a mark on a bare alef or alef maksura (bar the
 * fathatan of a last alef), shadda on the first letter, tanween before the last letter (bar the
 * fathatan before a last alef or alef maksura), shadda on the letter after one with sukun, or a
 * vowel other than fatha before a long alef (bar the article's alef and the alef written after a
 * last waw).
 */
export function impossibleMarks(text: string): boolean {
  const word = text.replace(PUNCTUATION, '');
  if (!MARK.test(word)) return false;
  const ls = lettersWithMarks(word);
  const last = ls.length - 1;
  for (let i = 0; i <= last; i++) {
    const { ch, marks } = ls[i];
    if (marks.length === 0) continue;
    if (ch === '') return true;
    if (marks.filter((m) => VOWELS.has(m)).length >= 2) return true;
    if (marks.includes(SHADDA) && marks.includes(SUKUN)) return true;
    if ((ch === 'ا' || ch === 'ى') && !(i === last && marks.length === 1 && marks[0] === FATHATAN)) return true;
    if (i === 0 && marks.includes(SHADDA)) return true;
    // a doubled letter after a silent one: three consonants together, which Arabic never has
    if (marks.includes(SUKUN) && ls[i + 1]?.marks.includes(SHADDA)) return true;
    if (marks.some((m) => TANWEEN.has(m)) && i < last && !(i + 1 === last && (ls[last].ch === 'ا' || ls[last].ch === 'ى') && marks.includes(FATHATAN))) return true;
    const next = ls[i + 1];
    if (next && next.ch === 'ا' && marks.some((m) => NOT_BEFORE_ALEF.has(m))) {
      const article = ls[i + 2]?.ch === 'ل';
      const afterWaw = i + 1 === last && ch === 'و';
      if (!article && !afterWaw) return true;
    }
  }
  return false;
}

/**
 * Whether a word written with vowels leaves a hamza's seat (أ إ ؤ ئ) without its own vowel or
 * sukun: a vowelled spelling never does, so the mark was lost in the reading.
 */
export function seatWithoutVowel(text: string): boolean {
  const word = text.replace(PUNCTUATION, '');
  return MARK.test(word) && /[\u0623\u0625\u0624\u0626](?![\u064B-\u0652])/u.test(word);
}

/** Marks per Arabic letter over a page's texts. */
export function markShare(texts: readonly string[]): number {
  let letters = 0;
  let marks = 0;
  for (const t of texts) {
    for (const ch of t) {
      if (ARABIC_LETTER.test(ch)) letters++;
      else if (MARK.test(ch)) marks++;
    }
  }
  return letters ? marks / letters : 0;
}

/** Below this share of marks per letter a page is written bare, its vowels left out. */
export const BARE_PAGE = 0.2;

/**
 * Whether a word on a bare page carries a mark such pages do not write: any but the fathatan
 * that ends a word on alef (on the alef or on the letter before it), alef maksura, teh marbuta
 * or a bare hamza.
 */
export function strayMarks(text: string): boolean {
  const word = text.replace(PUNCTUATION, '');
  if (!MARK.test(word)) return false;
  return MARK.test(word.replace(/(?<=[اىةء])\u064B$|\u064B(?=ا$)/u, ''));
}

/** What an Arabic line does not write: the non-joiner, which only Persian and Urdu use inside a word. */
export function foreignLetters(text: string): boolean {
  return /\u200C/u.test(text);
}

/** The article alone, or with a single letter after it: a word cut where its line was split. */
export function articleAlone(text: string): boolean {
  return /^[وفبكل]?ال(?:(?!\u0649)[\u0621-\u064A])?$/u.test(text.replace(PUNCTUATION, '').replace(/[\u064B-\u0652\u0670\u0640]/gu, ''));
}

/**
 * A number no writer sets: digits of two scripts in one word (4٥), or a Latin letter standing
 * for a digit at a number's start or end (A5, T2145, 120O).
 */
export function mixedDigits(text: string): boolean {
  const word = text.replace(PUNCTUATION, '');
  const scripts = [/[0-9]/u, /[\u0660-\u0669]/u, /[\u06F0-\u06F9]/u].filter((r) => r.test(word)).length;
  return scripts > 1 || /^(?:[A-Za-z][0-9]{1,5}|[0-9]{2,5}[A-Za-z])$/u.test(word);
}

/** Letters of Arabic and Persian words, without marks. */
const WORD_LETTERS = /^[\u0621-\u064A\u067E\u0686\u0698\u06A9\u06AF\u06CC]+$/u;
/**
 * The shortest part of a word read run together that is taken for a word of its own, short words
 * aside: three letters make a known word, with the article or a clitic, of almost any three.
 */
const MIN_PART = 4;

/**
 * Whether a word is two or three words read without the spaces between them: it splits into
 * parts each a known word (or a known word with the relative ending ي or ية), of four letters or
 * more, or one of the given short words that often stand beside a longer one.
 */
export function runTogether(text: string, known: (w: string) => boolean, short: ReadonlySet<string>): boolean {
  const word = text.replace(PUNCTUATION, '').replace(/[\u064B-\u0652\u0670\u0640]/gu, '');
  if (!WORD_LETTERS.test(word)) return false;
  const letters = Array.from(word);
  const memo = new Map<string, boolean>();
  const part = (p: string): boolean => {
    let ok = memo.get(p);
    if (ok === undefined) {
      const n = Array.from(p).length;
      const stem = p.replace(/(?:ية|ي)$/u, '');
      ok = short.has(p) || (n >= MIN_PART && (known(p) || (stem !== p && Array.from(stem).length >= MIN_PART && known(stem))));
      memo.set(p, ok);
    }
    return ok;
  };
  const n = letters.length;
  const at = (a: number, b: number) => letters.slice(a, b).join('');
  for (let i = 2; i <= n - 2; i++) {
    if (!part(at(0, i))) continue;
    if (part(at(i, n))) return true;
    for (let j = i + 2; j <= n - 2; j++) if (part(at(i, j)) && part(at(j, n))) return true;
  }
  return false;
}

/** The conjunction wa standing as a word of its own, which an Arabic line always joins to the next word. */
export function loneWaw(text: string): boolean {
  return /^\u0648\u064E?$/u.test(text.replace(PUNCTUATION, ''));
}

/**
 * Whether a word written with vowels leaves its first letter, one that takes a vowel, without
 * any mark: on a page that writes its vowels every word's first letter carries one (bar alef and
 * alef wasla), so the mark was lost in the reading.
 */
export function bareFirstLetter(text: string): boolean {
  const word = text.replace(PUNCTUATION, '');
  if (!MARK.test(word)) return false;
  const ls = lettersWithMarks(word);
  return ls.length > 1 && ARABIC_LETTER.test(ls[0].ch) && ls[0].ch !== 'ا' && ls[0].ch !== '\u0671' && ls[0].ch !== 'آ' && ls[0].marks.length === 0;
}
