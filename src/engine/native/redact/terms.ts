// Where a redacted term occurs in a text, Arabic-aware: marks and tatweel ignored, the alef forms
// and the two sets of digits one, whole words only, with the prefixes an Arabic word carries
// (the article, the conjunctions and prepositions, the article's contraction after lam), and
// Latin caseless. The same matching cuts the terms out of the document's strings.
import { findMatches, foldQuery, foldText, type SearchOptions } from '../../../arabic/search-fold';
import { isDict, type GraphValue } from '../pdf/graph';
import { textStringValue } from '../pdf/text-string';

export const REDACT_MATCH: Readonly<SearchOptions> = Object.freeze({ tashkeel: true, alef: true, yeh: false, tehMarbuta: false, tatweel: true, digits: true });

/** The prefixes an Arabic term may carry in the text, folded (the first: none). */
export const PROCLITICS: readonly string[] = ['', 'و', 'ف', 'ب', 'ك', 'ل', 'ال', 'وال', 'فال', 'بال', 'كال', 'لل', 'ولل', 'فلل', 'وب', 'فب', 'ول', 'فل', 'وك'];
/** The heads of the article's contraction: ل + ال written لل. */
const CONTRACTED = ['لل', 'ولل', 'فلل'];

/** Keys whose strings are the file's identity and encryption, never scrubbed. */
const UNSCRUBBED_KEYS = new Set(['/ID', '/O', '/U', '/OE', '/UE', '/Perms']);

/** Values nested deeper than this are not followed (the depth the value writer goes to); what is left there, the leak check finds. */
export const MAX_SCRUB_DEPTH = 512;

export interface Range {
  start: number;
  end: number;
}

const WHITE = /[\t\n\v\f\r\p{Zs}\u2028\u2029\ufeff]/u;
const BOUNDARY = /[\t\n\v\f\r\p{Zs}\u2028\u2029\ufeff\p{P}\p{S}]/u;
const isBoundary = (text: string, i: number) => i < 0 || i >= text.length || BOUNDARY.test(text[i]);
const stripMarks = (s: string) => s.replace(/[\u064b-\u065f\u0670\u0640]/g, '');
const ARABIC = /[\u0600-\u06ff]/;

export function isWhite(ch: string): boolean {
  return WHITE.test(ch);
}

export function trimWhite(text: string): string {
  let a = 0, b = text.length;
  while (a < b && WHITE.test(text[a])) a++;
  while (b > a && WHITE.test(text[b - 1])) b--;
  return text.slice(a, b);
}

function grow(text: string, hit: Range): Range {
  let { start, end } = hit;
  while (!isBoundary(text, start - 1)) start--;
  while (!isBoundary(text, end)) end++;
  return { start, end };
}

const folded = (s: string) => foldText(s, REDACT_MATCH).text;

/** A text made ready for matching once, however many terms are looked for in it. */
interface Haystack {
  hay: string;
  hayFolded: ReturnType<typeof foldText>;
}

function haystack(text: string): Haystack {
  const lower = text.toLowerCase();
  // caseless only where lower-casing keeps the offsets
  const hay = lower.length === text.length ? lower : text;
  return { hay, hayFolded: foldText(hay, REDACT_MATCH) };
}

function rangesIn({ hay, hayFolded }: Haystack, term: string): Range[] {
  const nfkc = term.normalize('NFKC');
  const needle = foldQuery(nfkc.toLowerCase(), REDACT_MATCH);
  if (!needle.text) return [];
  const arabic = ARABIC.test(term);
  const words = (n: typeof needle, accept: (head: string) => boolean): Range[] => {
    const out: Range[] = [];
    for (const hit of findMatches(hay, hayFolded, n)) {
      const w = grow(hay, hit);
      if (stripMarks(hay.slice(hit.end, w.end)) !== '') continue;
      if (accept(folded(stripMarks(hay.slice(w.start, hit.start))))) out.push(w);
    }
    return out;
  };
  const out: Range[] = [];
  const plain = folded(nfkc);
  if (arabic && plain.startsWith('\u0627\u0644') && plain.length > 3) {
    const rest = foldQuery(plain.slice(2).toLowerCase(), REDACT_MATCH);
    out.push(...words(rest, (head) => CONTRACTED.includes(head)));
  }
  out.push(...words(needle, (head) => head === '' || (arabic && PROCLITICS.includes(head))));
  return out;
}

/** The whole words of the text that hold the term, as UTF-16 ranges of the text as given. */
export const termRanges = (text: string, term: string): Range[] => rangesIn(haystack(text), term);

/** The ranges of every term, the text folded once for all of them. */
export function termsRanges(text: string, terms: readonly string[]): Range[] {
  if (!terms.length) return [];
  const h = haystack(text);
  return terms.flatMap((t) => rangesIn(h, t));
}

/** The text without the words the terms match (white space tidied), or nothing when none matches. */
export function scrubWords(text: string, terms: readonly string[]): string | undefined {
  const ranges = termsRanges(text, terms);
  if (!ranges.length) return undefined;
  const cut = new Uint8Array(text.length);
  for (const r of ranges) cut.fill(1, r.start, r.end);
  let out = '';
  for (let i = 0; i < text.length; i++) if (!cut[i]) out += text[i];
  return trimWhite(out.replace(/[\t\n\v\f\r\p{Zs}\u2028\u2029\ufeff]{2,}/gu, ' '));
}

export function termOccurs(text: string, terms: readonly string[]): boolean {
  if (!terms.length) return false;
  const h = haystack(text);
  return terms.some((t) => rangesIn(h, t).length > 0);
}

/**
 * A graph value with the terms scrubbed from its text strings; `counter.n` counts each
 * scrubbing. Dictionary keys are PDF syntax and are never dropped for what their names spell;
 * a name-tree entry whose key holds a term goes with its value.
 */
export function scrubValue(value: GraphValue, terms: readonly string[], counter: { n: number }, key = '', depth = 0): GraphValue {
  if (depth > MAX_SCRUB_DEPTH || UNSCRUBBED_KEYS.has(key)) return value;
  if (Array.isArray(value)) {
    if (key === '/Names') {
      const out: GraphValue[] = [];
      for (let i = 0; i + 1 < value.length; i += 2) {
        const k = value[i];
        if (typeof k === 'string' && k.startsWith('u:') && termOccurs(k.slice(2), terms)) {
          counter.n++;
          continue;
        }
        out.push(k, scrubValue(value[i + 1], terms, counter, '', depth + 1));
      }
      return out;
    }
    return value.map((v) => scrubValue(v, terms, counter, '', depth + 1));
  }
  if (isDict(value)) {
    const out: Record<string, GraphValue> = {};
    for (const [k, v] of Object.entries(value)) out[k] = scrubValue(v, terms, counter, k, depth + 1);
    return out;
  }
  if (typeof value === 'string' && value.startsWith('u:')) {
    const scrubbed = scrubWords(value.slice(2), terms);
    if (scrubbed !== undefined) {
      counter.n++;
      return textStringValue(scrubbed);
    }
  }
  return value;
}
