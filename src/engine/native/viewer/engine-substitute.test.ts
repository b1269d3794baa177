// The display copy of a file without its Arabic font program, checked with poppler and qpdf:
// the font is embedded afterwards, the text still reads the same, and each code takes the form
// shaping gives it in its word.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arabicPagePdf } from '../test-support/engine-fixtures';
import { cidToGid, readToUnicode, substituteFonts, type SubstituteFont } from './engine-substitute';
import { plexRegular, FONT_DIR } from '../fonts/test-support/load';
import { createShaper, loadHarfBuzz } from '../fonts/shape';

let font: SubstituteFont;
let scratch: string;
const LETTERS = ['ب', 'ي', 'ت'];

beforeAll(async () => {
  const ttf = await plexRegular();
  const map = JSON.parse(readFileSync(join(FONT_DIR, 'ibm-plex-sans-arabic/IBMPlexSansArabic-Regular.cmap.json'), 'utf8')) as Record<string, number>;
  const gids = new Map(Object.entries(map).filter(([k]) => /^[0-9a-f]+$/.test(k)).map(([k, v]) => [parseInt(k, 16), v] as [number, number]));
  font = { ttf, name: 'IBMPlexSansArabic-Regular', gids, shape: createShaper(await loadHarfBuzz()) };
  scratch = mkdtempSync(join(tmpdir(), 'qalmen-substitute-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const tool = (cmd: string, args: string[], bytes: Uint8Array, name: string) => {
  const file = join(scratch, name);
  writeFileSync(file, bytes);
  return execFileSync(cmd, [...args, file], { encoding: 'utf8' });
};
const unembedded = () => arabicPagePdf({ letters: LETTERS, widths: [400, 300, 450] });

describe('substituteFonts', () => {
  it('embeds the shipped font in place of the missing one; poppler reads the same text', async () => {
    const given = unembedded();
    const before = given.slice();
    expect(tool('pdffonts', [], given, 'given.pdf')).toMatch(/ArabicTypesetting\s+CID TrueType\s+Identity-H\s+no/);
    const result = await substituteFonts(given, font);
    expect(result.substituted).toEqual(['ArabicTypesetting']);
    expect(given).toEqual(before);
    const fonts = tool('pdffonts', [], result.bytes, 'copy.pdf');
    expect(fonts).toMatch(/IBMPlexSansArabic-Regular\s+CID TrueType\s+Identity-H\s+yes/);
    expect(() => tool('qpdf', ['--check'], result.bytes, 'check.pdf')).not.toThrow();
    expect(tool('pdftotext', ['-q'], result.bytes, 'text.pdf').replace(/\s+/g, '')).toBe(
      tool('pdftotext', ['-q'], given, 'text0.pdf').replace(/\s+/g, ''),
    );
  });

  it('gives each code the joining form of its word, not the letter alone', () => {
    const toUnicode = new Map(LETTERS.map((l, i) => [i + 1, l] as [number, string]));
    // Drawn left to right: teh (last letter) first.
    const shown = String.fromCharCode(0, 3, 0, 2, 0, 1);
    const map = cidToGid([shown], toUnicode, font);
    const shaped = font.shape(font.ttf, 'بيت', { base: 'rtl' }).glyphs.map((g) => g.gid);
    expect([map.get(3), map.get(2), map.get(1)]).toEqual(shaped);
    // Beh at the start of the word is not the isolated beh.
    expect(map.get(1)).not.toBe(font.gids.get(0x0628));
    // A code never shown falls back to its letter's own glyph.
    expect(cidToGid([], toUnicode, font).get(1)).toBe(font.gids.get(0x0628));
  });

  it.each([
    ['an embedded font', () => arabicPagePdf({ letters: LETTERS, widths: [400, 300, 450], embed: { ttf: new Uint8Array(8), cidToGid: new Uint8Array(8) } }), undefined],
    ['a Latin font', () => arabicPagePdf({ letters: ['a', 'b'], widths: [500, 500] }), undefined],
  ])('leaves %s alone', async (_name, make, skipped) => {
    const given = make();
    const result = await substituteFonts(given, font);
    expect(result).toEqual({ bytes: given, substituted: [], ...(skipped ? { skipped } : {}) });
  });

  it('skips a file with object streams, and an encrypted one', async () => {
    const file = join(scratch, 'plain.pdf');
    writeFileSync(file, unembedded());
    execFileSync('qpdf', ['--object-streams=generate', file, join(scratch, 'streams.pdf')]);
    const streams = new Uint8Array(readFileSync(join(scratch, 'streams.pdf')));
    expect(await substituteFonts(streams, font)).toEqual({ bytes: streams, substituted: [], skipped: 'object streams' });
    execFileSync('qpdf', ['--object-streams=disable', '--encrypt', '', 'owner', '128', '--use-aes=y', '--', file, join(scratch, 'locked.pdf')]);
    const locked = new Uint8Array(readFileSync(join(scratch, 'locked.pdf')));
    expect((await substituteFonts(locked, font)).skipped).toBe('encrypted');
  });

  it('fails on bytes that are no PDF', async () => {
    await expect(substituteFonts(new TextEncoder().encode('not a pdf, though it names /Type0'), font)).rejects.toThrow();
    // Bytes that name no Type0 font have nothing to replace, whatever they are.
    const other = new TextEncoder().encode('not a pdf');
    expect(await substituteFonts(other, font)).toEqual({ bytes: other, substituted: [] });
  });
});

describe('readToUnicode', () => {
  it.each([
    ['bfchar', '1 beginbfchar <0001> <0628> endbfchar', [[1, 'ب']]],
    ['range from a start', '1 beginbfrange <0001> <0003> <0628> endbfrange', [[1, 'ب'], [2, 'ة'], [3, 'ت']]],
    ['range of an array', '1 beginbfrange <0005> <0006> [<0644 0627> <0645>] endbfrange', [[5, 'لا'], [6, 'م']]],
  ])('%s', (_name, cmap, entries) => {
    expect([...readToUnicode(cmap)]).toEqual(entries);
  });

  it('keeps at most the bounded number of codes of a huge range', () => {
    expect(readToUnicode('1 beginbfrange <0000> <FFFF> <0041> endbfrange').size).toBe(65536);
    expect(readToUnicode('2 beginbfrange <0000> <FFFF> <0041> <0000> <FFFF> <0041> endbfrange').size).toBe(65536);
  });
});
