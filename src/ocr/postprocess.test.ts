/*
 * Checks how recognised segments become page lines, by building segments by hand and comparing the
 * text, confidences and flags that come back. Input text is given in the recogniser's
 * left-to-right order, mostly made with visual() and seg(), while expected text is in logical
 * order. The same lexicon and line processor serve most cases, and no state passes between them.
 * Digit decoding is tested apart, on small probability matrices, before the numbers pass that
 * takes its re-reads. The later cases give whole pages of several lines, because a line's language
 * and the meaning of its vowel marks depend on the lines around it.
 */
import { describe, expect, it } from 'vitest';
import { makeLexicon } from '../arabic/lexicon';
import { NumberPostProcessor } from './numbers';
import { decodeDigitsOnly, digitRereads, doubtfulNumber, inLanguage, LinePostProcessor, lineLanguages, matchDecoderWords, sortedKey } from './postprocess';
import type { RecognisedSegment } from './protocol';
import type { WordFeatures } from './recognise';
import { matrix, sure } from './test-support/matrices';

const lexicon = makeLexicon(['كتاب', 'مدرسة', 'بيت']);
/**
 * The processor holds nothing but its read-only lexicon, so sharing one instance cannot make a
 * case depend on those run before it.
 */
const post = new LinePostProcessor(lexicon);
/**
 * Reverses by code point, so a vowel mark comes out ahead of its letter and digits would be turned
 * round too. That is why cases with numbers join the digits to the result instead of passing them
 * through here.
 */
const visual = (logical: string) => Array.from(logical).reverse().join('');

/**
 * Words are listed in the order they stand in the visual text. Confidence and margin default to 1,
 * so a case names only the values it is about.
 */
function seg(text: string, words: Partial<WordFeatures>[], box: [number, number, number, number] = [0, 0, 200, 30], extra: Partial<RecognisedSegment['feat']> = {}): RecognisedSegment {
  // A word without its own t takes the piece of text at the same index. The split keeps an empty
  // first piece, so text with a leading space would shift the pairing by one.
  const ws = words.map((w, i) => ({ t: w.t ?? text.split(/\s+/u)[i], c: 1, m: 1, ...w }));
  // The leading 1 is what an empty word list yields; Math.min over nothing would give Infinity.
  const minConfidence = Math.min(1, ...ws.map((w) => w.c));
  return {
    text,
    box,
    quad: [[box[0], box[1]], [box[2], box[1]], [box[2], box[3]], [box[0], box[3]]],
    confidence: minConfidence,
    minConfidence,
    detScore: 0.9,
    feat: { minMargin: 1, low90: 0, low60: 0, minBlank: 1, frames: 10, chars: text.length, words: ws, ...extra },
  };
}

describe('logical order and repairs', () => {
  // The order of the repairs shows here: an alef before t, ll and the other endings becomes an
  // apostrophe before the general rule turns an alef between Latin letters into l. The other way
  // round, the first row would end as "donlt".
  it.each([
    ['donاt', "don't"],
    ['helاo', 'hello'],
    ['weاll go', "we'll go"],
    ['yes٫ no٬', 'yes, no,'],
    ['١am here', 'Iam here'],
    ['12ر50', '12٫50'],
    // a sentence's full stop read as the Arabic-Indic zero it looks like, beside Western digits
    ['٠15% ' + visual('بنسبة'), 'بنسبة 15%.'],
    ['٠%15 ' + visual('بنسبة'), 'بنسبة 15%.'],
    ['١٥٠ ' + visual('ريال'), 'ريال ١٥٠'],
    ['2024' + visual('في'), 'في 2024'],
    ['٦' + visual('عن'), 'عن٦'],
    ['  hello  ', 'hello'],
  ])('%s -> %s', (input, output) => {
    expect(post.logical(input)).toBe(output);
  });

  // A known word is parted from its number, an unknown one is left alone. Sixes alone after a word
  // stay attached, since classFactor counts them with the Arabic comma, but ٦٧ gets its space
  // because a further digit follows the six.
  it.each([
    ['2024م', '2024م'],
    ['2024هـ', '2024هـ'],
    ['2024كتاب', '2024 كتاب'],
    ['كتاب2024', 'كتاب 2024'],
    ['و2024', 'و2024'],
    ['مجهول2024', 'مجهول2024'],
    ['عن٦٦ باب', 'عن٦٦ باب'],
    ['عن٦٧', 'عن ٦٧'],
  ])('spaceWordNumber %s -> %s', (input, output) => {
    expect(post.spaceWordNumber(input)).toBe(output);
  });

  it('counts short words and lexicon words as known, with clitics and endings', () => {
    expect(post.knownWord('أن')).toBe(true);
    // Words of one or two letters are looked up in the short words alone, so the lexicon has no
    // say here.
    expect(post.knownWord('زز')).toBe(false);
    expect(post.knownWord('والكتاب')).toBe(true);
    expect(post.knownWord('مدرستها')).toBe(true);
    expect(post.knownWord('كتابات')).toBe(true);
    // This word is absent from the lexicon above, and the flag cases below use it as their unknown
    // Arabic word.
    expect(post.knownWord('مكتبة')).toBe(false);
  });
});

