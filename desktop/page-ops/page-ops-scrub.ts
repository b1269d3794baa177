// Redaction's last step on qpdf 11.3, which has no option to drop the information dictionary or
// the XMP metadata: read the trailer and the catalog as qpdf JSON, patch both without them,
// and let qpdf write the file whole, every object stream unpacked. Unreferenced objects (the
// old /Info and metadata stream) are not written.

// The two answers read here hold one dictionary each; a larger one is not a real catalog.
export const MAX_SCRUB_JSON = 16 * 1024 * 1024;

// Keys of a cross-reference stream's dictionary, which qpdf reports as the trailer; they
// describe the old file's layout and are qpdf's to write again. /Size stays: a trailer patch
// without it makes qpdf 11.3 write a damaged file.
const LAYOUT_KEYS = ['/Info', '/Type', '/W', '/Index', '/Filter', '/DecodeParms', '/Length', '/Prev', '/XRefStm'];

type Dict = Record<string, unknown>;

function isDict(v: unknown): v is Dict {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function qpdfList(bytes: Uint8Array): [Dict, Dict] {
  if (bytes.length > MAX_SCRUB_JSON) throw new Error('scrub: catalog too large');
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(bytes).toString('utf8'));
  } catch {
    throw new Error('scrub: not qpdf JSON');
  }
  const list = isDict(doc) ? doc.qpdf : undefined;
  if (!Array.isArray(list) || !isDict(list[0]) || !isDict(list[1])) throw new Error('scrub: not qpdf JSON');
  return [list[0], list[1]];
}

export interface ScrubTrailer {
  header: Dict;
  trailer: Dict;
  root: { num: number; gen: number };
}

// The first read: qpdf's JSON of the trailer alone.
export function readScrubTrailer(bytes: Uint8Array): ScrubTrailer {
  const [header, objects] = qpdfList(bytes);
  const trailer = isDict(objects.trailer) ? objects.trailer.value : undefined;
  if (!isDict(trailer)) throw new Error('scrub: no trailer');
  const m = typeof trailer['/Root'] === 'string' ? /^(\d+) (\d+) R$/.exec(trailer['/Root']) : null;
  if (!m) throw new Error('scrub: no catalog');
  return { header, trailer, root: { num: Number(m[1]), gen: Number(m[2]) } };
}

export function catalogSelector(t: ScrubTrailer): string {
  return `--json-object=${t.root.num},${t.root.gen}`;
}

// The second read gives the catalog; the answer is the patch text for qpdf's update.
export function scrubPatch(t: ScrubTrailer, catalogBytes: Uint8Array): string {
  const [, objects] = qpdfList(catalogBytes);
  const key = `obj:${t.root.num} ${t.root.gen} R`;
  const catalog = isDict(objects[key]) ? (objects[key] as Dict).value : undefined;
  if (!isDict(catalog)) throw new Error('scrub: no catalog');
  const trailer = { ...t.trailer };
  for (const k of LAYOUT_KEYS) delete trailer[k];
  const root = { ...catalog };
  delete root['/Metadata'];
  return JSON.stringify({ qpdf: [t.header, { [key]: { value: root }, trailer: { value: trailer } }] });
}
