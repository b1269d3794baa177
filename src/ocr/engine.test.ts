import { expandInput } from '../common/ocr-input';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ENGINE_SETTINGS, type ModelBridge, mostlyDigits, OcrEngine } from './engine';
import { blankPage, drawLine, fillRect, scriptedDetection, scriptedRecognition } from './test-support/scripted-models';

const CLASSES: string[] = JSON.parse(readFileSync(new URL('../../public/ocr/characters.json', import.meta.url), 'utf8'));

/** Models over a drawn page: detection sees no ink left of `blindLeft` (page columns). */
function models(script: Record<number, string>, blindLeft = 0): ModelBridge {
  const rec = scriptedRecognition(CLASSES, (n) => script[n]);
  return {
    det: async (input, h, w) => {
      const map = scriptedDetection(expandInput(input, [1, 3, h, w]), h, w);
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
    engine.digitReader({ det: () => Promise.reject(new Error('text recognition: the digit reader does not detect')), rec: digitModels.rec });
    const page = blankPage(800, 400);
    drawLine(page, 300, 100, 3);
    const segs = await engine.page(page.rgba, page.width, page.height);
    expect(segs.map((s) => s.text)).toEqual([text]);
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
    expect(plain.stages).toHaveProperty('digit');
  });

  it('reads a line request of digits with the digit reader, spans and crop with it', async () => {
    const engine = new OcrEngine(models({ 3: '123' }), ENGINE_SETTINGS, CLASSES, null, { numbers: true });
    engine.digitReader(models({ 3: '128' }));
    const page = blankPage(800, 400);
    drawLine(page, 300, 100, 3);
    const reading = await engine.line(page.rgba, 800, 400, [[290, 90], [502, 90], [502, 134], [290, 134]]);
    expect(reading.text).toBe('128');
    expect(reading.spans.chars).toEqual(['1', '2', '8']);
    expect(reading.crop).toEqual({ width: 212, height: 44 });
  });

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