describe('doubtful numbers', () => {
  // Trailing marks are cut off first, so "1,234," is judged as "1,234". After that the groups
  // decide: "1234,567" fails because its first group has four digits, ",123" because it is empty,
  // and "1,234.567" because three decimals follow a thousands mark.
  it.each([
    ['1,23,4', true],
    ['1,234', false],
    ['1,234,', false],
    ['1,234.56', false],
    ['1,234.567', true],
    ['1.234.5,6', true],
    ['1234,567', true],
    [',123', true],
    ['12٣', true],
    ['١٢٬٥٠٠', false],
    ['١٢٬٥٠', true],
  ])('%s: %s', (token, doubtful) => {
    expect(doubtfulNumber(token)).toBe(doubtful);
  });
});

describe('word and line flags', () => {
  const one = (s: RecognisedSegment, overrides = {}) => post.lines([s], overrides)[0];
  // Confidence is min(c, m + 1) times the penalties, and a word is flagged when 1 minus that
  // exceeds 0.6816, or 0.56 with digits. For "Hello", 0.35 × 0.9 = 0.315 leaves a doubt of 0.685,
  // which is flagged, while 0.36 gives 0.676 and passes. For "1234", 0.6 × 0.75 = 0.45 leaves 0.55
  // and passes, but 0.58 gives 0.565.
  it.each([
    ['a sure word', seg('hello', [{ c: 0.9 }]), 0.9, false],
    ['an unsure word', seg('hello', [{ c: 0.3 }]), 0.3, true],
    ['a capital just over the line', seg('Hello', [{ c: 0.35 }]), 0.315, true],
    ['a capital just under it', seg('Hello', [{ c: 0.36 }]), 0.324, false],
    ['digits under their own threshold', seg('1234', [{ c: 0.6 }]), 0.45, false],
    ['digits over it', seg('1234', [{ c: 0.58 }]), 0.435, true],
    ['a doubtful number', seg('1,23,4', [{ c: 1 }]), 0, true],
    ['a small margin', seg('hello', [{ c: 0.9, m: -0.5 }]), 0.5, false],
    ['a known Arabic word', seg(visual('كتاب'), [{ c: 0.6 }]), 0.6, false],
    ['an unknown Arabic word', seg(visual('مكتبة'), [{ c: 0.6 }]), 0.3, true],
    ['passes that disagreed', seg('hello', [{ c: 0.6, a: 0.5 }]), 0.3, true],
    ['Latin glued to Arabic', seg('abب', [{ c: 0.9 }]), 0.45, false],
  ])('%s, by its doubt alone', (_name, s, confidence, flagged) => {
    // The key has to be present: spreading an explicit undefined overwrites the default signals,
    // whereas leaving it out would keep them and flag several of these words for other reasons.
    const line = one(s, { signals: undefined });
    expect(line.words[0].confidence).toBeCloseTo(confidence, 4);
    expect(line.words[0].flagged).toBe(flagged);
    expect(line.flagged).toBe(flagged);
  });

  it('weights the line confidence by unknown words, doubtful numbers and glue', () => {
    expect(one(seg('hello', [{ c: 0.8 }])).confidence).toBe(0.8);
    expect(one(seg(visual('مكتبة'), [{ c: 0.8 }])).confidence).toBe(0.2);
    // Each kind of trouble multiplies the line's lowest confidence once: 0.8 × 0.25 × 0.25 = 0.05.
    // The doubtful number weighs 0.25 here, although it takes its own word's confidence to 0.
    expect(one(seg('1,23,4 ' + visual('مكتبة'), [{ c: 0.8 }, { c: 0.8 }])).confidence).toBe(0.05);
  });

  it('flags a word whose language-model alarm exceeds the setting', () => {
    // An alarm of 0.1 is under the default limit of 1.5 but over the 0 set below, and the word's
    // confidence is high enough that nothing else flags it.
    const s = seg('hello', [{ c: 0.95, lma: 0.1 }]);
    expect(one(s).words[0].flagged).toBe(false);
    expect(one(s, { lmAlarm: 0 }).words[0].flagged).toBe(true);
  });

  it('flags a word below the post cut', () => {
    // The doubt of 0.55 would pass the 0.6816 threshold, so the cut alone flags the word. By
    // default the cut is -Infinity and has no effect.
    expect(one(seg('hello', [{ c: 0.45 }]), { postCut: 0.5 }).words[0].flagged).toBe(true);
  });

  it('flags every word of a lone short line but not one with a neighbour on its row', () => {
    const lone = seg('a', [{ c: 0.99 }], [0, 0, 20, 30]);
    expect(post.lines([lone])[0].flagged).toBe(true);
    // The boxes share 28 of 30 pixels in height and the gap of 20 is under six line heights (180),
    // so this counts as a neighbour. The far box below leaves a gap of 380 and does not.
    const neighbour = seg('hello', [{ c: 0.99 }], [40, 2, 200, 32]);
    expect(post.lines([lone, neighbour]).map((l) => l.flagged)).toEqual([false, false]);
    const far = seg('hello', [{ c: 0.99 }], [400, 2, 600, 32]);
    expect(post.lines([lone, far]).map((l) => l.flagged)).toEqual([true, false]);
  });

  it('flags the words of the line a lone short line stands over: its marks were read apart from it', () => {
    const marks = seg('$', [{ c: 0.99 }], [60, 0, 90, 20]);
    // The mark lies wholly over this line's width, and the gap of 4 is under half the line's
    // height of 36, so both words are flagged although they were read surely.
    const below = seg(visual('كتاب بيت'), [{ c: 0.99 }, { c: 0.99 }], [0, 24, 200, 60]);
    expect(post.lines([marks, below]).map((l) => l.words.map((w) => w.flagged))).toEqual([[true], [true, true]]);
    // a line further off, or beside it on its own row, is not
    const far = seg(visual('كتاب بيت'), [{ c: 0.99 }, { c: 0.99 }], [0, 60, 200, 96]);
    // The gap is now 40 against a limit of 18.
    expect(post.lines([marks, far])[1].flagged).toBe(false);
    const aside = seg(visual('كتاب بيت'), [{ c: 0.99 }, { c: 0.99 }], [300, 24, 500, 60]);
    // The boxes do not overlap in width at all, so their closeness in height does not count.
    expect(post.lines([marks, aside])[1].flagged).toBe(false);
    // between two lines, only the nearer
    const above = seg(visual('كتاب بيت'), [{ c: 0.99 }, { c: 0.99 }], [0, -40, 200, -6]);
    // Both lines are within reach, 6 above and 4 below, and one lone mark passes its flag to the
    // nearest line alone.
    expect(post.lines([above, marks, below]).map((l) => l.flagged)).toEqual([false, true, true]);
  });

  // Two texts travel with a replaced word: t0 is its own former reading and text0 that of the
  // whole line. The line is rebuilt from text0 when some replaced word ends up unflagged, with
  // flagged replacements put back in by index.
  it('gives an unflagged language-model replacement its former text back, and keeps a flagged one', () => {
    // The model turned "بيت" into "بنت"; sure of the result, the person never sees it, so it is undone.
    const sureFix = seg(visual('بنت'), [{ t: visual('بنت'), c: 0.95, lm: 1, t0: visual('بيت') }], undefined, { text0: visual('بيت') });
    expect(post.lines([sureFix])[0].text).toBe('بيت');
    // Only the confidence differs from the case above. At 0.2 the doubt is 0.8, the word is
    // flagged, and no rebuild takes place.
    const unsureFix = seg(visual('بنت'), [{ t: visual('بنت'), c: 0.2, lm: 1, t0: visual('بيت') }], undefined, { text0: visual('بيت') });
    const kept = post.lines([unsureFix])[0];
    expect(kept.text).toBe('بنت');
    expect(kept.words[0].flagged).toBe(true);
  });

  it('drops blank lines and keeps box and quad', () => {
    const s = seg('  ', []);
    expect(post.lines([s])).toEqual([]);
    const l = post.lines([seg('ok', [{ c: 0.9 }], [1.5, 2, 30, 40])])[0];
    expect(l.box).toEqual([1.5, 2, 30, 40]);
  });

  it('matches decoder words by their characters whatever the order, and falls back to the line', () => {
    const s = seg(visual('كتاب') + ' x', [{ c: 0.7, m: 0.2 }, { c: 0.4 }]);
    // "y" has no decoder word with its characters, so it takes the line's lowest confidence, 0.4,
    // and margin, and has no index. An index is set only for a real match, which the
    // language-model undo relies on.
    const m = matchDecoderWords('كتاب y', s);
    expect(m[0]).toMatchObject({ c: 0.7, m: 0.2, a: 1, index: 0 });
    expect(m[1]).toMatchObject({ c: s.minConfidence, m: 1, a: 1 });
    expect(m[1].index).toBeUndefined();
  });
});

