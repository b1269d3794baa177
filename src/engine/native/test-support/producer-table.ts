// Test-only: the pages of other producers and fonts (fixtures/producers), each with the text it
// was made from in reading order, and the character error rate the reading tests measure: after
// NFKC, with white space and direction controls dropped, by code point.
import { readFileSync } from 'node:fs';
import {
  CLAUSE, COLUMNS_LEFT, COLUMNS_RIGHT, CONTRACT, MIXED_FONTS, PERSIAN, QURAN, TABLE, THREE_COLUMNS, URDU, WEASY_LINES, WEASY_TABLE,
} from '../fixtures/producers/texts.mjs';
import { characterErrors } from './reading-table';

export const producerFixture = (name: string) => new Uint8Array(readFileSync(producerPath(name)));
export const producerPath = (name: string) => new URL(`../fixtures/producers/${name}`, import.meta.url).pathname;

/** Each fixture with its lines (a table row: its cells, in reading order) as they were written. */
export const PRODUCER_TABLE: [string, string[]][] = [
  ['lo-scheherazade-contract.pdf', CONTRACT],
  ['lo-kacst-clause.pdf', [...CONTRACT.slice(0, 3), ...CLAUSE]],
  ['lo-amiri-quran.pdf', QURAN],
  ['cairo-amiri-quran.pdf', QURAN],
  ['lo-scheherazade-persian.pdf', PERSIAN],
  ['chromium-persian-sans.pdf', PERSIAN],
  ['chromium-persian-sans-nomap.pdf', PERSIAN],
  ['chromium-urdu-naskh.pdf', URDU],
  ['chromium-urdu-naskh-nomap.pdf', URDU],
  ['chromium-table-naskh.pdf', TABLE.flat()],
  ['chromium-table-gaps.pdf', TABLE.flat()],
  ['chromium-columns-kufi.pdf', [...COLUMNS_RIGHT, ...COLUMNS_LEFT]],
  ['chromium-columns-sizes.pdf', [...COLUMNS_RIGHT, ...COLUMNS_LEFT]],
  ['chromium-three-columns.pdf', THREE_COLUMNS.flat()],
  ['chromium-mixed-fonts.pdf', MIXED_FONTS],
  ['cairo-mixed-fonts.pdf', MIXED_FONTS],
  ['weasy-naskh.pdf', WEASY_LINES],
  ['weasy-table-amiri.pdf', WEASY_TABLE.flat()],
];

/** Direction controls some readers put around right-to-left runs. */
const DIRECTION = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
/** The text compared: NFKC, direction controls and white space dropped. ZWNJ is neither: it stays. */
export const comparedText = (s: string) => s.normalize('NFKC').replace(DIRECTION, '').replace(/[ \t\n\r\f\v\u00a0]+/g, '');

/** The character error rate of a reading against the written lines. */
export function errorRate(want: readonly string[], got: readonly string[]): number {
  const e = characterErrors(comparedText(want.join('\n')), comparedText(got.join('\n')));
  return e.length ? e.errors / e.length : got.join('').length ? 1 : 0;
}
