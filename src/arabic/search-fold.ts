// The fold that lets a search find a word however it is written: diacritics and tatweel
// dropped, the alef forms, alef maksura and teh marbuta read as one letter each, and
// Arabic-Indic digits read as Western ones, each by a switch. A fold keeps, for every unit it
// writes, the index of the unit it came from, so a match in folded text is a match in the text
// as shown. Search uses every switch; compare keeps yeh and teh marbuta apart; redaction's term
// matching keeps them apart too; the leak check and the reading of scanned words fold all.
import { unshapeArabic } from './letters';

export interface SearchOptions {
  tashkeel: boolean;
  alef: boolean;
  yeh: boolean;
  tehMarbuta: boolean;
  tatweel: boolean;
  digits: boolean;
}

export const FOLD_ALL: Readonly<SearchOptions> = Object.freeze({ tashkeel: true, alef: true, yeh: true, tehMarbuta: true, tatweel: true, digits: true });
export const FOLD_NONE: Readonly<SearchOptions> = Object.freeze({ tashkeel: false, alef: false, yeh: false, tehMarbuta: false, tatweel: false, digits: false });

/** Tables are kept for the page's life by option key; there are only 64 keys, so the map is bounded. */
export const FOLD_TABLE_LIMIT = 64;

const SWITCHES = ['tashkeel', 'alef', 'yeh', 'tehMarbuta', 'tatweel', 'digits'] as const;

/** The six switches as the digits 1 (on) and 0 (off), in a fixed order. */
export const optionKey = (o: SearchOptions): string => SWITCHES.map((k) => (o[k] ? '1' : '0')).join('');

const ARABIC_BLOCK = 0x0600;
const KEEP = -1;
const DROP = -2;
const TEH_MARBUTA = 0x0629;
const TATWEEL = 0x0640;

const ranges = (spans: readonly (readonly [number, number])[]): Set<number> => {
  const out = new Set<number>();
  for (const [a, b] of spans) for (let c = a; c <= b; c++) out.add(c);
  return out;
};

/** The diacritics a search looks through. */
const DIACRITICS = ranges([
  [0x064b, 0x065f], [0x0670, 0x0670], [0x06d6, 0x06dc], [0x06df, 0x06e4], [0x06e7, 0x06e8], [0x06ea, 0x06ed],
]);
const ALEF_FORMS = new Set([0x0623, 0x0625, 0x0622, 0x0671]);

export const isDiacritic = (unit: number): boolean => DIACRITICS.has(unit);

const tables = new Map<string, Int32Array>();

/** For the units U+0600..U+06FF: keep (-1), drop (-2) or the unit written instead. */
export function foldTable(o: SearchOptions): Int32Array {
  const key = optionKey(o);
  const kept = tables.get(key);
  if (kept) return kept;
  const table = new Int32Array(256).fill(KEEP);
  for (let i = 0; i < 256; i++) {
    const c = ARABIC_BLOCK + i;
    // drop wins: the diacritics and tatweel are tested first
    if ((o.tashkeel && DIACRITICS.has(c)) || (o.tatweel && c === TATWEEL)) table[i] = DROP;
    else if (o.alef && ALEF_FORMS.has(c)) table[i] = 0x0627;
    else if (o.yeh && c === 0x0649) table[i] = 0x064a;
    else if (o.tehMarbuta && c === TEH_MARBUTA) table[i] = 0x0647;
    else if (o.digits && c >= 0x0660 && c <= 0x0669) table[i] = 0x30 + c - 0x0660;
    else if (o.digits && c >= 0x06f0 && c <= 0x06f9) table[i] = 0x30 + c - 0x06f0;
  }
  if (tables.size < FOLD_TABLE_LIMIT) tables.set(key, table);
  return table;
}

export interface FoldedText {
  text: string;
  /** For each unit of `text` the index of its unit in the unfolded text, then the unfolded length. */
  map: Int32Array;
}

export function foldText(text: string, o: SearchOptions): FoldedText {
  const table = foldTable(o);
  const map = new Int32Array(text.length + 1);
  const out: number[] = [];
  let n = 0;
  let chunk = '';
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    let w = u;
    if (u >= ARABIC_BLOCK && u <= 0x06ff) {
      const entry = table[u - ARABIC_BLOCK];
      if (entry === DROP) continue;
      if (entry !== KEEP) w = entry;
    }
    out.push(w);
    map[n++] = i;
    // strings are built in slices: one call per unit would be slow on a long page
    if (out.length === 4096) {
      chunk += String.fromCharCode(...out);
      out.length = 0;
    }
  }
  map[n] = text.length;
  return { text: chunk + String.fromCharCode(...out), map: map.subarray(0, n + 1) };
}

/** Runs of two or more diacritics in canonical order, so two marks on a letter match in either order. */
export function orderMarks(text: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; ) {
    if (!DIACRITICS.has(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let j = i;
    while (j < text.length && DIACRITICS.has(text.charCodeAt(j))) j++;
    if (j - i >= 2) {
      const run = text.slice(i, j);
      const ordered = run.normalize('NFD');
      // The fold's offsets stay those of the text: a run that would change length stays as it is.
      out += text.slice(from, i) + (ordered.length === run.length ? ordered : run);
      from = j;
    }
    i = j;
  }
  return from === 0 ? text : out + text.slice(from);
}

export interface FoldedQuery {
  text: string;
  /** Positions in `text` whose unfolded unit was a teh marbuta (only with that switch on). */
  wordEnds: number[];
}

export function foldQuery(query: string, o: SearchOptions): FoldedQuery {
  const plain = orderMarks(unshapeArabic(query).trim());
  const folded = foldText(plain, o);
  const wordEnds: number[] = [];
  if (o.tehMarbuta) for (let p = 0; p < folded.text.length; p++) if (plain.charCodeAt(folded.map[p]) === TEH_MARBUTA) wordEnds.push(p);
  return { text: folded.text, wordEnds };
}

export interface Match {
  start: number;
  end: number;
}

const LETTER = /\p{L}/u;

/** Whether the text has a word end right after `at`, looking past diacritics and tatweel. */
function wordEndsAfter(text: string, at: number): boolean {
  let i = at + 1;
  while (i < text.length && (DIACRITICS.has(text.charCodeAt(i)) || text.charCodeAt(i) === TATWEEL)) i++;
  if (i >= text.length) return true;
  const cp = text.codePointAt(i)!;
  return !LETTER.test(String.fromCodePoint(cp));
}

/**
 * The matches of a folded query in a text, as offsets of the unfolded text, never overlapping; a
 * match takes the diacritics and tatweel after its last letter. A query letter that was a teh
 * marbuta matches only at a word's end.
 */
export function findMatches(text: string, folded: FoldedText, query: FoldedQuery): Match[] {
  const q = query.text;
  if (!q) return [];
  const out: Match[] = [];
  let from = 0;
  for (;;) {
    const c = folded.text.indexOf(q, from);
    if (c < 0) break;
    const f = c + q.length;
    if (query.wordEnds.every((p) => wordEndsAfter(text, folded.map[c + p]))) {
      out.push({ start: folded.map[c], end: folded.map[f] });
      from = f;
    } else from = c + 1;
  }
  return out;
}

/** The matches of a query in a text, folded with the options. */
export function matchesIn(text: string, query: string, o: SearchOptions): Match[] {
  return findMatches(text, foldText(text, o), foldQuery(query, o));
}
