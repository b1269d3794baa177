// Term matching: which words of a text a redacted term takes, Arabic and Latin, and the scrubbing
// of the document's strings that stands on it.
import { describe, expect, it } from 'vitest';
import { scrubValue, scrubWords, termRanges } from './terms';

const words = (text: string, term: string) => termRanges(text, term).map((r) => text.slice(r.start, r.end));

describe('termRanges', () => {
  it.each([
    // [text, term, words taken]
    ['للكتاب والكتاب بالكتاب وللكتاب فللكتاب الكتاب', 'الكتاب', ['للكتاب', 'وللكتاب', 'فللكتاب', 'والكتاب', 'بالكتاب', 'الكتاب']],
    ['الكتابة كتابه كتب', 'الكتاب', []],
    ['الكتاب وكتاب كتابه الكتابة', 'كتاب', ['الكتاب', 'وكتاب']],
    // tashkeel and tatweel in the text, and in the term
    ['قرأتُ الكِتَابَ أمس', 'الكتاب', ['الكِتَابَ']],
    ['قرأت الكتـــاب', 'الكتاب', ['الكتـــاب']],
    ['قرأت الكتاب', 'الْكِتَاب', ['الكتاب']],
    // hamza forms of alef are one; alef maksura and yeh, teh marbuta and heh are not
    ['أحمد احمد إحمد', 'احمد', ['أحمد', 'احمد', 'إحمد']],
    ['على علي', 'على', ['على']],
    ['مدرسة مدرسه', 'مدرسة', ['مدرسة']],
    // Arabic-Indic digits are Western ones
    ['الرقم ٤٥١٢ و 4512', '4512', ['٤٥١٢', '4512']],
    // Latin: whole words, caseless, punctuation a boundary
    ['The Font, a font; fonts and Fontana (FONT)', 'font', ['Font', 'font', 'FONT']],
    ['hr@mof.example wrote', 'mof', ['mof']],
    // a text whose lower case is longer is matched as it is, case-sensitively
    ['\u0130stanbul Font font', 'Font', ['font']],
    ['nothing here', '   ', []],
  ])('%s / %s', (text, term, want) => {
    expect(words(text, term)).toEqual(want);
  });

  it('answers offsets into the text as given', () => {
    const text = 'A\u{1F600} Font';
    expect(termRanges(text, 'font')).toEqual([{ start: 4, end: 8 }]);
  });
});

describe('scrubWords and scrubValue', () => {
  it('cuts every matched word once and tidies the spaces', () => {
    expect(scrubWords('تقرير الكتاب  السنوي عن   للكتاب', ['الكتاب', 'كتاب'])).toBe('تقرير السنوي عن');
    expect(scrubWords('Secret report', ['public'])).toBeUndefined();
  });

  it('scrubs text strings, drops name-tree entries by their key, keeps keys and identity strings', () => {
    const counter = { n: 0 };
    const value = {
      '/Font': { '/Secret': '5 0 R' },
      '/Title': 'u:The Secret plan',
      '/ID': ['u:Secret', 'u:Secret'],
      '/Names': ['u:Secret chapter', '7 0 R', 'u:Intro', { '/T': 'u:Secret' }],
      '/Kids': [['u:secret'], 'b:536563726574'],
    };
    const out = scrubValue(value, ['secret'], counter) as Record<string, unknown>;
    expect(out['/Font']).toEqual({ '/Secret': '5 0 R' });
    expect(out['/Title']).toBe('u:The plan');
    expect(out['/ID']).toEqual(['u:Secret', 'u:Secret']);
    expect(out['/Names']).toEqual(['u:Intro', { '/T': 'u:' }]);
    expect(out['/Kids']).toEqual([['u:'], 'b:536563726574']);
    expect(counter.n).toBe(4);
  });
});
