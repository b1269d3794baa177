// The strings room: the words the desktop process shows (its boxes, dialog titles and filters),
// looked up in the locale files the page's tables come from. It stands on no other room of the
// desktop.
//
// The desktop process's texts: the same two locale files the page's tables are built from.
// A missing key is a programming fault and stops the operation that asked; there is no
// fallback to the other language, so a gap in one table shows at once.
import ar from '../../locales/ar.json';
import en from '../../locales/en.json';

export type Language = 'ar' | 'en';
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';
export type Params = Record<string, string | number>;

const TABLES: Record<Language, Record<string, string>> = { ar, en };
let current: Language = 'ar';

export function setLanguage(lang: unknown): void {
  current = lang === 'en' ? 'en' : 'ar';
}

export function language(): Language {
  return current;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function t(key: string, params?: Params, lang: Language = current): string {
  const table = TABLES[lang];
  if (!Object.prototype.hasOwnProperty.call(table, key)) throw new Error(`missing string: ${lang} ${key}`);
  const text = table[key];
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

// Arabic plural categories, by the last two digits past 2.
export function pluralCategory(n: number): PluralCategory {
  if (n === 0) return 'zero';
  if (n === 1) return 'one';
  if (n === 2) return 'two';
  const r = Math.abs(n) % 100;
  if (r >= 3 && r <= 10) return 'few';
  if (r >= 11 && r <= 99) return 'many';
  return 'other';
}

export function count(prefix: string, n: number, params?: Params, lang: Language = current): string {
  return t(`${prefix}.${pluralCategory(n)}`, { n, ...params }, lang);
}
