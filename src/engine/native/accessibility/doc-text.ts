// The limits of the accessibility check, and the cleaning of every text read from a file that is
// shown or written again (the check's, the properties dialog's, the form fields').

/** A document of more pages than this needs bookmarks to be found one's way through. */
export const BOOKMARK_PAGES = 20;
/** Font names listed in the fonts check; the count says how many there are in all. */
export const MAX_FONT_NAMES = 20;
/** The longest alternate text kept or written (characters). */
export const MAX_ALT_LENGTH = 2000;
/** Cleaned lengths of the texts the check reads from the file. */
export const TITLE_LENGTH = 300;
export const LANG_LENGTH = 100;
export const SUGGESTION_LENGTH = 200;
export const FONT_NAME_LENGTH = 100;
/** The longest text from a file shown as it stands (a producer, a field's name or label). */
export const MAX_SHOWN_TEXT = 1000;

/** A language tag: two or three Latin letters, then "-" and 1 to 8 letters or digits, repeated. */
export const LANG_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/;

// Controls and direction marks that would reorder or hide text shown in the panel or the title bar.
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069\ufeff]/g;

/** Text from a file as it may be shown and written: no controls, single spaces, at most n code points. */
export function cleanDocText(text: string, n: number = MAX_SHOWN_TEXT): string {
  const flat = text.replace(UNSHOWN, ' ').replace(/\s+/g, ' ').trim();
  const points = Array.from(flat);
  return points.length > n ? points.slice(0, n).join('') : flat;
}

