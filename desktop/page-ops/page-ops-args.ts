// qpdf's argument lists for the page operations, built only from validated numbers and the
// paths of the run's own files. No password, nor anything made from one, is ever in a list:
// passwords reach qpdf in files of the private work folder (password file, job file).
import { MAX_PAGES } from '../../src/common/channels';
import { checkPatchFileNames, MAX_PATCH_FILE_BYTES, MAX_PATCH_FILES, patchForQpdf, type PatchFile } from '../../src/common/patch-files';

export { MAX_PAGES };

export const OPS = [
  'merge',
  'extract',
  'move',
  'rotate',
  'delete',
  'insert',
  'normalize',
  'pagecount',
  'xref',
  'json',
  'stream',
  'streams',
  'update',
  'decrypt',
  'protect',
  'encrypt',
  'encryption',
  'unlock',
  'optimize',
  'rawstream',
  'scrub',
] as const;
export type PageOpName = (typeof OPS)[number];

export const MAX_PASSWORD = 1024;
// AES-256 reads 127 bytes of a password; a longer one would be cut without a word.
export const MAX_ENCRYPTION_BYTES = 127;
export const ANGLES = [90, 180, 270] as const;
// Object numbers in one `streams` request.
export const MAX_STREAMS = 500;

// The run's files, each an absolute path in its work folder.
export interface RunFiles {
  folder: string;
  input: string;
  output: string;
  other: string;
  update: string;
  secret: string;
  job: string;
}

export type Args = Record<string, unknown>;

export function isOp(op: string): op is PageOpName {
  return (OPS as readonly string[]).includes(op);
}

const isPositive = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 1;
// A page number or page count: every loop over pages runs at most MAX_PAGES times.
const isPageNumber = (n: unknown): n is number => isPositive(n) && n <= MAX_PAGES;

// A non-empty list of page numbers, none above count when a count is given.
function pageList(list: unknown, count?: unknown): number[] {
  const limit = isPageNumber(count) ? count : MAX_PAGES;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_PAGES || !list.every((n) => isPageNumber(n) && n <= limit)) {
    throw new Error('bad page list');
  }
  return list as number[];
}

// Each run of consecutive ascending numbers as "first-last", in the order given.
export function runs(list: readonly number[]): string {
  const parts: string[] = [];
  for (let i = 0; i < list.length; ) {
    let j = i;
    while (j + 1 < list.length && list[j + 1] === list[j] + 1) j++;
    parts.push(j > i ? `${list[i]}-${list[j]}` : `${list[i]}`);
    i = j + 1;
  }
  return parts.join(',');
}

// The distinct numbers ascending, as runs: long selections stay short on the command line.
export function compress(list: readonly number[]): string {
  return runs([...new Set(list)].sort((a, b) => a - b));
}

export function keptAfterDelete(list: unknown, count: unknown): number[] {
  if (!isPageNumber(count)) throw new Error('bad delete');
  const gone = new Set(pageList(list, count));
  const kept: number[] = [];
  for (let p = 1; p <= count; p++) if (!gone.has(p)) kept.push(p);
  if (kept.length === 0) throw new Error('cannot delete every page');
  return kept;
}

// qpdf's page selection that puts `range` of `other` before page `at` of the input (".").
export function spliceAt(at: unknown, count: unknown, other: string, range: string): string[] {
  if (!isPageNumber(count) || !isPageNumber(at) || at > count + 1) throw new Error('bad position');
  if (at === 1) return [other, range, '.', '1-z'];
  if (at === count + 1) return ['.', '1-z', other, range];
  return ['.', `1-${at - 1}`, other, range, '.', `${at}-z`];
}

// `before` counts positions in the list that still holds the moved page.
export function moveOrder(count: unknown, page: unknown, before: unknown): number[] {
  if (!isPageNumber(count) || !isPageNumber(page) || page > count || !isPageNumber(before) || before > count + 1) {
    throw new Error('bad move');
  }
  const order: number[] = [];
  for (let p = 1; p <= count; p++) if (p !== page) order.push(p);
  const at = before > page ? before - 1 : before;
  order.splice(at - 1, 0, page);
  return order;
}

// A document password: one line of at most MAX_PASSWORD characters.
export function password(p: unknown): string {
  if (typeof p !== 'string' || p.length === 0 || p.length > MAX_PASSWORD || /[\r\n\0]/.test(p)) {
    throw new Error('bad password');
  }
  return p;
}

