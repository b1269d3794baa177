/*
 * Checks the lookup, the placeholder filling and the counted phrases of the desktop's strings,
 * then compares the Arabic and English tables with each other. The current language is state
 * shared by the whole module, so tests that do not study it pass a language to t and count and do
 * not depend on the order they run in. The table checks guard the lookup: a missing key throws
 * instead of falling back.
 */
import { describe, expect, it } from 'vitest';
import ar from '../../locales/ar.json';
import en from '../../locales/en.json';
import { count, language, pluralCategory, setLanguage, t } from './strings';

describe('pluralCategory', () => {
  it.each([
    [0, 'zero'],
    [1, 'one'],
    [2, 'two'],
    [3, 'few'],
    [10, 'few'],
    [11, 'many'],
    [99, 'many'],
    [100, 'other'],
    [101, 'other'],
    [102, 'other'],
    [103, 'few'],
    [111, 'many'],
    [1000, 'other'],
  ])('%i is %s', (n, category) => {
    // These are the Arabic plural rules. 0, 1 and 2 match exactly; above that the last two digits
    // decide: 3 to 10 is few, 11 to 99 many, the rest other. So 103 (3) is few and 111 (11) is
    // many, while 102 (2) is other and not two.
    expect(pluralCategory(n)).toBe(category);
  });
});

describe('t', () => {
  it('stops with "missing string: " and the language and key, with no fallback to the other table', () => {
    expect(() => t('no.such.key', undefined, 'ar')).toThrow(new Error('missing string: ar no.such.key'));
    expect(() => t('no.such.key', undefined, 'en')).toThrow(new Error('missing string: en no.such.key'));
  });
  it('fills named placeholders and leaves unknown ones as written', () => {
    expect(t('file.splitName', { base: 'report', first: 2, last: 5 }, 'en')).toBe('report-pages-2-5.pdf');
    expect(t('attachments.warnDetail', undefined, 'en')).toContain('{name}');
    // Giving some values but not this one must leave the placeholder just as giving none does.
    expect(t('attachments.warnDetail', { other: 'x' }, 'en')).toContain('{name}');
    expect(t('file.splitNameOne', { base: 'تقرير', page: 3 }, 'ar')).toBe('تقرير-صفحة-3.pdf');
  });
  it('follows the current language, Arabic unless set to "en"', () => {
    setLanguage('en');
    expect([language(), t('app.name')]).toEqual(['en', 'Qalmeno']);
    // Starting from English shows that an unknown language switches to Arabic and does not simply
    // keep the one set before.
    setLanguage('fr');
    expect([language(), t('app.name')]).toEqual(['ar', 'زلمر']);
  });
  it('counts with the key of the number\'s plural category, n filled in, a given n overriding', () => {
    // These six numbers reach each of the six categories once, from zero to other.
    for (const n of [0, 1, 2, 5, 11, 100]) {
      for (const lang of ['ar', 'en'] as const) {
        // pluralCategory takes no language, so English phrases are picked by the same categories
        // and the English table needs all six forms.
        expect(count('count.page', n, undefined, lang)).toBe(t(`count.page.${pluralCategory(n)}`, { n }, lang));
      }
    }
    expect(count('count.page', 11, undefined, 'ar')).toBe('11 صفحة');
    // The category still comes from the number 5 (few); the given n changes only the digits shown.
    expect(count('count.page', 5, { n: '٥' }, 'ar')).toBe('٥ صفحات');
  });
});

describe('the two tables', () => {
  // Sorting lets the two languages place the names in a different order, while a name used twice
  // must still appear twice in both.
  const placeholders = (text: string) => [...text.matchAll(/\{[A-Za-z0-9_]+\}/g)].map((m) => m[0]).sort();
  it('hold the same keys with the same placeholders', () => {
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    const a = ar as Record<string, string>;
    const e = en as Record<string, string>;
    for (const key of Object.keys(e)) {
      // A counted phrase may leave the number out where its word already says it (the Arabic
      // dual, "one page"); every other placeholder is the same in both.
      const plural = /\.(zero|one|two|few|many|other)$/.test(key);
      // For a key such as count.page.two, {n} is dropped on both sides before comparing, so either
      // table may spell the number out.
      const names = (text: string) => placeholders(text).filter((p) => !(plural && p === '{n}'));
      expect(names(a[key]), key).toEqual(names(e[key]));
    }
  });
  it('hold every key the desktop process reads', () => {
    // This list is kept by hand: a key the desktop process starts to read is checked here only
    // once it is added.
    const read = ['app.name', 'closeBusy.message', 'closeBusy.detail', 'closeBusy.wait', 'closeBusy.close', 'dialog.pdfFilter', 'file.defaultPdf', 'dialog.docxFilter', 'dialog.xlsxFilter', 'dialog.pptxFilter', 'dialog.txtFilter', 'file.exportName', 'dialog.zipFilter', 'dialog.imagesFolder', 'images.replace', 'images.exists', 'images.existsDetail', 'confirm.no', 'split.folderTitle', 'split.replace', 'split.keep', 'split.existsTitle', 'split.existsDetail', 'file.splitName', 'file.splitNameOne', 'file.defaultBase', 'attachments.unnamed', 'attachments.open', 'attachments.warnTitle', 'attachments.warnDetail', 'dialog.officeFilter', 'dialog.officeTitle', 'dialog.pfxFilter', 'dialog.pfxTitle', 'dialog.stampTitle', 'dialog.pictureTitle', 'dialog.signatureTitle', 'dialog.picturesTitle', 'dialog.fileTitle', 'dialog.picturesFilter', 'signing.title', 'signing.confirmMessage', 'signing.confirmSign', 'signing.cancel', 'toolbar.print', 'print.choosePrinter', 'print.printer', 'print.defaultPrinter', 'print.copies', 'print.go'];
    for (const cat of ['zero', 'one', 'two', 'few', 'many', 'other']) read.push(`count.page.${cat}`);
    // No values are passed, which is fine because unfilled placeholders do not throw; only a
    // missing key can fail this.
    for (const key of read) for (const lang of ['ar', 'en'] as const) expect(() => t(key, undefined, lang), `${lang} ${key}`).not.toThrow();
  });
});
