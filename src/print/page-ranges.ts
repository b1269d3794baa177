// The page-range grammar every page-choosing dialog uses (print, page pictures, crop, split,
// page marks): "1-3,5", read with Arabic-Indic digits and the Arabic comma too.
import { isolateText, t } from '../i18n';
import { foldDigits } from '../engine/native/edit/digits';

export type RangeError = { error: 'syntax'; part: string } | { error: 'outside'; part: string; count: number } | { error: 'empty' };
export type RangeGroups = { groups: number[][] } | RangeError;

const PIECE = /^(\d+)(?:\s*[-\u2013]\s*(\d+))?$/;

export function parsePageRanges(text: string, count: number): RangeGroups {
  const groups: number[][] = [];
  for (const raw of text.split(/[,\u060c]/)) {
    const part = raw.trim();
    if (!part) continue;
    const m = PIECE.exec(foldDigits(part));
    if (!m) return { error: 'syntax', part };
    const a = Number(m[1]);
    const b = m[2] === undefined ? a : Number(m[2]);
    const low = Math.min(a, b);
    const high = Math.max(a, b);
    if (low < 1 || high > count) return { error: 'outside', part, count };
    groups.push(Array.from({ length: high - low + 1 }, (_, i) => low + i));
  }
  return groups.length ? { groups } : { error: 'empty' };
}

/** The distinct pages of all the groups, ascending, or the parse error. */
export function pagesOfRanges(text: string, count: number): { pages: number[] } | RangeError {
  const parsed = parsePageRanges(text, count);
  if ('error' in parsed) return parsed;
  return { pages: [...new Set(parsed.groups.flat())].sort((x, y) => x - y) };
}

/** Pages 1..count in groups of n; empty unless both are whole numbers of at least 1. */
export function pageGroups(n: number, count: number): number[][] {
  if (!Number.isInteger(n) || !Number.isInteger(count) || n < 1 || count < 1) return [];
  const out: number[][] = [];
  for (let first = 1; first <= count; first += n) out.push(Array.from({ length: Math.min(n, count - first + 1) }, (_, i) => first + i));
  return out;
}

export function pageRangeError(error: RangeError | { error?: string } | null | undefined): string {
  if (error?.error === 'syntax') return t('print.errorSyntax', { part: isolateText((error as { part: string }).part) });
  if (error?.error === 'outside') return t('print.errorOutside', { count: (error as { count: number }).count });
  return t('status.rangeHint');
}