export function encryptionPassword(p: unknown, emptyAllowed: boolean): string {
  if (emptyAllowed && p === '') return '';
  const s = password(p);
  if (Buffer.byteLength(s, 'utf8') > MAX_ENCRYPTION_BYTES) throw new Error('bad password');
  return s;
}

export interface EncryptSettings {
  userPassword: string;
  ownerPassword: string;
  print: 'full' | 'none';
  extract: 'y' | 'n';
  modify: 'all' | 'none';
}

// New AES-256 protection. Editing off also turns off annotations, forms and page assembly.
export function encryptSettings(args: Args): EncryptSettings {
  const { print, copy, edit } = args;
  if (typeof print !== 'boolean' || typeof copy !== 'boolean' || typeof edit !== 'boolean') {
    throw new Error('bad permissions');
  }
  const open = encryptionPassword(args.open, true);
  const owner = encryptionPassword(args.owner, false);
  const restricted = !print || !copy || !edit;
  // Restricted, an equal open password would lift the limits; unrestricted, protection without
  // an open password would protect nothing.
  if (restricted ? owner === open : open === '' || owner !== open) throw new Error('bad passwords');
  return {
    userPassword: open,
    ownerPassword: owner,
    print: print ? 'full' : 'none',
    extract: copy ? 'y' : 'n',
    modify: edit ? 'all' : 'none',
  };
}

// The qpdf job file of `encrypt`: qpdf 11.3 takes the passwords of --encrypt only as positional
// arguments, where one beginning with "--" would read as an option; in a job file each is a
// JSON string.
export function encryptJob(settings: EncryptSettings, files: RunFiles): object {
  const { userPassword, ownerPassword, print, extract, modify } = settings;
  return {
    inputFile: files.input,
    outputFile: files.output,
    encrypt: { userPassword, ownerPassword, '256bit': { print, extract, modify } },
  };
}

// The job file of `protect`: the worked-on document encrypted exactly as the opened file was.
export function protectJob(pw: string, files: RunFiles): object {
  return { inputFile: files.input, outputFile: files.output, copyEncryption: files.other, encryptionFilePassword: pw };
}

function objectNumber(n: unknown): number {
  if (!isPositive(n)) throw new Error('bad object number');
  return n;
}

function objectList(list: unknown): number[] {
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_STREAMS || !list.every(isPositive)) {
    throw new Error('bad object list');
  }
  return list;
}

function rotateArg(args: Args): string {
  const angle = args.angle === undefined ? 90 : args.angle;
  if (!(ANGLES as readonly unknown[]).includes(angle) || !isPageNumber(args.count)) throw new Error('bad rotate');
  let list: number[];
  try {
    list = args.pages !== undefined ? pageList(args.pages, args.count) : pageList([args.page], args.count);
  } catch {
    throw new Error('bad rotate');
  }
  return `--rotate=+${angle}:${compress(list)}`;
}

// Operations whose numbers are about the document's pages: their count is checked against the
// document itself before anything is built from it.
export function countsPages(op: string, args: Args): boolean {
  if (op === 'merge') return args.at !== undefined;
  return op === 'extract' || op === 'move' || op === 'rotate' || op === 'delete' || op === 'insert';
}

/** The arguments with the document's real page count; a count the page sent must be that one. */
export function withRealCount(args: Args, real: number): Args {
  if (!isPageNumber(real)) throw new Error('bad page count');
  if (args.count !== undefined && args.count !== real) throw new Error('bad page count');
  return { ...args, count: real };
}

/** The number of pages in qpdf's --show-pages listing. */
export function listedPages(text: string): number {
  const n = text.match(/^page \d+: /gm)?.length ?? 0;
  if (n === 0) throw new Error('qpdf failed: no page count');
  return n;
}

/**
 * An update's patch as qpdf reads it, from the text and the stream data that crossed beside it
 * (`files`, the data's bytes back to back, and `sizes`, each one's length): the text with the
 * small data back in it as base64, and the larger data as files of the work folder under the
 * names the text must give them. A text that names any other file is refused, so qpdf reads
 * only what the page sent for this run.
 */
