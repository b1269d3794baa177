// How the redaction's own walk groups glyphs into runs: by where each glyph's pen starts, so
// that copies drawn over each other (even glyph by glyph, interleaved) each spell their word,
// a line drawn right to left glyph by glyph reads whole, and a wide gap is a word boundary.
import { describe, expect, it } from 'vitest';
import { interpret } from '../pdf/content-interpret';
import { parseOps } from '../pdf/content-parse';
import type { FontRecord } from '../fonts/recover';
import { runsOf, runTexts, termGlyphs } from './drawn-text';

// A one-byte font whose every glyph is 500 units wide and maps to its own code's character.
const FONT: FontRecord = {
  resource: 'F1', name: 'Plain', subtype: 'Type1', embedded: false, arabic: false, bytesPerCode: 1,
  unicode: new Map(Array.from({ length: 95 }, (_, i) => [32 + i, String.fromCharCode(32 + i)])),
  width: () => 500, ascent: 800, descent: -200,
};
const fonts = new Map([['F1', FONT]]);
const at = (x: number, y: number, s: string) => `BT /F1 10 Tf 1 0 0 1 ${x} ${y} Tm (${s}) Tj ET`;
const runs = (content: string) => runsOf(interpret(parseOps(content)), fonts).map((r) => runTexts(r)[0].text);

describe('runs of drawn glyphs', () => {
  const CASES: { name: string; content: string; runs: string[] }[] = [
    { name: 'a word and its fake-bold copy', content: `${at(0, 0, 'secret')} ${at(0.4, 0, 'secret')}`, runs: ['secret', 'secret'] },
    { name: 'a word of two letters and its copy', content: `${at(0, 0, 'ab')} ${at(0.4, 0, 'ab')}`, runs: ['ab', 'ab'] },
    {
      name: 'the copy drawn glyph by glyph between the glyphs of the word',
      content: [...'code'].map((c, i) => `${at(i * 5, 0, c)} ${at(i * 5 + 0.4, 0, c)}`).join(' '),
      runs: ['code', 'code'],
    },
    { name: 'glyph by glyph from right to left', content: [...'abc'].map((c, i) => at(20 - i * 5, 0, c)).join(' '), runs: ['abc'] },
    { name: 'a gap of an em between words', content: `${at(0, 0, 'left')} ${at(30, 0, 'right')}`, runs: ['left right'] },
    { name: 'another line', content: `${at(0, 0, 'one')} ${at(0, -14, 'two')}`, runs: ['one', 'two'] },
    { name: 'a TJ adjustment wide as a space', content: 'BT /F1 10 Tf 0 0 Td [(ab) -400 (cd)] TJ ET', runs: ['ab cd'] },
  ];
  it.each(CASES)('$name', ({ content, runs: expected }) => {
    expect(runs(content)).toEqual(expected);
  });

  it("gives a term's glyphs in each copy, forwards and glyph by glyph backwards", () => {
    const content = `${at(0, 0, 'terces')} ${at(0, -20, 'a secret b')}`;
    const found = runsOf(interpret(parseOps(content)), fonts).map((r) => termGlyphs(r, ['secret']).map((g) => g.length));
    expect(found).toEqual([[6], [6]]);
  });
});
