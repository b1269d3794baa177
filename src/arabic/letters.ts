// The program's fixed knowledge of Arabic letters: contextual presentation forms, lam-alef
// ligatures, the reverse map, mirrored brackets and the character classes every text module
// uses. Pure tables and functions; the recognition worker imports this same module, so the
// two can never drift apart.

/** Tatweel (kashida): joins on both sides and is never changed by shaping. */
export const TATWEEL = '\u0640';

const cp = (c: number) => String.fromCodePoint(c);

// [letter, first form, number of forms]. The forms sit at consecutive code points in the
// order isolated, final, initial, medial.
const FORM_ROWS: readonly (readonly [number, number, number])[] = [
  // dual-joining
  [0x0626, 0xfe89, 4], [0x0628, 0xfe8f, 4], [0x062a, 0xfe95, 4], [0x062b, 0xfe99, 4],
  [0x062c, 0xfe9d, 4], [0x062d, 0xfea1, 4], [0x062e, 0xfea5, 4], [0x0633, 0xfeb1, 4],
  [0x0634, 0xfeb5, 4], [0x0635, 0xfeb9, 4], [0x0636, 0xfebd, 4], [0x0637, 0xfec1, 4],
  [0x0638, 0xfec5, 4], [0x0639, 0xfec9, 4], [0x063a, 0xfecd, 4], [0x0641, 0xfed1, 4],
  [0x0642, 0xfed5, 4], [0x0643, 0xfed9, 4], [0x0644, 0xfedd, 4], [0x0645, 0xfee1, 4],
  [0x0646, 0xfee5, 4], [0x0647, 0xfee9, 4], [0x064a, 0xfef1, 4], [0x067e, 0xfb56, 4],
  [0x0686, 0xfb7a, 4], [0x06a9, 0xfb8e, 4], [0x06af, 0xfb92, 4], [0x06cc, 0xfbfc, 4],
  // right-joining (isolated, final); alef maksura is kept here on purpose, without the
  // initial and medial forms Unicode also lists for it
  [0x0622, 0xfe81, 2], [0x0623, 0xfe83, 2], [0x0624, 0xfe85, 2], [0x0625, 0xfe87, 2],
  [0x0627, 0xfe8d, 2], [0x0629, 0xfe93, 2], [0x062f, 0xfea9, 2], [0x0630, 0xfeab, 2],
  [0x0631, 0xfead, 2], [0x0632, 0xfeaf, 2], [0x0648, 0xfeed, 2], [0x0649, 0xfeef, 2],
  [0x0698, 0xfb8a, 2],
  // hamza: isolated only
  [0x0621, 0xfe80, 1],
];

/** Letter to its presentation forms: isolated, final, initial, medial (as many as it has). */
export const ARABIC_FORMS: ReadonlyMap<string, readonly string[]> = new Map(
  FORM_ROWS.map(([letter, first, n]) => [cp(letter), Array.from({ length: n }, (_, i) => cp(first + i))]),
);

/** The alef after a lam to the ligature's isolated and final forms. */
export const LAM_ALEF_FORMS: ReadonlyMap<string, readonly [string, string]> = new Map([
  ['\u0622', ['\ufef5', '\ufef6']],
  ['\u0623', ['\ufef7', '\ufef8']],
  ['\u0625', ['\ufef9', '\ufefa']],
  ['\u0627', ['\ufefb', '\ufefc']],
]);

const LAM = '\u0644';

/** Every presentation form back to its letter; a lam-alef ligature to lam and its alef. */
export const LETTER_OF_FORM: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  for (const [letter, forms] of ARABIC_FORMS) for (const f of forms) m.set(f, letter);
  for (const [alef, forms] of LAM_ALEF_FORMS) for (const f of forms) m.set(f, LAM + alef);
  return m;
})();

/** The characters swapped when a right-to-left run is reversed, each to its partner. */
export const MIRROR_PAIRS: ReadonlyMap<string, string> = (() => {
  const m = new Map<string, string>();
  for (const [a, b] of [['(', ')'], ['[', ']'], ['{', '}'], ['<', '>'], ['\u00ab', '\u00bb'], ['\u2039', '\u203a']]) {
    m.set(a, b);
    m.set(b, a);
  }
  return m;
})();

// The code units that have a mirror: a writer asks of every character of a right-to-left run.
const MIRRORED = (() => {
  const m = new Uint8Array(0x10000);
  for (const ch of MIRROR_PAIRS.keys()) if (ch.length === 1) m[ch.charCodeAt(0)] = 1;
  return m;
})();

export function mirrorChar(ch: string): string {
  if (ch.length === 1 && !MIRRORED[ch.charCodeAt(0)]) return ch;
  return MIRROR_PAIRS.get(ch) ?? ch;
}

type Range = readonly [number, number];

/** A test over code-point ranges: true when any character of the string is in one. */
function anyIn(ranges: readonly Range[]): (s: string) => boolean {
  // Asked of every character of a page: flat bounds, no iterator, no pairs taken apart.
  const bounds = ranges.flat();
  // Most characters asked about lie below or above every range: two comparisons tell.
  const lowest = Math.min(...bounds);
  const highest = Math.max(...bounds);
  return (s: string) => {
    for (let i = 0; i < s.length; i++) {
      const c = s.codePointAt(i)!;
      if (c > 0xffff) i++;
      if (c < lowest || c > highest) continue;
      for (let k = 0; k < bounds.length; k += 2) if (c >= bounds[k] && c <= bounds[k + 1]) return true;
    }
    return false;
  };
}

