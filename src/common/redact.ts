// The scrubber of log text, the one implementation for the diagnostics file and crash reports.
// It runs in the desktop process, so a page taken over never sees the logs' paths or messages;
// it is pure code so both callers and their tests share it.
//
// Steps, in order (pieces left alone are taken out as numbered tokens and put back at the end,
// so later steps cannot touch them): the program's own folders become "<app>" and keep the part
// inside the program; web addresses, IP addresses and the hosts network errors name become
// "<address>"; document paths become "<path>" (with names included and the file one this run
// knows, "<path>/" and the name); every other path "<path>", up to the next quote, bracket or
// line end; known names "<file>" (or left as they stand with names included); other document
// names, with the words back to the previous delimiter, "<file>"; quoted and parenthesised
// phrases holding a blank "<text>"; Arabic, written as escapes, percent-encoded or plain,
// "<text>". Windows and POSIX paths are both taken: this program's logs come from both kinds of
// system. A POSIX path needs two parts or a document extension, and its first part must not
// start with a capital letter, so PDF names ("/Type/Page") stay readable.

export interface RedactOptions {
  /** Paths handed out or saved as during this run, and the recent list: the names that may stay. */
  names?: readonly unknown[];
  includeNames?: boolean;
  programDirs?: readonly unknown[];
}

export const DOC_EXT = [
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'csv', 'zip', 'txt', 'rtf', 'odt', 'ods', 'ppt', 'pptx',
  'png', 'jpg', 'jpeg', 'gif', 'tif', 'tiff', 'bmp', 'webp', 'heic', 'xfdf', 'fdf',
] as const;
// The document-name step repeats until nothing changes; each pass takes one name of a run of
// names, so a hostile line of names cannot keep it going past this.
export const MAX_NAME_PASSES = 50;
// A known name shorter than this could be a slice of ordinary text passed off as a name.
const MIN_KNOWN_NAME = 5;

const EXT = `(?:${DOC_EXT.join('|')})`;
const EXT_END = new RegExp(`\\.${EXT}(?![A-Za-z0-9_])`, 'gi');
const ARABIC = '\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF';
const TOKEN = '\u0000';
// (case-sensitive patterns spell "file:" in any case themselves: the POSIX rule tells capitals apart)
const FILE_PREFIX = '(?:[Ff][Ii][Ll][Ee]:/{2,3})?';

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const texts = (list: readonly unknown[] | undefined) => (list ?? []).filter((v): v is string => typeof v === 'string');
const unique = (list: string[]) => [...new Set(list)];
const longestFirst = (a: string, b: string) => b.length - a.length;
const baseName = (p: string) => p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);

export function knownNames(names: readonly unknown[] | undefined): string[] {
  const docName = new RegExp(`\\.${EXT}$`, 'i');
  return unique(texts(names).map((n) => baseName(n).trim()).filter((n) => n.length >= MIN_KNOWN_NAME && docName.test(n))).sort(longestFirst);
}

/** A folder matched anywhere, either slash for each slash, in any case. */
function folderPattern(dir: string): string {
  return dir
    .split(/[\\/]/)
    .map(escapeRe)
    .join('[\\\\/]');
}

class Pieces {
  private readonly kept: string[] = [];
  keep(text: string): string {
    this.kept.push(text);
    return `${TOKEN}${this.kept.length - 1}${TOKEN}`;
  }
  restore(text: string): string {
    return text.replace(/\u0000(\d+)\u0000/g, (_, i: string) => this.kept[Number(i)] ?? '');
  }
}

