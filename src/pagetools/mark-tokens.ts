// The placeholders of the header and footer fields as the person reads them: each shown by its
// name in braces, in the language of the document's direction ("{رقم الصفحة}" in a right-to-left
// document, "{Page number}" in a left-to-right one), so a field of Arabic text holds no Latin
// word that would break its order on the screen, and the same document gets the same fields
// whichever language the window speaks. What is applied holds the plain placeholders again;
// the names of both languages and the plain forms are understood, whoever typed them.
import { t, type Language } from '../i18n';
import { MARK_TOKENS, type PageMarks } from '../engine/native/pagetools/page-marks';

const LANGUAGES: readonly Language[] = ['ar', 'en'];

/** The language whose names a document of this direction is given. */
export const tokenLanguage = (direction: 'rtl' | 'ltr'): Language => (direction === 'rtl' ? 'ar' : 'en');

/** A placeholder as the field shows it. */
export function shownToken(token: string, direction: 'rtl' | 'ltr'): string {
  const known = MARK_TOKENS.find((k) => k.token === token);
  return known ? `{${t(known.label, undefined, tokenLanguage(direction))}}` : token;
}

/** The text with every placeholder name (of either language) in its plain form. */
export function plainTokens(text: string): string {
  return text.replace(/\{([^{}]{1,60})\}/g, (whole, name: string) => {
    const inner = name.trim();
    const found = MARK_TOKENS.find((k) => k.token === `{${inner}}` || LANGUAGES.some((lang) => t(k.label, undefined, lang) === inner));
    return found ? found.token : whole;
  });
}

/** The request with the plain placeholders in every slot. */
export function plainMarks(marks: PageMarks): PageMarks {
  const plain = (row: PageMarks['header']) => ({ start: plainTokens(row.start), center: plainTokens(row.center), end: plainTokens(row.end) });
  return { ...marks, header: plain(marks.header), footer: plain(marks.footer) };
}
