// The scrubber of log and error text: what leaves this computer (a crash report) or goes into a
// diagnostics file must not carry a person's paths, file names, addresses or document text.
// One function for both: crash reports pass the program's folders only, diagnostics also the
// names of the files this run handed out (which the person may choose to keep).
//
// The steps run in a fixed order; pieces that must survive later steps (the program's own
// folders, kept names) are taken out of the text and put back at the end, so that no later
// pattern can eat them. Windows and POSIX paths are both recognised: the program runs on both,
// and a home folder (/home/<user>/, /root/) names the person as much as C:\Users\<user>\ does.

export interface RedactOptions {
  /** Paths or names handed out during this run; only used when `includeNames` is true. */
  names?: readonly unknown[];
  includeNames?: boolean;
  /** The program's own folders: a path inside them keeps its part inside the program. */
  programDirs?: readonly unknown[];
}

export const DOC_EXT = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'zip', 'txt', 'rtf', 'odt', 'ods', 'ppt', 'pptx',
  'png', 'jpg', 'jpeg', 'gif', 'tif', 'tiff', 'bmp', 'webp', 'heic', 'xfdf', 'fdf',
] as const;
// A document name is taken again after each replacement; a text built to need more passes than
// this (a long run of names) keeps the rest as it is.
export const NAME_PASSES = 50;

const EXT = `\\.(?:${[...DOC_EXT].sort((a, b) => b.length - a.length).join('|')})(?![A-Za-z0-9_])`;
const ARABIC = '\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF';
const KEEP_OPEN = '\uE000';
const KEEP_CLOSE = '\uE001';
const FILE_PREFIX = '(?:file:\\/{2,3})?';
// A POSIX absolute path: a slash that does not stand inside a word ("3/4", "HTTP/1.1") nor
// right after a kept piece, followed by a name character.
const POSIX_ROOT = `(?<![\\w.~\\-${KEEP_OPEN}${KEEP_CLOSE}/])\\/(?=[\\w.~\\-])`;
const WINDOWS_ROOT = '(?<![A-Za-z0-9])[A-Za-z]:[\\\\/]';
const UNC_ROOT = '\\\\\\\\';
const NET_CODES = 'ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH';
const NAME_DELIMS = '\\n\\r"\'<>|:()\\[\\]{},;=`\\u0000';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const texts = (list: readonly unknown[] | undefined) => (list ?? []).filter((v): v is string => typeof v === 'string');
const unique = (list: string[]) => [...new Set(list)].sort((a, b) => b.length - a.length);
const lastPart = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1).trim();

/** The names a diagnostics file may keep: base names of documents, at least 5 characters. */
function knownNames(names: readonly unknown[] | undefined): string[] {
  const isDoc = new RegExp(`^.+${EXT}$`, 'i');
  return unique(texts(names).map(lastPart).filter((n) => n.length >= 5 && isDoc.test(n)));
}

function folderPattern(dir: string): RegExp {
  const body = [...dir].map((c) => (c === '/' || c === '\\' ? '[\\\\/]' : escapeRe(c))).join('');
  return new RegExp(`${FILE_PREFIX}${body}(?=[\\\\/])`, 'gi');
}

export function redact(text: string, options: RedactOptions = {}): string {
  if (typeof text !== 'string' || !text) return typeof text === 'string' ? text : '';
  const kept: string[] = [];
  const keep = (piece: string) => `${KEEP_OPEN}${kept.push(piece) - 1}${KEEP_CLOSE}`;
  const include = options.includeNames === true;
  const names = knownNames(options.names);
  const isName = (s: string) => names.some((n) => n.toLowerCase() === s.trim().toLowerCase());
  let s = text;

  // 2. the program's own folders
  const dirs = unique(texts(options.programDirs).filter((d) => d.length > 3).map((d) => d.replace(/[\\/]+$/, '')).filter((d) => d.length > 0));
  for (const dir of dirs) s = s.replace(folderPattern(dir), () => keep('<app>'));

  // 3. network addresses
  s = s.replace(/(?<![A-Za-z0-9_])(?:https?|wss?|ftp):\/\/[^\s"'<>()]*/gi, '<address>');
  s = s.replace(new RegExp(`\\b(${NET_CODES})\\s+[^\\s"'<>()]+`, 'g'), '$1 <address>');
  s = s.replace(/\[[0-9A-Fa-f.]*:[0-9A-Fa-f:.]*\](?::\d{1,5})?/g, '<address>');
  s = s.replace(/(?<![\w.])\d{1,3}(?:\.\d{1,3}){3}(?![\w]|\.\d)(?::\d{1,5})?/g, '<address>');

  // 4. document paths
  const docPath = new RegExp(`${FILE_PREFIX}(?:${WINDOWS_ROOT}|${UNC_ROOT}|${POSIX_ROOT})[^\\r\\n"'<>|*?]*?${EXT}`, 'gi');
  s = s.replace(docPath, (path) => {
    const name = lastPart(path);
    return include && isName(name) ? `<path>/${keep(name)}` : '<path>';
  });

  // 5. every other path, up to the next quote, bracket or line end
  const otherPath = new RegExp(`${FILE_PREFIX}(?:${WINDOWS_ROOT}|\\\\\\\\[^\\\\\\s]+\\\\|${POSIX_ROOT})[^\\r\\n"'<>|*?()]*`, 'g');
  s = s.replace(otherPath, '<path>');

  // 6. the known names wherever they stand
  for (const name of names) s = s.replace(new RegExp(escapeRe(name), 'gi'), (m) => (include ? keep(m) : '<file>'));

  // 7. document names without a path, with the words before them back to a delimiter
  const docName = new RegExp(`(^|[${NAME_DELIMS}])([^${NAME_DELIMS}]*?${EXT})`, 'gim');
  for (let pass = 0; pass < NAME_PASSES; pass++) {
    const next = s.replace(docName, (_m, delim: string, run: string) => `${delim}${/^\s/.test(run) ? ' ' : ''}<file>`);
    if (next === s) break;
    s = next;
  }

  // 8. quoted phrases holding a space; 9. parenthesised ones
  s = s.replace(/"[^"\r\n]*\s[^"\r\n]*"/g, '"<text>"');
  s = s.replace(/'[^'\r\n]*\s[^'\r\n]*'/g, "'<text>'");
  s = s.replace(/\u201C[^\r\n\u201D]*\u201D/g, '\u201C<text>\u201D');
  s = s.replace(/\u00AB[^\r\n\u00BB]*\u00BB/g, '\u00AB<text>\u00BB');
  s = s.replace(/\([^()\r\n"']*\s[^()\r\n"']*\)/g, '(<text>)');

  // 10.-12. Arabic as escapes, as percent-encoded UTF-8, and as itself (first to last letter of a line)
  s = s.replace(/(?:\\u(?:0[678]|f[b-e])[0-9a-f]{2}|\\u\{0*(?:[678]|f[b-e])[0-9a-f]{2}\})+/gi, '<text>');
  s = s.replace(/(?:%(?:D[89AB]|EF)(?:%[89AB][0-9A-F]){1,2})+/gi, '<text>');
  s = s.replace(new RegExp(`[${ARABIC}](?:[^\\r\\n]*[${ARABIC}])?`, 'g'), '<text>');

  // 13. the pieces left alone
  return s.replace(new RegExp(`${KEEP_OPEN}(\\d+)${KEEP_CLOSE}`, 'g'), (_m, i: string) => kept[Number(i)] ?? '');
}