const one = (c: number): Range => [c, c];
const chars = (s: string): Range[] => Array.from(s, (ch) => one(ch.codePointAt(0)!));

export const isArabicMark = anyIn([[0x064b, 0x065f], one(0x0670), [0x06d6, 0x06ed]]);
// Nonspacing marks only: the enclosing and spacing signs among U+06DD..U+06E9 are left out.
export const isCombiningMark = anyIn([
  [0x064b, 0x065f], one(0x0670), [0x06d6, 0x06dc], [0x06df, 0x06e4], one(0x06e7), one(0x06e8), [0x06ea, 0x06ed],
]);
export const isPresentationForm = anyIn([[0xfb50, 0xfdff], [0xfe70, 0xfeff]]);
export const isLatinLetter = anyIn([[0x41, 0x5a], [0x61, 0x7a], [0xc0, 0x24f]]);
/**
 * Letters and points of the other right-to-left scripts (Hebrew, Syriac, Thaana, N'Ko and their
 * presentation forms): they read right to left as Arabic does.
 */
export const isOtherRtl = anyIn([[0x0591, 0x05f4], [0x0700, 0x07fa], [0xfb1d, 0xfb4f]]);
export const isDigit = anyIn([[0x30, 0x39], [0x0660, 0x0669], [0x06f0, 0x06f9]]);
export const isArabicIndicDigit = anyIn([[0x0660, 0x0669]]);
export const isNumberSeparator = anyIn(chars(',.:/\u066b\u066c'));
/** The small private-use block recognition and glyph recovery use for unread glyphs. */
export const isPrivateUse = anyIn([[0xe000, 0xe0ff]]);
export const isSign = anyIn(chars('-+\u2212'));
export const isPercent = anyIn(chars('%\u066a'));
export const isSignOrCurrency = anyIn([
  ...chars('+-\u207a\u207b\u208a\u208b\u2212\ufb29\ufe62\ufe63\uff0b\uff0d#$%\u00b0\u00b1\u2030\u2031\u066a'),
  [0x00a2, 0x00a5], ...chars('\u058f\u0609\u060a\u09f2\u09f3\u09fb\u0af1\u0bf9\u0e3f\u17db'),
  [0x20a0, 0x20cf], ...chars('\u212e\u2213\ufe5f\ufe69\ufe6a'), [0xff03, 0xff05], ...chars('\uffe0\uffe1\uffe5\uffe6'),
]);
export const ARABIC_CHAR = anyIn([[0x0600, 0x06ff], [0xfb50, 0xfeff]]);

/** Kasra or kasratan, and nothing else. */
export function isKasra(s: string): boolean {
  return s === '\u0650' || s === '\u064d';
}

/** Connects to the letter after it: tatweel or a dual-joining letter. */
export function joinsNext(ch: string): boolean {
  return ch === TATWEEL || ARABIC_FORMS.get(ch)?.length === 4;
}

/** Accepts a connection from the letter before it: tatweel or a letter of two or more forms. */
export function joinsPrevious(ch: string): boolean {
  return ch === TATWEEL || (ARABIC_FORMS.get(ch)?.length ?? 0) >= 2;
}

const ISOLATED = 0;
const FINAL = 1;
const INITIAL = 2;
const MEDIAL = 3;

/**
 * Logical Arabic text to contextual presentation forms, for places that map text to glyphs
 * one character at a time without a shaping engine. Marks stay where they stand but are
 * looked through when finding a letter's neighbours.
 */
export function shapeArabic(text: string): string {
  const cs = Array.from(text);
  const neighbour = (from: number, step: 1 | -1): number => {
    for (let j = from + step; j >= 0 && j < cs.length; j += step) if (!isArabicMark(cs[j])) return j;
    return -1;
  };
  let out = '';
  for (let i = 0; i < cs.length; i++) {
    const ch = cs[i];
    const forms = ARABIC_FORMS.get(ch);
    if (!forms) {
      out += ch;
      continue;
    }
    const prev = neighbour(i, -1);
    const next = neighbour(i, 1);
    const joinedBefore = prev >= 0 && joinsNext(cs[prev]);
    const ligature = ch === LAM && next >= 0 ? LAM_ALEF_FORMS.get(cs[next]) : undefined;
    if (ligature) {
      // The marks on the lam follow the ligature, which stands for both letters.
      out += ligature[joinedBefore ? 1 : 0] + cs.slice(i + 1, next).join('');
      i = next;
      continue;
    }
    const joinsAfter = next >= 0 && joinsPrevious(cs[next]) && joinsNext(ch);
    const want = joinedBefore && joinsAfter ? MEDIAL : joinedBefore ? FINAL : joinsAfter ? INITIAL : ISOLATED;
    out += forms[want] ?? forms[ISOLATED];
  }
  return out;
}

/** Presentation forms back to plain letters: the normal form extracted text is kept in. */
/** Any character of the presentation-form blocks, the only ones unshaping changes. */
const PRESENTATION_FORMS = /[\ufb50-\ufdff\ufe70-\ufeff]/;

export function unshapeArabic(text: string): string {
  // Text read back from a page is mostly in plain letters already: it comes back as it is.
  if (!PRESENTATION_FORMS.test(text)) return text;
  let out = '';
  for (const ch of text) {
    const letter = LETTER_OF_FORM.get(ch);
    if (letter !== undefined) out += letter;
    else if (isPresentationForm(ch)) {
      const compat = ch.normalize('NFKC');
      // The isolated mark forms decompose to a space and the mark: keep the mark alone.
      out += compat.length > 1 && compat.startsWith(' ') ? compat.slice(1) : compat;
    } else out += ch;
  }
  return out;
}
