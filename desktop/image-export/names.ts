// The file names of a pages-as-pictures export, made here from the document's name and the page
// numbers (the page never names a file): the base cleaned of what Windows refuses in a name and
// of direction controls, then a hyphen, the page number padded to the page count's digits and
// ".png". The Windows rules stay beside the POSIX ones so that a folder synced or copied to a
// Windows machine takes every name, and the same document gives the same names everywhere.

/** The longest base, in UTF-16 code units. */
export const MAX_BASE = 120;
/** The longest file name most POSIX file systems take, in bytes of UTF-8. */
export const NAME_MAX_BYTES = 255;
/** The longest suffix: a hyphen, six digits (100000 pages) and ".png". */
const MAX_SUFFIX_BYTES = 11;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// What Windows refuses in a name, the control characters, and the direction and format
// controls (a right-to-left override can make a program's name look like a picture's).
const REFUSED = /[<>:"/\\|?*\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const RESERVED = /^(?:CON|PRN|AUX|NUL|(?:COM|LPT)[0-9¹²³])(?:\.|$)/i;

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

function cutEnd(s: string): string {
  return s.replace(/[\ud800-\udbff]$/, '').replace(/[. ]+$/, '');
}

/** The base of the pictures' names from the document's name. */
export function baseName(name: unknown): string {
  let s = typeof name === 'string' ? name : '';
  s = s.replace(LONE_SURROGATE, '');
  s = s.replace(/\//g, '\\');
  s = s.slice(s.lastIndexOf('\\') + 1).replace(/\.pdf$/i, '');
  s = s.replace(REFUSED, ' ');
  s = s.replace(/\s+/g, ' ').trim().replace(/[. ]+$/, '');
  // POSIX: a leading dot would hide the pictures.
  s = s.replace(/^[. ]+/, '');
  if (s.length > MAX_BASE) s = cutEnd(s.slice(0, MAX_BASE));
  // POSIX: the whole name within the bytes a file name may have.
  while (s && utf8Length(s) > NAME_MAX_BYTES - MAX_SUFFIX_BYTES) s = cutEnd(s.slice(0, -1));
  if (!s) return 'page';
  return RESERVED.test(s) ? `_${s}` : s;
}

/** One name per page, in the order of the pages: base-007.png for page 7 of 120. */
export function imageNames(base: string, pages: readonly number[], pageCount: number): string[] {
  const digits = String(pageCount).length;
  return pages.map((p) => `${base}-${String(p).padStart(digits, '0')}.png`);
}
