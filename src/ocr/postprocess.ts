// Line post-processing: the engine's segments, in the recogniser's left-to-right order, become
// the lines the page receives: typical misreadings repaired, logical order, a confidence for
// every line and word, and the flags that send a word to the person's review. The decoder's
// digit-only re-read of number words, which the numbers pass consumes, lives here too.
import { visualToLogical } from '../arabic/bidi';
import { arabicWords, type Lexicon, letterCount, normalizeArabic, SHORT_WORDS } from '../arabic/lexicon';
import type { OcrLine, OcrWord, RecognisedSegment } from './protocol';
import { digitClasses, type WordFeatures } from './recognise';
import { articleAlone, BARE_PAGE, bareFirstLetter, foreignLetters, impossibleMarks, loneWaw, markShare, mixedDigits, runTogether, seatWithoutVowel, strayMarks } from './word-signals';

export const LINE_FLAG_WEIGHTS = { unknown: 0.25, number: 0.25, glued: 0.5 } as const;

export interface WordFlagSettings {
  unknown: number;
  number: number;
  glued: number;
  disagree: number;
  marginFloor: number;
  threshold: number;
  thresholdDigits: number;
  classes: { latinCap: number; indicDigit: number; westernDigit: number; arabicComma: number };
  lmAlarm: number;
  postCut: number;
  /** The review's own signals, each of which flags a word by itself; absent: none. */
  signals?: ReviewSignals;
}

export interface ReviewSignals {
  /** A word whose least sure character leads its runner-up by less than this. */
  margin: number;
  /** A word fewer than this share of the re-read passes read alike. */
  agree: number;
  /**
   * A word the re-read passes did not all read alike whose least sure character leads its
   * runner-up by less than this: two weak doubts that together mark a misreading.
   */
  marginApart: number;
  /** An Arabic word the lexicon does not know, read less surely than this. */
  unknownBelow: number;
  /** A word with digits read less surely than this. */
  digitsBelow: number;
}

export const REVIEW_SIGNALS: ReviewSignals = { margin: 0.5, agree: 0.34, marginApart: 0.7, unknownBelow: 0.9, digitsBelow: 0.8 };

export const WORD_FLAG_SETTINGS: WordFlagSettings = {
  unknown: 0.5,
  number: 0,
  glued: 0.5,
  disagree: 0.5,
  marginFloor: 1,
  threshold: 0.6816,
  thresholdDigits: 0.56,
  classes: { latinCap: 0.9, indicDigit: 0.9, westernDigit: 0.75, arabicComma: 0.75 },
  lmAlarm: 1.5,
  postCut: -Infinity,
  signals: REVIEW_SIGNALS,
};

const HARAKAT = /[\u064B-\u0652]/gu;
const DIGIT = /[0-9\u0660-\u0669]/u;
const ARABIC_TEXT = /[\u0600-\u06FF\uFB50-\uFEFF]/u;
const ARABIC_LETTER = /[\u0621-\u064A]/u;
const NUMBER_TOKEN = /[0-9\u0660-\u0669][0-9\u0660-\u0669,.\u066B\u066C]*/gu;
const GLUED = /[A-Za-z][\u0621-\u064A\u0660-\u0669]|[\u0621-\u064A\u0660-\u0669][A-Za-z]/u;
const LATIN = 'A-Za-z';

export const hasDigit = (t: string) => DIGIT.test(t);
export const splitWords = (t: string) => t.split(/\s+/u).filter((w) => w.length > 0);

/** Letters and digits the Persian and Arabic forms of which differ only by language, folded. */
const FOLD_FORMS: Record<string, string> = { 'ی': 'ي', 'ى': 'ي', 'ک': 'ك', 'ھ': 'ه', '۰': '٠', '۱': '١', '۲': '٢', '۳': '٣', '۴': '٤', '۵': '٥', '۶': '٦', '۷': '٧', '۸': '٨', '۹': '٩' };
const foldForms = (t: string) => t.replace(/[یىکھ۰-۹]/gu, (c) => FOLD_FORMS[c]);

