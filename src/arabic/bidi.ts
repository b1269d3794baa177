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

// Classes as small numbers, for the typed arrays a line is resolved in.
const R = 1;
const L = 2;
const N = 3;
const S = 4;
const X = 5;
const CLASS_NAMES: readonly BidiClass[] = ['X', 'R', 'L', 'N', 'S', 'X'];
const CLASS_CODES: Readonly<Record<BidiClass, number>> = { R, L, N, S, X };

// What one character is, as bits beside its class (the low three bits): the tests the number
// rules ask of an element that is one character.
const SIGN = 8;
const PERCENT = 16;
const DIGIT = 32;
const SIGN_OR_CURRENCY = 64;
const INDIC = 128;
/** Swapped with a partner when its run is reversed. */
const MIRRORED = 256;

/**
 * Each UTF-16 code unit's class and character bits, worked out the first time the unit is
 * met: every character of every line of a page asks, and the tests behind them walk ranges.
 * Zero means not yet known.
 */
const UNIT_BITS = new Uint16Array(0x10000);

function unitBits(code: number): number {
  const known = UNIT_BITS[code];
  if (known) return known;
  const ch = String.fromCharCode(code);
  const bits = CLASS_CODES[bidiClass(ch)] | (isSign(ch) ? SIGN : 0) | (isPercent(ch) ? PERCENT : 0) |
    (isDigit(ch) ? DIGIT : 0) | (isSignOrCurrency(ch) ? SIGN_OR_CURRENCY : 0) | (isArabicIndicDigit(ch) ? INDIC : 0) |
    (mirrorChar(ch) !== ch ? MIRRORED : 0);
  UNIT_BITS[code] = bits;
  return bits;
}

/** The class of an element is the class of its first UTF-16 code unit. */
const classCode = (el: string): number => (el.length ? unitBits(el.charCodeAt(0)) & 7 : X);
const classOf = (el: string): BidiClass => CLASS_NAMES[classCode(el)];

/**
 * The character bits of an element that is one character; none for a cluster. A character
 * beyond the first plane is a pair of units that passes none of the tests (every tested
 * range lies in the first plane and none holds a surrogate).
 */
const charBits = (el: string): number => (el.length === 1 ? unitBits(el.charCodeAt(0)) & 0xf8 : 0);

/** The element as one character, or nothing when it is a cluster. */
function single(el: string): string | undefined {
  if (!el) return undefined;
  const c = el.codePointAt(0)!;
  return el.length === (c > 0xffff ? 2 : 1) ? el : undefined;
}

/**
 * A line resolved beyond this many elements works in arrays of its own; shorter ones share the
 * working arrays below, so that the hundreds of lines of a page do not each allocate eleven.
 */
const SHARED_ELEMENTS = 1 << 16;

/** The working arrays of one resolution, each at least as long as the line. */
interface Work {
  size: number;
  cls: Uint8Array;
  bits: Uint8Array;
  between: Uint8Array;
  strong: Uint8Array;
  before: Uint8Array;
  dir: Uint8Array;
  rtl: Uint8Array;
  group: Int32Array;
  at: Int32Array;
  end: Int32Array;
  runGroup: Int32Array;
}

function newWork(size: number): Work {
  const bytes = () => new Uint8Array(size);
  const ints = () => new Int32Array(size);
  return {
    size, cls: bytes(), bits: bytes(), between: bytes(), strong: bytes(), before: bytes(), dir: bytes(), rtl: bytes(),
    group: ints(), at: ints(), end: ints(), runGroup: ints(),
  };
}

let shared = newWork(256);

/** Working arrays for a line of n elements, valid until the next line is resolved. */
function workFor(n: number): Work {
  if (n > SHARED_ELEMENTS) return newWork(n);
  if (n > shared.size) shared = newWork(Math.min(SHARED_ELEMENTS, Math.max(n, 2 * shared.size)));
  return shared;
}

/** Whether the stretch of N elements starting at `from` and going `step` holds an Arabic-Indic digit. */
function runHasIndic(bits: Uint8Array, cls: Uint8Array, n: number, from: number, step: 1 | -1): boolean {
  for (let j = from; j >= 0 && j < n && cls[j] === N; j += step) if (bits[j] & INDIC) return true;
  return false;
}

