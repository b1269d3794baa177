/*
 * Checks the Arabic and English string tables against a fixed vocabulary of keys and placeholders,
 * then checks the lookups built on them: plural choice, counted phrases, placeholder filling,
 * names of formats and rights, and the engine's messages. The table checks come first because the
 * later tests read the same tables through `t` and `count`. Most expected texts are written out in
 * full, so a changed wording fails here and has to be changed here too. The last two groups look
 * outside the translator: one compares the desktop lookup with this one key by key, the other
 * scans the program's sources for keys that the tables lack.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import * as desktopStrings from '../desktop/strings/strings';
import { PLURAL_CATEGORIES } from './arabic/plural';
import {
  ENGINE_MESSAGES,
  TABLES,
  chooseLanguage,
  count,
  dateFormatName,
  engineMessages,
  isolateLtr,
  isolateText,
  pluralCategory,
  rightName,
  rightsNote,
  shownLanguage,
  t,
  type Language,
} from './i18n';
import KEYS from './i18n.keys.json';

// The vocabulary both tables must hold: every key with the placeholders its callers fill.
const EXPECTED = KEYS as Record<string, string[]>;
// Keys the desktop shell keeps in the tables beyond that vocabulary; each must still be in both.
// (the print box's texts: the desktop asks for the printer and copies itself)
// (and the scan form's: the desktop asks how to scan with a form of its own)
const EXTRA_KEYS = ['a11y.reason.langMismatch', 'about.chromiumFailed', 'about.chromiumMissing', 'about.chromiumNoProgram', 'dialog.compareTitle', 'dialog.exportTitle', 'dialog.mergeTitle', 'dialog.openTitle', 'dialog.saveAsTitle', 'dialog.savePdfTitle', 'fileProblem.moved', 'fonts.italic', 'fonts.weightBlack', 'fonts.weightBold', 'fonts.weightExtraBold', 'fonts.weightExtraLight', 'fonts.weightLight', 'fonts.weightMedium', 'fonts.weightRegular', 'fonts.weightSemiBold', 'fonts.weightThin', 'help.contactFailed', 'help.contactNoBrowser', 'help.openLogsError', 'help.openLogsFailed', 'images.openMissing', 'images.openNoManager', 'print.choosePrinter', 'print.copies', 'print.defaultPrinter', 'print.printer', 'save.movedBody', 'save.movedTitle', 'scan.cancel', 'scan.device', 'scan.mode', 'scan.modeColor', 'scan.modeGray', 'scan.modeLineart', 'scan.ok', 'scan.resolution', 'scan.text', 'scan.title', 'signing.pinPrompt', 'start.empty', 'status.dropOthersNotPdf', 'status.openDamaged', 'status.openEmpty', 'status.openNotPdf', 'trustList.nameSaudi', 'wrap.bodyMargin'];
const LANGS: Language[] = ['ar', 'en'];
/**
 * A noun's dual, its zero form and its `count` result in the desktop lookup are checked only if it
 * stands in this list, so a new counted noun must be added here as well as to the tables.
 */
const NOUNS = ['page', 'file', 'result', 'place', 'annotation', 'character', 'compareChange', 'compareUncompared', 'minute', 'field', 'signature', 'unsureWord', 'mark', 'line'];
/**
 * Gives the distinct names, sorted, so neither word order nor repetition matters when two
 * languages are compared: "{base}-pages-{first}-{last}.pdf" gives base, first, last. The pattern
 * must accept the same names as the one `t` fills by, or a placeholder could go unchecked.
 */