/**
 * A word's characters after NFC, with the letters and digits that only the language tells apart
 * folded, sorted by code unit: the same word in either order, and in either language's forms,
 * matches.
 */
export function sortedKey(word: string): string {
  return foldForms(word.normalize('NFC')).split('').sort().join('');
}

// What only Persian or Urdu shows on the page (letters of their own bar the heh with two eyes,
// which is how any heh inside a word may look, the ezafe's hamza on a
// final heh, the non-joiner's break, their own digits four to six, a final keheh without kaf's
// mark), and what only Arabic shows (a final yeh with its dots, a final kaf with its mark, its own
// digits four to six, the article). A yeh or keheh inside a word, and a final dotless yeh, look
// the same in both and tell nothing; nor does teh marbuta, which is what the recogniser makes of
// the ezafe's heh with its hamza.
const PERSIAN_ONLY = /[\u067E\u0686\u0698\u06AF\u06C0\u0679\u0688\u0691\u06BA\u06D2\u06D3\u06C1\u06F4-\u06F6\u200C]|\u0647\u0654|\u06A9(?![\u0600-\u06FF])/gu;
const ARABIC_ONLY = /[\u0664-\u0666]|[\u064A\u0643](?![\u0600-\u06FF])|(?<![\u0600-\u06FF\u200C])\u0627\u0644(?=[\u0621-\u064A])/gu;

/** How many forms only Persian or Urdu use, and how many only Arabic uses, a text shows. */
function languageMarks(text: string): [number, number] {
  return [(text.match(PERSIAN_ONLY) ?? []).length, (text.match(ARABIC_ONLY) ?? []).length];
}

/** Which language the Arabic-script letters of a text are written in, by the forms only one of them uses: 1 Persian or Urdu, -1 Arabic, 0 neither. */
export function scriptLanguage(text: string): number {
  const [persian, arabic] = languageMarks(text);
  return Math.sign(persian - arabic);
}

/**
 * The letters and digits whose Persian and Arabic forms look the same where they stand (yeh and
 * keheh inside a word, dotless yeh at its end, most digits) written in one language: the
 * recogniser sees the same glyph and may read either. `lang` as `scriptLanguage` answers it.
 */
export function inLanguage(read: string, lang: number, known: (word: string) => boolean = () => false): string {
  // Urdu's heh with two eyes is how heh looks inside a word; Arabic and Persian write heh.
  const text = read.replace(/\u06BE/gu, '\u0647');
  if (lang > 0) {
    return (
      text
        .replace(/[يىك٠-٩]/gu, (c) => (c === 'ي' || c === 'ى' ? 'ی' : c === 'ك' ? 'ک' : String.fromCharCode(c.charCodeAt(0) - 0x0660 + 0x06f0)))
        // Persian writes no teh marbuta: at a word's end it is the ezafe's heh with its hamza,
        // whose hamza the recogniser takes for the two dots. The ezafe is written as heh and
        // hamza above, so a search for the bare word finds it.
        .replace(/[\u0629\u06C0](?![\u0621-\u064A\u0671-\u06D3])/gu, '\u0647\u0654')
        // The thousands mark of a Persian number is the Arabic one, whichever mark was read.
        .replace(/(?<=[\u06F0-\u06F9])[,\u060C](?=[\u06F0-\u06F9]{3}(?![\u06F0-\u06F9]))/gu, '\u066C')
    );
  }
  if (lang < 0) {
    return text
      .replace(/ی(?![\u0600-\u06FF\u200C])/gu, 'ى')
      .replace(/[یک۰-۹]/gu, (c) => (c === 'ی' ? 'ي' : c === 'ک' ? 'ك' : String.fromCharCode(c.charCodeAt(0) - 0x06f0 + 0x0660)))
      // In an Arabic line the letters of Persian's own are Arabic ones with their dots or stroke
      // misread: peh is beh or yeh (whichever makes a word the lexicon knows, else beh), the
      // others the letter they add to.
      .replace(/[\u0621-\u064A\u0671-\u06D3]*[پچژگ][\u0621-\u064A\u0671-\u06D3]*/gu, (word) => {
        const base = word.replace(/[چژگ]/gu, (c) => ARABIC_OF_PERSIAN[c]);
        if (!base.includes('پ')) return base;
        const yeh = base.replace(/پ/gu, 'ي');
        return known(yeh) ? yeh : base.replace(/پ/gu, 'ب');
      });
  }
  return text;
}

