// The publisher's contact details, fixed when the program is built (scripts/build.mjs defines
// the two globals below from QALMEN_CONTACT_EMAIL and QALMEN_CONTACT_URL_AR/_EN). A run from
// the sources, where no build defined them, uses the defaults.
declare const __QALMEN_CONTACT_EMAIL__: string | undefined;
declare const __QALMEN_CONTACT_URL__: { ar: string; en: string } | undefined;

export const CONTACT_EMAIL: string = typeof __QALMEN_CONTACT_EMAIL__ === 'string' ? __QALMEN_CONTACT_EMAIL__ : 'support@qalmeno.app';
export const CONTACT_URL: { ar: string; en: string } =
  typeof __QALMEN_CONTACT_URL__ === 'object' && __QALMEN_CONTACT_URL__
    ? __QALMEN_CONTACT_URL__
    : { ar: 'https://qalmeno.app/ar/contact', en: 'https://qalmeno.app/en/contact' };

const MAX_EMAIL = 254;
// Printable ASCII without blanks, one at sign, and after it a dot followed by a last part that
// holds no further dot.
const EMAIL = /^[\x21-\x3f\x41-\x7e]+@[\x21-\x3f\x41-\x7e]+\.[\x21-\x2d\x2f-\x3f\x41-\x7e]+$/;

// The address as the page may show it, or the empty text, so a half-typed value never shows.
export function contactEmail(value: unknown = CONTACT_EMAIL): string {
  if (typeof value !== 'string') return '';
  const v = value.trim();
  if (v.length > MAX_EMAIL || !EMAIL.test(v)) return '';
  return v;
}