// Classes: 0 blank, 1..10 "0".."9", 11..20 "٠".."٩", 21 ".", 22 "a", 23 " ".
const CLASSES = ['<blank>', ...'0123456789', ...'٠١٢٣٤٥٦٧٨٩', '.', 'a', ' '];
/**
 * The blank at 0 is left out because decodeDigitsOnly always lets it compete by itself. The letter
 * and the space are out so that they can never win.
 */
const NUMBERS = CLASSES.map((_, i) => i).filter((i) => i >= 1 && i <= 21);
/**
 * Also the row length of the flat matrices: frame t starts at t × C.
 */
const C = CLASSES.length;

describe('the review\'s signals', () => {
  // The second line of each page settles whether the page counts as bare or vowelled, since the
  // share of marks is taken over all its lines. It sits 70 pixels below the first, too far for the
  // lone-line rules to link them.
  const bareLine = seg(visual('في الكتاب بيت'), [{}, {}, {}], [0, 100, 300, 130]);
  const markedLine = seg(visual('كِتَابٌ مَدْرَسَةٌ'), [{}, {}], [0, 100, 300, 130]);
  const flagged = (s: RecognisedSegment, page: RecognisedSegment) => post.lines([s, page])[0].words[0].flagged;
  // The values sit on either side of the review limits: margin 0.5, agreement 0.34, margin 0.7
  // once the passes disagree, 0.9 for unknown words and 0.8 for digits. The rows about the
  // fathatan differ in ml alone: on a bare page the margin of the letters, 0.95 or 0.6, is what
  // meets the 0.7 limit.
  it.each([
    ['a known word read surely', visual('كتاب'), { c: 0.99, m: 0.98 }, false],
    ['a known word whose runner-up came close', visual('كتاب'), { c: 0.95, m: 0.3 }, true],
    ['a word two of three readings read otherwise', visual('كتاب'), { c: 0.99, m: 0.98, a: 0.333 }, true],
    ['a word one of three readings read otherwise', visual('كتاب'), { c: 0.99, m: 0.98, a: 0.667 }, false],
    ['a word one of three readings read otherwise, its runner-up near', visual('كتاب'), { c: 0.99, m: 0.6, a: 0.667 }, true],
    ['a word all readings read alike, its runner-up as near', visual('كتاب'), { c: 0.99, m: 0.6 }, false],
    ['a word read otherwise once whose near runner-up is its fathatan', visual('مدرسةً'), { c: 0.99, m: 0.6, ml: 0.95, a: 0.667 }, false],
    ['the same word whose letters too were close', visual('مدرسةً'), { c: 0.99, m: 0.6, ml: 0.6, a: 0.667 }, true],
    ['an unknown word read unsurely', visual('مكتبة'), { c: 0.85, m: 0.8 }, true],
    ['an unknown word read surely', visual('مكتبة'), { c: 0.95, m: 0.9 }, false],
    ['two known words run together', visual('كتابمدرسة'), { c: 0.99, m: 0.98 }, true],
    ['the article alone', visual('ال'), { c: 0.99, m: 0.98 }, true],
    ['digits read unsurely', '1234', { c: 0.75, m: 0.6 }, true],
    ['digits read surely', '1234', { c: 0.85, m: 0.8 }, false],
    ['marks no spelling puts together', visual('قَلْبَْا'), { c: 0.99, m: 0.98 }, true],
    ['a mark on a page written bare', visual('كِتاب'), { c: 0.99, m: 0.98 }, true],
    ['the non-joiner in an Arabic word', visual('كتاب\u200Cبيت'), { c: 0.99, m: 0.98 }, true],
  ])('%s', (_name, text, w, want) => {
    expect(flagged(seg(text, [w]), bareLine)).toBe(want);
  });

  it('writes the name of God bare on a page written bare, without a flag for the marks its ligature draws', () => {
    const line = post.lines([seg(visual('ورحمة اللّه'), [{ c: 0.99, m: 0.98 }, { c: 0.99, m: 0.98 }]), bareLine])[0];
    // The marks are stripped after the flags are settled. The word count stays the same, so flags
    // and words still line up by index.
    expect(line.text).toBe('ورحمة الله');
    expect(line.words.map((w) => w.flagged)).toEqual([false, false]);
    // on a page that writes its vowels they stay
    expect(post.lines([seg(visual('اللَّهُ'), [{ c: 0.99, m: 0.98 }]), markedLine])[0].text).toBe('اللَّهُ');
  });

  it('takes the marks of a page that writes its vowels as its own', () => {
    // The same word is flagged on the bare page above; stray marks count only there.
    expect(flagged(seg(visual('كِتاب'), [{ c: 0.99, m: 0.98 }]), markedLine)).toBe(false);
    // a vowelled word leaves no hamza seat bare: the kasra of إ was lost in the reading
    expect(flagged(seg(visual('إلَى'), [{ c: 0.99, m: 0.98 }]), markedLine)).toBe(true);
    expect(flagged(seg(visual('إِلَى'), [{ c: 0.99, m: 0.98 }]), markedLine)).toBe(false);
    // on such a page a word's marks are read, not the font's: a near runner-up among them counts
    expect(flagged(seg(visual('مُدَرِّسَةٌّ'), [{ c: 0.99, m: 0.6, ml: 0.95, a: 0.667 }]), markedLine)).toBe(true);
    // No disagreement is given here, so the 0.7 limit does not apply and 0.6 clears the general
    // 0.5.
    expect(flagged(seg(visual('مُدَرِّسَةٌّ'), [{ c: 0.99, m: 0.6, ml: 0.95 }]), markedLine)).toBe(false);
    // Impossible marks are judged without regard to the page, so the word is flagged here as on
    // the bare one.
    expect(flagged(seg(visual('قَلْبَْا'), [{ c: 0.99, m: 0.98 }]), markedLine)).toBe(true);
  });

  it('flags words run together on an Arabic line, a Persian one and in the table pass, and a wa written apart with its word', () => {
    // High enough to clear the limits on confidence and margin, so a flag in these cases comes
    // from the shape of the words.
    const sure3 = [{ c: 0.99, m: 0.98 }, { c: 0.99, m: 0.98 }, { c: 0.99, m: 0.98 }];
    const flags = (lines: { words: { flagged: boolean }[] }[]) => lines[0].words.map((w) => w.flagged);
    const words = makeLexicon(['كتاب', 'مدرسة', 'دفتر', 'تحويل']);
    // Hides the outer processor within this test: the run-together words can only be recognised
    // with the larger lexicon.
    const post = new LinePostProcessor(words);
    // three known words with no space between them
    const arabic = seg(visual('كتاب دفتركتابمدرسة مدرسة'), sure3);
    // joinedWords cuts a word just once, so three words in a row are left to runTogether, which is
    // asked about words the lexicon does not know.
    expect(flags(post.lines([arabic]))).toEqual([false, true, false]);
    expect(flags(new NumberPostProcessor(words).lines(post, [arabic]))).toEqual([false, true, false]);
    // a Persian short word run into a known word; the Persian line's own words stay unflagged
    expect(flags(post.lines([seg(visual('گرم ازتحویل پیر'), sure3)]))).toEqual([false, true, false]);
    // wa stands apart on an Arabic line: it and the word it belongs to; a Persian line writes it apart
    expect(flags(post.lines([seg(visual('كتاب و مدرسة'), sure3)]))).toEqual([false, true, true]);
    expect(flags(post.lines([seg(visual('گرم و پیر'), sure3)]))).toEqual([false, false, false]);
  });

  it('reads heh with two eyes inside an Arabic or Persian word as heh, matched to its decoder word', () => {
    const s = seg(visual('فھي'), [{ c: 0.99, m: 0.98 }]);
    expect(post.lines([s])[0].text).toBe('فهي');
    // Both sides are folded before comparing. Without that the rewritten heh would match nothing,
    // and the word would fall back to the line's values with no index.
    expect(matchDecoderWords('فهي', s)[0].index).toBe(0);
  });
});