const ARABIC_OF_PERSIAN: Record<string, string> = { 'پ': 'ب', 'چ': 'ج', 'ژ': 'ز', 'گ': 'ك' };

/**
 * Each line's language: the page's, unless the line itself says otherwise by two or more forms
 * of the other language and none of the page's (a single form is as likely a misread letter);
 * on a page that shows neither, the line's own.
 */
export function lineLanguages(texts: readonly string[]): number[] {
  const page = scriptLanguage(texts.join(' '));
  return texts.map((t) => {
    const [persian, arabic] = languageMarks(t);
    if (page === 0) return Math.sign(persian - arabic);
    const [own, other] = page > 0 ? [persian, arabic] : [arabic, persian];
    return own === 0 && other >= 2 ? -page : page;
  });
}

/** A region of ink that read as nothing, as a line of no text whose one word, its whole box, is flagged. */
export function unreadLine([x0, y0, x1, y1]: readonly [number, number, number, number]): OcrLine {
  return {
    text: '',
    box: [x0, y0, x1, y1],
    quad: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]],
    confidence: 0,
    flagged: true,
    words: [{ text: '', confidence: 0, flagged: true }],
    unread: true,
  };
}

/** An exact half rounds up. */
export const round4 = (v: number) => Math.round(v * 10000 + 1e-9 * Math.sign(v)) / 10000;

/** Whether a number token's digit grouping is in doubt (mixed scripts, misplaced marks). */
export function doubtfulNumber(token: string): boolean {
  const t = token.replace(/[,.\u066B\u066C]+$/u, '');
  if (/[0-9]/u.test(t) && /[\u0660-\u0669]/u.test(t)) return true;
  const decimals = (t.match(/[.\u066B]/gu) ?? []).length;
  const hasThousands = /[,\u066C]/u.test(t);
  if (decimals >= 2 && hasThousands) return true;
  if (decimals === 1) {
    const at = t.search(/[.\u066B]/u);
    if (t.length - at - 1 > 2 && /[,\u066C]/u.test(t.slice(0, at))) return true;
  }
  const integer = t.split(/[.\u066B]/u)[0];
  const groups = integer.split(/[,\u066C]/u);
  if (groups.length >= 2 && (groups[0].length === 0 || groups[0].length > 3 || groups.slice(1).some((g) => g.length !== 3))) return true;
  return false;
}

export interface DecoderMatch {
  c: number;
  m: number;
  a: number;
  lma?: number;
  /** Set when the language model replaced the word: its former text in logical order. */
  t0?: string;
  /** The matched decoder word's index, when there was one. */
  index?: number;
  /** In a word with vowel marks: the lowest margin of its other characters. */
  ml?: number;
}

/** Per word of a line's final text, the decoder record it came from (matched by sorted key). */
export function matchDecoderWords(text: string, seg: Pick<RecognisedSegment, 'minConfidence' | 'feat'>): DecoderMatch[] {
  const dws = seg.feat?.words ?? [];
  const keys = dws.map((w) => sortedKey(w.t));
  const used = new Array<boolean>(dws.length).fill(false);
  return splitWords(text).map((word) => {
    const key = sortedKey(word);
    const j = keys.findIndex((k, i) => !used[i] && k === key);
    if (j < 0) return { c: seg.minConfidence ?? 0, m: seg.feat?.minMargin ?? 0, a: seg.feat?.agree ?? 1 };
    used[j] = true;
    const w = dws[j];
    const out: DecoderMatch = { c: w.c, m: w.m, a: w.a ?? 1, index: j };
    if (w.lma !== undefined) out.lma = w.lma;
    if (w.ml !== undefined) out.ml = w.ml;
    if (w.lm && w.t0 !== undefined) out.t0 = Array.from(w.t0).reverse().join('').normalize('NFKC');
    return out;
  });
}

