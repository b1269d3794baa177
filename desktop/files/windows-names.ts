// The rules a file name keeps so that Windows takes it as well as this system does: a folder
// synced or copied to a Windows machine then takes every name the program writes, and the same
// document gives the same names everywhere. A name holds no character Windows refuses, no
// control character, no direction or format control (a right-to-left override can make a
// program's name look like a picture's), no half of a surrogate pair, no dot or space at its
// end, and is no device name.

/** Windows' reserved device names, as a whole name or before its first dot, spaces between allowed. */
export const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])\s*(\..*)?$/i;

// What Windows refuses in a name, the C0 and C1 control characters, and the direction marks,
// embeddings, overrides and isolates with the Arabic letter mark and the byte order mark.
const REFUSED = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/** The dots and spaces Windows drops from the end of a name. */
export const TRAILING = /[. ]+$/;

/** The name with every refused character as `by`, halves of surrogate pairs dropped, trimmed and without dots or spaces at its end. */
export function windowsClean(name: string, by: string): string {
  return name.replace(LONE_SURROGATE, '').replace(REFUSED, by).trim().replace(/[.\s]+$/, '');
}

/** A device name behind an underscore, so that it names a file. */
export const notDevice = (name: string): string => (DEVICE.test(name) ? `_${name}` : name);