/** Each element's class and whether it is a sign between numbers, in `w.cls` and `w.between`. */
function classify(els: readonly string[], w: Work): void {
  const n = els.length;
  const { cls, bits, between } = w;
  let numbers = false;
  for (let i = 0; i < n; i++) {
    const el = els[i];
    cls[i] = classCode(el);
    bits[i] = charBits(el);
    if (cls[i] === N) numbers = true;
  }
  between.fill(0, 0, n);
  // Every rule below asks for a number next to the element: a line without one only loses
  // its separators.
  if (!numbers) {
    for (let i = 0; i < n; i++) if (cls[i] === S) cls[i] = X;
    return;
  }
  // Separators inside a number belong to it.
  for (let i = 1; i < n - 1; i++) if (cls[i] === S && cls[i - 1] === N && cls[i + 1] === N) cls[i] = N;
  // A leading sign and a trailing percent belong to their number.
  for (let i = 0; i < n; i++) {
    if (bits[i] & SIGN && i + 1 < n && cls[i + 1] === N && (i === 0 || cls[i - 1] !== N)) cls[i] = N;
    else if (bits[i] & PERCENT && i > 0 && cls[i - 1] === N) cls[i] = N;
  }
  // A sign between Western digits is part of one number (a range, a date); between
  // Arabic-Indic digits it stays a separate element read right to left.
  for (let i = 1; i < n - 1; i++) {
    if (!(bits[i] & SIGN) || !(bits[i - 1] & DIGIT) || !(bits[i + 1] & DIGIT)) continue;
    if (!runHasIndic(bits, cls, n, i - 1, -1) && !runHasIndic(bits, cls, n, i + 1, 1)) cls[i] = N;
  }
  for (let i = 0; i < n; i++) if (cls[i] === S) cls[i] = X;
  for (let i = 1; i < n - 1; i++) {
    if (cls[i] === N || !(bits[i] & SIGN_OR_CURRENCY) || cls[i - 1] !== N || cls[i + 1] !== N) continue;
    if (runHasIndic(bits, cls, n, i - 1, -1) || runHasIndic(bits, cls, n, i + 1, 1)) between[i] = 1;
  }
}

export function bidiClasses(els: readonly string[]): { cls: BidiClass[]; between: boolean[] } {
  const w = workFor(els.length);
  classify(els, w);
  return {
    cls: Array.from(w.cls.subarray(0, els.length), (c) => CLASS_NAMES[c]),
    between: Array.from(w.between.subarray(0, els.length), (b) => b === 1),
  };
}

export function betweenNumbers(els: readonly string[]): boolean[] {
  return bidiClasses(els).between;
}

/**
 * A line's runs, in the order `resolveRuns` lists them: run k covers elements `at[k]` up to
 * `end[k]` (not included) and reads right to left when `rtl[k]` is 1. The arrays are shared:
 * they hold until the next line is resolved.
 */
interface RunSpans {
  count: number;
  at: Int32Array;
  end: Int32Array;
  rtl: Uint8Array;
}