/** Product of the factors of the often-misread character classes a word shows. */
export function classFactor(word: string, s: WordFlagSettings['classes'] = WORD_FLAG_SETTINGS.classes): number {
  let f = 1;
  if (/[A-Z]/u.test(word)) f *= s.latinCap;
  if (/[\u0660-\u0669]/u.test(word)) f *= s.indicDigit;
  if (/[0-9]/u.test(word)) f *= s.westernDigit;
  if (/\u060C/u.test(word) || /[\u0621-\u064A][6\u0666]+$/u.test(word)) f *= s.arabicComma;
  return f;
}

const visibleLength = (t: string) => Array.from(t.replace(/[\s\u064B-\u0652\u0670\u0640]/gu, '')).length;

/** Indexes of lines of at most two characters with no line of text beside them on their row. */
export function loneShortLines(lines: readonly { text: string; box: readonly number[] }[]): Set<number> {
  const out = new Set<number>();
  lines.forEach((l, i) => {
    if (visibleLength(l.text) > 2) return;
    const [x0, y0, x1, y1] = l.box;
    const h = y1 - y0;
    const beside = lines.some((o, j) => {
      if (j === i || o.text.trim() === '') return false;
      const [ox0, oy0, ox1, oy1] = o.box;
      const vOverlap = Math.min(y1, oy1) - Math.max(y0, oy0);
      const gap = Math.max(0, Math.max(x0, ox0) - Math.min(x1, ox1));
      return vOverlap > 0.5 * Math.min(h, oy1 - oy0) && gap < 6 * h;
    });
    if (!beside) out.add(i);
  });
  return out;
}

/**
 * For each lone short line, the line it stands nearest just above or below, over that line's
 * width: the marks or dots of its letters read apart as a line of their own, so its words are
 * read without them.
 */
export function linesBelowLoneMarks(boxes: readonly (readonly number[])[], lone: ReadonlySet<number>): Set<number> {
  const out = new Set<number>();
  for (const i of lone) {
    const [x0, y0, x1, y1] = boxes[i];
    let nearest = -1;
    let least = Infinity;
    boxes.forEach(([ox0, oy0, ox1, oy1], j) => {
      if (j === i || lone.has(j)) return;
      const across = Math.min(x1, ox1) - Math.max(x0, ox0);
      const gap = Math.max(oy0 - y1, y0 - oy1);
      if (across > 0.5 * (x1 - x0) && gap < 0.5 * (oy1 - oy0) && gap < least) {
        least = gap;
        nearest = j;
      }
    });
    if (nearest >= 0) out.add(nearest);
  }
  return out;
}

/**
 * The name of God drawn as one ligature, read with one lam: an article whose lam carries a
 * shadda directly before heh at a word's end (or before the meem of اللهم) is no other word,
 * and is written with both lams.
 */
const ALLAH_READ = /(?<![\u0621-\u064A\u064B-\u0652])([وفب][\u064B-\u0652]*)?ا([\u064B-\u0652]*)ل([\u064B-\u0652]*\u0651[\u064B-\u0652]*)ه(?=[\u064B-\u0652]*(?:م[\u064B-\u0652]*)?(?![\u0621-\u064A]))/gu;

/** Short words that a reader most often finds run into the word before them. */
const JOINED_SHORT = new Set(['من', 'عن', 'في', 'على', 'إلى', 'مع', 'أن', 'ما', 'لا']);
/** Short Persian words that stand beside a longer one and are often read run into it. */
const JOINED_SHORT_PERSIAN = new Set(['از', 'با', 'به', 'تا', 'ما', 'را', 'در', 'که', 'یا', 'این', 'آن']);

/** The name of God as a word, with its clitics. */
const NAME_OF_GOD = new Set(['الله', 'والله', 'فالله', 'بالله', 'تالله', 'لله', 'اللهم']);

/**
 * The name of God read with the shadda (and vowel) its ligature draws, written bare: on a page
 * that writes no vowels the marks are the font's, not the writer's. Null for any other word.
 */
