/*
 * Runs the word checks on single words and compares each answer with a fixed boolean, mostly
 * through tables whose rows are a case name, a word and the expected result. The tables set
 * misread words beside correct spellings that come close to them, so a rule made too broad fails
 * as surely as one made too narrow. Two checks need more than a word: the mark share takes a list
 * of texts, and the run-together check is handed its lexicon lookup and its short words. No state
 * passes between cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { articleAlone, bareFirstLetter, foreignLetters, impossibleMarks, loneWaw, markShare, mixedDigits, runTogether, seatWithoutVowel, strayMarks } from './word-signals';

describe('what a read word shows of its own that it was misread', () => {
  it.each([
    ['two vowels on one letter', 'قَلْبَْا', true],
    ['shadda with sukun', 'فَالتَّْعلُّمُ', true],
    ['kasra and kasratan on one letter', 'الْفَرَجٍِ،', true],
    ['shadda on the first letter', 'جَّدٌّ', true],
    ['kasra before a long alef', 'غَائِبِّا', true],
    ['a vowel on a long alef', 'كِتَاَب', true],
    ['tanween inside the word', 'كَتٌاب', true],
    ['shadda on the letter after a sukun', 'قَلْبَّا', true],
    ['shadda on the hamza after the article\'s sukun', 'وَالْأَّخُ', true],
    ['shadda after a letter with a vowel', 'مُعَلِّمٌ', false],
    ['sukun, then a letter with its vowel', 'قَلْبًا', false],
    ['fathatan before a last alef', 'مُغْلَقًا،', false],
    ['fathatan on a last alef', 'ريالاً', false],
    ['shadda with tanween on the last letter', 'حَقٌّ', false],
    ['kasra before the article', 'بِالصَّبْرِ', false],
    ['sukun on the waw before the alef it is written with', 'وَتَوَاصَوْا', false],
    ['a word written in full', 'طَيِّبَةٍ', false],
    ['a bare word', 'كتاب', false],
  ])('marks no spelling puts together: %s', (_name, word, impossible) => {
    // Exemptions depend on position after punctuation is dropped: in مُغْلَقًا، the comma goes
    // first, which makes the alef the last letter and lets the fathatan before it pass. The kasra
    // in بِالصَّبْرِ passes because a lam follows the alef.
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
    // Fathatan is forgiven at the end only after ا, ى, ة or a bare ء, so يلجأً, ending on أ, keeps
    // its mark and counts as stray.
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
    // One letter may follow the article, but not alef maksura, which keeps the whole word الى out;
    // الله has two letters after it and fails on length.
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
    // A5 fits one letter plus one to five digits, while INV2024 has three letters and fits neither
    // pattern. The Arabic thousands separator belongs to no digit range, so it adds no second
    // script.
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
    // The bare إلى passes because the check first requires some mark in the word.
    expect(seatWithoutVowel(word)).toBe(bare);
  });

  it.each([
    ['a first letter without its vowel', 'علَى', true],
    ['a first letter with its vowel', 'عَلَى', false],
    ['the article\'s alef', 'الْعِلْمَ', false],
    ['alef wasla', '\u0671لْعَصْرِ', false],
    ['a bare word', 'على', false],
  ])('a vowelled word whose first letter carries nothing: %s', (_name, word, bare) => {
    expect(bareFirstLetter(word)).toBe(bare);
  });

  it('tells a page that writes its vowels from one written bare, and the non-joiner in an Arabic word', () => {
    // Eight marks over nine letters, about 0.89.
    expect(markShare(['كِتَابٌ', 'مَدْرَسَةٌ'])).toBeGreaterThan(0.8);
    // One mark over fourteen letters, about 0.07; the space counts as neither.
    expect(markShare(['كتاب مدرسة', 'ريالاً'])).toBeLessThan(0.2);
    // No letters gives 0 rather than a division by zero.
    expect(markShare([])).toBe(0);
    expect(foreignLetters('إلي\u200Cهدوء')).toBe(true);
    expect(foreignLetters('هدوء')).toBe(false);
  });

  // A lexicon of its own, so the case shows what the split needs and not what a word list holds.
  const LEXICON = new Set(['استفسار', 'يسعدنا', 'تواصلكم', 'دفاتر', 'مدرس', 'سعر', 'رقم', 'دفتر', 'تحويل', 'مدرسة', 'كتاب']);
  // Folds the Persian yeh to the Arabic one, since runTogether passes parts on unfolded; without
  // this تحویل would miss its entry.
  const known = (w: string) => LEXICON.has(w.replace(/ی/gu, 'ي'));
  it.each([
    ['three words', 'استفساريسعدناتواصلكم', true],
    ['two, the second with the relative ending', 'دفاترمدرسية', true],
    // parts of three letters are too easily words: not taken
    ['two of three letters', 'سعررقم،', false],
    ['a Persian short word before a word', 'ازتحویل', true],
    ['a word and a short word after it', 'دفترما', true],
    ['with marks', 'دَفَاتِرُمَدْرَسَةٍ', true],
    ['a part of two letters that is no short word', 'كتابسع', false],
    ['one word', 'مدرسة', false],
    ['an unknown rest', 'دفترخضر', false],
    ['a word with a digit', 'سعر12رقم', false],
  ])('words run together: %s', (_name, word, joined) => {
    // دفاترمدرسية splits after five letters: دفاتر is known, and مدرسية is accepted once ية is
    // stripped, leaving the four-letter مدرس. Both سعر and رقم are in the lexicon, so that row
    // fails on part length alone.
    expect(runTogether(word, known, new Set(['ما', 'از']))).toBe(joined);
  });

  it.each([
    ['و', true],
    ['وَ', true],
    ['و،', true],
    ['وإرسالها', false],
    ['أو', false],
  ])('wa written as a word of its own: %s', (word, lone) => {
    // The pattern spans the whole word and allows just an optional fatha, so أو does not match on
    // its final waw.
    expect(loneWaw(word)).toBe(lone);
  });
});
