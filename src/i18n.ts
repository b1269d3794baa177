// The page's translator: the two string tables, the language the page shows, and the lookups
// every screen uses. The desktop process reads the same locale files with its own lookup
// (desktop/strings), which must give the same text for the same key and number.
//
// A key missing from the table of the language asked for is a programming fault: it throws
// and nothing falls back to the other language or to the key, so a gap shows at once instead
// of an English word turning up on an Arabic page.
import ar from '../locales/ar.json';
import en from '../locales/en.json';
import { pluralCategory } from './arabic/plural';
import { desktopBridge } from './boot/desktop';
import type { AppLanguage } from './common/bridge';

export { pluralCategory } from './arabic/plural';
export type { PluralCategory } from './arabic/plural';

export type Language = AppLanguage;
export type StringTable = Readonly<Record<string, string>>;
export type Params = Readonly<Record<string, string | number>>;

export const TABLES: Readonly<Record<Language, StringTable>> = Object.freeze({
  ar: Object.freeze({ ...(ar as Record<string, string>) }),
  en: Object.freeze({ ...(en as Record<string, string>) }),
});

// English only when the bridge says exactly "en"; anything else, or no bridge at all (a plain
// browser, a test), shows the default, Arabic.
export function chooseLanguage(value: unknown): Language {
  return value === 'en' ? 'en' : 'ar';
}

// Read once: the desktop process answers the value synchronously before the page draws, and a
// change of language loads the window again rather than switching in place.
const SHOWN: Language = chooseLanguage(desktopBridge()?.language);

export function shownLanguage(): Language {
  return SHOWN;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;
const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

// One pass from the start: values are inserted as they are and never scanned again, so braces
// inside a value (a file called "{name}.pdf") stay as written; a placeholder with no value stays.
export function t(key: string, params?: Params, lang: Language = SHOWN): string {
  const table = TABLES[lang];
  if (!own(table, key)) throw new Error(`missing string: ${lang} ${key}`);
  const text = table[key];
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (own(params, name) ? String(params[name]) : whole));
}

// The phrase for n of a counted noun ("count.page"): the form follows the number, while a
// member `n` of params, when given, is what the text shows in its place.
export function count(prefix: string, n: number, params?: Params, lang: Language = SHOWN): string {
  return t(`${prefix}.${pluralCategory(n)}`, { n, ...params }, lang);
}

// A name set inside a sentence keeps its own direction: an Arabic file name in an English
// sentence, or the reverse, would otherwise pull the punctuation around it out of place.
export function isolateText(text: string): string {
  return `\u2068${text}\u2069`;
}

// A left-to-right value (a version number, a per cent) inside a right-to-left sentence.
export function isolateLtr(text: string): string {
  return `\u2066${text}\u2069`;
}

export function dateFormatName(format: string, lang: Language = SHOWN): string {
  if (format === 'mm/dd/yyyy') return t('prep.dateMdy', undefined, lang);
  if (format === 'yyyy-mm-dd') return t('prep.dateYmd', undefined, lang);
  return t('prep.dateDmy', undefined, lang);
}

// The document rights in the order the rights note lists the denied ones.
export const RIGHT_NAMES = ['edit', 'annotate', 'fill', 'assemble', 'copy', 'print', 'printHigh'] as const;
export type NamedRight = (typeof RIGHT_NAMES)[number];

export function rightName(right: string, lang: Language = SHOWN): string | undefined {
  if (!(RIGHT_NAMES as readonly string[]).includes(right)) return undefined;
  return t(`rights.name.${right}`, undefined, lang);
}

// The rights note of the notes bar: the names of the denied rights, in the order given.
export function rightsNote(denied: readonly string[], lang: Language = SHOWN): string {
  const names = denied.map((right) => rightName(right, lang)).filter((name): name is string => name !== undefined);
  return t('rights.note', { list: names.join(t('list.separator', undefined, lang)) }, lang);
}

const PLAIN_ENTRIES = {
  unreadable: 'error.unreadable',
  unreadableLine: 'error.unreadableLine',
  implausible: 'error.implausible',
  implausibleLine: 'error.implausibleLine',
  confirmTitle: 'confirm.title',
  confirmBody: 'confirm.body',
  confirmYes: 'confirm.yes',
  confirmNo: 'confirm.no',
  overrideLogged: 'notes.overrideLogged',
  ambiguous: 'error.ambiguous',
  unchanged: 'note.unchanged',
  chained: 'error.chained',
  unmatched: 'error.unmatched',
  changedMeanwhile: 'error.changedMeanwhile',
  restyleRefused: 'annot.restyleRefused',
  resizeRefused: 'annot.resizeRefused',
  rotated: 'error.rotated',
  ocrText: 'error.ocrText',
  ocrNotDrawable: 'error.ocrNotDrawable',
  ocrTooLong: 'error.ocrTooLong',
  ocrWhere: 'error.ocrWhere',
  ocrPicture: 'error.ocrPicture',
  ocrCovered: 'error.ocrCovered',
  ocrTilted: 'error.ocrTilted',
  ocrBackground: 'error.ocrBackground',
  ocrInsert: 'error.ocrInsert',
  ocrCheck: 'error.ocrCheck',
  noRoom: 'error.noRoom',
  noRoomInLine: 'error.noRoomInLine',
  emptyText: 'error.emptyText',
  formNone: 'form.none',
  formReadOnly: 'form.readOnly',
  formTurned: 'form.turned',
  formNotDrawable: 'form.notDrawable',
  textNotDrawable: 'marks.notDrawable',
  textBoxNoRoom: 'tool.textBoxNoRoom',
  formNotOption: 'form.notOption',
  formUnsupported: 'form.unsupported',
  prepNameEmpty: 'prep.nameEmpty',
  prepNameDot: 'prep.nameDot',
  prepNameTaken: 'prep.nameTaken',
  prepTooSmall: 'prep.tooSmall',
  prepValues: 'prep.valuesBad',
} as const;

