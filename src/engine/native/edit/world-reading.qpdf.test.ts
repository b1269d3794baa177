// The world corpus read on the road every reader takes: the editing service's lines (exports,
// editing) and the lines of its text layer (search, selection, copy). Every file is set side by
// side with pdftotext and with PDFium's own characters of the page, and a table of the three
// character error rates is printed. Each file must read within 0.01, hold no U+FFFD where
// pdftotext or PDFium reads the glyph, and read no worse than either of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dropTextLoaders, setTextLoaders } from '../text/fixtures/recovery/test-support/loaders';
import { lineEditorOver, startQpdf, type Qpdf } from '../fixtures/lines/test-support/host';
import { pageLines } from '../text/lines';
import { quadToPage } from '../pdf/geometry';
import { errorRate } from '../test-support/producer-table';
import { CORPUS, MISREADINGS, pdfiumLines, popplerLines, wordsOf, worldFixture, worldTruth, type WorldFile } from '../test-support/world-table';

/**
 * Files the reading does not yet read to the bound. Each is still read and reported; the bound
 * stays the goal and a file leaves this list as soon as it meets it.
 */
export const KNOWN_MISSES = new Set<string>([]);

/**
 * Files whose face draws the Western digits typed in an Arabic line as Arabic-Indic ones
 * (KacstOne's own substitution under XeTeX): the glyph, its map and what a person sees are all
 * ١, and nothing on the page keeps what was typed, so these are scored against the digits shown.
 */
const SHOWS_ARABIC_DIGITS = new Set<string>(['xelatex-kacstone-letter.pdf']);

it('names only files of the corpus among those scored by the digits they show', () => {
  expect([...SHOWS_ARABIC_DIGITS].filter((f) => !CORPUS.some((c) => c.file === f))).toEqual([]);
});
const ARABIC_LETTER = /[\u0620-\u064a]/u;
const truthShown = (f: WorldFile): string[] =>
  SHOWS_ARABIC_DIGITS.has(f.file)
    ? worldTruth(f).map((l) => (ARABIC_LETTER.test(l) ? l.replace(/[0-9]/g, (d) => String.fromCharCode(0x660 + Number(d))) : l))
    : worldTruth(f);

let qpdf: Qpdf;
const table: string[] = [];
/** Why the editor refuses to change each page it refuses, by file: the person's message, or a line it cannot read. */
const refusals = new Map<string, string>();
beforeAll(async () => {
  qpdf = await startQpdf();
  await setTextLoaders();
});
afterAll(() => {
  dropTextLoaders();
  qpdf?.dispose();
  console.info(`[qalmen] world corpus, character error rates:\n  ${'file'.padEnd(52)} ours   layer  pdftotext pdfium\n  ${table.join('\n  ')}`);
  console.info(`[qalmen] world corpus, known misses (${KNOWN_MISSES.size} of ${CORPUS.length + MISREADINGS.length}):\n  ${[...KNOWN_MISSES].join('\n  ')}`);
  const causes = new Map<string, string[]>();
  for (const [file, cause] of refusals) causes.set(cause, [...(causes.get(cause) ?? []), file]);
  const share = (n: number) => `${n} of ${table.length} pages (${((100 * n) / Math.max(1, table.length)).toFixed(1)}%)`;
  console.info(`[qalmen] world corpus, pages refused for editing by cause:\n  ${[...causes].map(([c, files]) => `${c}: ${share(files.length)}: ${files.join(', ')}`).join('\n  ') || 'none'}`);
});

it('names only files of the corpus among its known misses', () => {
  const files = new Set([...CORPUS, ...MISREADINGS].map((f) => f.file));
  expect([...KNOWN_MISSES].filter((f) => !files.has(f))).toEqual([]);
});

async function readAll(f: WorldFile) {
  const { editor } = await lineEditorOver(qpdf, worldFixture(f.file));
  const lines = ((await editor.lines(1)) ?? []).map((l) => l.text);
  const layer = (await editor.layer(1))!;
  const shown = pageLines(layer.text, layer.quads, undefined, quadToPage(layer.rotation), layer).map((l) => l.logical);
  if (layer.rotation) refusals.set(f.file, await editor.unavailable(1));
  else if (lines.some((l) => l.includes('\ufffd'))) refusals.set(f.file, 'a line it cannot read (that line alone)');
  return { lines, shown, poppler: popplerLines(f.file), pdfium: f.rotate ? [] : await pdfiumLines(f.file) };
}

const BOUND = 0.01;
const hasUnreadable = (lines: readonly string[]) => lines.some((l) => l.includes('\ufffd'));

describe('the world corpus reads as it was written', () => {
  it.each(CORPUS.map((f) => [f.file, f] as const))('%s', async (file, f) => {
    const want = truthShown(f);
    const r = await readAll(f);
    const [ours, layer, poppler, pdfium] = [r.lines, r.shown, r.poppler, r.pdfium].map((x) => errorRate(want, x));
    const miss = KNOWN_MISSES.has(file);
    table.push(`${file.padEnd(52)} ${ours.toFixed(3)}  ${layer.toFixed(3)}  ${poppler.toFixed(3)}     ${pdfium.toFixed(3)}${miss ? '  (known miss)' : ''}`);
    if (ours > 0 || layer > 0) console.info(`[qalmen] ${file} read:\n  ${r.lines.join('\n  ')}`);
    const failures: string[] = [];
    if (ours > BOUND || layer > BOUND) failures.push(`error rate ${ours.toFixed(3)} / ${layer.toFixed(3)}`);
    // another reader gives the glyphs when it reads the page within the bound without U+FFFD
    const given = (other: readonly string[], rate: number) => rate <= BOUND && !hasUnreadable(other);
    if ((hasUnreadable(r.lines) || hasUnreadable(r.shown)) && (given(r.poppler, poppler) || given(r.pdfium, pdfium))) failures.push('U+FFFD where another reader reads the glyph');
    if (ours > Math.min(poppler, pdfium) + 1e-9 || layer > Math.min(poppler, pdfium) + 1e-9) failures.push('worse than pdftotext or PDFium');
    if (miss) {
      console.info(`[qalmen] known miss ${file}: ${failures.join('; ') || 'now reads within the bound'}`);
      return;
    }
    expect(failures).toEqual([]);
  });
});

describe('pages that once read wrong read exactly', () => {
  it.each(MISREADINGS.map((f) => [f.file, f] as const))('%s', async (file, f) => {
    const want = worldTruth(f);
    const r = await readAll(f);
    const miss = KNOWN_MISSES.has(file);
    table.push(`${file.padEnd(52)} ${errorRate(want, r.lines).toFixed(3)}  ${errorRate(want, r.shown).toFixed(3)}  ${errorRate(want, r.poppler).toFixed(3)}     ${errorRate(want, r.pdfium).toFixed(3)}${miss ? '  (known miss)' : ''}`);
    const exact = wordsOf(r.lines).join(' ') === wordsOf(want).join(' ') && wordsOf(r.shown).join(' ') === wordsOf(want).join(' ');
    if (!exact) console.info(`[qalmen] ${file} read:\n  ${r.lines.join('\n  ')}`);
    if (miss) {
      console.info(`[qalmen] known miss ${file}: ${exact ? 'now reads exactly' : 'not read exactly'}`);
      return;
    }
    expect(wordsOf(r.lines)).toEqual(wordsOf(want));
    expect(wordsOf(r.shown)).toEqual(wordsOf(want));
  });
});
