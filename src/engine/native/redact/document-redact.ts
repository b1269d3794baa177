// The redaction of a whole document: every marked page's content rewritten with black boxes over
// the areas, page and catalog entries that could still hold what went dropped (metadata,
// thumbnails, the structure tree, document actions, attachments and scripts), annotations under
// the areas with their pop-ups and fields, the terms scrubbed from every string, all in one graph
// patch; then pictures nothing draws any more taken out, and the file written again whole as one
// revision without its information dictionary or history. Bytes in, bytes out: it never touches
// the viewer.
import { findPage, graphPatch, joinContentStreams, inheritedResources, objKey, ObjectNumbers, pageContents, patchText, readQpdfJson, refOf, type DocumentGraph, type GraphDict } from '../pdf/graph';
import { parseOps } from '../pdf/content-parse';
import { qBalance } from '../pdf/content-rewrite';
import { numberText } from '../pdf/matrix';
import { streamObject } from '../fonts/written-font';
import { readPageText } from '../text/page-context';
import { areasInPage, pageRectToView } from './areas';
import { redactContent } from './content-redact';
import { dropPageAnnotations, pruneFields, unlinkDropped } from './doc-annotations';
import { RedactionPatch } from './doc-patch';
import { fontStreams } from './doc-read';
import { dropUnusedPictures, stillDrawnDigests } from './doc-pictures';
import { scrubDocument } from './doc-scrub';
import { drawnNames, unusedImages } from './reach';
import { createStreamCache } from './stream-cache';
import { emptyReport, type RedactAnswer, type RedactionArea, type RedactionHost, type RedactRefusal, type UserBox } from './redact';
import { dictAt } from './values';

/**
 * Keeps only the low byte of each UTF-16 unit. The callers here pass nothing but ASCII operators
 * and numbers, so no character is lost.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

/** The redacted content balanced and wrapped in its own q/Q, then the black covers. */
export function coveredContent(content: Uint8Array, covers: readonly UserBox[]): Uint8Array {
  // One pair more than the balance asks for: with a deficit of 0 and a net of 2, one q goes in
  // front and three Q follow. The covers are then drawn outside whatever matrix, clip or colour
  // the content left set.
  const { net, deficit } = qBalance([content]);
  // The re operator takes a corner with width and height, so a cover from (10, 700) to (60, 712)
  // becomes "10 700 50 12 re".
  const boxes = covers.map((c) => `${numberText(c.x0)} ${numberText(c.y0)} ${numberText(c.x1 - c.x0)} ${numberText(c.y1 - c.y0)} re\n`).join('');
  // A single f fills all the boxes under the nonzero winding rule, so covers that overlap stay
  // black where they meet.
  return joinContentStreams([latin1('q\n'.repeat(deficit + 1)), content, latin1('Q\n'.repeat(net + 1) + 'q\n0 g\n' + boxes + 'f\nQ')]);
}

/**
 * The trailer's /Root counts only if it leads to a /Type /Catalog dictionary; otherwise the first
 * such object is taken. With none, the caller skips the catalog and form clean-up.
 */
function catalogKey(graph: DocumentGraph): string | undefined {
  const root = graph.trailer['/Root'];
  if (typeof root === 'string' && graph.objects['obj:' + root]?.value && (graph.objects['obj:' + root].value as GraphDict)['/Type'] === '/Catalog') return 'obj:' + root;
  return Object.keys(graph.objects).find((k) => {
    const v = graph.objects[k].value;
    return typeof v === 'object' && v !== null && !Array.isArray(v) && (v as GraphDict)['/Type'] === '/Catalog';
  });
}

const hasPictures = (graph: DocumentGraph) => Object.values(graph.objects).some((o) => o.stream?.dict['/Subtype'] === '/Image');

/** The names the content uses as the property list of a marked-content opening. */
function propertyNames(content: Uint8Array): Set<string> {
  // Only a property list given by name counts, since an inline dictionary needs no entry in
  // /Properties. The names are held without their slash.
  const out = new Set<string>();
  for (const op of parseOps(content)) if (op.op === 'BDC' && op.operands[1]?.t === 'name') out.add(op.operands[1].v);
  return out;
}

/**
 * A refusal on any marked page returns before the first update, so no partly redacted bytes are
 * ever answered. The steps share one patch, and their order matters.
 */