function resolveSpans(els: readonly string[], base: Direction): RunSpans {
  const n = els.length;
  const w = workFor(n);
  classify(els, w);
  const { cls, between, strong, before, dir, group, at, end, rtl, runGroup } = w;
  const baseDir = base === 'rtl' ? R : L;
  // Digits count as left to right; zero is no strong direction.
  for (let i = 0; i < n; i++) {
    const c = between[i] ? R : cls[i];
    strong[i] = c === R ? R : c === L || c === N ? L : 0;
  }
  let last = baseDir;
  for (let i = 0; i < n; i++) {
    before[i] = last;
    if (strong[i]) last = strong[i];
  }
  last = baseDir;
  for (let i = n - 1; i >= 0; i--) {
    dir[i] = strong[i] || (before[i] === last ? last : baseDir);
    if (strong[i]) last = strong[i];
  }
  // In a left-to-right paragraph an Arabic-Indic number with signs between its parts is one
  // group whose runs read right to left. -1 is no group.
  group.fill(-1, 0, n);
  let grouped = false;
  if (base === 'ltr') {
    const member = (j: number) => between[j] === 1 || cls[j] === N;
    for (let i = 0; i < n; i++) {
      if (!between[i] || group[i] !== -1) continue;
      let a = i;
      while (a > 0 && member(a - 1)) a--;
      let b = i;
      while (b < n - 1 && member(b + 1)) b++;
      for (let j = a; j <= b; j++) group[j] = i;
      grouped = true;
    }
  }
  let count = 0;
  for (let i = 0; i < n; i++) {
    if (count && dir[i] === (rtl[count - 1] ? R : L) && group[i] === runGroup[count - 1]) {
      end[count - 1] = i + 1;
      continue;
    }
    at[count] = i;
    end[count] = i + 1;
    rtl[count] = dir[i] === R ? 1 : 0;
    runGroup[count] = group[i];
    count++;
  }
  if (grouped) {
    for (let i = 0; i < count; ) {
      let j = i + 1;
      if (runGroup[i] !== -1) while (j < count && runGroup[j] === runGroup[i]) j++;
      if (runGroup[i] !== -1) {
        at.subarray(i, j).reverse();
        end.subarray(i, j).reverse();
        rtl.subarray(i, j).reverse();
      }
      i = j;
    }
  }
  return { count, at, end, rtl };
}

export function resolveRuns(els: readonly string[], base: Direction): BidiRun[] {
  const { count, at, end, rtl } = resolveSpans(els, base);
  const out: BidiRun[] = new Array(count);
  for (let k = 0; k < count; k++) out[k] = { dir: rtl[k] ? 'R' : 'L', chars: els.slice(at[k], end[k]), at: at[k] };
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
    const c = classCode(els[i]);
    if (c === R) return 'rtl';
    if (c === L) return 'ltr';
  }
  return 'ltr';
}

/** Whether every element is right to left or neutral: such a line is one run in a right-to-left line. */
function rtlOrNeutral(els: readonly string[]): boolean {
  for (let i = 0; i < els.length; i++) {
    const c = classCode(els[i]);
    if (c !== R && c !== X) return false;
  }
  return true;
}

/** The element as a right-to-left run shows it: a character that has a mirror partner swapped for it. */
function mirrored(el: string): string {
  if (el.length === 1) return unitBits(el.charCodeAt(0)) & MIRRORED ? mirrorChar(el) : el;
  return single(el) !== undefined ? mirrorChar(el) : el;
}

export function visualToLogicalChars(els: readonly string[], options: BidiOptions = {}): string {
  const base = visualBaseDirection(els, options);
  let out = '';
  // A right-to-left line of right-to-left letters and neutrals alone is one run, read backwards
  // (most lines of an Arabic page: the runs need not be worked out).
  if (base === 'rtl' && rtlOrNeutral(els)) {
    for (let i = els.length - 1; i >= 0; i--) out += mirrored(els[i]);
  } else {
    const { count, at, end, rtl } = resolveSpans(els, base);
    for (let j = 0; j < count; j++) {
      const k = base === 'rtl' ? count - 1 - j : j;
      if (rtl[k]) for (let i = end[k] - 1; i >= at[k]; i--) out += mirrored(els[i]);
      else for (let i = at[k]; i < end[k]; i++) out += els[i];
    }
  }
  return balanceBrackets(unshapeArabic(out));
}

export function visualToLogical(text: string, options: BidiOptions = {}): string {
  return visualToLogicalChars(Array.from(text), options);
}

/** The indexes of elements given in visual order, listed in logical order. */
export function logicalOrder(els: readonly string[], options: BidiOptions = {}): number[] {
  const base = visualBaseDirection(els, options);
  const n = els.length;
  const out: number[] = new Array(n);
  if (base === 'rtl' && rtlOrNeutral(els)) {
    for (let i = 0; i < n; i++) out[i] = n - 1 - i;
    return out;
  }
  const { count, at, end, rtl } = resolveSpans(els, base);
  let o = 0;
  for (let j = 0; j < count; j++) {
    const k = base === 'rtl' ? count - 1 - j : j;
    if (rtl[k]) for (let i = end[k] - 1; i >= at[k]; i--) out[o++] = i;
    else for (let i = at[k]; i < end[k]; i++) out[o++] = i;
  }
  return out;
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