export function nameOfGodBare(word: string): string | null {
  const bareWord = word.replace(/[\u064B-\u0652\u0670]/gu, '');
  return bareWord !== word && NAME_OF_GOD.has(bareWord.replace(/[.,\u060C:\u061B!?()\u061F]/gu, '')) ? bareWord : null;
}

export class LinePostProcessor {
  constructor(readonly lexicon: Lexicon) {}

  /** [Arabic words of three or more letters counted, of them found in the lexicon]. */
  share(text: string): [number, number] {
    const words = arabicWords(text).filter((w) => letterCount(w) >= 3);
    return [words.length, words.filter((w) => this.lexicon.has(w)).length];
  }

  knownWord(word: string): boolean {
    const w = word.replace(HARAKAT, '');
    if (Array.from(w).length <= 2) return SHORT_WORDS.has(normalizeArabic(w));
    const [count, found] = this.share(w);
    return count >= 1 && found === count;
  }

  /**
   * Whether an Arabic word is two known words read without the space between them: two of four
   * letters or more, or a word of three or more and one of the short words that most often follow.
   */
  joinedWords(word: string): boolean {
    const letters = Array.from(word.replace(/[^\u0621-\u064A]/gu, ''));
    if (letters.length < 5) return false;
    for (let i = 3; i <= letters.length - 2; i++) {
      const first = letters.slice(0, i).join('');
      const rest = letters.slice(i).join('');
      const ok = rest.length >= 4 ? i >= 4 && this.knownWord(rest) : JOINED_SHORT.has(rest);
      if (ok && this.knownWord(first)) return true;
    }
    return false;
  }

  /** Spaces between an Arabic word and a number glued to it, where the word is a known one. */
  spaceWordNumber(text: string): string {
    const afterWord = text.replace(
      /(^|[^\u0621-\u064A\u064B-\u0652])([\u0621-\u064A][\u0621-\u064A\u064B-\u0652]*)(?=[0-9\u0660-\u0669])/gu,
      (all, before: string, word: string, offset: number, whole: string) => {
        const rest = whole.slice(offset + all.length);
        if (word === 'و' || !this.knownWord(word) || /^[6\u0666]+(?![0-9\u0660-\u0669])/u.test(rest)) return all;
        return `${before}${word} `;
      },
    );
    return afterWord.replace(/([0-9\u0660-\u0669])([\u0621-\u064A][\u0621-\u064A\u064B-\u0652]*)(\u0640?)/gu, (all, d: string, word: string, tatweel: string) => {
      if (word === 'م' || word === 'ه' || !this.knownWord(word)) return all;
      return `${d} ${word}${tatweel}`;
    });
  }

  /** A recognised text (visual order) repaired and put in logical order. */
  logical(text: string): string {
    let t = text
      .replace(new RegExp(`(?<=[${LATIN}])ا(?=(?:s|t|d|m|ll|re|ve)(?![${LATIN}]))`, 'gu'), "'")
      .replace(new RegExp(`(?<=[${LATIN}])ا(?=[${LATIN}])`, 'gu'), 'l')
      .replace(new RegExp(`(?<=[${LATIN}])[\u066B\u066C](?=\\s|$)`, 'gu'), ',')
      .replace(/(?<=^|\s)\u0661(?=[a-z]+(?![a-z\u0600-\u06FF]))/gu, 'I')
      .replace(/(?<=[0-9\u0660-\u0669])ر(?=[0-9\u0660-\u0669])/gu, '\u066B')
      // The Arabic-Indic zero is drawn as a dot: one standing alone beside Western digits is the
      // full stop that ends their sentence.
      .replace(/(?<![\u0660-\u0669])\u0660(?![\u0660-\u0669])(?=[0-9%\u066A])|(?<=[0-9%\u066A])\u0660(?![\u0660-\u0669])/gu, '.')
      .trim();
    const framed = /^-\s*([0-9\u0660-\u0669]+)\s*([\u0600-\u06FF\uFB50-\uFEFF]+)\s*([0-9\u0660-\u0669]+)\s*-$/u.exec(t);
    if (framed) t = `- ${framed[1]} ${framed[2]} ${framed[3]} -`;
    const arabic = ARABIC_TEXT.test(t);
    t = visualToLogical(t, { base: arabic ? 'rtl' : 'ltr' });
    if (!arabic) return t;
    t = t.replace(ALLAH_READ, '$1ا$2لل$3ه');
    t = t.replace(/^-([0-9\u0660-\u0669]{1,3})(\s+)(?=[\u0600-\u06FF])/u, '$1-$2');
    t = t.replace(/(^|\s)-(?=[\u0621-\u064A]|[0-9\u0660-\u0669]{1,4}\/)/gu, '$1- ');
    return this.spaceWordNumber(t);
  }

