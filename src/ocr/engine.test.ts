/*
 * Drives `OcrEngine` over small drawn pages, with scripted detection and recognition in place of
 * the models, so each expected text follows from the ink drawn. `models` builds the bridge, and
 * its script gives a reading by the blocks in a crop: 3 for the bare amount, 4 once the minus sign
 * is in it. The cases cover the passes `page` runs after the first reading, the digit reader in
 * `line`, and the plain functions `mostlyDigits` and `withoutRules`.
 */
import { expandInput } from '../common/ocr-input';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENGINE_SETTINGS, type ModelBridge, mostlyDigits, OcrEngine, withoutRules } from './engine';
import { blankPage, drawLine, fillRect, scriptedDetection, scriptedRecognition } from './test-support/scripted-models';

/**
 * The engine looks up its number classes by position in this list, so the scripted recogniser has
 * to be given the same one.
 */
const CLASSES: string[] = JSON.parse(readFileSync(new URL('../../public/ocr/characters.json', import.meta.url), 'utf8'));

/** Models over a drawn page: detection sees no ink left of `blindLeft` (page columns). */
function models(script: Record<number, string>, blindLeft = 0): ModelBridge {
  const rec = scriptedRecognition(CLASSES, (n) => script[n]);
  return {
    det: async (input, h, w) => {
      const map = scriptedDetection(expandInput(input, [1, 3, h, w]), h, w);
      // Page columns are scaled to the map's width: 280 on a map 800 wide stays 280, past the
      // minus sign's end at 270 and short of the first block at 300.
      const cut = Math.round((blindLeft * w) / 800);
      for (let y = 0; y < h; y++) map.fill(0.01, y * w, y * w + cut);
      return map;
    },
    rec: async (input, n, w) => rec(expandInput(input, [n, 3, 48, w]), n, w),
  };
}

/** An amount of three blocks with a minus sign the detector misses, 5 columns left of its box. */
function amountPage() {
  const page = blankPage(800, 400);
  drawLine(page, 300, 100, 3);
  fillRect(page, 258, 110, 270, 114);
  return page;
}

describe('boxes pass', () => {
  it.each([
    ['holds digits: replaced, with the old text kept', { 3: '123', 4: '-123' }, '-123', '123'],
    ['holds no digit: the first reading stays', { 3: '123', 4: 'abc' }, '123', undefined],
  ])('an amount whose refined reading %s', async (_name, script, text, boxFix) => {
    const engine = new OcrEngine(models(script, 280), ENGINE_SETTINGS, CLASSES, null, { numbers: true });
    const page = amountPage();
    const segs = await engine.page(page.rgba, page.width, page.height);
    expect(segs.map((s) => s.text)).toEqual([text]);
    expect(segs[0].feat.boxFix).toBe(boxFix);
    // The stage is lapped even when the pass replaces nothing, so both cases have it.
    expect(engine.stages).toHaveProperty('boxes');
    if (boxFix) expect(segs[0].box[0]).toBeLessThan(258);
  });
});

