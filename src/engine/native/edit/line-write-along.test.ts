// A run of tatweel belongs to the word it stretches: the blanks a piece is written with never
// come between a word and its tatweel, and a piece on either side of a tatweel run goes on with
// the word, so no wrap breaks it there.
import { describe, expect, it } from 'vitest';
import { goesOn, withBlanks } from './line-write-along';

describe('a tatweel run and its word', () => {
  it.each([
    // [what, the piece's blanks, the new text, as written]
    ['a word between blanks keeps them', { lead: ' ', trail: ' ' }, 'العلمية', ' العلمية '],
    ['a text going on from a word by its tatweel takes no blank before it', { lead: ' ', trail: ' ' }, 'ـــــة', 'ـــــة '],
    ['a text running on into the rest of its word by a tatweel takes no blank after it', { lead: ' ', trail: ' ' }, 'العلمـــــ', ' العلمـــــ'],
    ['a tatweel run alone joins both sides', { lead: ' ', trail: ' ' }, 'ـــــ', 'ـــــ'],
    ['a blank text is written as it is', { lead: ' ', trail: ' ' }, ' ', ' '],
  ])('%s', (_what, blanks, text, written) => {
    expect(withBlanks(blanks, text)).toBe(written);
  });

  it.each([
    ['a piece after a blank starts a word', { text: 'كلمة', trail: ' ' }, { text: 'أخرى', lead: '', gapBefore: true }, false],
    ['a glyph of the same word goes on', { text: 'ال', trail: '' }, { text: 'علمية', lead: '', gapBefore: false }, true],
    ['a tatweel run after a gap still goes on with its word', { text: 'العلمي', trail: '' }, { text: 'ـــــة', lead: ' ', gapBefore: true }, true],
    ['the rest of a word after its tatweel goes on', { text: 'العلمـــــ', trail: ' ' }, { text: 'ية', lead: '', gapBefore: true }, true],
    ['the first piece goes on with nothing', undefined, { text: 'كلمة', lead: '', gapBefore: false }, false],
  ])('%s', (_what, prev, piece, joined) => {
    expect(goesOn(prev, piece)).toBe(joined);
  });
});
