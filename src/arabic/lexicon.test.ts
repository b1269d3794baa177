/*
 * Checks the Arabic word code from the folding of single letters up to the judging of whole lines
 * and the saved list of a person's own words. Small hand-made lexicons are used where exact hits
 * and shares matter, and the real files under public/dict where ordinary sentences must pass. The
 * lexicon loader is module-level state, so the loading test sets its own loader before asking and
 * leaves none set at the end. User words run against an in-memory store that records what is
 * written.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { arabicWords, letterCount, loadLexicon, makeLexicon, normalizeArabic, PREFIXES, setLexiconLoader, SHORT_WORDS, stripNumbers, SUFFIXES, unionLexicon, WORD_LISTS } from './lexicon';
import { plausibility } from './plausibility';
import { createUserWords } from './user-words';

const DICT = join(__dirname, '..', '..', 'public', 'dict');
/**
 * The newline keeps the last word of one file from running into the first word of the next, even
 * when a file has no final newline.
 */
const listText = () => WORD_LISTS.map((f) => readFileSync(join(DICT, f), 'utf8')).join('\n');

describe('normal form and words', () => {
  // A hamza on a carrier leaves the bare carrier, while a standalone one disappears: شّـيء loses
  // its shadda, tatweel and hamza and ends as شي.
  it.each([
    ['أإآٱ', 'اااا'],
    ['مدرسة', 'مدرسه'],
    ['على', 'علي'],
    ['مسؤول', 'مسوول'],
    ['شّـيء', 'شي'],
    ['کتاب', 'كتاب'],
  ])('%s -> %s', (a, b) => expect(normalizeArabic(a)).toBe(b));

  it('counts letters without marks and tatweel, and cuts words at everything else', () => {
    expect(letterCount('مَـدْرَسَةٌ')).toBe(5);
    expect(letterCount('سأل')).toBe(3);
    // NFKC turns the single ligature character into lam and alef before words are matched.
    expect(arabicWords('قال: «مرحبا» 12 Qalmeno،ﻻ')).toEqual(['قال', 'مرحبا', 'لا']);
  });

  it('blanks dates, numbers, currency signs and dotted abbreviations', () => {
    // The date pattern stands before the plain number pattern; the other way round, 12/05/2024
    // would leave its slashes behind. The و survives because only 15% is cut from it.
    expect(stripNumbers('في 12/05/2024 دفع ٣٥٠٫٧٥ $ و15% ص.ب. ١٢').replace(/\s+/g, ' ').trim()).toBe('في دفع و');
    expect(stripNumbers('د.م.ع شركة').trim()).toBe('شركة');
  });

  it('has 27 prefixes, distinct suffixes longest first, and the short words in normal form', () => {
    // Three conjunction choices (none, و, ف) times nine inner prefixes, the empty one included.
    expect(PREFIXES.length).toBe(27);
    expect(new Set(SUFFIXES).size).toBe(SUFFIXES.length);
    expect(SUFFIXES[0].length).toBeGreaterThanOrEqual(SUFFIXES[SUFFIXES.length - 1].length);
    expect(SUFFIXES[SUFFIXES.length - 1]).toBe('');
    expect(SHORT_WORDS.size).toBe(76);
    // plausibility looks up the normalized word in this set, so an entry that is not its own
    // normal form could never match.
    for (const w of SHORT_WORDS) expect([normalizeArabic(w).length, normalizeArabic(w)]).toEqual([2, w]);
  });
});

describe('lookup with affixes stripped', () => {
  // The list is folded on the way in, so مدرسة is held as مدرسه. مدرستهم loses هم, and the final ت
  // of the rest is swapped for ه to hit it; مدرسات loses ات and gets ه added.
  const lex = makeLexicon(['مدرسة', 'كتاب', 'ولد']);
  it.each([
    ['والمدرسة', true],
    ['مدرستهم', true], // teh marbuta written as teh before a pronoun
    ['مدرسات', true], // feminine plural of a word ending in teh marbuta
    ['فبالكتاب', true],
    ['كتابنا', true],
    ['ومدرستها', true], // teh marbuta before a pronoun, after a conjunction
    ['وكتبهم', false],
    ['ولد', true], // the word itself, not و + a single letter
    ['قلم', false],
    ['', false],
  ])('%s -> %s', (w, known) => expect(lex.has(w)).toBe(known));

  it('keeps a two-letter word that starts with waw unstripped', () => {
    expect(makeLexicon(['ود']).has('ود')).toBe(true);
    // Taking و off leaves one letter, below the two-letter minimum, so د is not looked up.
    expect(makeLexicon(['د']).has('ود')).toBe(false);
  });

  it('unites lexicons', () => {
    const u = unionLexicon(makeLexicon(['قلم']), lex);
    // The size is the plain sum 1 + 3; a word held by both lexicons would count twice.
    expect(u.size).toBe(4);
    expect(u.has('بالقلم') && u.has('الكتاب')).toBe(true);
  });
});