describe('digit reader', () => {
  it.each([
    ['reads a digit line differently: its reading wins, in doubt', '128', '128', true],
    ['reads the same digits: no doubt', '123', '123', false],
    ['reads letters: the first reading stays', 'abc', '123', undefined],
    ['reads fewer digits: the first reading stays whole, in doubt', '3', '123', true],
  ])('%s', async (_name, digitText, text, doubt) => {
    const engine = new OcrEngine(models({ 3: '123' }), ENGINE_SETTINGS, CLASSES, null, { numbers: true });
    const digitModels = models({ 3: digitText });
    // The digit pass only recognises crops cut from the first engine's boxes; a call to detection
    // would fail the test here.
    engine.digitReader({ det: () => Promise.reject(new Error('text recognition: the digit reader does not detect')), rec: digitModels.rec });
    const page = blankPage(800, 400);
    drawLine(page, 300, 100, 3);
    const segs = await engine.page(page.rgba, page.width, page.height);
    expect(segs.map((s) => s.text)).toEqual([text]);
    // Doubt stays undefined for letters because the pass leaves that segment untouched; false
    // means both readings agreed.
    expect(segs[0].feat.doubt).toBe(doubt);
    if (doubt !== undefined && text === digitText) expect(segs[0].feat).toMatchObject({ digitRead: true, firstText: '123' });
    if (text !== digitText && doubt) expect(segs[0].feat.digitText).toBe(digitText);
    expect(engine.stages).toHaveProperty('digit');
  });

  it('laps no digit stage without the digit reader, and one with it on a page without digits', async () => {
    const page = blankPage(800, 400);
    drawLine(page, 300, 100, 2);
    const plain = new OcrEngine(models({ 2: 'ab' }), ENGINE_SETTINGS, CLASSES, null, { numbers: true });
    await plain.page(page.rgba, page.width, page.height);
    expect(plain.stages).not.toHaveProperty('digit');
    plain.digitReader(models({ 2: '12' }));
    const again = blankPage(800, 400);
    drawLine(again, 300, 100, 2);
    expect((await plain.page(again.rgba, again.width, again.height)).map((s) => s.text)).toEqual(['ab']);
    // `page` clears the stages at its start and laps this one whenever a digit reader is set,
    // though 'ab' gives it no line to read.
    expect(plain.stages).toHaveProperty('digit');
  });

  it('reads a line request of digits with the digit reader, spans and crop with it', async () => {
    const engine = new OcrEngine(models({ 3: '123' }), ENGINE_SETTINGS, CLASSES, null, { numbers: true });
    engine.digitReader(models({ 3: '128' }));
    const page = blankPage(800, 400);
    drawLine(page, 300, 100, 3);
    const reading = await engine.line(page.rgba, 800, 400, [[290, 90], [502, 90], [502, 134], [290, 134]]);
    expect(reading.text).toBe('128');
    // Text and spans must come from the same reading, or the characters would not match the text.
    expect(reading.spans.chars).toEqual(['1', '2', '8']);
    expect(reading.crop).toEqual({ width: 212, height: 44 });
  });

  // Only letters and digits count towards the 70 % share: '12 ab' has 2 of 4, '1234567a' has 7 of
  // 8.
  it.each([
    ['١٢٣', true],
    ['12 ab', false],
    ['1234567a', true],
    ['۱۲', true],
    ['', false],
  ])('mostlyDigits %s: %s', (text, digits) => {
    expect(mostlyDigits(text)).toBe(digits);
  });
});

// Rows are first tested by whole blocks of 125 columns: a run from 126 misses the block at 125 but
// fills 250 to 374.
describe('rules taken off a page', () => {
  // A thin line of ink at row 40 (two rows thick), `length` long from column `from`, on a page 700 wide.
  it.each([
    ['a rule just long enough, off the blocks its row is tested by', 126, 250, true],
    ['a rule just long enough from the first column', 0, 250, true],
    ['a rule reaching the last column', 450, 250, true],
    ['a line one column short of a rule', 130, 249, false],
  ] as const)('%s', (_, from, length, taken) => {
    const w = 700;
    const data = new Uint8Array(w * 100).fill(255);
    for (const y of [40, 41]) data.fill(0, y * w + from, y * w + from + length);
    // a letter's thick stroke standing across the line (wider than the gaps of a worn rule)
    for (let y = 30; y < 52; y++) data.fill(0, y * w + from + 60, y * w + from + 72);
    const out = withoutRules({ width: w, height: 100, data });
    const left = (y: number, x: number) => out.data[y * w + x] === 0;
    expect(left(40, from + 10)).toBe(!taken);
    expect(left(41, from + length - 1)).toBe(!taken);
    // The stroke is 22 rows high, over the 7 a rule may be thick and far under the 250 a vertical
    // rule needs.
    expect(left(35, from + 61)).toBe(true);
  });
});
