// Test-only: the pages of real producers the reading tests go over, each with the lines it was
// made from in reading order, and the character error count of a reading against them.
import { readFileSync } from 'node:fs';
import {
  COLUMN_LEFT, COLUMN_RIGHT, HABIBI, HEBREW, LAM_ALEF, LINES, MARKED, MIXED, OFFSET_LEFT, OFFSET_RIGHT, TASHKEEL, VOCALISED,
} from '../fixtures/text/texts.mjs';
import { readPageText } from '../text/page-context';
import { detectLanguage, recoverPageText, type TextLayer } from '../text/text-layer';
import { pageLines, type PageLine } from '../text/lines';
import { pageBox } from '../pdf/graph';
import { toolPageOp } from '../text/fixtures/recovery/test-support/tools';

export const textFixture = (name: string) => new Uint8Array(readFileSync(new URL(`../fixtures/text/${name}`, import.meta.url)));

/** Each fixture with its lines in reading order, as the page was written. */
export const READING_TABLE: [string, string[]][] = [
  ['lo-amiri.pdf', LINES],
  ['lo-naskh-columns.pdf', [...COLUMN_RIGHT, ...COLUMN_LEFT]],
  ['chromium.pdf', [...LINES.filter((l) => !MARKED.includes(l)), ...COLUMN_RIGHT, ...COLUMN_LEFT]],
  ['lo-naskh-marks.pdf', TASHKEEL],
  ['chromium-marks-amiri.pdf', TASHKEEL],
  ['chromium-marks-naskh.pdf', TASHKEEL],
  ['lo-lamalef-naskh.pdf', LAM_ALEF],
  ['lo-lamalef-amiri.pdf', LAM_ALEF],
  ['chromium-lamalef-naskh.pdf', LAM_ALEF],
  ['chromium-lamalef-amiri.pdf', LAM_ALEF],
  ['lo-vocalised-amiri.pdf', VOCALISED],
  ['lo-vocalised-naskh.pdf', VOCALISED],
  ['chromium-vocalised-amiri.pdf', VOCALISED],
  ['chromium-vocalised-naskh.pdf', VOCALISED],
  ['lo-mixed-amiri.pdf', MIXED],
  ['lo-mixed-naskh.pdf', MIXED],
  ['chromium-mixed-naskh.pdf', MIXED],
  ['chromium-columns-offset.pdf', [...OFFSET_RIGHT, ...OFFSET_LEFT]],
  ['lo-hebrew.pdf', HEBREW],
  ['chromium-hebrew.pdf', HEBREW],
  ['habibi.pdf', [HABIBI]],
];

/** Edit distance (Levenshtein, by code point) between the written text and a reading of it. */
export function characterErrors(want: string, got: string): { errors: number; length: number } {
  const a = Array.from(want);
  const b = Array.from(got);
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) row[j] = Math.min(prev[j] + 1, row[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = row;
  }
  return { errors: prev[b.length], length: a.length };
}

/**
 * A page read as the program reads it for editing (the page reading, the own text layer in the
 * document's language, its lines with the layer's hints), without the editing service around it.
 */
export async function layerReading(pdf: Uint8Array): Promise<{ layer: TextLayer; lines: PageLine[] }> {
  const ctx = (await readPageText(pdf, 1, toolPageOp))!;
  const box = pageBox(ctx.graph, ctx.page);
  const { language } = detectLanguage(recoverPageText(ctx.shows, ctx.fonts, box, 'unknown').text);
  const layer = recoverPageText(ctx.shows, ctx.fonts, box, language);
  return { layer, lines: pageLines(layer.text, layer.quads, undefined, undefined, layer) };
}
