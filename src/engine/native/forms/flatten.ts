// Flattening a whole form into page content: text, combo and list fields drawn anew with the
// program's layout and font (Arabic values come out shaped whatever their stored look was),
// every other visible widget copied from its stored appearance with its resources renamed,
// each page's old content kept balanced in its own q/Q, and the widgets and the form gone.
import { blankGlyph, cidEncoding, embedSubsetFont, fontMetrics, formFontTag, streamObject, type FontContext } from '../fonts/written-font';
import { qBalance } from '../pdf/content-rewrite';
import { applyTo, IDENTITY, multiply, type Matrix } from '../pdf/matrix';
import {
  inheritedResources, isDict, isRef, objKey, pageContents, pageTree, refNumber, refOf, resolveValue, type DocumentGraph, type GraphDict, type GraphValue, type PageNode,
} from '../pdf/graph';
import { ChangeSet, writeChangeSet } from './change-set';
import { checkSymbolPath } from './field-appearance';
import { layoutFieldAppearance, type FieldLayout } from './field-layout';
import { flattenAppearance, n6, RESOURCE_CATEGORIES, showsText, type ResourceCategory } from './flatten-appearance';
import { latin1, readKnownStreams, readStreams } from './form-streams';
import { readAcroForm } from './form-read';
import type { FormField, FormWidget } from './form-types';

/**
 * Either refusal is answered before anything is written, so the caller's bytes remain the valid
 * file.
 */
export type FlattenAnswer = { ok: true; bytes: Uint8Array; fields: number } | { ok: false; reason: 'no-form' | 'not-drawable' };

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The array and each number in it may be a reference, so both levels are resolved. A wrong length
 * or a single non-finite entry gives null, and the caller then takes its default instead of a
 * half-read box or matrix.
 */
function numbers(graph: DocumentGraph, v: GraphValue | undefined, count: number): number[] | null {
  const a = resolveValue(graph, v);
  if (!Array.isArray(a) || a.length !== count) return null;
  const out = a.map((x) => resolveValue(graph, x));
  return out.every(finite) ? (out as number[]) : null;
}

/** The matrix that places an appearance of this /BBox and /Matrix onto the widget rectangle. */
export function appearanceRect(bbox: readonly number[], matrix: Readonly<Matrix>, rect: readonly number[]): Matrix {
  // All four corners are needed because /Matrix may turn or skew the box; two opposite corners
  // would not always give its extent.
  const corners = [applyTo(matrix, bbox[0], bbox[1]), applyTo(matrix, bbox[2], bbox[1]), applyTo(matrix, bbox[0], bbox[3]), applyTo(matrix, bbox[2], bbox[3])];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  // An appearance with no width would divide by zero, so it is moved without being scaled.
  const sx = x1 - x0 === 0 ? 1 : (rect[2] - rect[0]) / (x1 - x0);
  const sy = y1 - y0 === 0 ? 1 : (rect[3] - rect[1]) / (y1 - y0);
  // The appearance's own matrix applies first, then the scale and move. With corners from 10 to 30
  // and a widget from 100 to 140, the scale is 2 and the move 80: 10 lands on 100 and 30 on 140.
  return multiply(matrix, [sx, 0, 0, sy, rect[0] - sx * x0, rect[1] - sy * y0]);
}

/**
 * A widget whose stored look will be copied. These are gathered first so that one call can read
 * all their streams.
 */
interface Stored {
  widget: FormWidget;
  field: FormField;
  stream: number;
  dict: GraphDict;
}

/** The stored normal appearance of a widget, as a stream object number, or none. */
function storedAppearance(graph: DocumentGraph, widget: FormWidget): { stream: number; dict: GraphDict } | null {
  const w = resolveValue(graph, refOf(widget.ref));
  const ap = isDict(w) ? resolveValue(graph, w['/AP']) : undefined;
  if (!isDict(ap)) return null;
  let n: GraphValue | undefined = ap['/N'];
  // A reference to a stream is the look itself and passes on unchanged. A reference to anything
  // else should lead to a dictionary of states, where the widget's current state picks the stream.
  if (isRef(n) && !graph.objects[objKey(refNumber(n))]?.stream) {
    const states = resolveValue(graph, n);
    n = isDict(states) && widget.state ? states[widget.state] : undefined;
  } else if (isDict(n)) n = widget.state ? n[widget.state] : undefined;
  // Catches each way of finding nothing: no state, a state without an entry, or an entry that is
  // no stream.
  if (!isRef(n) || !graph.objects[objKey(refNumber(n))]?.stream) return null;
  const dict = resolveValue(graph, n);
  return isDict(dict) ? { stream: refNumber(n), dict } : null;
}

