// The placeholder revision of a new signature: appended after the document's last byte, so
// that every earlier byte, and with it every earlier signature, stays as it was. It holds the
// new signature field and its widget, the signature dictionary with an empty /Contents of the
// room the desktop asks for, the visible appearance when the signature was placed on a page, and
// the rewritten page, field list and form. The byte range is written into its placeholder once
// the file's length is known, without moving a byte; the desktop later writes the CMS into the
// zero digits (and checks all of this itself before it uses a key).
import { docMdpLevel } from './docmdp';
import { layoutSignatureAppearance, type SignatureAppearance } from './sign-appearance';
import { twoDecimals } from '../fonts/glyph-run';
import { FIXED_TAGS, FORM_APPEARANCE_FONT, embedSubsetFont, streamObject, type FontContext } from '../fonts/written-font';
import { findPage, isDict, isRef, objectIndex, pageBox, refNumber, refOf, resolveValue, type DocumentGraph, type GraphDict, type GraphObject, type GraphValue } from '../pdf/graph';
import { base64Bytes, hexText, joinBytes, latin1Bytes, latin1Text, pdfValue } from '../pdf/pdf-syntax';
import { appendRevision, findStartXref, type RevisionObject } from '../pdf/revision';

export const BYTE_RANGE_PLACEHOLDER = '/ByteRange [0 0000000000 0000000000 0000000000]';
/** Print (4) and Locked (128): the widget prints and cannot be moved. */
export const WIDGET_FLAGS = 132;
/** SignaturesExist (1) and AppendOnly (2). */
export const SIG_FLAGS = 3;
/** The smallest placed box side, in points. */
export const MIN_BOX = 4;
/** How far a placed box may reach past the page's edges, in points (rounding of the drawn box). */
export const EDGE_SLACK = 0.5;
/** Field names tried: Signature1 … Signature<n>. A form with more named fields than this is no form a person fills. */
export const MAX_FIELD_NUMBER = 100000;

export interface SignaturePlace {
  page: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PlaceholderRequest {
  place: SignaturePlace | null;
  lines: readonly string[];
  name: string;
  reason: string;
  location: string;
  when: Date;
  contentsBytes: number;
}

export type PlaceholderRefusal = 'encrypted' | 'no-xref' | 'certified' | 'no-page' | 'turned' | 'no-room' | 'not-drawable';

/** `sig` is the signature dictionary's object number, `page` the page its field sits on. */
export type PreparedSignature =
  | { ok: true; bytes: Uint8Array; field: string; range: [0, number, number, number]; sig: number; page: number; /** the numbers of the objects the revision holds */ written: number[] }
  | { ok: false; reason: PlaceholderRefusal };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A time as a PDF date in local time with its offset: D:20261225221400+03'00'. */
export function pdfDate(when: Date): string {
  const offset = -when.getTimezoneOffset();
  const zone = offset === 0 ? 'Z' : `${offset > 0 ? '+' : '-'}${pad2(Math.floor(Math.abs(offset) / 60))}'${pad2(Math.abs(offset) % 60)}'`;
  return `D:${String(when.getFullYear()).padStart(4, '0')}${pad2(when.getMonth() + 1)}${pad2(when.getDate())}${pad2(when.getHours())}${pad2(when.getMinutes())}${pad2(when.getSeconds())}${zone}`;
}

/** A text's PDF text-string bytes: plain ASCII as it is, anything else as UTF-16BE with its mark. */
export function textStringBytes(text: string): Uint8Array {
  if (/^[\x20-\x7e\t\r\n]*$/.test(text)) return latin1Bytes(text);
  const out = new Uint8Array(2 + text.length * 2);
  out[0] = 0xfe;
  out[1] = 0xff;
  for (let i = 0; i < text.length; i++) {
    out[2 + i * 2] = text.charCodeAt(i) >> 8;
    out[3 + i * 2] = text.charCodeAt(i) & 0xff;
  }
  return out;
}

const hexString = (text: string) => `<${hexText(textStringBytes(text))}>`;

/** SHA-1 of the bytes as 40 upper-case hex digits. */
export async function sha1Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', new Uint8Array(bytes)));
  return hexText(digest).toUpperCase();
}

/** The names of the form's top-level fields, their "u:" or "b:" mark dropped. */
export function acroFormFieldNames(graph: DocumentGraph, form: GraphDict): Set<string> {
  const names = new Set<string>();
  const fields = resolveValue(graph, form['/Fields']);
  if (!Array.isArray(fields)) return names;
  for (const f of fields) {
    const d = resolveValue(graph, f);
    const t = isDict(d) ? resolveValue(graph, d['/T']) : undefined;
    if (typeof t === 'string' && (t.startsWith('u:') || t.startsWith('b:'))) names.add(t.slice(2));
  }
  return names;
}

