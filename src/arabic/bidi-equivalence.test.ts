import { describe, expect, it } from 'vitest';
import { bidiClasses, logicalOrder, resolveRuns, visualBaseDirection, visualToLogicalChars, type BidiOptions } from './bidi';
import * as plain from './test-support/bidi-plain';

/**
 * Elements a page line is made of, weighted towards what the number rules look at: digits of
 * three shapes, separators, signs, percents and currencies, next to letters of both directions,
 * marks, tatweel, presentation forms, brackets, spaces, unread glyphs, clusters and a character
 * beyond the first plane.
 */
const POOL: readonly string[] = [
  'ب', 'س', 'ع', 'ر', 'ل', 'ا', 'ة', 'ى', 'ﺔ', 'ﻻ', 'ﺑ', '\u064e', '\u0651', '\u0640', 'א',
  'a', 'Q', 'z', 'é', 'ŋ',
  '0', '1', '5', '9', '١', '٢', '٥', '۴',
  '.', ',', ':', '/', '٫', '٬',
  '-', '+', '\u2212', '%', '٪', '$', '#', '€', '°',
  '(', ')', '[', ']', '{', '}', '«', '»', '<',
  ' ', ' ', ' ', '!', '؟', '\ue003',
  'لا', '-+', '12', 'ab', '\u{1d400}', '',
];

/** A small fixed-seed generator, so that a failing line can be found again. */
function generator(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const LINES = 6000;
const MAX_LENGTH = 28;

function lines(): string[][] {
  const rand = generator(37);
  return Array.from({ length: LINES }, () => {
    // Some lines draw from a narrow part of the pool, so that long numbers with signs inside occur.
    const narrow = rand() < 0.4 ? 12 + Math.floor(rand() * 30) : 0;
    const from = narrow ? Math.floor(rand() * (POOL.length - narrow)) : 0;
    const size = narrow || POOL.length;
    return Array.from({ length: Math.floor(rand() * MAX_LENGTH) }, () => POOL[from + Math.floor(rand() * size)]);
  });
}

const OPTIONS: readonly BidiOptions[] = [{}, { base: 'rtl' }, { base: 'ltr' }];

/** The lines (at most three) on which the two forms differ, with both answers. */
function differing<T>(all: readonly string[][], fast: (els: string[]) => T, slow: (els: string[]) => T) {
  const out: { line: string; fast: T; slow: T }[] = [];
  for (const els of all) {
    const [a, b] = [fast(els), slow(els)];
    if (JSON.stringify(a) !== JSON.stringify(b) && out.push({ line: els.join('|'), fast: a, slow: b }) >= 3) break;
  }
  return out;
}

describe('the line resolution gives what the plain element-by-element form gives', () => {
  const all = lines();

  it('classes and signs between numbers', () => {
    expect(differing(all, bidiClasses, plain.bidiClasses)).toEqual([]);
  });

  it.each(['rtl', 'ltr'] as const)('runs in a %s paragraph', (base) => {
    expect(differing(all, (els) => resolveRuns(els, base), (els) => plain.resolveRuns(els, base))).toEqual([]);
  });

  it.each(OPTIONS.map((o) => [o.base ?? 'its own', o] as const))('logical text and order, base %s', (_n, options) => {
    const read = (m: typeof plain) => (els: string[]) =>
      [m.visualBaseDirection(els, options), m.visualToLogicalChars(els, options), m.logicalOrder(els, options)];
    expect(differing(all, read({ ...plain, visualBaseDirection, visualToLogicalChars, logicalOrder }), read(plain))).toEqual([]);
  });

  it('the generated lines reach the number rules and both fast paths', () => {
    const between = all.filter((els) => plain.bidiClasses(els).between.some(Boolean)).length;
    const grouped = all.filter((els) => plain.resolveRuns(els, 'ltr').length > 1 && plain.bidiClasses(els).between.some(Boolean)).length;
    const oneRun = all.filter((els) => els.length > 3 && plain.resolveRuns(els, 'rtl').length === 1).length;
    expect(Math.min(between, grouped, oneRun)).toBeGreaterThan(50);
  });
});