/**
 * What one page gains. Groups are drawn in the order they are pushed, so later ones lie on top,
 * and the resources are already keyed by their new names.
 */
interface PageWork {
  node: PageNode;
  groups: string[];
  resources: Map<ResourceCategory, GraphDict>;
}

/**
 * Lays out every field first, then collects page groups, and puts all changes in one ChangeSet
 * that is written at the end, so a refusal leaves nothing half done. The graph must describe these
 * same bytes, since object numbers from it are used to read streams.
 */
export async function flattenFormFields(bytes: Uint8Array, graph: DocumentGraph, fc: FontContext): Promise<FlattenAnswer> {
  const form = readAcroForm(graph);
  if (!form || !form.fields.length) return { ok: false, reason: 'no-form' };
  const base = graph.maxObjectId + 1;
  const metrics = fontMetrics(fc.font);
  // every drawn field shows its text in one subset of the editing font, holding all their glyphs
  const encoding = cidEncoding(blankGlyph(fc.font, fc.shape));
  const tree = pageTree(graph);
  const layouts: { widget: FormWidget; layout: FieldLayout }[] = [];
  const stored: Stored[] = [];
  const removed = new Set<number>();
  for (const field of form.fields) {
    for (const widget of field.widgets) {
      // Comes before the hidden check: a hidden widget is not drawn but must still leave the page.
      removed.add(widget.ref);
      if (widget.hidden) continue;
      // Password fields and turned widgets are not laid out anew; they fall through to their
      // stored appearance.
      const drawn = (field.kind === 'text' || field.kind === 'combo' || field.kind === 'list') && !field.password && !widget.turned;
      if (drawn) {
        const layout = layoutFieldAppearance(field, widget, field.value, form.rtl, fc, metrics, encoding);
        // One value the font cannot draw refuses the whole form, rather than flattening the others
        // and losing this one.
        if (layout === 'not-drawable') return { ok: false, reason: 'not-drawable' };
        if (layout !== 'turned') layouts.push({ widget, layout });
        continue;
      }
      const found = storedAppearance(graph, widget);
      if (found) stored.push({ widget, field, ...found });
    }
  }
  const streams = await readStreams(fc.pageOp, bytes, stored.map((s) => s.stream));
  const pages = new Map<number, PageWork>();
  // Pages are numbered from 1, the tree's array from 0. An entry is made on first use, so pages
  // without widgets never enter the map, and a page number outside the tree gives undefined.
  const work = (page: number): PageWork | undefined => {
    const node = tree.pages[page - 1];
    if (!node) return undefined;
    let w = pages.get(page);
    if (!w) pages.set(page, (w = { node, groups: [], resources: new Map() }));
    return w;
  };
  for (const s of stored) {
    const content = streams.get(s.stream);
    const w = work(s.widget.page);
    if (!content || !w) continue;
    // Without a usable /BBox the box is taken as the widget's size at the origin, so with no
    // /Matrix the placement is a plain move.
    const bbox = numbers(graph, s.dict['/BBox'], 4) ?? [0, 0, s.widget.rect[2] - s.widget.rect[0], s.widget.rect[3] - s.widget.rect[1]];
    const matrix = (numbers(graph, s.dict['/Matrix'], 6) as Matrix | null) ?? ([...IDENTITY] as Matrix);
    const place = appearanceRect(bbox, matrix, s.widget.rect);
    const res = resolveValue(graph, s.dict['/Resources']);
    const own = new Map<ResourceCategory, GraphDict>();
    for (const cat of RESOURCE_CATEGORIES) {
      const entries = isDict(res) ? resolveValue(graph, res[cat]) : undefined;
      if (!isDict(entries)) continue;
      own.set(cat, entries);
      const target = w.resources.get(cat) ?? {};
      // Widget 12's /F1 becomes /W12F1. Two appearances may both use /F1 for different fonts, and
      // on the page those names would collide. The prefix must match the one given to
      // flattenAppearance below.
      for (const [k, v] of Object.entries(entries)) target[`/W${s.widget.ref}${k.slice(1)}`] = v;
      w.resources.set(cat, target);
    }
    const button = s.field.kind === 'checkbox' || s.field.kind === 'radio';
    const dropText = button && showsText(content);
    // A name the appearance does not hold itself is not renamed, since no prefixed entry for it
    // was put on the page.
    let body = flattenAppearance(content, `W${s.widget.ref}`, (cat, name) => !!own.get(cat) && `/${name}` in own.get(cat)!, { dropText });
    // The mark left out with the text is drawn again as a path, when the button is on. A missing
    // state never counts as on.
    if (dropText && s.widget.state !== null && s.widget.state === s.widget.onState) {
      const caption = s.widget.caption || (s.field.kind === 'radio' ? 'l' : '4');
      body += '\n' + checkSymbolPath(caption, [bbox[0], bbox[1], bbox[2], bbox[3]], s.field.color);
    }
    // A /BBox may name any two opposite corners, so [20, 10, 0, 0] is put in order before its
    // width and height are taken.
    const [bx0, by0, bx1, by1] = [Math.min(bbox[0], bbox[2]), Math.min(bbox[1], bbox[3]), Math.max(bbox[0], bbox[2]), Math.max(bbox[1], bbox[3])];
    // The cm comes first because the clip rectangle and the body are both in the appearance's
    // coordinates. The q and Q keep matrix and clip from reaching the next widget.
    w.groups.push(['q', `${place.map(n6).join(' ')} cm`, `${n6(bx0)} ${n6(by0)} ${n6(bx1 - bx0)} ${n6(by1 - by0)} re W n`, body, 'Q'].join('\n'));
  }
  const set = new ChangeSet(graph);
  let next = base;
  // Making the content also adds the glyphs it uses to the shared encoding, so this has to run for
  // every field before the font is embedded.
  const drawn = layouts.flatMap(({ widget, layout }, i) => {
    const w = work(widget.page);
    if (!w) return [];
    const name = `AF${base}x${i}`;
    const before = encoding.instances.length;
    const content = layout.content(name);
    // A field may use letters that earlier fields already added. The encoding then does not grow,
    // but the field still needs the font, which the glyph count shows.
    return [{ w, widget, name, content, text: encoding.instances.length > before || layout.glyphs.length > 0 }];
  });
  let fontRef: string | undefined;
  // When no glyph was used, as with empty values, no font is embedded and no /Font entry is made.
  if (encoding.instances.length) {
    const font = embedSubsetFont(fc, encoding, formFontTag(next), next);
    Object.assign(set.changes, font.objects);
    next = font.next;
    fontRef = font.fontRef;
  }
  // A second pass, because the font's reference is known only once the subset is complete.
  for (const { w, widget, name, content, text } of drawn) {
    if (text && fontRef) {
      const fonts = w.resources.get('/Font') ?? {};
      // Each field has a font name of its own, but all of them point at the one embedded font.
      fonts['/' + name] = fontRef;
      w.resources.set('/Font', fonts);
    }
    // A move to the rectangle's lower left corner is enough: the layout was made for this widget,
    // so nothing is scaled.
    w.groups.push(['q', `1 0 0 1 ${n6(widget.rect[0])} ${n6(widget.rect[1])} cm`, content, 'Q'].join('\n'));
  }
  next = await writePages(bytes, graph, set, tree.pages, pages, next, fc);
  for (const node of tree.pages) {
    // Read from the change set, since writePages has already given this page new /Contents and
    // /Resources that must not be lost.
    const raw = set.dict(refNumber(node.ref))['/Annots'];
    const list = resolveValue(graph, raw);
    if (!Array.isArray(list) || !list.some((v) => isRef(v) && removed.has(refNumber(v)))) continue;
    // Links and other annotations stay, in their old order.
    const kept = list.filter((v) => !(isRef(v) && removed.has(refNumber(v))));
    // A list that is its own object is replaced under its number, which leaves the page's
    // reference valid.
    if (isRef(raw)) set.set(refNumber(raw), kept);
    else {
      const dict = set.dict(refNumber(node.ref));
      if (kept.length) dict['/Annots'] = kept;
      else delete dict['/Annots'];
      set.set(refNumber(node.ref), dict);
    }
  }
  const root = graph.trailer['/Root'];
  if (isRef(root)) {
    const dict = set.dict(refNumber(root));
    delete dict['/AcroForm'];
    set.set(refNumber(root), dict);
  }
  const answer = await writeChangeSet(bytes, set, Math.max(next - 1, graph.maxObjectId), fc.pageOp);
  // Fields are counted, not widgets: a radio group with three buttons is one, and a field whose
  // widgets are all hidden counts too.
  return { ok: true, bytes: answer, fields: form.fields.filter((f) => f.widgets.length > 0).length };
}

