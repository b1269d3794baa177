// The line resolution written plainly, element by element, as it stood before the typed-array
// form: the tests generate many mixed lines and ask both forms for the same answers.

import { balanceBrackets, bidiClass, type BidiClass, type BidiOptions, type BidiRun, type Direction } from '../bidi';
import {
  isArabicIndicDigit, isDigit, isPercent, isSign, isSignOrCurrency, mirrorChar, unshapeArabic,
} from '../letters';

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

