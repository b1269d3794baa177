// A graph patch's stream data as bytes beside its text. qpdf's JSON holds a stream's new bytes
// either as base64 text ("data") or as the name of a file that holds them ("datafile"). The page
// writes "data"; before the patch crosses to the desktop process the bytes of every stream are
// taken out of the text and sent as bytes, back to back, the text naming each by a file name of
// the run's own. The desktop hands qpdf the small ones back inside its JSON as "data" and writes
// the others as files into the run's work folder, where qpdf reads them. Both sides share the
// names and the bounds here.
import { base64ToBytes, bytesToBase64 } from './bridge-wire';

// Pieces of stream data one patch may bring (a stamp on every page of a 200,000-page document), and
// their bytes in all (a document's own bound).
export const MAX_PATCH_FILES = 200_000;
export const MAX_PATCH_FILE_BYTES = 500 * 1024 * 1024;
// A stream of fewer bytes goes to qpdf inside its JSON: a file of its own, made, read by qpdf and
// removed, costs more than qpdf's reading of its base64 does (a stamp on every page of a long
// document brings a small stream a page), where past this size the file costs less.
export const MIN_PATCH_FILE_BYTES = 2048;

/** The name of file `index` of a patch, relative to the run's work folder (qpdf's working folder). */
export const patchFileName = (index: number): string => `data-${index}.bin`;
const FILE_NAME = /^data-(0|[1-9][0-9]{0,8})\.bin$/;

/** A patch with its stream data moved out: the files' bytes back to back, and each one's length. */
export interface PatchWithFiles {
  json: string;
  files: Uint8Array;
  sizes: number[];
}

// In compact JSON (JSON.stringify's) this is the key "data" followed by a text: a quote inside a
// text is always escaped, so an unescaped quote before `data` opens a key. In qpdf's JSON the key
// "data" is only ever a stream's data: dictionary keys are PDF names, which begin with "/".
const DATA_KEY = '"data":"';
const DATAFILE_KEY = '"datafile":"';

/**
 * The patch with the base64 "data" of its streams moved into files, or null when it has none to
 * move. Data that is not strict base64 stays where it is (qpdf reads it as before), and so does
 * whatever would pass the bounds, so a patch is never refused for its size here.
 */
export function movePatchData(json: string): PatchWithFiles | null {
  const parts: string[] = [];
  const pieces: Uint8Array[] = [];
  let total = 0;
  let last = 0;
  for (let at = json.indexOf(DATA_KEY); at >= 0; at = json.indexOf(DATA_KEY, at + 1)) {
    if (at > 0 && json.charCodeAt(at - 1) === 0x5c) continue;
    const from = at + DATA_KEY.length;
    const end = json.indexOf('"', from);
    if (end < 0) break;
    // the bytes the text holds, when it is strict base64 (the decoding below tells)
    const size = ((end - from) / 4) * 3 - (json.charCodeAt(end - 1) === 0x3d ? (json.charCodeAt(end - 2) === 0x3d ? 2 : 1) : 0);
    if (pieces.length >= MAX_PATCH_FILES || total + size > MAX_PATCH_FILE_BYTES) continue;
    const bytes = base64ToBytes(json.slice(from, end));
    if (!bytes) continue;
    parts.push(json.slice(last, at), DATAFILE_KEY, patchFileName(pieces.length), '"');
    pieces.push(bytes);
    total += bytes.length;
    last = end + 1;
    at = end;
  }
  if (!pieces.length) return null;
  parts.push(json.slice(last));
  const files = new Uint8Array(total);
  let o = 0;
  for (const p of pieces) {
    files.set(p, o);
    o += p.length;
  }
  return { json: parts.join(''), files, sizes: pieces.map((p) => p.length) };
}

/**
 * An update's arguments as they cross to the desktop: the patch's stream data as bytes beside its
 * text (`files`, each file's length in `sizes`); the caller's own arguments are left as they are.
 */
export function withPatchFiles(args: Record<string, unknown>): Record<string, unknown> {
  if (typeof args.json !== 'string' || args.files !== undefined) return args;
  const moved = movePatchData(args.json);
  return moved ? { ...args, json: moved.json, files: moved.files, sizes: moved.sizes } : args;
}

/** The patch text with the data of the files it names put back inline: what `withPatchFiles` took out. */
export function patchWithDataInline(args: Record<string, unknown>): string {
  const { json, files, sizes } = args;
  if (typeof json !== 'string') return '';
  if (!(files instanceof Uint8Array) || !Array.isArray(sizes)) return json;
  const starts = [0];
  for (const n of sizes as number[]) starts.push(starts[starts.length - 1] + n);
  return json.replace(/"datafile":"data-(\d+)\.bin"/g, (_all, i: string) => `"data":"${bytesToBase64(files.subarray(starts[+i], starts[+i + 1]))}"`);
}

