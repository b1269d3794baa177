// ToUnicode repair before a document is written out. Many Arabic PDFs map their glyphs to
// presentation forms (the contextual shapes of U+FB50 to U+FDFF and U+FE70 to U+FEFF) instead of
// letters, so text copied or searched in them matches nothing. Every one-to-one entry whose
// destination is a single presentation form is rewritten to the letters it stands for; ranges,
// longer destinations and the code space stay exactly as written. Maps that exist are repaired;
// a font without one is not given one. The document is read through the page operations, and
// every changed map goes back in one "update".
import { unshapeArabic } from '../../../arabic/letters';
import { graphPatch, isDict, isRef, patchText, readQpdfJson, refNumber, type GraphObject } from '../pdf/graph';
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

const asText = (answer: unknown) => (answer instanceof Uint8Array ? new TextDecoder().decode(answer) : String(answer));

/**
 * The document with its ToUnicode maps repaired, and how many were rewritten. Every change goes
 * in one "update"; a document without a map to repair is answered as it is, after the reads.
 * Errors of the page operations pass to the caller, which writes the document unrepaired.
 */
export async function repairToUnicode(bytes: Uint8Array, pageOp: RepairPageOp): Promise<{ bytes: Uint8Array; fixed: number }> {
  const graph = readQpdfJson(asText(await pageOp('json', {}, bytes)));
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
  for (let at = 0; at < maps.length; at += STREAMS_BATCH) {
    const batch = readQpdfJson(asText(await pageOp('streams', { objs: maps.slice(at, at + STREAMS_BATCH) }, bytes)));
    for (const [key, object] of Object.entries(batch.objects)) {
      const data = object.stream?.data;
      // A stream qpdf could not decode keeps its filter: its bytes are not a CMap's text.
      if (!key.startsWith('obj:') || typeof data !== 'string' || object.stream!.dict['/Filter'] !== undefined) continue;
      const text = repairToUnicodeText(atob(data));
      if (text !== undefined) entries[key] = streamObject({}, text);
    }
  }
  const fixed = Object.keys(entries).length;
  if (!fixed) return { bytes, fixed: 0 };
  const answer = await pageOp('update', { json: patchText(graphPatch(graph, entries)) }, bytes);
  if (!(answer instanceof Uint8Array)) throw new Error('update: no document answered');
  return { bytes: answer, fixed };
}