describe('the word list files', () => {
  it('hold words in normal form, sorted by code point, once each (ar-words.txt)', () => {
    const words = readFileSync(join(DICT, 'ar-words.txt'), 'utf8').split('\n').filter(Boolean);
    expect(words.length).toBeGreaterThan(50000);
    const cp = (s: string) => [...s].map((c) => c.codePointAt(0)!);
    const bad: string[] = [];
    for (let i = 0; i < words.length; i++) {
      if (normalizeArabic(words[i]) !== words[i]) bad.push(`not normal: ${words[i]}`);
      if (i > 0) {
        const a = cp(words[i - 1]);
        const b = cp(words[i]);
        // k is the first place where the words differ, or -1 when the earlier word equals or
        // begins the later one. Then only a shorter earlier word passes, which also rejects
        // duplicates. If the later word runs out first, the fallback -1 is below any code point
        // and the pair is reported.
        const k = a.findIndex((v, j) => v !== b[j]);
        if (!(k === -1 ? a.length < b.length : a[k] < (b[k] ?? -1))) bad.push(`out of order: ${words[i - 1]} ${words[i]}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('loads once, shares the pending result, and a failed loader answers none until a new one', async () => {
    let calls = 0;
    setLexiconLoader(async () => {
      calls++;
      return listText();
    });
    // Both calls are made before the loader settles, so the second must get the promise kept by
    // the first.
    const [a, b] = await Promise.all([loadLexicon(), loadLexicon()]);
    expect(a).toBe(b);
    expect(calls).toBe(1);
    expect(a!.size).toBeGreaterThan(50000);
    // Setting a loader also drops the kept result; otherwise the first lexicon would still be
    // answered.
    setLexiconLoader(async () => {
      throw new Error('gone');
    });
    expect(await loadLexicon()).toBeUndefined();
    setLexiconLoader(undefined);
    expect(await loadLexicon()).toBeUndefined();
  });
});

describe('plausibility', () => {
  const lex = makeLexicon(listText().split('\n'));
  // With four counted words a single hit gives 0.25, which is not below the limit, so the "share"
  // line needs all four unknown. Two counted words are under minWords, where one unknown is
  // enough.
  it.each([
    ['يلتزم المستأجر بدفع الأجرة في موعدها المحدد من كل شهر', false, []],
    ['تقرير المبيعات الشهري للشركة عن الربع الأول من السنة المالية', false, []],
    ['السلام عليكم ورحمة الله وبركاته', false, []],
    ['بلغ إجمالي الإيرادات 1,250,000 ريال في 31/12/2024', false, []],
    ['ﺼﻌﻘﻄ حشظقث ضطغظ ذخثقف', true, ['share']],
    ['ظغضق خذثص', true, ['short-line']],
    ['كتب المدير رسالة طس', true, ['short-word']],
    ['عقد إيجار \ue000', true, ['private-use']],
  ])('%s -> implausible %s %j', (text, implausible, reasons) => {
    const p = plausibility(text, lex);
    expect(p.implausible).toBe(implausible);
    expect(p.reasons).toEqual(reasons);
  });

  it('lists the unknown long words only when a reason applies, and an unknown short word always', () => {
    const tiny = makeLexicon(['كتاب', 'قلم']);
    expect(plausibility('كتاب قلم ورقة سطر حبر', tiny)).toMatchObject({ implausible: false, share: 0.4, counted: 5, unknown: [] });
    expect(plausibility('ورقة سطر', tiny)).toMatchObject({ reasons: ['short-line'], unknown: ['ورقة', 'سطر'] });
    const ten = 'كتاب قلم ورقة سطر حبر لوح باب نور جدار سقف';
    // 2 known of 10 is 0.2, under the 0.25 limit; one more known word lifts it to 0.3 and the line
    // passes.
    expect(plausibility(ten, makeLexicon(['كتاب', 'قلم']))).toMatchObject({ reasons: ['share'], share: 0.2 });
    expect(plausibility(ten, makeLexicon(['كتاب', 'قلم', 'باب']))).toMatchObject({ implausible: false, share: 0.3 });
    expect(plausibility('كتاب قلم من', tiny).reasons).toEqual([]);
    // Two-letter words stay out of the share, and a repeated unknown is listed once.
    expect(plausibility('كتاب قلم طس طس', tiny)).toMatchObject({ reasons: ['short-word'], unknown: ['طس'] });
    expect(plausibility('ص.ب. كتاب قلم', tiny).reasons).toEqual([]);
  });
});

describe('user words', () => {
  // An Error given as the initial content makes the read fail.
  const store = (initial: string | Error) => {
    const writes: string[] = [];
    return {
      writes,
      read: async () => {
        if (initial instanceof Error) throw initial;
        return initial;
      },
      write: async (t: string) => void writes.push(t),
    };
  };

  it('reads, folds, sorts and writes only when the list grew', async () => {
    const s = store('قَلَم\r\nكتاب\n\nكتاب\n');
    const u = createUserWords(s);
    expect(await u.words()).toEqual(['قلم', 'كتاب'].sort());
    await u.add(['كتاب', 'قلم']);
    expect(s.writes).toEqual([]);
    await u.add(['مدرسة جديدة']);
    // The entry with a space became two words, and the whole list goes out in one write.
    expect(s.writes).toEqual([['جديده', 'قلم', 'كتاب', 'مدرسه'].sort().join('\n') + '\n']);
    expect((await u.lexicon()).has('بالمدرسة')).toBe(true);
    await u.clear();
    expect(s.writes.at(-1)).toBe('');
    expect(await u.words()).toEqual([]);
  });

  it('starts empty when the store cannot be read, and a failed write reaches the caller with the list kept', async () => {
    const u = createUserWords(store(new Error('unreadable')));
    expect(await u.words()).toEqual([]);
    const failing = createUserWords({ read: async () => '', write: async () => Promise.reject(new Error('disk full')) });
    await expect(failing.add(['كتاب'])).rejects.toThrow('disk full');
    // The word stays in the list although the write was rejected.
    expect(await failing.words()).toEqual(['كتاب']);
  });
});
