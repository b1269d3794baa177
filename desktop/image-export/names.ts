// The file names of a pages-as-pictures export, made here from the document's name and the page
// numbers (the page never names a file): the base cleaned by the Windows rules of names and
// kept to the POSIX ones (no leading dot, the bytes a name may have), then a hyphen, the page
// number padded to the page count's digits and ".png".
import { notDevice, TRAILING, windowsClean } from '../files/windows-names';

/** The longest base, in UTF-16 code units. */
export const MAX_BASE = 120;
/** The longest file name most POSIX file systems take, in bytes of UTF-8. */
export const NAME_MAX_BYTES = 255;
/** The longest suffix: a hyphen, six digits (100000 pages) and ".png". */
const MAX_SUFFIX_BYTES = 11;

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

function cutEnd(s: string): string {
  return s.replace(/[\ud800-\udbff]$/, '').replace(TRAILING, '');
}

/** The base of the pictures' names from the document's name. */
export function baseName(name: unknown): string {
  let s = typeof name === 'string' ? name : '';
  s = s.replace(/\//g, '\\');
  s = s.slice(s.lastIndexOf('\\') + 1).replace(/\.pdf$/i, '');
  s = windowsClean(s, ' ').replace(/\s+/g, ' ');
  // POSIX: a leading dot would hide the pictures.
  s = s.replace(/^[. ]+/, '');
  if (s.length > MAX_BASE) s = cutEnd(s.slice(0, MAX_BASE));
  // POSIX: the whole name within the bytes a file name may have.
  while (s && utf8Length(s) > NAME_MAX_BYTES - MAX_SUFFIX_BYTES) s = cutEnd(s.slice(0, -1));
  if (!s) return 'page';
  return notDevice(s);
}

/** One name per page, in the order of the pages: base-007.png for page 7 of 120. */
export function imageNames(base: string, pages: readonly number[], pageCount: number): string[] {
  const digits = String(pageCount).length;
  return pages.map((p) => `${base}-${String(p).padStart(digits, '0')}.png`);
}
