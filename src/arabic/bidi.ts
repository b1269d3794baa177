// A small bidirectional model of the program's own: five classes, runs of two directions, a
// number rule for Arabic-Indic digits with signs between them, and bracket repair. It is
// deliberately not the Unicode algorithm (no levels, no controls): typed text is cut into
// runs with it and page text read back into logical order with it, and both directions must
// agree with each other, which one small model guarantees.
//
// Elements are strings, usually one character, sometimes a cluster or a visual run's text.
// The recognition worker imports this module too.

import {
  ARABIC_FORMS, TATWEEL, isArabicIndicDigit, isArabicMark, isDigit, isLatinLetter, isNumberSeparator, isPercent,
  isOtherRtl, isPresentationForm, isPrivateUse, isSign, isSignOrCurrency, mirrorChar, unshapeArabic,
} from './letters';

export type BidiClass = 'R' | 'L' | 'N' | 'S' | 'X';
export type Direction = 'rtl' | 'ltr';

export interface BidiRun {
  dir: 'R' | 'L';
  /** The run's elements in input order. */
  chars: string[];
  /** Index of the run's first element in the input. */
  at: number;
}

export interface DisplayRun {
  dir: Direction;
  /** The run's text in logical order. */
  text: string;
}

export interface BidiOptions {
  base?: Direction;
}

export function bidiClass(ch: string): BidiClass {
  if (ARABIC_FORMS.has(ch) || isPresentationForm(ch) || isArabicMark(ch) || ch === TATWEEL || isOtherRtl(ch)) return 'R';
  if (isLatinLetter(ch)) return 'L';
  if (isDigit(ch) || isPrivateUse(ch)) return 'N';
  if (isNumberSeparator(ch)) return 'S';
  return 'X';
}

/** The class of an element is the class of its first UTF-16 code unit. */
const classOf = (el: string): BidiClass => (el.length ? bidiClass(el[0]) : 'X');

/** The element as one character, or nothing when it is a cluster (it then matches no test). */
function single(el: string): string | undefined {
  if (!el) return undefined;
  const c = el.codePointAt(0)!;
  return el.length === (c > 0xffff ? 2 : 1) ? el : undefined;
}

const test = (t: (s: string) => boolean) => (el: string | undefined) => (el === undefined ? false : t(el));
const sign = test(isSign);
const percent = test(isPercent);
const digit = test(isDigit);
const signOrCurrency = test(isSignOrCurrency);
const indicDigit = test(isArabicIndicDigit);

/** Whether the stretch of N elements starting at `from` and going `step` holds an Arabic-Indic digit. */
function runHasIndic(els: readonly string[], cls: readonly BidiClass[], from: number, step: 1 | -1): boolean {
  for (let j = from; j >= 0 && j < els.length && cls[j] === 'N'; j += step) if (indicDigit(single(els[j]))) return true;
  return false;
}

export function bidiClasses(els: readonly string[]): { cls: BidiClass[]; between: boolean[] } {
  const n = els.length;
  const cls = els.map(classOf);
  const ch = els.map(single);
  // Separators inside a number belong to it.
  for (let i = 1; i < n - 1; i++) if (cls[i] === 'S' && cls[i - 1] === 'N' && cls[i + 1] === 'N') cls[i] = 'N';
  // A leading sign and a trailing percent belong to their number.
  for (let i = 0; i < n; i++) {
    if (sign(ch[i]) && i + 1 < n && cls[i + 1] === 'N' && (i === 0 || cls[i - 1] !== 'N')) cls[i] = 'N';
    else if (percent(ch[i]) && i > 0 && cls[i - 1] === 'N') cls[i] = 'N';
  }
  // A sign between Western digits is part of one number (a range, a date); between
  // Arabic-Indic digits it stays a separate element read right to left.
  for (let i = 1; i < n - 1; i++) {
    if (!sign(ch[i]) || !digit(ch[i - 1]) || !digit(ch[i + 1])) continue;
    if (!runHasIndic(els, cls, i - 1, -1) && !runHasIndic(els, cls, i + 1, 1)) cls[i] = 'N';
  }
  for (let i = 0; i < n; i++) if (cls[i] === 'S') cls[i] = 'X';
  return { cls, between: flagBetween(els, cls) };
}