export async function applyRedactions(bytes: Uint8Array, areas: readonly RedactionArea[], host: RedactionHost, terms: readonly string[] = []): Promise<RedactAnswer> {
  const cache = createStreamCache(host.pageOp);
  const h: RedactionHost = { ...host, pageOp: cache.pageOp };
  const graph = readQpdfJson(await h.pageOp('json', {}, bytes));
  // Each page is handled once, in numeric order: areas on pages 10, 2 and 10 give 2, 10.
  const pages = [...new Set(areas.map((a) => a.page))].sort((a, b) => a - b);
  const report = emptyReport();
  report.pages = pages.length;
  const patch = new RedactionPatch(graph);
  // One source of numbers for all pages, so objects added for different pages cannot collide.
  const next = new ObjectNumbers(graph);
  const dropped = new Set<number>();
  const refuse = (reason: RedactRefusal, page: number): RedactAnswer => ({ ok: false, reason, page });
  const nodes = pages.map((n) => findPage(graph, n));
  // Missing pages are passed over here and refused in the loop below.
  await cache.prefetch(bytes, nodes.flatMap((p) => (p ? [...pageContents(graph, p), ...fontStreams(graph, p)] : [])), false, graph);

  for (const n of pages) {
    const node = findPage(graph, n);
    if (!node) return refuse('no-page', n);
    const ctx = await readPageText(bytes, n, h.pageOp, graph, h.textFonts);
    if (!ctx) return refuse('unreadable', n);
    const user = areasInPage(graph, node, areas.filter((a) => a.page === n));
    const pictures: { name: string; ref: string }[] = [];
    const r = await redactContent(bytes, ctx, user, h, report, patch.entries, next, pictures);
    if ('refused' in r) return refuse(r.refused, n);
    for (const c of r.covers) report.covered.push({ page: n, ...pageRectToView(graph, node, c) });
    const content = coveredContent(r.content, r.covers);
    // The content goes into a new object, because the old stream may also be drawn by another
    // page.
    const contentNumber = next.take();
    patch.entries[objKey(contentNumber)] = streamObject({}, content);
    const pageKey = 'obj:' + node.ref;
    // A copy of the page as patched so far; the edits below reach the patch only with the set at
    // the end of the loop.
    const page: GraphDict = { ...(patch.dict(patch.value(pageKey)) ?? node.dict), '/Contents': refOf(contentNumber) };
    for (const k of ['/Metadata', '/PieceInfo', '/Thumb']) delete page[k];

    // Resources may be inherited or shared, so a narrowed copy is put on this page and the others
    // keep theirs.
    const inherited = inheritedResources(graph, node).dict;
    let own: GraphDict | undefined;
    const xobjects = dictAt(graph, inherited['/XObject']);
    if (pictures.length || xobjects) {
      const drawn = await drawnNames(graph, bytes, h.pageOp, content, xobjects);
      const kept: GraphDict = {};
      // Only images the rewritten content no longer draws are left out; other XObjects stay even
      // when unused.
      for (const [k, v] of Object.entries(xobjects ?? {})) if (drawn.has(k.slice(1)) || dictAt(graph, v)?.['/Subtype'] !== '/Image') kept[k] = v;
      // Added last, so a new picture wins over an old entry of the same name.
      for (const p of pictures) kept['/' + p.name] = p.ref;
      own = { ...inherited, '/XObject': kept };
    }
    const properties = dictAt(graph, inherited['/Properties']);
    if (properties) {
      const used = propertyNames(content);
      const kept: GraphDict = {};
      for (const [k, v] of Object.entries(properties)) if (used.has(k.slice(1))) kept[k] = v;
      own = { ...(own ?? inherited), '/Properties': kept };
    }
    if (own) page['/Resources'] = own;
    report.annotations += dropPageAnnotations(patch, page, user, dropped);
    patch.set(pageKey, page);
  }

  // Waits for all pages, since a link may point to an annotation dropped from a different page.
  unlinkDropped(patch, dropped);
  const catalog = catalogKey(graph);
  if (catalog) {
    patch.change(catalog, (c) => {
      for (const k of ['/Metadata', '/StructTreeRoot', '/MarkInfo', '/PieceInfo', '/OpenAction', '/AA']) delete c[k];
    });
    const names = patch.dict(patch.value(catalog))?.['/Names'];
    const dropNames = (d: GraphDict) => {
      delete d['/EmbeddedFiles'];
      delete d['/JavaScript'];
    };
    // An inline /Names is copied into the catalog first and trimmed there, leaving the dictionary
    // the graph read unchanged.
    if (typeof names === 'string' && graph.objects['obj:' + names]) patch.change('obj:' + names, dropNames);
    else if (names && typeof names === 'object' && !Array.isArray(names)) patch.change(catalog, (c) => dropNames((c['/Names'] = { ...(names as GraphDict) }) as GraphDict));
    // Dropped widgets were skipped by the unlinking, so their /Parent still leads up to the fields
    // to clear.
    pruneFields(patch, catalog, dropped);
  }
  // Comes after the other patch steps, so it reads objects as they left them.
  report.strings += await scrubDocument(patch, bytes, terms, catalog, cache);

  let out = await h.pageOp('update', { json: patchText(graphPatch(graph, patch.entries)) }, bytes);
  // a file without pictures gains none (only a blanked picture is written anew): the result
  // need not be read again for pictures nothing draws
  if (hasPictures(graph)) {
    // Read again because only the written result shows which pictures are still reached.
    const after = readQpdfJson(await h.pageOp('json', {}, out));
    const unused = await unusedImages(after, out, cache);
    if (report.pictureDigests.length) report.pictureDigests = await stillDrawnDigests(after, out, unused, report.pictureDigests, cache);
    if (unused.size) {
      const second = dropUnusedPictures(after, unused);
      if (Object.keys(second).length) out = await h.pageOp('update', { json: patchText(graphPatch(after, second)) }, out);
    }
  }
  // Runs last, on the bytes of whichever update came last.
  const scrubbed = await h.pageOp('scrub', {}, out);
  return { ok: true, bytes: scrubbed, report };
}