  /** [unknown Arabic words, doubtful number tokens, glued 0 or 1]. */
  checks(text: string): [number, number, number] {
    const [count, found] = this.share(text);
    const doubtful = (text.match(NUMBER_TOKEN) ?? []).filter(doubtfulNumber).length;
    return [count - found, doubtful, GLUED.test(text) ? 1 : 0];
  }

  wordChecks(word: string): [number, number, number] {
    const [count, found] = this.share(word);
    return [
      ARABIC_LETTER.test(word) && found < count ? 1 : 0,
      (word.match(NUMBER_TOKEN) ?? []).some(doubtfulNumber) ? 1 : 0,
      GLUED.test(word) ? 1 : 0,
    ];
  }

  lines(segments: readonly RecognisedSegment[], overrides: Partial<WordFlagSettings> = {}): OcrLine[] {
    const s: WordFlagSettings = { ...WORD_FLAG_SETTINGS, postCut: -Infinity, ...overrides };
    const read = segments.map((seg) => this.logical(seg.text));
    const langs = lineLanguages(read);
    const known = (w: string) => this.knownWord(w);
    const texts = read.map((t, i) => inLanguage(t, langs[i], known));
    const lone = loneShortLines(segments.map((seg, i) => ({ text: texts[i], box: seg.box })));
    const bare = markShare(texts) < BARE_PAGE;
    const marksApart = linesBelowLoneMarks(segments.map((seg) => seg.box), lone);
    const out: OcrLine[] = [];
    segments.forEach((seg, i) => {
      let text = texts[i];
      // The lexicon and the language model know Arabic: a Persian line's words are not judged by them.
      const persian = langs[i] > 0;
      const [lu, n, g] = this.checks(text);
      const u = persian ? 0 : lu;
      const lineConf = seg.minConfidence * (u ? LINE_FLAG_WEIGHTS.unknown : 1) * (n ? LINE_FLAG_WEIGHTS.number : 1) * (g ? LINE_FLAG_WEIGHTS.glued : 1);
      const words = splitWords(text);
      const matches = matchDecoderWords(text, seg);
      const doubts: number[] = [];
      const flags: boolean[] = [];
      words.forEach((word, k) => {
        const mt = matches[k];
        const [wu, wn, wg] = this.wordChecks(word);
        const unknown = persian ? 0 : mt.t0 !== undefined ? this.wordChecks(mt.t0)[0] : wu;
        const doubt =
          1 -
          Math.min(mt.c, mt.m + s.marginFloor) *
            (unknown ? s.unknown : 1) *
            (wn ? s.number : 1) *
            (wg ? s.glued : 1) *
            (mt.a < 1 ? s.disagree : 1) *
            classFactor(word, s.classes);
        doubts.push(doubt);
        const sig = s.signals;
        const signalled =
          !!sig &&
          // the marks of the name of God on a bare page are the font's: the word is as sure as its letters
          ((bare && nameOfGodBare(word) !== null ? (mt.ml ?? mt.m) : mt.m) < sig.margin ||
            (unknown === 1 && this.joinedWords(word)) ||
            articleAlone(word) ||
            mt.a < sig.agree ||
            (unknown === 1 && !hasDigit(word) && mt.c < sig.unknownBelow) ||
            (hasDigit(word) && mt.c < sig.digitsBelow) ||
            impossibleMarks(word) ||
            mixedDigits(word) ||
            (bare && strayMarks(word) && nameOfGodBare(word) === null) ||
            (!persian && foreignLetters(word)));
        flags.push(signalled || doubt > (hasDigit(word) ? s.thresholdDigits : s.threshold));
      });
      if (lone.has(i) || marksApart.has(i)) flags.fill(true);
      const replacedUnflagged = matches.some((mt, k) => mt.t0 !== undefined && !flags[k]);
      if (replacedUnflagged && seg.feat.text0 !== undefined) {
        const keep = new Set<number>();
        matches.forEach((mt, k) => {
          if (mt.t0 !== undefined && flags[k] && mt.index !== undefined) keep.add(mt.index);
        });
        let wi = -1;
        const rebuilt = seg.feat.text0
          .split(/(\s+)/u)
          .map((part) => {
            if (part === '' || /^\s+$/u.test(part)) return part;
            wi++;
            const dw: WordFeatures | undefined = seg.feat.words[wi];
            return keep.has(wi) && dw ? dw.t : part;
          })
          .join('');
        text = inLanguage(this.logical(rebuilt), langs[i], known);
      }
      matches.forEach((mt, k) => {
        if (!persian && mt.lma !== undefined && mt.lma > s.lmAlarm) flags[k] = true;
      });
      // Signals read off the line's final words: they flag and never change a word's text.
      const review = s.signals;
      if (review) {
        const final = splitWords(text);
        matches.forEach((mt, k) => {
          const word = final[k];
          if (word === undefined) return;
          // on a bare page the marks a word keeps are the spelling's fathatan: its letters' margin counts
          const margin = bare && mt.ml !== undefined ? mt.ml : mt.m;
          if ((mt.a < 1 && margin < review.marginApart) || (!bare && (seatWithoutVowel(word) || bareFirstLetter(word)))) flags[k] = true;
          // a word the lexicon does not hold that is words it holds, run together
          if (this.wordChecks(word)[0] === 1 && runTogether(word, known, persian ? JOINED_SHORT_PERSIAN : JOINED_SHORT)) flags[k] = true;
          // a wa written apart: it, or the word it belongs to, was misread
          if (!persian && loneWaw(word)) {
            flags[k] = true;
            if (k + 1 < flags.length) flags[k + 1] = true;
          }
        });
      }
      if (bare) text = text.replace(/\S+/gu, (w) => nameOfGodBare(w) ?? w);
      const anyFlag = flags.some(Boolean);
      const finalWords: OcrWord[] = splitWords(text).map((w, k) => {
        const confidence = k < doubts.length ? round4(1 - doubts[k]) : null;
        const flagged = (k < flags.length ? flags[k] : anyFlag) || (confidence !== null && confidence < s.postCut);
        return { text: w, confidence, flagged };
      });
      if (text.trim() === '') return;
      out.push({ text, box: seg.box, quad: seg.quad, confidence: round4(lineConf), flagged: finalWords.some((w) => w.flagged), words: finalWords });
    });
    return out;
  }
}

