// Hostile input to the search's fold and match scan, timed: a query of 10000 characters, a page
// of 100000, and the repeats that would make a naive scan quadratic. Each scan is held to a
// multiple of one plain fold of the same page (the work proportional to the page), medians of
// alternated runs.
//   npx tsx bench/search-hostile.ts
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { alternate, report, RUNS, timed } from './support/report';

const { FOLD_ALL, findMatches, foldQuery, foldText } = await import(pathToFileURL(join(import.meta.dirname, '..', 'src/arabic/search-fold.ts')).href);
const page = 'ا'.repeat(100_000);
const hehs = 'ه'.repeat(100_000);
const CASES: [string, string, string][] = [
  ['a query of 10000 letters that fails at its last', page, 'ا'.repeat(9_999) + 'ب'],
  ['a query ending in teh marbuta that never ends a word', page, 'ا'.repeat(50) + 'ة'],
  ['a query of one letter matching everywhere', page, 'ا'],
  ['a query of marks alone', page, '\u064e'.repeat(10_000)],
  ['heh runs against a teh marbuta query', hehs, 'ه'.repeat(20) + 'ة'],
];
for (const [name, text, query] of CASES) {
  const folded = foldText(text, FOLD_ALL);
  const q = foldQuery(query, FOLD_ALL);
  const r = await alternate(RUNS, () => timed(() => findMatches(text, folded, q)), () => timed(() => foldText(text, FOLD_ALL)));
  report({ row: `search scan of a 100000-letter page, ${name}, vs one fold of the page`, ours: r.ours, peer: r.peer, aim: 20 });
}