// Characters a document path may not run over (Windows refuses them in a name), and those that
// also end any other path.
const DOC_PATH_STOP = /[\r\n"'<>|*?\u0000]/;
const PATH_STOP_CLASS = '\\r\\n"\'<>|*?()\\u0000';
// Before a POSIX path: the start or a separator; never a letter, a digit, a token's end, a dot
// or another slash (a relative part after "<app>" is the program's own and stays).
const POSIX_BEFORE = '(?<![A-Za-z0-9_.\\-/\\\\>~\\u0000])';
const POSIX_FIRST = '[a-z0-9._~\\-]';
const WIN_ROOT = `${FILE_PREFIX}(?:(?<![A-Za-z0-9])[A-Za-z]:[\\\\/]|\\\\\\\\)`;
const POSIX_LEAD = `(?:[Ff][Ii][Ll][Ee]://(?=/)|${POSIX_BEFORE})`;
const POSIX_ROOT = `${POSIX_LEAD}(?:~/|/(?=${POSIX_FIRST}))`;

/**
 * Document paths: the shortest run from a path's root to a document extension, with none of the
 * characters a file name cannot hold. Found without a backtracking pattern: each root looks only
 * up to its line's next stop character, so a hostile line of roots stays linear.
 */
function replaceDocumentPaths(text: string, onPath: (path: string) => string): string {
  const roots = new RegExp(`${WIN_ROOT}|${POSIX_ROOT}`, 'g');
  const ends: number[] = [];
  EXT_END.lastIndex = 0;
  for (let m = EXT_END.exec(text); m; m = EXT_END.exec(text)) ends.push(m.index + m[0].length);
  if (!ends.length) return text;
  let out = '';
  let at = 0;
  let e = 0;
  let stopAt = -1;
  for (let m = roots.exec(text); m; m = roots.exec(text)) {
    const start = m.index;
    if (start < at) continue;
    while (e < ends.length && ends[e] <= start + m[0].length) e++;
    if (e >= ends.length) break;
    if (stopAt < start) {
      stopAt = start;
      while (stopAt < text.length && !DOC_PATH_STOP.test(text[stopAt])) stopAt++;
    }
    const end = ends[e];
    if (end > stopAt) continue;
    out += text.slice(at, start) + onPath(text.slice(start, end));
    at = end;
    roots.lastIndex = end;
  }
  return out + text.slice(at);
}

export function redact(input: string, options: RedactOptions = {}): string {
  if (typeof input !== 'string' || !input) return '';
  const include = options.includeNames === true;
  const names = knownNames(options.names);
  const known = new Set(names.map((n) => n.toLowerCase()));
  const pieces = new Pieces();
  let text = input.replace(/\u0000/g, ' ');

  // 2. The program's own folders.
  const dirs = unique(texts(options.programDirs).filter((d) => d.length > 3).map((d) => d.replace(/[\\/]+$/, '')))
    .filter((d) => d.length > 0)
    .sort(longestFirst);
  for (const dir of dirs) {
    const re = new RegExp(`${FILE_PREFIX}${folderPattern(dir)}(?=[\\\\/])`, 'gi');
    text = text.replace(re, () => pieces.keep('<app>'));
  }

  // 3. Network addresses.
  text = text.replace(/(?<![A-Za-z0-9])(?:https?|wss?|ftp):\/\/[^\s"'<>()]*/gi, '<address>');
  text = text.replace(/\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH)\s+[^\s"'<>()]+/g, '$1 <address>');
  text = text.replace(/\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\](?::\d{1,5})?/g, '<address>');
  text = text.replace(/(?<![0-9A-Za-z.])(?:\d{1,3}\.){3}\d{1,3}(?![0-9A-Za-z.])(?::\d{1,5}(?!\d))?/g, '<address>');

  // 4. Document paths.
  text = replaceDocumentPaths(text, (path) => {
    const name = baseName(path);
    return include && known.has(name.trim().toLowerCase()) ? pieces.keep(`<path>/${name}`) : '<path>';
  });

  // 5. Every other path: to the next quote, bracket or line end, blanks included.
  text = text.replace(new RegExp(`${FILE_PREFIX}(?:(?<![A-Za-z0-9])[A-Za-z]:[\\\\/]|\\\\\\\\[^\\\\\\s]+\\\\)[^${PATH_STOP_CLASS}]*`, 'g'), '<path>');
  text = text.replace(new RegExp(`${POSIX_LEAD}(?:~|/${POSIX_FIRST}[^/\\s${PATH_STOP_CLASS}]*)/[^/\\s${PATH_STOP_CLASS}]+[^${PATH_STOP_CLASS}]*`, 'g'), '<path>');

  // 6. Known names wherever they stand.
  for (const name of names) {
    text = text.replace(new RegExp(escapeRe(name), 'gi'), (found) => (include ? pieces.keep(found) : '<file>'));
  }

  // 7. Document names without a path, with the words before them back to a delimiter.
  const DELIM = '\\r\\n"\'<>|:()\\[\\]{},;=`\\u0000';
  const docName = new RegExp(`(^|[${DELIM}])([^${DELIM}]*?\\.${EXT})(?![A-Za-z0-9_])`, 'gim');
  for (let pass = 0; pass < MAX_NAME_PASSES; pass++) {
    const next = text.replace(docName, (_, delim: string, run: string) => `${delim}${/^\s/.test(run) ? ' ' : ''}<file>`);
    if (next === text) break;
    text = next;
  }

  // 8. Quoted phrases holding a blank, each pair of marks taken left to right.
  const quoted = (open: string, close: string, lineOnly = true) =>
    new RegExp(`${escapeRe(open)}([^${escapeRe(close)}${lineOnly ? '\\r\\n' : ''}]*)${escapeRe(close)}`, 'g');
  for (const q of ['"', "'"]) text = text.replace(quoted(q, q), (whole, inner: string) => (/\s/.test(inner) ? `${q}<text>${q}` : whole));
  text = text.replace(/\u201C[^\r\n\u201D]*\u201D/g, '\u201C<text>\u201D');
  text = text.replace(/\u00AB[^\r\n\u00BB]*\u00BB/g, '\u00AB<text>\u00BB');

  // 9. Parenthesised phrases holding a blank (a PDF string as qpdf prints it).
  text = text.replace(/\(([^()"'\r\n]*)\)/g, (whole, inner: string) => (/\s/.test(inner) ? '(<text>)' : whole));

  // 10. Arabic written as escapes; 11. percent-encoded; 12. as it stands, to the line's last Arabic letter.
  text = text.replace(/(?:\\u(?:0[678]|f[b-e])[0-9a-f]{2}|\\u\{0*(?:[678]|f[b-e])[0-9a-f]{2}\})+/gi, '<text>');
  text = text.replace(/(?:%(?:D8|D9|DA|DB|EF)(?:%[89AB][0-9A-F]){1,2})+/gi, '<text>');
  text = text.replace(new RegExp(`[${ARABIC}](?:[^\\r\\n]*[${ARABIC}])?`, 'g'), '<text>');

  return pieces.restore(text);
}
