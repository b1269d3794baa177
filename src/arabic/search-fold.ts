// The fold that search, compare and the redaction's term matching share: Arabic variants a
// reader does not tell apart (marks, the alef forms, alef maksura and yeh, teh marbuta and heh,
// tatweel, the two sets of Arabic digits) brought to one form by six switches, with a map back
// to the text as it was, so a hit found in the folded text lands on the right characters.
import { isCombiningMark, unshapeArabic } from './letters';

export interface SearchOptions {
  tashkeel: boolean;
  alef: boolean;
  yeh: boolean;
  tehMarbuta: boolean;
  tatweel: boolean;
  digits: boolean;
}

export interface Folded {
  text: string;
  /** map[i]: the position in the text of folded character i; one more entry, the text's length. */
  map: number[];
}

export interface Needle {
  text: string;
  /** Folded positions of teh marbuta, each of which must end a word (with `tehMarbuta` on). */
  wordEnds: number[];
}

export interface Hit {
  start: number;
  end: number;
}

const TATWEEL = 0x0640;
const ALEFS = new Set([0x0623, 0x0625, 0x0622, 0x0671]);
const ALEF_MAKSURA = 0x0649;
const TEH_MARBUTA = 0x0629;

/** The marks a tashkeel-blind search looks through. */
export function isFoldedMark(c: number): boolean {
  return (
    (c >= 0x064b && c <= 0x065f) || c === 0x0670 || (c >= 0x06d6 && c <= 0x06dc) || (c >= 0x06df && c <= 0x06e4) ||
    c === 0x06e7 || c === 0x06e8 || (c >= 0x06ea && c <= 0x06ed)
  );
}

function foldChar(c: number, o: SearchOptions): string | null | undefined {
  if (c < 0x0600 || c > 0x06ff) return undefined;
  if (o.tashkeel && isFoldedMark(c)) return null;
  if (o.tatweel && c === TATWEEL) return null;
  if (o.alef && ALEFS.has(c)) return '\u0627';
  if (o.yeh && c === ALEF_MAKSURA) return '\u064a';
  if (o.tehMarbuta && c === TEH_MARBUTA) return '\u0647';
  if (o.digits && c >= 0x0660 && c <= 0x0669) return String.fromCharCode(0x30 + c - 0x0660);
  if (o.digits && c >= 0x06f0 && c <= 0x06f9) return String.fromCharCode(0x30 + c - 0x06f0);
  return undefined;
}

/** The text folded by the switches, with the map of each folded position back to the text. */
export function foldText(text: string, options: SearchOptions): Folded {
  let out = '';
  const map: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const f = foldChar(text.charCodeAt(i), options);
    if (f === null) continue;
    out += f ?? text[i];
    map.push(i);
  }
  map.push(text.length);
  return { text: out, map };
}

/** Runs of two or more Arabic marks in canonical order, so that any typed order of marks matches. */
function orderMarks(text: string): string {
  return text.replace(/[\u064b-\u065f\u0670\u06d6-\u06ed]{2,}/g, (run) => run.normalize('NFD'));
}

/** A typed term made ready to search for: unshaped, trimmed, its marks ordered, folded. */
export function searchNeedle(term: string, options: SearchOptions): Needle {
  const folded = foldText(orderMarks(unshapeArabic(term).trim()), options);
  const wordEnds: number[] = [];
  if (options.tehMarbuta) {
    const source = orderMarks(unshapeArabic(term).trim());
    folded.map.slice(0, -1).forEach((at, i) => {
      if (source.charCodeAt(at) === TEH_MARBUTA) wordEnds.push(i);
    });
  }
  return { text: folded.text, wordEnds };
}

const isLetterLike = (ch: string | undefined) => ch !== undefined && /[\p{L}\p{N}]/u.test(ch);

/** The non-overlapping hits of a needle in a text, left to right, as ranges of the text. */
export function findFolded(text: string, needle: Needle, options: SearchOptions): Hit[] {
  if (!needle.text) return [];
  const folded = foldText(text, options);
  const hits: Hit[] = [];
  let from = 0;
  while (from <= folded.text.length - needle.text.length) {
    const at = folded.text.indexOf(needle.text, from);
    if (at < 0) break;
    const ok = needle.wordEnds.every((w) => {
      // after the teh marbuta, past any marks and tatweel the fold kept, the word must end
      let j = folded.map[at + w] + 1;
      while (j < text.length && (isCombiningMark(text[j]) || text.charCodeAt(j) === TATWEEL)) j++;
      return !isLetterLike(text[j]);
    });
    if (ok) {
      hits.push({ start: folded.map[at], end: folded.map[at + needle.text.length] });
      from = at + needle.text.length;
    } else from = at + 1;
  }
  return hits;
}
