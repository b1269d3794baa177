import { describe, expect, it } from 'vitest';
import { articleAlone, foreignLetters, impossibleMarks, markShare, mixedDigits, seatWithoutVowel, strayMarks } from './word-signals';

describe('what a read word shows of its own that it was misread', () => {
  it.each([
    ['two vowels on one letter', 'قَلْبَْا', true],
    ['shadda with sukun', 'فَالتَّْعلُّمُ', true],
    ['kasra and kasratan on one letter', 'الْفَرَجٍِ،', true],
    ['shadda on the first letter', 'جَّدٌّ', true],
    ['kasra before a long alef', 'غَائِبِّا', true],
    ['a vowel on a long alef', 'كِتَاَب', true],
    ['tanween inside the word', 'كَتٌاب', true],
    ['fathatan before a last alef', 'مُغْلَقًا،', false],
    ['fathatan on a last alef', 'ريالاً', false],
    ['shadda with tanween on the last letter', 'حَقٌّ', false],
    ['kasra before the article', 'بِالصَّبْرِ', false],
    ['sukun on the waw before the alef it is written with', 'وَتَوَاصَوْا', false],
    ['a word written in full', 'طَيِّبَةٍ', false],
    ['a bare word', 'كتاب', false],
  ])('marks no spelling puts together: %s', (_name, word, impossible) => {
    expect(impossibleMarks(word)).toBe(impossible);
  });

  it.each([
    ['kasra inside a word', 'الفِاتورة', true],
    ['damma on a hamza', 'أُيام', true],
    ['fathatan on a hamza above alef', 'يلجأً', true],
    ['fathatan on a last alef', 'ريالاً', false],
    ['fathatan before a last alef', 'ريالًا', false],
    ['fathatan on teh marbuta, then a full stop', 'مباشرةً.', false],
    ['no mark', 'الفاتورة', false],
  ])('marks a page written bare does not write: %s', (_name, word, stray) => {
    expect(strayMarks(word)).toBe(stray);
  });

  it.each([
    ['ال', true],
    ['الع', true],
    ['وال', true],
    ['الى', false],
    ['الله', false],
    ['العلم', false],
  ])('the article left alone where a line was cut: %s', (word, alone) => {
    expect(articleAlone(word)).toBe(alone);
  });

  it.each([
    ['Western and Arabic-Indic digits in one number', '4٥', true],
    ['Arabic-Indic and Persian digits in one number', '٨۸۸', true],
    ['a Latin letter before the digits of a cell', 'A5', true],
    ['a Latin letter after them', '120O', true],
    ['a number of one script', '1850', false],
    ['an Arabic-Indic number with its separators', '١٢٬٥٠٠', false],
    ['a date', '2025/09/21', false],
    ['a word of letters', 'Invoice', false],
    ['a code of letters and digits', 'INV2024', false],
  ])('digits no writer sets: %s', (_name, word, mixed) => {
    expect(mixedDigits(word)).toBe(mixed);
  });

  it.each([
    ['hamza below alef without its kasra', 'إلَى', true],
    ['the same seat inside the article\'s word', 'الْإنْسَانَ', true],
    ['a waw seat without a vowel', 'مُؤمِنٌ', true],
    ['a yeh seat without a vowel, then a comma', 'قَارِئونَ،', true],
    ['hamza below alef with its kasra', 'إِلَى', false],
    ['a seat with sukun', 'رَأْسٌ', false],
    ['a seat with fathatan at the end', 'شَيْئًا', false],
    ['a bare word, whose seats carry nothing', 'إلى', false],
  ])('a hamza seat a vowelled word leaves bare: %s', (_name, word, bare) => {
    expect(seatWithoutVowel(word)).toBe(bare);
  });

  it('tells a page that writes its vowels from one written bare, and the non-joiner in an Arabic word', () => {
    expect(markShare(['كِتَابٌ', 'مَدْرَسَةٌ'])).toBeGreaterThan(0.8);
    expect(markShare(['كتاب مدرسة', 'ريالاً'])).toBeLessThan(0.2);
    expect(markShare([])).toBe(0);
    expect(foreignLetters('إلي\u200Cهدوء')).toBe(true);
    expect(foreignLetters('هدوء')).toBe(false);
  });
});
