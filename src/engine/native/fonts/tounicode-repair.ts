// ToUnicode repair before a document is written out. Many Arabic PDFs map their glyphs to
// presentation forms (the contextual shapes of U+FB50 to U+FDFF and U+FE70 to U+FEFF) instead of
// letters, so text copied or searched in them matches nothing. Every one-to-one entry whose
// destination is a single presentation form is rewritten to the letters it stands for; ranges,
// longer destinations and the code space stay exactly as written. Maps that exist are repaired;
// a font without one is not given one. A signed document is left as it is: rewriting it would
// break its signatures. The document is read through the page operations, or from what the
// editing service already holds of the version (its graph and the maps its pages' reading
// decoded), and every changed map goes back in one "update".
import { unshapeArabic } from '../../../arabic/letters';
import { graphPatch, isDict, isRef, patchText, readQpdfJson, refNumber, type DocumentGraph, type GraphObject, type GraphValue } from '../pdf/graph';
import { streamObject } from './written-font';

/** A page operation as the save path hands it: its answer is bytes, or text as bytes. */
export type RepairPageOp = (op: string, args: Record<string, unknown>, bytes: Uint8Array) => Promise<unknown>;

/** The most object numbers one "streams" page operation is asked for. */
export const STREAMS_BATCH = 500;

const isPresentationForm = (unit: number) => (unit >= 0xfb50 && unit <= 0xfdff) || (unit >= 0xfe70 && unit <= 0xfeff);
const hex = (text: string) => Array.from(text, (c) => c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')).join('');

/**
 * The CMap text with every bfchar entry whose destination is one presentation form rewritten to
 * its letters, or undefined when no entry changed. A code is one or two bytes as written (simple
 * fonts, such as LibreOffice's, use one), its destination exactly one UTF-16 unit.
 */
export function repairToUnicodeText(cmap: string): string | undefined {
  let changed = false;
  const repaired = cmap.replace(/beginbfchar([\s\S]*?)endbfchar/g, (_section, body: string) => {
    const entries = body.replace(/<([0-9A-Fa-f]{2}|[0-9A-Fa-f]{4})>\s+<([0-9A-Fa-f]{4})>/g, (entry, code: string, dest: string) => {
      const unit = parseInt(dest, 16);
      if (!isPresentationForm(unit)) return entry;
      const form = String.fromCharCode(unit);
      const letters = unshapeArabic(form);
      if (letters === form) return entry;
      changed = true;
      return `<${code}> <${hex(letters)}>`;
    });
    return `beginbfchar${entries}endbfchar`;
  });
  return changed ? repaired : undefined;
}

/** What the editing service holds of a version: its graph, and the decoded streams it read. */
export interface HeldReads {
  graph(version: Uint8Array): Promise<DocumentGraph> | undefined;
  heldStream(version: Uint8Array, obj: number): Promise<Uint8Array> | undefined;
}

const BYTE_RANGE = new TextEncoder().encode('/ByteRange');

/** Whether the raw file holds the bytes "/ByteRange": a signed file, whose bytes must stay as they are. */
export function hasByteRange(bytes: Uint8Array): boolean {
  for (let at = bytes.indexOf(BYTE_RANGE[0]); at !== -1; at = bytes.indexOf(BYTE_RANGE[0], at + 1)) {
    let k = 1;
    while (k < BYTE_RANGE.length && bytes[at + k] === BYTE_RANGE[k]) k++;
    if (k === BYTE_RANGE.length) return true;
  }
  return false;
}

/** How deep a value is searched for a signature's byte range. */
const SIGNED_DEPTH = 12;

/** Whether some dictionary of the graph names a /ByteRange: the version holds a signature's value. */
export function graphSigned(graph: DocumentGraph): boolean {
  const holds = (v: GraphValue | undefined, depth: number): boolean => {
    if (depth > SIGNED_DEPTH || v === null || typeof v !== 'object') return false;
    if (Array.isArray(v)) return v.some((x) => holds(x, depth + 1));
    if ('/ByteRange' in v) return true;
    return Object.values(v).some((x) => holds(x, depth + 1));
  };
  return Object.values(graph.objects).some((o) => holds(o.stream ? o.stream.dict : o.value, 0));
}

const asText = (answer: unknown) => (answer instanceof Uint8Array ? new TextDecoder().decode(answer) : String(answer));

/**
 * The document with its ToUnicode maps repaired, and how many were rewritten. Every change goes
 * in one "update"; a document without a map to repair, or a signed one, is answered as it is,
 * after the reads. Errors of the page operations pass to the caller, which writes the document
 * unrepaired.
 */
export async function repairToUnicode(bytes: Uint8Array, pageOp: RepairPageOp, held?: HeldReads): Promise<{ bytes: Uint8Array; fixed: number }> {
  // A graph the service holds tells whether the version is signed; without one, the bytes tell
  // it before qpdf is asked for the graph.
  const kept = held?.graph(bytes);
  if (!kept && hasByteRange(bytes)) return { bytes, fixed: 0 };
  const graph = kept ? await kept : readQpdfJson(asText(await pageOp('json', {}, bytes)));
  if (graphSigned(graph)) return { bytes, fixed: 0 };
  const maps: number[] = [];
  const seen = new Set<number>();
  for (const object of Object.values(graph.objects)) {
    const dict = object.stream ? object.stream.dict : object.value;
    const ref = isDict(dict) ? dict['/ToUnicode'] : undefined;
    if (isRef(ref) && !seen.has(refNumber(ref))) {
      seen.add(refNumber(ref));
      maps.push(refNumber(ref));
    }
  }
  if (!maps.length) return { bytes, fixed: 0 };
  const entries: Record<string, GraphObject> = {};
  const mend = (key: string, text: string) => {
    const repaired = repairToUnicodeText(text);
    if (repaired !== undefined) entries[key] = streamObject({}, repaired);
  };
  // The maps the service decoded already are read from it; only the others are asked of qpdf.
  const unread: number[] = [];
  await Promise.all(
    maps.map(async (n) => {
      const key = `obj:${n} 0 R`;
      const data = graph.objects[key] ? await held?.heldStream(bytes, n)?.catch(() => undefined) : undefined;
      if (data) mend(key, latin1(data));
      else unread.push(n);
    }),
  );
  unread.sort((a, b) => a - b);
  for (let at = 0; at < unread.length; at += STREAMS_BATCH) {
    const batch = readQpdfJson(asText(await pageOp('streams', { objs: unread.slice(at, at + STREAMS_BATCH) }, bytes)));
    for (const [key, object] of Object.entries(batch.objects)) {
      const data = object.stream?.data;
      // A stream qpdf could not decode keeps its filter: its bytes are not a CMap's text.
      if (!key.startsWith('obj:') || typeof data !== 'string' || object.stream!.dict['/Filter'] !== undefined) continue;
      mend(key, atob(data));
    }
  }
  const fixed = Object.keys(entries).length;
  if (!fixed) return { bytes, fixed: 0 };
  const answer = await pageOp('update', { json: patchText(graphPatch(graph, entries)) }, bytes);
  if (!(answer instanceof Uint8Array)) throw new Error('update: no document answered');
  return { bytes: answer, fixed };
}

/** The bytes as one character each, as `atob` answers base64. */
function latin1(data: Uint8Array): string {
  let out = '';
  for (let at = 0; at < data.length; at += 0x8000) out += String.fromCharCode(...data.subarray(at, at + 0x8000));
  return out;
}