const NUMBER_CHARS = new Set([...'0123456789٠١٢٣٤٥٦٧٨٩', '.', ',', '٫', '٬', '-', '−', '/', '%', '٪']);
const DIGIT_RUN_MARKS = new Set([',', '.', '٫', '٬', '/']);
const WESTERN = '0123456789';
const INDIC = '٠١٢٣٤٥٦٧٨٩';

export interface DigitDecoding {
  text: string;
  chars: string[];
  probs: number[];
  runs: [number, number][];
}

/** Greedy decoding of frames first to last (inclusive) with only the blank and number classes. */
export function decodeDigitsOnly(
  probs: ArrayLike<number>,
  classes: number,
  first: number,
  last: number,
  numbers: readonly number[],
  classList: readonly string[],
): DigitDecoding {
  const chars: string[] = [];
  const cls: number[] = [];
  const ps: number[] = [];
  const runs: [number, number][] = [];
  const masses: number[] = [];
  let prev = -1;
  for (let t = first; t <= last; t++) {
    const row = t * classes;
    let mass = probs[row];
    for (const c of numbers) mass += probs[row + c];
    mass = Math.max(mass, 1e-12);
    masses[t - first] = mass;
    let best = 0;
    let bp = probs[row];
    for (const c of numbers) {
      if (probs[row + c] > bp) {
        bp = probs[row + c];
        best = c;
      }
    }
    const p = bp / mass;
    if (best !== 0) {
      if (best === prev) {
        runs[runs.length - 1][1] = t;
        ps[ps.length - 1] = Math.max(ps[ps.length - 1], p);
      } else {
        chars.push(classList[best] ?? '');
        cls.push(best);
        ps.push(p);
        runs.push([t, t]);
      }
    }
    prev = best;
  }
  const { western, indic } = digitClasses(classList);
  if (western && indic) {
    const script = (ch: string) => (WESTERN.includes(ch) ? 'w' : INDIC.includes(ch) ? 'a' : null);
    let group: number[] = [];
    const settle = () => {
      const w = group.filter((i) => script(chars[i]) === 'w').length;
      const a = group.length - w;
      if (w > 0 && a > 0 && w !== a) {
        const target = w > a ? 'w' : 'a';
        const set = target === 'w' ? western : indic;
        for (const i of group) {
          if (script(chars[i]) === target) continue;
          let bestCls = set[0];
          let bestP = -Infinity;
          for (const c of set) {
            for (let t = runs[i][0]; t <= runs[i][1]; t++) {
              const p = probs[t * classes + c] / masses[t - first];
              if (p > bestP) {
                bestP = p;
                bestCls = c;
              }
            }
          }
          chars[i] = classList[bestCls];
          ps[i] = bestP;
        }
      }
      group = [];
    };
    chars.forEach((ch, i) => {
      if (script(ch)) group.push(i);
      else if (!(group.length && DIGIT_RUN_MARKS.has(ch))) settle();
    });
    settle();
  }
  return { text: chars.join(''), chars, probs: ps, runs };
}