describe('digit-only decoding', () => {
  it('picks a number class over a stronger letter and normalises by the number mass', () => {
    // In the first frame the letter's 0.6 is ignored and "1" wins with 0.3 out of a mass of 0.3 +
    // 0.1, giving 0.75. The blank frame in the middle ends that run, and in the last frame class
    // 4, "3", is all the mass there is.
    const m = matrix(C, [{ 22: 0.6, 2: 0.3, 0: 0.1 }, { 0: 0.9, 22: 0.1 }, { 4: 0.5, 22: 0.5 }]);
    const d = decodeDigitsOnly(m, C, 0, 2, NUMBERS, CLASSES);
    expect(d.text).toBe('13');
    expect(d.probs[0]).toBeCloseTo(0.75, 6);
    expect(d.runs).toEqual([[0, 0], [2, 2]]);
  });

  it('makes a run of mixed digits one script, the minority taking the best digit of the majority', () => {
    // Two Arabic-Indic digits outvote one Western digit. The "2" is not translated to ٢: its frame
    // is searched again among the Arabic-Indic classes, where ٣ leads with 0.3. A tie between the
    // scripts would leave the digits as they are.
    const m = matrix(C, [sure(12), sure(0), { 3: 0.6, 14: 0.3, 0: 0.1 }, sure(0), sure(13)]);
    expect(decodeDigitsOnly(m, C, 0, 4, NUMBERS, CLASSES).text).toBe('١٣٢');
  });

  it('re-reads the digit parts of words between their neighbours and leaves long letter words', () => {
    // "aa aaaaa": the short word is re-read whole over the frames up to the one before " "; the
    // second frame's weaker digit wins once letters are out.
    const frames = [sure(22), { 22: 0.5, 2: 0.45, 0: 0.05 }, sure(0), sure(23), sure(22), sure(0), sure(22), sure(0), sure(22), sure(0), sure(22), sure(0), sure(22)];
    const m = matrix(C, frames);
    const chars = ['a', 'a', ' ', 'a', 'a', 'a', 'a', 'a'];
    // One run for each character, in frames. The space at frame 3 bounds the first word, which is
    // decoded over frames 0 to 2.
    const runs: [number, number][] = [[0, 0], [1, 1], [3, 3], [4, 4], [6, 6], [8, 8], [10, 10], [12, 12]];
    const out = digitRereads(chars, runs, m, frames.length, C, frames.length, NUMBERS, CLASSES);
    // Without the letter's 0.5 the second frame holds 0.45 for "1" and 0.05 for the blank, hence
    // 0.45 / 0.5 = 0.9.
    expect(out[0]).toEqual({ t: '1', c: expect.closeTo(0.45 / 0.5, 4) });
    // Five characters without a digit are over the limit of four, but the null still holds the
    // word's place so that results stay aligned with words.
    expect(out[1]).toBeNull();
  });

  it('answers the word itself with score 0 when a part decodes to nothing', () => {
    const m = matrix(C, [sure(2), sure(0)]);
    const chars = ['1'];
    // The characters claim a digit where this matrix shows only blanks. Score 0 keeps the text
    // while marking the re-read as worthless.
    const out = digitRereads(chars, [[0, 0]], matrix(C, [sure(0), sure(0)]), 2, C, 2, NUMBERS, CLASSES);
    expect(out[0]).toEqual({ t: '1', c: 0 });
    expect(digitRereads(chars, [[0, 0]], m, 2, C, 2, NUMBERS, CLASSES)[0]).toEqual({ t: '1', c: expect.closeTo(0.98, 4) });
  });
});