const round2 = (x: number) => Number(twoDecimals(x));

/** Writes the byte range over its placeholder; null when a number does not fit its ten places. */
function patchRange(bytes: Uint8Array, sigAt: number, dictLength: number, contentsBytes: number): [0, number, number, number] | null {
  const text = latin1Text(bytes.subarray(sigAt, Math.min(bytes.length, sigAt + dictLength + 64)));
  const a = sigAt + text.indexOf('/Contents <') + 10;
  const b = a + 2 * contentsBytes + 2;
  const c = bytes.length - b;
  const field = (n: number) => String(n).padEnd(10, ' ');
  const range = `/ByteRange [0 ${field(a)} ${field(b)} ${field(c)}]`;
  if (range.length !== BYTE_RANGE_PLACEHOLDER.length) return null;
  bytes.set(latin1Bytes(range), sigAt + text.indexOf(BYTE_RANGE_PLACEHOLDER));
  return [0, a, b, c];
}

interface Placed {
  box: { left: number; top: number };
  appearance: SignatureAppearance;
}

/** The refusal of a placed box, or its layout. */
function placeBox(graph: DocumentGraph, page: NonNullable<ReturnType<typeof findPage>>, req: PlaceholderRequest, font: FontContext): Placed | PlaceholderRefusal {
  const box = pageBox(graph, page);
  const p = req.place!;
  if (box.rotate !== 0) return 'turned';
  const w = box.right - box.left;
  const h = box.top - box.bottom;
  if (!(p.width >= MIN_BOX && p.height >= MIN_BOX && p.left >= -EDGE_SLACK && p.top >= -EDGE_SLACK && p.left + p.width <= w + EDGE_SLACK && p.top + p.height <= h + EDGE_SLACK)) return 'no-room';
  const appearance = layoutSignatureAppearance(req.lines, round2(p.width), round2(p.height), font);
  if (appearance === 'not-drawable') return 'not-drawable';
  return { box: { left: box.left, top: box.top }, appearance };
}

const withRef = (list: GraphValue | undefined, ref: string): GraphValue[] => [...(Array.isArray(list) ? list : []), ref];

/**
 * An object of the signature's revision as written: its few small streams as they stand (with
 * the filters they carry), not compressed through the page's compression streams, whose answers
 * wait on the page's tasks for longer than the few kilobytes they would save are worth.
 */
function storedBody(object: GraphObject): Uint8Array {
  if (!object.stream) return latin1Bytes(pdfValue(object.value ?? null));
  const data = object.stream.data ? base64Bytes(object.stream.data) : new Uint8Array(0);
  const dict: GraphDict = { ...object.stream.dict, '/Length': data.length };
  return joinBytes([latin1Bytes(pdfValue(dict) + '\nstream\n'), data, latin1Bytes('\nendstream')]);
}