function flagBetween(els: readonly string[], cls: readonly BidiClass[]): boolean[] {
  return els.map((el, i) => {
    if (cls[i] === 'N' || !signOrCurrency(single(el))) return false;
    if (i === 0 || i === els.length - 1 || cls[i - 1] !== 'N' || cls[i + 1] !== 'N') return false;
    return runHasIndic(els, cls, i - 1, -1) || runHasIndic(els, cls, i + 1, 1);
  });
}

export function betweenNumbers(els: readonly string[]): boolean[] {
  return bidiClasses(els).between;
}

export function resolveRuns(els: readonly string[], base: Direction): BidiRun[] {
  const n = els.length;
  const { cls, between } = bidiClasses(els);
  for (let i = 0; i < n; i++) if (between[i]) cls[i] = 'R';
  const baseDir: 'R' | 'L' = base === 'rtl' ? 'R' : 'L';
  // Digits count as left to right.
  const strong = cls.map((c): 'R' | 'L' | undefined => (c === 'R' ? 'R' : c === 'L' || c === 'N' ? 'L' : undefined));
  const dir = new Array<'R' | 'L'>(n);
  const before = new Array<'R' | 'L'>(n);
  let last: 'R' | 'L' = baseDir;
  for (let i = 0; i < n; i++) {
    before[i] = last;
    if (strong[i]) last = strong[i]!;
  }
  last = baseDir;
  for (let i = n - 1; i >= 0; i--) {
    dir[i] = strong[i] ?? (before[i] === last ? last : baseDir);
    if (strong[i]) last = strong[i]!;
  }
  // In a left-to-right paragraph an Arabic-Indic number with signs between its parts is one
  // group whose runs read right to left.
  const group = new Array<number | undefined>(n).fill(undefined);
  if (base === 'ltr') {
    for (let i = 0; i < n; i++) {
      if (!between[i] || group[i] !== undefined) continue;
      const member = (j: number) => between[j] || cls[j] === 'N';
      let a = i;
      while (a > 0 && member(a - 1)) a--;
      let b = i;
      while (b < n - 1 && member(b + 1)) b++;
      for (let j = a; j <= b; j++) group[j] = i;
    }
  }
  const runs: (BidiRun & { group?: number })[] = [];
  for (let i = 0; i < n; i++) {
    const cur = runs[runs.length - 1];
    if (cur && cur.dir === dir[i] && cur.group === group[i]) cur.chars.push(els[i]);
    else runs.push({ dir: dir[i], chars: [els[i]], at: i, group: group[i] });
  }
  const out: BidiRun[] = [];
  for (let i = 0; i < runs.length; ) {
    let j = i + 1;
    if (runs[i].group !== undefined) while (j < runs.length && runs[j].group === runs[i].group) j++;
    const slice = runs.slice(i, j);
    if (runs[i].group !== undefined) slice.reverse();
    for (const r of slice) out.push({ dir: r.dir, chars: r.chars, at: r.at });
    i = j;
  }
  return out;
}

export function firstStrongDirection(text: string): Direction | undefined {
  for (const ch of text) {
    if (ARABIC_FORMS.has(ch) || isPresentationForm(ch) || isOtherRtl(ch)) return 'rtl';
    if (isLatinLetter(ch)) return 'ltr';
  }
  return undefined;
}

/** The one test by which paragraphs, fields, labels and written runs choose their direction. */
export function baseDirection(text: string): Direction {
  return firstStrongDirection(text) ?? 'ltr';
}

/** Logical text cut into runs, listed in left-to-right drawing order. */
export function displayRuns(text: string, options: BidiOptions = {}): DisplayRun[] {
  const base = options.base ?? baseDirection(text);
  const runs = resolveRuns(Array.from(text), base).map(
    (r): DisplayRun => ({ dir: r.dir === 'R' ? 'rtl' : 'ltr', text: r.chars.join('') }),
  );
  return base === 'rtl' ? runs.reverse() : runs;
}