describe('numbers pass', () => {
  const numbers = new NumberPostProcessor(lexicon);
  // The two scores lie just either side of the limit for a sure re-read. The first reading's 0.99
  // plays no part in the result, which carries the re-read's score.
  it.each([
    [0.86, false],
    [0.84, true],
  ])('a digit word re-read with score %s ends flagged %s with that confidence', (score, flagged) => {
    const s = seg('1O5', [{ c: 0.99, dg: { t: '105', c: score } }]);
    const line = numbers.lines(post, [s])[0];
    expect(line.text).toBe('105');
    expect(line.words[0].confidence).toBe(score);
    expect(line.words[0].flagged).toBe(flagged);
  });

  it.each([
    // a number re-read as another number: the re-read is taken, in doubt however sure
    ['6540', { t: '6546', c: 0.99 }, '6546', true],
    // a re-read that lost digits is not taken: the number stays whole, in doubt
    ['15120', { t: '5', c: 0.99 }, '15120', true],
    ['٢٥٠٬٠٠٠', { t: '٢٥٠٠', c: 0.99 }, '٢٥٠٬٠٠٠', true],
    // the same number twice is sure
    ['4015', { t: '4015', c: 0.99 }, '4015', false],
  ])('a number %s re-read as %j reads %s, flagged %s', (first, dg, text, flagged) => {
    // Both readings score 0.99 in these rows, so the flag comes from how the two texts compare,
    // not from a low score.
    const line = numbers.lines(post, [seg(first, [{ c: 0.99, dg }])])[0];
    expect(line.text).toBe(text);
    expect(line.words[0].flagged).toBe(flagged);
  });

  it('marks the digits of a numeric column as table digits', () => {
    // Three boxes with the same left and right edges, 40 pixels apart, form the column. Each
    // re-read agrees with its number, so nothing here is in doubt.
    const segs = [0, 40, 80].map((y, i) => seg(String(100 + i), [{ c: 0.99, dg: { t: String(100 + i), c: 0.99 } }], [0, y, 60, y + 30]));
    const lines = numbers.lines(post, segs);
    expect(lines.every((l) => l.words[0].table === true && !l.words[0].flagged)).toBe(true);
  });

  it('flags the digit words of a line the digit reader doubted', () => {
    // The doubt is set on the line, not on a word, and must reach the digits without touching
    // "abc".
    const s = seg('abc 12', [{ c: 0.99 }, { c: 0.99 }], undefined, { doubt: true });
    const line = numbers.lines(post, [s])[0];
    expect(line.words.map((w) => w.flagged)).toEqual([false, true]);
  });

  it('reads a short letter word below a column of numbers as digits, flagged', () => {
    const col = [0, 40].map((y) => seg('123', [{ c: 0.99 }], [0, y, 60, y + 30]));
    // Same edges as the numbers above, and a re-read of 0.99: however sure it is, turning letters
    // into digits still leaves a flag.
    const letters = seg('lo', [{ c: 0.5, dg: { t: '10', c: 0.99 } }], [0, 80, 60, 110]);
    const lines = numbers.lines(post, [...col, letters]);
    expect(lines[2].text).toBe('10');
    expect(lines[2].words[0].flagged).toBe(true);
  });
});