// Why a line's reading is doubted, by the reason words of the plausibility check and of
// recognition.
const DOUBT_KEYS = {
  share: 'doubt.share',
  'short-line': 'doubt.short-line',
  'short-word': 'doubt.short-word',
  'private-use': 'doubt.private-use',
  'ocr-unsure': 'doubt.ocr-unsure',
} as const;

// Why a font was replaced.
const REASON_KEYS = {
  missing: 'note.reasonMissing',
  notEmbedded: 'fonts.notEmbedded',
  noArabic: 'fonts.noArabic',
} as const;

// Why a picture cannot be changed; any other word reads as "placed in a way the app cannot
// change".
const PICTURE_KEYS: Readonly<Record<string, string>> = {
  inline: 'picture.inline',
  form: 'picture.form',
  clipped: 'picture.clipped',
  turned: 'picture.turned',
  'not-plain': 'picture.notPlain',
  outside: 'picture.outside',
  empty: 'picture.tooSmall',
};

type PlainMessages = { readonly [K in keyof typeof PLAIN_ENTRIES]: string };

export interface EngineMessages extends PlainMessages {
  readonly doubt: Readonly<Record<keyof typeof DOUBT_KEYS, string>>;
  readonly reason: Readonly<Record<keyof typeof REASON_KEYS, string>>;
  // the doubted reasons as one text: known words by their text, others as they are
  doubtText(reasons: readonly string[]): string;
  picture(refusal: string): string;
  scaled(percent: number | string): string;
  faceSubstituted(face: string): string;
  substituted(font: string, bundled: string, reason: string): string;
  pagesAdded(pages: number, file: string): string;
  pagesExtracted(pages: number): string;
  formTooLong(max: number): string;
  formNotDate(format: string): string;
  formFlattened(fields: number): string;
  annotsImported(imported: number, skipped: number): string;
}

function textsOf<K extends string>(keys: Readonly<Record<K, string>>, lang: Language): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const name of Object.keys(keys) as K[]) out[name] = t(keys[name], undefined, lang);
  return out;
}

// Every plain entry is looked up here, so a key missing from the shown table stops the module
// from loading rather than failing later in the middle of an edit.
export function engineMessages(lang: Language): EngineMessages {
  const plain = textsOf(PLAIN_ENTRIES, lang);
  const doubt = Object.freeze(textsOf(DOUBT_KEYS, lang));
  const reason = Object.freeze(textsOf(REASON_KEYS, lang));
  const separator = t('list.separator', undefined, lang);
  const annotations = (n: number) => count('count.annotation', n, undefined, lang);
  return Object.freeze({
    ...plain,
    doubt,
    reason,
    doubtText: (reasons: readonly string[]) =>
      reasons.map((word) => (own(doubt, word) ? doubt[word as keyof typeof DOUBT_KEYS] : word)).join(separator),
    picture: (refusal: string) => t(own(PICTURE_KEYS, refusal) ? PICTURE_KEYS[refusal] : 'picture.notPlain', undefined, lang),
    scaled: (percent: number | string) => t('note.scaled', { percent }, lang),
    faceSubstituted: (face: string) => t('note.faceSubstituted', { face: isolateText(face) }, lang),
    substituted: (font: string, bundled: string, why: string) => t('note.substituted', { font, bundled, reason: why }, lang),
    pagesAdded: (pages: number, file: string) =>
      pages === 0
        ? t('note.pagesAddedNone', { file }, lang)
        : t('note.pagesAdded', { how: count('count.page', pages, undefined, lang), file }, lang),
    pagesExtracted: (pages: number) =>
      pages === 0
        ? t('note.pagesExtractedNone', undefined, lang)
        : t('note.pagesExtracted', { how: count('count.page', pages, undefined, lang) }, lang),
    formTooLong: (max: number) => t('form.tooLong', { max: count('count.character', max, undefined, lang) }, lang),
    formNotDate: (format: string) => t('form.notDate', { format: dateFormatName(format, lang) }, lang),
    formFlattened: (fields: number) => t('status.flattened', { how: count('count.field', fields, undefined, lang) }, lang),
    annotsImported: (imported: number, skipped: number) => {
      if (imported === 0) {
        return skipped > 0
          ? t('note.annotsImportedNoneSkipped', { skipped: annotations(skipped) }, lang)
          : t('note.annotsImportedNone', undefined, lang);
      }
      const got = t('note.annotsImported', { count: annotations(imported) }, lang);
      return skipped > 0
        ? t('note.annotsImportedSkipped', { got, skipped: annotations(skipped) }, lang)
        : t('note.annotsImportedOnly', { got }, lang);
    },
  });
}

export const ENGINE_MESSAGES: EngineMessages = engineMessages(SHOWN);