/** Per word of a decoded line, its digit-only re-read {t, c}, or null. */
export function digitRereads(
  chars: readonly string[],
  runs: readonly (readonly [number, number])[],
  probs: ArrayLike<number>,
  frames: number,
  classes: number,
  ownFrames: number,
  numbers: readonly number[],
  classList: readonly string[],
): ({ t: string; c: number } | null)[] {
  const out: ({ t: string; c: number } | null)[] = [];
  const lastFrame = Math.min(frames, ownFrames) - 1;
  let i = 0;
  while (i < chars.length) {
    if (/^\s$/u.test(chars[i])) {
      i++;
      continue;
    }
    let end = i;
    while (end < chars.length && !/^\s$/u.test(chars[end])) end++;
    const word = chars.slice(i, end);
    const withDigit = word.some((c) => DIGIT.test(c));
    if (!withDigit && word.length > 4) {
      out.push(null);
      i = end;
      continue;
    }
    const parts: [number, number][] = [];
    if (withDigit) {
      let k = i;
      while (k < end) {
        if (!NUMBER_CHARS.has(chars[k])) {
          k++;
          continue;
        }
        let e = k;
        while (e < end && NUMBER_CHARS.has(chars[e])) e++;
        if (chars.slice(k, e).some((c) => DIGIT.test(c))) parts.push([k, e]);
        k = e;
      }
    } else parts.push([i, end]);
    let text = '';
    let c = 1;
    let at = i;
    let empty = false;
    for (const [a, b] of parts) {
      text += chars.slice(at, a).join('');
      const from = a > 0 ? runs[a - 1][1] + 1 : 0;
      const to = b < chars.length ? runs[b][0] - 1 : lastFrame;
      const dec = decodeDigitsOnly(probs, classes, from, Math.min(to, frames - 1), numbers, classList);
      if (dec.chars.length === 0) empty = true;
      text += dec.text;
      for (const p of dec.probs) c = Math.min(c, p);
      at = b;
    }
    text += chars.slice(at, end).join('');
    out.push(empty ? { t: word.join(''), c: 0 } : { t: text, c });
    i = end;
  }
  return out;
}