/**
 * The files the text names by "datafile", checked: every key of the text that reads "datafile"
 * (however its letters are written) must hold one of the names `patchFileName` gives for the
 * `count` files sent with it, so qpdf never reads a file the desktop did not write for this run.
 * Throws on any other value, and on a text whose strings do not end.
 */
export function checkPatchFileNames(json: string, count: number): void {
  namedFiles(json, count);
}

/** A file a patch text names: the key and its value, from `from` up to `to`, and the file's index. */
interface Naming {
  from: number;
  to: number;
  index: number;
}

/** One file of the run's work folder, as the desktop writes it for qpdf. */
export interface PatchFile {
  name: string;
  bytes: Uint8Array;
}

/**
 * The patch as qpdf is handed it, from the text and the files that crossed with it (their bytes
 * back to back in `files`, each one's length in `sizes`; both already checked against the
 * bounds): a file under MIN_PATCH_FILE_BYTES goes back into the text as base64 "data", a larger
 * one is kept as a file under the name `patchFileName` gives it. Every naming is checked as
 * `checkPatchFileNames` does; the names the text gave are never used, only their indexes.
 */
export function patchForQpdf(json: string, files: Uint8Array, sizes: readonly number[]): { json: string; files: PatchFile[] } {
  const namings = namedFiles(json, sizes.length);
  if (!namings.length) return { json, files: [] };
  const starts = new Array<number>(sizes.length + 1);
  starts[0] = 0;
  for (let i = 0; i < sizes.length; i++) starts[i + 1] = starts[i] + sizes[i];
  const parts: string[] = [];
  const written = new Map<number, PatchFile>();
  let last = 0;
  for (const { from, to, index } of namings) {
    parts.push(json.slice(last, from));
    const bytes = files.subarray(starts[index], starts[index + 1]);
    if (bytes.length < MIN_PATCH_FILE_BYTES) parts.push(DATA_KEY, bytesToBase64(bytes), '"');
    else {
      const name = patchFileName(index);
      if (!written.has(index)) written.set(index, { name, bytes });
      parts.push(DATAFILE_KEY, name, '"');
    }
    last = to;
  }
  parts.push(json.slice(last));
  return { json: parts.join(''), files: [...written.values()] };
}

// Every naming of a file in the text, in order, each checked against the `count` files sent.
function namedFiles(json: string, count: number): Naming[] {
  const out: Naming[] = [];
  // A key can only read "datafile" when it is written so, or with an escape of its letters.
  if (!json.includes('datafile') && !json.includes('\\u')) return out;
  const n = json.length;
  let i = 0;
  for (;;) {
    const start = json.indexOf('"', i);
    if (start < 0) return out;
    const end = stringEnd(json, start);
    let j = end + 1;
    while (j < n && isBlank(json.charCodeAt(j))) j++;
    if (json.charCodeAt(j) !== 0x3a || !readsDatafile(json.slice(start, end + 1))) {
      i = end + 1;
      continue;
    }
    j++;
    while (j < n && isBlank(json.charCodeAt(j))) j++;
    if (json.charCodeAt(j) !== 0x22) throw new Error('bad patch: a data file not named by a text');
    const valueEnd = stringEnd(json, j);
    const m = FILE_NAME.exec(decoded(json.slice(j, valueEnd + 1)));
    if (!m || Number(m[1]) >= count) throw new Error('bad patch: a data file not sent with it');
    out.push({ from: start, to: valueEnd + 1, index: Number(m[1]) });
    i = valueEnd + 1;
  }
}

const isBlank = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

// The index of the quote that ends the text opened at `start`.
function stringEnd(json: string, start: number): number {
  for (let at = json.indexOf('"', start + 1); at >= 0; at = json.indexOf('"', at + 1)) {
    let slashes = 0;
    while (json.charCodeAt(at - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return at;
  }
  throw new Error('bad patch: a text without its end');
}

function decoded(quoted: string): string {
  if (!quoted.includes('\\')) return quoted.slice(1, -1);
  try {
    const s: unknown = JSON.parse(quoted);
    return typeof s === 'string' ? s : '';
  } catch {
    throw new Error('bad patch: a text qpdf cannot read');
  }
}

const readsDatafile = (quoted: string) => quoted === '"datafile"' || (quoted.includes('\\') && decoded(quoted) === 'datafile');