export async function prepareSignature(bytes: Uint8Array, graph: DocumentGraph, req: PlaceholderRequest, font: FontContext): Promise<PreparedSignature> {
  const refuse = (reason: PlaceholderRefusal): PreparedSignature => ({ ok: false, reason });
  if (graph.trailer['/Encrypt'] !== undefined) return refuse('encrypted');
  if (graph.header.pushedinheritedpageresources === true) return refuse('no-xref');
  const last = findStartXref(bytes);
  if (!last) return refuse('no-xref');
  if (docMdpLevel(graph) === 1) return refuse('certified');
  const rootRef = graph.trailer['/Root'];
  const catalog = resolveValue(graph, rootRef);
  if (!isRef(rootRef) || !isDict(catalog)) return refuse('no-xref');
  const page = findPage(graph, req.place?.page ?? 1);
  if (!page) return refuse('no-page');
  const placed = req.place ? placeBox(graph, page, req, font) : null;
  if (typeof placed === 'string') return refuse(placed);

  const size = graph.trailer['/Size'];
  let next = Math.max(typeof size === 'number' ? size : 0, graph.maxObjectId + 1);
  const objects: Array<{ n: number; gen: number; object: GraphObject | string }> = [];
  const add = (n: number, object: GraphObject | string, gen = 0) => objects.push({ n, gen, object });
  const rewrite = (ref: string, value: GraphValue): boolean => {
    const at = objectIndex(graph, refNumber(ref));
    if (!at) return false;
    add(refNumber(ref), { value }, at.gen);
    return true;
  };

  let apRef: string | null = null;
  if (placed) {
    const { appearance } = placed;
    let fontRef: string | null = null;
    if (appearance.encoding.instances.length) {
      const embedded = embedSubsetFont(font, appearance.encoding, FIXED_TAGS.signature, next);
      // the file order: program, descriptor, CID font, CID-to-glyph map, ToUnicode, Type0
      for (const k of [0, 1, 2, 5, 3, 4]) add(next + k, embedded.objects[`obj:${next + k} 0 R`]);
      fontRef = embedded.fontRef;
      next = embedded.next;
    }
    const p = req.place!;
    const dict: GraphDict = {
      '/Type': '/XObject',
      '/Subtype': '/Form',
      '/BBox': [0, 0, round2(p.width), round2(p.height)],
      '/Resources': fontRef ? { '/Font': { [`/${FORM_APPEARANCE_FONT}`]: fontRef } } : {},
    };
    apRef = refOf(next);
    add(next++, streamObject(dict, appearance.content(FORM_APPEARANCE_FONT)));
  }

  const sigN = next++;
  let sigText = `<</Type /Sig /Filter /Adobe.PPKLite /SubFilter /ETSI.CAdES.detached ${BYTE_RANGE_PLACEHOLDER} /Contents <${'0'.repeat(2 * req.contentsBytes)}> /M ${hexString(pdfDate(req.when))}`;
  if (req.name) sigText += ` /Name ${hexString(req.name)}`;
  if (req.reason) sigText += ` /Reason ${hexString(req.reason)}`;
  if (req.location) sigText += ` /Location ${hexString(req.location)}`;
  sigText += '>>';
  add(sigN, sigText);

  const acro = catalog['/AcroForm'];
  const formRef = isRef(acro) && isDict(resolveValue(graph, acro)) ? acro : null;
  const form: GraphDict = { ...((formRef ? resolveValue(graph, formRef) : isDict(acro) ? acro : {}) as GraphDict) };
  const names = acroFormFieldNames(graph, form);
  let k = 1;
  while (names.has(`Signature${k}`) && k < MAX_FIELD_NUMBER) k++;
  const field = `Signature${k}`;

  const widgetN = next++;
  const widgetRef = refOf(widgetN);
  let rect = [0, 0, 0, 0];
  if (placed && req.place) {
    const { left, top, width, height } = req.place;
    rect = [placed.box.left + left, placed.box.top - top - height, placed.box.left + left + width, placed.box.top - top].map(round2);
  }
  const widget: GraphDict = { '/Type': '/Annot', '/Subtype': '/Widget', '/FT': '/Sig', '/T': `u:${field}`, '/V': refOf(sigN), '/Rect': rect, '/F': WIDGET_FLAGS, '/P': page.ref };
  if (apRef) widget['/AP'] = { '/N': apRef };
  add(widgetN, { value: widget });

  const annots = page.dict['/Annots'];
  if (isRef(annots)) {
    const list = resolveValue(graph, annots);
    if (!Array.isArray(list) || !rewrite(annots, withRef(list, widgetRef))) return refuse('no-xref');
  } else if (!rewrite(page.ref, { ...page.dict, '/Annots': withRef(annots, widgetRef) })) return refuse('no-page');

  const fields = form['/Fields'];
  const fieldList = isRef(fields) ? resolveValue(graph, fields) : undefined;
  if (isRef(fields) && Array.isArray(fieldList) && objectIndex(graph, refNumber(fields))) rewrite(fields, withRef(fieldList, widgetRef));
  else form['/Fields'] = Array.isArray(fields) ? withRef(fields, widgetRef) : [widgetRef];
  form['/SigFlags'] = SIG_FLAGS;
  if (!objectIndex(graph, refNumber(rootRef))) return refuse('no-xref');
  if (formRef) {
    if (!rewrite(formRef, form)) return refuse('no-xref');
  } else rewrite(rootRef, { ...catalog, '/AcroForm': form });

  const bodies: RevisionObject[] = objects.map((o) => ({ n: o.n, gen: o.gen, body: typeof o.object === 'string' ? latin1Bytes(o.object) : storedBody(o.object) }));
  const highest = Math.max(...objects.map((o) => o.n));
  const revision = appendRevision(bytes, graph, last, bodies, Math.max(next, highest + 1));
  const range = patchRange(revision.bytes, revision.offsets.get(sigN)!, sigText.length, req.contentsBytes);
  if (!range) return refuse('no-xref');
  return { ok: true, bytes: revision.bytes, field, range, sig: sigN, page: req.place?.page ?? 1, written: [...revision.offsets.keys()] };
}