export function patchForRun(args: Args): { json: string; files: PatchFile[] } {
  const json = args.json as string;
  const { files, sizes } = args;
  if (files === undefined && sizes === undefined) {
    checkPatchFileNames(json, 0);
    return { json, files: [] };
  }
  if (!(files instanceof Uint8Array) || !Array.isArray(sizes)) throw new Error('update: data files without their sizes');
  if (sizes.length > MAX_PATCH_FILES) throw new Error(`update: more than ${MAX_PATCH_FILES} data files`);
  if (files.length > MAX_PATCH_FILE_BYTES) throw new Error(`update: data files past ${MAX_PATCH_FILE_BYTES / 1024 / 1024} MiB in all`);
  let total = 0;
  for (const n of sizes) {
    if (!Number.isSafeInteger(n) || n < 0) throw new Error('update: bad data file size');
    total += n;
  }
  if (total !== files.length) throw new Error('update: data file sizes do not add up');
  return patchForQpdf(json, files, sizes as number[]);
}

// Every page of the files a selection reads stays, as it was, with what its resources name:
// qpdf's trimming of each page's resources to those its content names would only turn a shared
// resources dictionary into a copy on every page, each the content of all the pages parsed to
// make it (nine tenths of a 500-page letter's run), for a file that draws the same. Where pages
// are left out (extract, delete), it stays on: it lets go of what only those pages used.
const KEEP_RESOURCES = '--remove-unreferenced-resources=no';

export function buildArgs(op: string, args: Args, files: RunFiles): string[] {
  const { input, output, other } = files;
  switch (op) {
    case 'merge':
      if (args.at === undefined) return [input, KEEP_RESOURCES, '--pages', '.', '1-z', other, '1-z', '--', output];
      return [input, KEEP_RESOURCES, '--pages', ...spliceAt(args.at, args.count, other, '1-z'), '--', output];
    case 'extract':
      return [input, '--pages', '.', runs(pageList(args.pages, args.count)), '--', output];
    case 'move':
      return [input, KEEP_RESOURCES, '--pages', '.', runs(moveOrder(args.count, args.page, args.before)), '--', output];
    case 'rotate':
      return [input, rotateArg(args), '--', output];
    case 'delete':
      return [input, '--pages', '.', compress(keptAfterDelete(args.pages, args.count)), '--', output];
    case 'insert':
      return [input, KEEP_RESOURCES, '--pages', ...spliceAt(args.at, args.count, other, '1'), '--', output];
    case 'normalize':
      return [input, '--object-streams=disable', '--', output];
    case 'pagecount':
      // The pages as the page tree holds them: --show-npages answers the root's /Count, which
      // a file may set to anything.
      return ['--show-pages', input];
    case 'xref':
      return ['--show-xref', input];
    case 'json':
      // With `objs`: only those objects and the trailer (what a revision appended to a file
      // read before holds), and the page list, which counts the pages as --show-pages does,
      // unless `pageList` is false (a file holding a revision's objects alone has no page tree).
      if (args.objs !== undefined) {
        const objects = objectList(args.objs).map((n) => `--json-object=${n}`);
        if (args.pageList !== undefined && args.pageList !== false) throw new Error('bad json arguments');
        const pages = args.pageList === false ? [] : ['--json-key=pages'];
        return ['--json', '--json-output=2', '--json-stream-data=none', ...pages, '--json-key=qpdf', '--json-object=trailer', ...objects, input];
      }
      return ['--json', '--json-output=2', '--json-stream-data=none', input];
    case 'stream':
      return [`--show-object=${objectNumber(args.obj)}`, '--filtered-stream-data', input];
    case 'rawstream':
      return [`--show-object=${objectNumber(args.obj)}`, '--raw-stream-data', input];
    case 'streams':
      return [
        '--json',
        '--json-output=2',
        '--json-stream-data=inline',
        '--decode-level=generalized',
        ...objectList(args.objs).map((n) => `--json-object=${n}`),
        input,
      ];
    case 'update':
      return [`--update-from-json=${files.update}`, input, output];
    case 'decrypt':
      return [`--password-file=${files.secret}`, '--decrypt', input, output];
    case 'protect':
    case 'encrypt':
      return [`--job-json-file=${files.job}`];
    case 'encryption':
      return [...(args.password !== undefined ? [`--password-file=${files.secret}`] : []), '--show-encryption', input];
    case 'unlock':
      return ['--decrypt', input, output];
    case 'optimize':
      return [input, '--object-streams=generate', '--compress-streams=y', '--', output];
    case 'scrub':
      // The last of scrub's runs: the patch that drops /Info and /Metadata, the file written
      // whole with every object stream unpacked (only objects still in use are written).
      return [`--update-from-json=${files.update}`, input, '--object-streams=disable', '--', output];
    default:
      throw new Error('unknown page operation: ' + op);
  }
}