describe('the name of God read from its ligature', () => {
  it.each([
    ['بِسْمِ الَّهِ الرَّحْمَٰنِ', 'بِسْمِ اللَّهِ الرَّحْمَٰنِ'],
    ['وَالَّهُ أَعْلَمُ', 'وَاللَّهُ أَعْلَمُ'],
    ['بِالَّهِ', 'بِاللَّهِ'],
    ['الَّهُمَّ', 'اللَّهُمَّ'],
    // a single lam with its shadda before other letters is the relative pronoun, and stays
    ['الَّذِينَ آمَنُوا', 'الَّذِينَ آمَنُوا'],
    ['إِلَهٌ وَاحِدٌ', 'إِلَهٌ وَاحِدٌ'],
  ])('%s reads %s', (read, want) => {
    // Fatha and shadda on one letter can be stored in either order. NFC settles the order on both
    // sides, so the comparison is about letters and not about typing.
    expect(post.logical(visual(read.normalize('NFC')))).toBe(want.normalize('NFC'));
  });
});

describe('the language of the forms only the language tells apart', () => {
  it.each([
    // a Persian line by its own letters: yeh, dotless yeh, kaf and digits in Persian forms
    [['شرکت پخش گردو و پسته', 'جناب آقاى مهندس كاظمى', 'تاريخ: ١۴٠٣/٠۷/١۵'], ['شرکت پخش گردو و پسته', 'جناب آقای مهندس کاظمی', 'تاریخ: ۱۴۰۳/۰۷/۱۵']],
    // an Arabic line keeps its forms, and a stray Persian yeh or keheh becomes Arabic (a final one alef maksura)
    [['وتتميز هذه الطريقة بأنها توفر کمیات كبيرة', 'كما أنها تسمح بزراعة الخضار علی رفوف'], ['وتتميز هذه الطريقة بأنها توفر كميات كبيرة', 'كما أنها تسمح بزراعة الخضار على رفوف']],
    // a line that shows neither language takes the page's
    [['نامه‌های شرکت پخش', 'با سلام و احترام، آقاى كريمى'], ['نامه‌های شرکت پخش', 'با سلام و احترام، آقای کریمی']],
    [['الفاتورة رقم ١٢', 'مدير ٣'], ['الفاتورة رقم ١٢', 'مدير ٣']],
  ])('%j reads %j', (lines, expected) => {
    // Languages are worked out over the whole page before a line is rewritten. "مدير ٣" shows no
    // mark of either language and becomes Arabic only through the article in the line before it.
    const langs = lineLanguages(lines);
    expect(lines.map((t, i) => inLanguage(t, langs[i]))).toEqual(expected);
  });

  // In the fourth row the first line has two Persian marks (پ and گ) and the second three Arabic
  // ones (two articles and a final yeh). The page as a whole thus counts as Arabic, and it is the
  // first line that goes its own way, with two foreign marks and none of the page's.
  it.each([
    // the ezafe read as teh marbuta does not make a Persian line Arabic, and is written as heh
    // with hamza above, so its ی and ک stay and the bare word is found
    [['نامه‌ای به دانشکدهٔ شما', 'رياست محترم دانشكدة مهندسى عمران'], ['نامه‌ای به دانشکدهٔ شما', 'ریاست محترم دانشکدهٔ مهندسی عمران']],
    [['گزارش سالانه', 'برنامة كار ۱۴۰۳ براى ۲۵۰,۰۰۰ نفر'], ['گزارش سالانه', 'برنامهٔ کار ۱۴۰۳ برای ۲۵۰٬۰۰۰ نفر']],
    // one Arabic form in a Persian page's line is a misread letter; a line with two and no Persian one is Arabic
    [['شرکت پخش گردو', 'رسيد كالا فرستاده شد'], ['شرکت پخش گردو', 'رسید کالا فرستاده شد']],
    [['شرکت پخش گردو', 'قال الله في الكتاب'], ['شرکت پخش گردو', 'قال الله في الكتاب']],
    // an Arabic page's line keeps its teh marbuta whatever the other lines hold
    [['الفاتورة رقم ١٢ للشركة', 'ومدينة جميلة'], ['الفاتورة رقم ١٢ للشركة', 'ومدينة جميلة']],
  ])('Persian page %j reads %j', (lines, expected) => {
    const langs = lineLanguages(lines);
    expect(lines.map((t, i) => inLanguage(t, langs[i]))).toEqual(expected);
    const persian = expected.flatMap((t, i) => (langs[i] > 0 ? [t] : []));
    // The output was just found equal to the expected text, so checking the expected lines checks
    // the output as well.
    for (const t of persian) expect(t).not.toMatch(/[يكة]/u);
  });

  it('does not flag a Persian word for being unknown to the Arabic lexicon or its language model', () => {
    // Calls splitVisual, declared on the next line. This works because nothing calls words until
    // both constants are set.
    const words = (t: string, lma: number) => splitVisual(t).map((w) => ({ t: w, c: 0.99, m: 0.9, lma }));
    const splitVisual = (t: string) => visual(t).split(' ');
    const line = (t: string, y: number, lma: number) =>
      ({ text: visual(t), box: [0, y, 500, y + 30], quad: [[0, y], [500, y], [500, y + 30], [0, y + 30]], confidence: 0.99, minConfidence: 0.99, feat: { minMargin: 0.9, agree: 1, words: words(t, lma) } }) as never;
    // With the limit at 0, an alarm of 0.5 would flag each word of an Arabic line. The second line
    // has no Persian mark of its own and is spared through the language of the first.
    const persian = post.lines([line('شرکت پخش گردو و پسته', 0, 0), line('خواهشمند است رسید کالا را بفرستید', 40, 0.5)], { lmAlarm: 0 });
    expect(persian.flatMap((l) => l.words.filter((w) => w.flagged).map((w) => w.text))).toEqual([]);
    // the same unknown words on an Arabic page are flagged
    const arabic = post.lines([line('الفاتورة رقم للشركة', 0, 0), line('خواهشمند استيلا رسيدكم', 40, 0.5)], { lmAlarm: 0 });
    expect(arabic[1].words.every((w) => w.flagged)).toBe(true);
  });

  it('keeps the non-joiner and the ezafe through the whole line post-processing, and a search for the bare word finds it', () => {
    // With no decoder words, each word falls back to the line's 0.99 and 0.9, which is enough
    // because only the text is checked.
    const segs = ['شرکت پخش فرآورده‌های کشاورزی', 'رياست محترم دانشكدة مهندسى'].map((t, i) => ({
      text: visual(t), box: [0, i * 40, 500, i * 40 + 30], quad: [[0, i * 40], [500, i * 40], [500, i * 40 + 30], [0, i * 40 + 30]], confidence: 0.99, minConfidence: 0.99,
      feat: { minMargin: 0.9, agree: 1, words: [] },
    })) as never;
    const texts = post.lines(segs).map((l) => l.text);
    expect(texts[0]).toContain('فرآورده\u200Cهای');
    expect(texts[1]).toBe('ریاست محترم دانشکدهٔ مهندسی');
    // The ezafe is written as two characters, heh and then hamza above, so the bare word remains a
    // substring. The single character ۀ would hide it.
    expect(texts[1].includes('دانشکده')).toBe(true);
  });

  it('writes the letters of Persian\'s own in an Arabic line as the Arabic ones they add to: peh as yeh where that makes a known word', () => {
    const known = (w: string) => ['ريالا', 'كتاب'].includes(w);
    // "رپالا" becomes "ريالا" because that form is known. "پاب" has no known form with yeh, so peh
    // falls back to beh, and گ becomes ك without a lookup. The comma after the first word is
    // outside the matched letters, so it does not spoil the lookup.
    expect(inLanguage('وثمن الواحد منها ٢٥٠ رپالا، ومدینة پاب گتاب', -1, known)).toBe('وثمن الواحد منها ٢٥٠ ريالا، ومدينة باب كتاب');
  });

  it('matches a decoder word read in the other language\'s forms', () => {
    expect(sortedKey('کاظمی')).toBe(sortedKey('ىمظاك'));
    // The line's confidence of 0.1 would show at once if either word had failed to match and
    // fallen back to it.
    expect(matchDecoderWords('کاظمی ۱۲', { minConfidence: 0.1, feat: { words: [{ t: 'ىمظاك', c: 0.9, m: 0.8 }, { t: '١٢', c: 0.95, m: 0.9 }] } as never })).toEqual([
      { c: 0.9, m: 0.8, a: 1, index: 0 },
      { c: 0.95, m: 0.9, a: 1, index: 1 },
    ]);
  });
});