/** Each page's content rewritten with its flattened widgets after it; answers the next free number. */
async function writePages(
  bytes: Uint8Array, graph: DocumentGraph, set: ChangeSet, all: readonly PageNode[], pages: Map<number, PageWork>, next: number, fc: FontContext,
): Promise<number> {
  const users = new Map<number, number>();
  // Counts how many pages use each content stream. The Set keeps a stream listed twice on one page
  // from looking shared.
  for (const node of all) for (const n of new Set(pageContents(graph, node))) users.set(n, (users.get(n) ?? 0) + 1);
  const wanted = [...pages.values()].flatMap((w) => pageContents(graph, w.node));
  const streams = await readKnownStreams(fc.pageOp, bytes, wanted);
  // Page order, not the order fields were met, decides who gets the next free object number.
  for (const w of [...pages.entries()].sort((a, b) => a[0] - b[0]).map((e) => e[1])) {
    if (!w.groups.length) continue;
    const list = pageContents(graph, w.node);
    const parts = list.map((n) => streams.get(n));
    // Stopping here is better than writing the page without part of its content.
    if (parts.some((p) => !p)) throw new Error('a page content stream could not be read');
    // The line break keeps the last operator of one stream from running into the first of the
    // next; latin1 keeps one character per byte.
    const joined = parts.map((p) => latin1(p!) + '\n').join('');
    const { net, deficit } = qBalance([joined]);
    // The added q and Q around the old content undo its matrix and clip before the fields are
    // drawn. With one q left open, net is 1 and deficit 0: one q goes in front and two Q follow.
    const text = 'q\n'.repeat(deficit + 1) + joined + '\n' + 'Q\n'.repeat(net + 1) + w.groups.join('\n') + '\n';
    const first = list[0];
    // The page's first stream is overwritten when no other page uses it. If two pages share it, or
    // the page has none, a new number is taken, so the other page keeps its look.
    const target = first !== undefined && (users.get(first) ?? 0) <= 1 ? first : next++;
    set.put(target, streamObject({}, text));
    const pageRef = refNumber(w.node.ref);
    set.set(pageRef, { ...set.dict(pageRef), '/Contents': refOf(target) });
    // Has to follow the line above, because it builds on the page dictionary just stored there.
    mergeResources(graph, set, w);
  }
  return next;
}

/** The prefixed resources merged where the page's resources live. */
function mergeResources(graph: DocumentGraph, set: ChangeSet, w: PageWork): void {
  const pageRef = refNumber(w.node.ref);
  const res = inheritedResources(graph, { ...w.node, dict: set.dict(pageRef) });
  // Resources in an object of their own are extended there. Otherwise they are copied, and the
  // copy goes on this page, so a dictionary inherited from a parent is not altered.
  const dict: GraphDict = res.object !== null ? set.dict(res.object) : { ...res.dict };
  for (const [cat, entries] of w.resources) {
    const raw = dict[cat];
    // A category such as /Font may be a separate object, and then the new names are added to it. A
    // direct or missing one becomes a merged dictionary inside the resources.
    if (isRef(raw) && isDict(set.get(refNumber(raw)))) set.set(refNumber(raw), { ...set.dict(refNumber(raw)), ...entries });
    else dict[cat] = { ...(isDict(resolveValue(graph, raw)) ? (resolveValue(graph, raw) as GraphDict) : {}), ...entries };
  }
  if (res.object !== null) set.set(res.object, dict);
  else set.set(pageRef, { ...set.dict(pageRef), '/Resources': dict });
}