const placeholders = (text: string) => [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();
/**
 * The Arabic dual says "two" in the noun itself ("صفحتين" beside "2 pages"), so these keys are
 * excused from holding the same placeholders as the English.
 */
const isDual = (key: string) => key.startsWith('count.') && key.endsWith('.two');

describe('the two string tables', () => {
  it('hold exactly the 1478 keys of the vocabulary in 86 namespaces, plus the shell extras, as texts', () => {
    const expected = Object.keys(EXPECTED);
    // The two totals change with the vocabulary: adding or removing a key means editing the key
    // file, both tables and this number, and the next one too if a namespace appears or goes. A
    // namespace is the part before the first dot, so "rights.name.copy" counts under "rights".
    expect(expected).toHaveLength(1478);
    expect(new Set(expected.map((key) => key.slice(0, key.indexOf('.')))).size).toBe(86);
    for (const lang of LANGS) {
      const table = TABLES[lang];
      // Filtering for the absent keys, rather than comparing counts, makes a failure list the very
      // keys that are missing, with the language as its label.
      expect(expected.filter((key) => !Object.prototype.hasOwnProperty.call(table, key)), lang).toEqual([]);
      // The leftover keys are compared in sorted order, so a new shell key must go into the list
      // above at its sorted place; added at the end it would fail even when both tables hold it.
      expect(Object.keys(table).filter((key) => !(key in EXPECTED)).sort(), lang).toEqual(EXTRA_KEYS);
      expect(Object.values(table).every((text) => typeof text === 'string'), lang).toBe(true);
    }
  });

  it('give each key the same placeholders in both languages, and every placeholder its callers fill', () => {
    const wrong: string[] = [];
    for (const key of [...Object.keys(EXPECTED), ...EXTRA_KEYS]) {
      // A key absent from a table would make `placeholders` throw on undefined here, so look at
      // the test above first when this one stops with a type error.
      const en = placeholders(TABLES.en[key]);
      const ar = placeholders(TABLES.ar[key]);
      if (!isDual(key) && en.join() !== ar.join()) wrong.push(`${key}: en {${en}} ar {${ar}}`);
      // The vocabulary gives a minimum: a text may hold a further placeholder as long as both
      // languages do. Shell extras have no entry there, so for them only the comparison between
      // the languages applies.
      for (const name of EXPECTED[key] ?? []) {
        if (!en.includes(name)) wrong.push(`${key}: en lacks {${name}}`);
        if (!isDual(key) && !ar.includes(name)) wrong.push(`${key}: ar lacks {${name}}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('write the Arabic dual of every counted noun without a number, and leave most zero forms empty', () => {
    for (const noun of NOUNS) {
      expect(placeholders(TABLES.ar[`count.${noun}.two`]), noun).toEqual([]);
      // English has no dual, but the Arabic plural categories choose its forms too, so its "two"
      // entry is an ordinary plural and must show the number.
      expect(TABLES.en[`count.${noun}.two`], noun).toContain('{n}');
      // the marks waiting after the last redaction mark is taken away: none
      const zeroShown = noun === 'result' || noun === 'compareChange' || noun === 'mark';
      // This holds both ways: the three nouns named above must have a text for zero, and the
      // others must have an empty one. For those others `count` gives an empty phrase at 0, which
      // is why `pagesAdded`, for one, turns to a separate sentence there.
      for (const lang of LANGS) expect(TABLES[lang][`count.${noun}.zero`] !== '', `${lang} ${noun}`).toBe(zeroShown);
    }
  });

  // Rows pin texts that a translator might otherwise reword, such as file names and separators.
  // The order of placeholders may still differ by language: the signing dates put the Gregorian
  // date first in English and the Hijri date first in Arabic.
  it.each([
    ['app.name', 'Qalmeno', 'زلمر'],
    ['app.windowTitle', 'Qalmeno', 'زلمر'],
    ['list.separator', ', ', '، '],
    ['file.defaultPdf', 'document.pdf', 'document.pdf'],
    ['file.defaultBase', 'document', 'مستند'],
    ['file.exportDocx', '{base}.docx', '{base}.docx'],
    ['file.exportXlsx', '{base}.xlsx', '{base}.xlsx'],
    ['file.exportPptx', '{base}.pptx', '{base}.pptx'],
    ['file.exportTxt', '{base}.txt', '{base}.txt'],
    ['file.extractedName', '{base}-pages-{first}-{last}.pdf', '{base}-صفحات-{first}-{last}.pdf'],
    ['file.splitName', '{base}-pages-{first}-{last}.pdf', '{base}-صفحات-{first}-{last}.pdf'],
    ['file.splitNameOne', '{base}-page-{page}.pdf', '{base}-صفحة-{page}.pdf'],
    ['file.exportName', 'export.csv', 'export.csv'],
    ['file.logName', 'failure-log.csv', 'failure-log.csv'],
    ['file.diagnosticsName', 'qalmeno-diagnostics-{date}.zip', 'تشخيص-زلمر-{date}.zip'],
    ['export.textPage', '----- Page {n} -----', '----- الصفحة {n} -----'],
    ['export.unreadable', '[unreadable text]', '[نص غير مقروء]'],
    ['toolbar.zoomPercent', '{n}%', '{n}%'],
    ['toolbar.rangePlaceholder', '1-3,5', '1-3,5'],
    ['size.kb', '{n} KB', '{n} كيلوبايت'],
    ['size.mb', '{n} MB', '{n} ميجابايت'],
    ['notes.override', '{logged} ({reasons}) “{reading}”', '{logged} ({reasons}) «{reading}»'],
    ['settings.languageAr', 'العربية', 'العربية'],
    ['settings.languageEn', 'English', 'English'],
    ['create.sizeA4', 'A4', '\u2066A4\u2069'],
    ['fonts.bundledName', 'IBM Plex Sans Arabic', 'IBM Plex Sans Arabic'],
    ['signing.apDates', 'Date: {gregorian}\nHijri: {hijri}', 'التاريخ: {hijri} هـ\nالموافق: {gregorian}'],
    ['rights.unlockHint', 'You can remove this restriction with the permissions password.', undefined],
    ['error.changedMeanwhile', 'The document changed. Try again.', undefined],
  ])('%s has its fixed form', (key, en, ar) => {
    expect(TABLES.en[key]).toBe(en);
    // An undefined third column means that the Arabic wording is left free; only the English is
    // pinned.
    if (ar !== undefined) expect(TABLES.ar[key]).toBe(ar);
  });

  it('keep the texts of the key names the same in both languages', () => {
    const names = Object.keys(EXPECTED).filter((key) => key.startsWith('keys.'));
    // The fixed number also keeps the loop below from passing on an empty list if the prefix were
    // ever renamed.
    expect(names).toHaveLength(14);
    for (const key of names) expect(TABLES.ar[key], key).toBe(TABLES.en[key]);
  });
});

describe('pluralCategory', () => {
  // The rows show that the last two digits decide between few, many and other: 103 goes by 3 and
  // is few, 111 goes by 11 and is many. Zero, one and two are for those exact numbers, so 102 and
  // 1002 are other.
  it.each([
    [0, 'zero'], [1, 'one'], [2, 'two'], [3, 'few'], [10, 'few'], [11, 'many'], [99, 'many'],
    [100, 'other'], [101, 'other'], [102, 'other'], [103, 'few'], [110, 'few'], [111, 'many'],
    [199, 'many'], [200, 'other'], [1000, 'other'], [1002, 'other'], [1011, 'many'],
  ])('%i is %s', (n, category) => {
    expect(pluralCategory(n)).toBe(category);
  });
});

describe('count', () => {
  // One category serves both languages, since `count` picks it without looking at the language.
  // For 103 it reads "count.page.few" and gives "103 pages" and "103 صفحات"; for 102 it reads
  // "count.page.other", where the Arabic noun is singular again.
  it.each([
    ['count.page', 0, '', ''],
    ['count.page', 1, 'one page', 'صفحة واحدة'],
    ['count.page', 2, '2 pages', 'صفحتين'],
    ['count.page', 3, '3 pages', '3 صفحات'],
    ['count.page', 11, '11 pages', '11 صفحة'],
    ['count.page', 102, '102 pages', '102 صفحة'],
    ['count.page', 103, '103 pages', '103 صفحات'],
    ['count.file', 11, '11 files', '11 ملفًا'],
    ['count.file', 100, '100 files', '100 ملف'],
    ['count.result', 0, 'No results', 'لا توجد نتائج'],
    ['count.result', 2, '2 results', 'نتيجتان'],
    ['count.compareChange', 1, '1 change', 'تغيير واحد'],
    ['count.annotation', 25, '25 annotations', '25 تعليقًا توضيحيًا'],
    ['count.minute', 5, '5 minutes', '5 دقائق'],
  ])('%s for %i', (prefix, n, en, ar) => {
    expect(count(prefix, n, undefined, 'en')).toBe(en);
    expect(count(prefix, n, undefined, 'ar')).toBe(ar);
  });

  it('shows a caller-given n in place of the number while the form follows the number', () => {
    // The category comes from the number 5, while the given `n` is spread over the default one and
    // so is what the text shows.
    expect(count('count.page', 5, { n: '٥' }, 'ar')).toBe('٥ صفحات');
    expect(count('count.page', 11, { n: 'eleven' }, 'en')).toBe('eleven pages');
  });

  it('defaults to the shown language, Arabic outside the app', () => {
    // The language is settled once, when the module loads; with no desktop bridge in a test the
    // value is undefined, which chooses Arabic.
    expect(shownLanguage()).toBe('ar');
    expect(count('count.line', 4)).toBe('4 أسطر');
  });
});

describe('t', () => {
  it('answers the text with its placeholders when no record or no matching member is given', () => {
    for (const lang of LANGS) {
      expect(t('tabs.alreadyOpen', undefined, lang)).toContain('{name}');
      // Without a record the text returns at once; with one that lacks the name, the replacement
      // puts the placeholder back as it was. Both paths must end in the same visible gap.
      expect(t('tabs.alreadyOpen', { other: 'x' }, lang)).toContain('{name}');
    }
  });

  it('fills every placeholder in one pass, leaving braces inside a value alone', () => {
    expect(t('tabs.alreadyOpen', { name: 'report.pdf' }, 'en')).toBe('report.pdf is already open in a tab.');
    // A second pass over the result would fill the braces that came in with the file name.
    expect(t('tabs.alreadyOpen', { name: '{name}.pdf' }, 'en')).toBe('{name}.pdf is already open in a tab.');
    expect(t('file.splitName', { base: 'تقرير', first: 2, last: 5 }, 'ar')).toBe('تقرير-صفحات-2-5.pdf');
    // No percent is given, so its placeholder stays in the sentence while the other two are
    // filled.
    expect(t('compress.result', { before: '3 MB', after: '1 MB' }, 'en')).toBe('From 3 MB to 1 MB, {percent}% smaller.');
  });

  it('throws "missing string: " with the language and the key, never falling back', () => {
    // An Error object makes the whole message count, where the plain strings below need only be
    // contained in it.
    for (const lang of LANGS) expect(() => t('no.such.key', undefined, lang)).toThrow(new Error(`missing string: ${lang} no.such.key`));
    // Every object inherits `toString`, so a lookup that didn't ask for the table's own keys would
    // return a function instead of throwing.
    expect(() => t('toString', undefined, 'en')).toThrow('missing string: en toString');
    expect(() => count('count.nothing', 1, undefined, 'ar')).toThrow('missing string: ar count.nothing.one');
  });
});

describe('the shown language', () => {
  it.each([
    ['en', 'en'],
    ['EN', 'ar'],
    ['fr', 'ar'],
    ['ar', 'ar'],
    [undefined, 'ar'],
    [null, 'ar'],
    [1, 'ar'],
  ])('bridge value %j shows %s', (value, lang) => {
    expect(chooseLanguage(value)).toBe(lang);
  });
});

describe('names inside sentences', () => {
  it('isolates names and left-to-right values', () => {
    expect(isolateText('تقرير.pdf')).toBe('\u2068تقرير.pdf\u2069');
    expect(isolateLtr('2.1.0')).toBe('\u20662.1.0\u2069');
  });

  it.each([
    ['mm/dd/yyyy', 'Month/day/year'],
    ['yyyy-mm-dd', 'Year-month-day'],
    ['dd/mm/yyyy', 'Day/month/year'],
    ['', 'Day/month/year'],
    ['MM/DD/YYYY', 'Day/month/year'],
  ])('date format %j is named %s', (format, name) => {
    // Formats are compared exactly as written, so the capital form of month/day/year isn't
    // recognised and falls to day/month/year, the last return.
    expect(dateFormatName(format, 'en')).toBe(name);
  });

  it.each([
    ['edit', 'editing the content'],
    ['annotate', 'comments and highlights'],
    ['fill', 'filling forms'],
    ['assemble', 'changing and extracting pages'],
    ['copy', 'copying and exporting'],
    ['print', 'printing'],
    ['printHigh', 'printing at high resolution'],
    ['modify', undefined],
    ['toString', undefined],
  ])('right %s is named %j', (right, name) => {
    // An unknown right gives undefined instead of throwing, and `rightsNote` relies on this to
    // leave such names out of its list.
    expect(rightName(right, 'en')).toBe(name);
  });

  it('lists the denied rights in the rights note with the language separator', () => {
    expect(rightsNote(['edit', 'print'], 'en')).toBe("This document's owner does not allow: editing the content, printing.");
    // The expected text is built through `t` itself, so this row checks the joining and the Arabic
    // separator, not the wording.
    expect(rightsNote(['copy', 'printHigh'], 'ar')).toBe(t('rights.note', { list: `${t('rights.name.copy', undefined, 'ar')}، ${t('rights.name.printHigh', undefined, 'ar')}` }, 'ar'));
  });
});

describe('engine messages', () => {
  // These are made while the tests are being collected, and making them looks up every plain,
  // doubt and reason key, so a missing one stops the whole file from running.
  const en = engineMessages('en');
  const ar = engineMessages('ar');

  it('are made in the shown language when the module loads', () => {
    expect(ENGINE_MESSAGES.changedMeanwhile).toBe(TABLES.ar['error.changedMeanwhile']);
  });

  it.each([
    ['ocrTooLong', "The correction is too long for the word's place. Shorten it."],
    ['textNotDrawable', "The text has a character the app's font cannot draw. Remove it and try again."],
    ['textBoxNoRoom', 'The page has no room for this text. Choose a smaller size or make the box wider.'],
    ['prepValues', 'Type a value for each button, with none repeated.'],
    ['confirmNo', 'Cancel'],
    ['overrideLogged', 'A line was edited although its reading was uncertain.'],
  ] as const)('%s reads its own key', (entry, text) => {
    // An entry and its key often differ in name, as `textNotDrawable` reads "marks.notDrawable". A
    // wrong pairing would still give some text, so the words themselves are compared.
    expect(en[entry]).toBe(text);
  });

  it('give the doubt and font-replacement reasons by word', () => {
    expect(en.doubt['short-word']).toBe('the line contains a short word that does not appear in the dictionary');
    expect(en.reason.noArabic).toBe('Does not support Arabic');
    // A word without a text of its own, here "odd-word", passes through unchanged between the
    // known ones.
    expect(en.doubtText(['share', 'odd-word', 'ocr-unsure'])).toBe(
      'most of the words in the line do not appear in the dictionary, odd-word, It has an uncertain word',
    );
    expect(ar.doubtText(['short-line', 'private-use'])).toBe(`${ar.doubt['short-line']}، ${ar.doubt['private-use']}`);
  });

  it.each([
    ['outside', 'Place the picture on the page.'],
    ['empty', 'The picture would be too small to show. Make it larger.'],
    ['clipped', TABLES.en['picture.clipped']],
    ['something-else', 'This picture is placed in a way the app cannot change. You can add a new one.'],
    ['constructor', 'This picture is placed in a way the app cannot change. You can add a new one.'],
  ])('picture refusal %s', (word, text) => {
    // Unlisted words get the general "cannot change" text. "constructor" is among them because
    // plain objects inherit it, and only the own-key check sends it to that text.
    expect(en.picture(word)).toBe(text);
  });

  it('make the counted texts', () => {
    // Zero takes its own sentence, as the counted phrase for no pages is empty and would leave a
    // hole in "Merged … from b.pdf".
    expect(en.pagesAdded(0, 'b.pdf')).toBe('No page was merged from b.pdf.');
    expect(en.pagesAdded(2, 'b.pdf')).toBe('Merged 2 pages from b.pdf at the end.');
    expect(ar.pagesAdded(2, 'b.pdf')).toBe(t('note.pagesAdded', { how: 'صفحتين', file: 'b.pdf' }, 'ar'));
    expect(en.pagesExtracted(0)).toBe('No page was extracted.');
    expect(en.pagesExtracted(1)).toBe('Saved one page to a new file.');
    expect(en.formTooLong(12)).toBe('At most 12 characters.');
    expect(en.formNotDate('yyyy-mm-dd')).toBe('Type the date as Year-month-day.');
    expect(en.formFlattened(3)).toBe('Flattened 3 fields into the page.');
    expect(en.scaled(80)).toBe('Text made smaller to 80%.');
    // The reason is passed in already worded and inserted as it stands, capital letter included.
    expect(en.substituted('Arial', 'IBM Plex Sans Arabic', en.reason.notEmbedded)).toBe(
      'The font Arial was replaced by IBM Plex Sans Arabic because it is Not embedded.',
    );
  });

  it.each([
    [3, 2, 'Imported 3 annotations and skipped 2 annotations.'],
    [1, 0, 'Imported one annotation.'],
    [0, 0, 'No annotation was imported.'],
    [0, 4, 'No annotation was imported: 4 annotations could not be read.'],
  ])('annotations imported %i, skipped %i', (imported, skipped, text) => {
    // Nothing imported and something imported are separate branches, each split by whether any
    // were skipped. For 3 and 2, the imported part is made first and then set into the sentence
    // that adds the skipped ones.
    expect(en.annotsImported(imported, skipped)).toBe(text);
  });
});

describe('the desktop translator over the same files', () => {
  it('gives the same text for every key, language and number', () => {
    const numbers = [0, 1, 2, 3, 7, 10, 11, 25, 99, 100, 101, 102, 103, 111, 200, 1000];
    const keys = Object.keys(TABLES.en);
    // Only some of the names that texts use are here, so the comparison covers both filled
    // placeholders and ones left standing.
    const params = { name: 'N', n: 5, base: 'b', page: 3, total: 9 };
    for (const lang of LANGS) {
      for (const key of keys) {
        expect(desktopStrings.t(key, undefined, lang), key).toBe(t(key, undefined, lang));
        expect(desktopStrings.t(key, params, lang), key).toBe(t(key, params, lang));
      }
      for (const noun of NOUNS) {
        for (const n of numbers) expect(desktopStrings.count(`count.${noun}`, n, undefined, lang), `${noun} ${n}`).toBe(count(`count.${noun}`, n, undefined, lang));
      }
      expect(() => desktopStrings.t('no.such.key', undefined, lang)).toThrow(`missing string: ${lang} no.such.key`);
    }
    // Going past 1000 takes each pair of last digits through several hundreds, so a difference
    // between the two plural rules that shows only above 100 is still found.
    for (let n = 0; n <= 1200; n++) expect(desktopStrings.pluralCategory(n), String(n)).toBe(pluralCategory(n));
  });
});

describe('keys named in the program', () => {
  // Every literal key handed to t or count outside the tests must exist in both tables, so a
  // typing slip shows here rather than as a "missing string" error on one screen.
  const ROOT = fileURLToPath(new URL('..', import.meta.url)).replace(/[\\/]$/, '');
  // Matches a bare call whose first argument starts as a quoted key with a dot, such as
  // t('tabs.alreadyOpen'). The character before the name rules out longer names and member calls
  // like `x.t(`. Keys built with `${}` or held in a map are not seen; the engine's message maps
  // are covered by `engineMessages` throwing.
  const LITERAL = /(?:^|[^A-Za-z0-9_$.])(t|count)\(\s*(['"`])([a-z][A-Za-z0-9]*\.[A-Za-z0-9.-]+)\2/g;
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'fixtures' ? [] : sources(path);
      // Tests are left out because they name missing keys on purpose, "no.such.key" among them.
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
    });

  it('exist in both tables', () => {
    const missing: string[] = [];
    let found = 0;
    for (const file of [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'desktop'))]) {
      for (const match of readFileSync(file, 'utf8').matchAll(LITERAL)) {
        found++;
        const [, fn, , key] = match;
        // A `count` call names only the prefix, so it needs one key for every plural category,
        // while a key given to `t` is looked for as written.
        const wanted = fn === 'count' ? PLURAL_CATEGORIES.map((category) => `${key}.${category}`) : [key];
        for (const lang of LANGS) for (const k of wanted) if (!(k in TABLES[lang])) missing.push(`${lang} ${k} (${file.slice(ROOT.length + 1)})`);
      }
    }
    // If the pattern or the folders stopped matching, the list of missing keys would be empty and
    // the test would pass having checked nothing; this floor prevents that.
    expect(found).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  });
});