/** In visual order the logical start of a right-to-left line is its right end. */
export function visualBaseDirection(els: readonly string[], options: BidiOptions = {}): Direction {
  if (options.base) return options.base;
  for (let i = els.length - 1; i >= 0; i--) {
    const c = classOf(els[i]);
    if (c === 'R') return 'rtl';
    if (c === 'L') return 'ltr';
  }
  return 'ltr';
}

const rtlOrNeutral = (el: string): boolean => {
  const c = classOf(el);
  return c === 'R' || c === 'X';
};

export function visualToLogicalChars(els: readonly string[], options: BidiOptions = {}): string {
  const base = visualBaseDirection(els, options);
  // A right-to-left line of right-to-left letters and neutrals alone is one run, read backwards
  // (most lines of an Arabic page: the runs need not be worked out).
  if (base === 'rtl' && els.every(rtlOrNeutral)) {
    let out = '';
    for (let i = els.length - 1; i >= 0; i--) out += single(els[i]) !== undefined ? mirrorChar(els[i]) : els[i];
    return balanceBrackets(unshapeArabic(out));
  }
  const runs = resolveRuns(els, base).map((r) =>
    r.dir === 'R' ? r.chars.slice().reverse().map((el) => (single(el) !== undefined ? mirrorChar(el) : el)) : r.chars,
  );
  if (base === 'rtl') runs.reverse();
  return balanceBrackets(unshapeArabic(runs.map((r) => r.join('')).join('')));
}

export function visualToLogical(text: string, options: BidiOptions = {}): string {
  return visualToLogicalChars(Array.from(text), options);
}

/** The indexes of elements given in visual order, listed in logical order. */
export function logicalOrder(els: readonly string[], options: BidiOptions = {}): number[] {
  const base = visualBaseDirection(els, options);
  const lists = resolveRuns(els, base).map((r) => {
    const idx = r.chars.map((_, k) => r.at + k);
    return r.dir === 'R' ? idx.reverse() : idx;
  });
  if (base === 'rtl') lists.reverse();
  return lists.flat();
}

const BRACKETS: readonly (readonly [string, string])[] = [['(', ')'], ['[', ']'], ['{', '}']];

function balanced(text: string, [open, close]: readonly [string, string]): boolean {
  let depth = 0;
  for (const ch of text) {
    if (ch === open) depth++;
    else if (ch === close && --depth < 0) return false;
  }
  return depth === 0;
}

/** The bracket pairs whose swap turns an unbalanced text into a balanced one. */
export function bracketsToSwap(text: string): [string, string][] {
  const out: [string, string][] = [];
  for (const pair of BRACKETS) {
    if (!text.includes(pair[1]) || balanced(text, pair)) continue;
    if (balanced(swapBrackets(text, [pair]), pair)) out.push([pair[0], pair[1]]);
  }
  return out;
}

export function swapBrackets(text: string, pairs: readonly (readonly [string, string])[]): string {
  if (!pairs.length) return text;
  const swap = new Map<string, string>();
  for (const [a, b] of pairs) {
    swap.set(a, b);
    swap.set(b, a);
  }
  let out = '';
  for (const ch of text) out += swap.get(ch) ?? ch;
  return out;
}

/** Repairs brackets that came out backwards; balanced or hopeless texts come back unchanged. */
export function balanceBrackets(text: string): string {
  return swapBrackets(text, bracketsToSwap(text));
}

export function textAlignment(
  text: string,
  width: number,
  inset: number,
): { direction: Direction; align: 'right' | 'left'; x: number } {
  return baseDirection(text) === 'rtl'
    ? { direction: 'rtl', align: 'right', x: width - inset }
    : { direction: 'ltr', align: 'left', x: inset };
}

/**
 * Turns the blank space drawn at the two ends of a run of glyphs into the leading and
 * trailing spaces of the run's logical text.
 */
export function edgeSpaces(
  text: string,
  leftSpaces: number,
  rightSpaces: number,
  fallback: Direction,
): { lead: string; trail: string } {
  const dir = /[\p{L}\p{N}]/u.test(text) ? baseDirection(text) : fallback;
  const [lead, trail] = dir === 'rtl' ? [rightSpaces, leftSpaces] : [leftSpaces, rightSpaces];
  return { lead: ' '.repeat(Math.max(0, lead)), trail: ' '.repeat(Math.max(0, trail)) };
}
