// The editing service's recognition methods: the text layer of a run written as one change,
// the list of uncertain words, table digits counted and marked, the review of one word, and
// whether a page may be turned for its layer. They hang on the service's core, run in its queue,
// and each change they make is one step of the history.
import { ChangedMeanwhileError, engineMessage, refusal, type EditResult } from '../edit/editor-host';
import type { EditorCore, NativeEditor } from '../edit/editor';
import { servicePageOp } from '../edit/line-read';
import { writePageContent } from '../edit/text-writer';
import { findPage, inheritedAttribute, isDict, joinContentStreams, objKey, pageBox, pageContents, refNumber, resolveValue, type DocumentGraph, type PageBox } from '../pdf/graph';
import { readUnfilteredStreams } from '../pdf/streams-read';
import type { PageOp } from '../fonts/recover';
import { EDIT_FONT_NAME, TAG_SEEDS } from '../fonts/written-font';
import { readPageText, type PageContext } from '../text/page-context';
import { ownStreams } from '../fonts/own-streams';
import { canTurnPage, embedSharedLayerFont, ocrLayerEntries, sharedLayerFont, SUBSET_OBJECTS, type OcrPageLine } from './ocr-layer';
import { applyEntries, type PageEntries } from '../text/page-write';
import { reviewUnsureWord, spliceContent, type ReviewDecision } from './ocr-review';
import { markTableWordsUnsure, ocrSpanPresent, readOcrSpans, tableDigitCount, type Rect } from './ocr-spans';

export interface UnsureWord {
  page: number;
  text: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LayerPage {
  page: number;
  lines: readonly OcrPageLine[];
  turn?: 90 | 270;
}

export class OcrCancelled extends Error {
  readonly cancelled = true;
  constructor() {
    super('cancelled');
  }
}

export interface OcrEditing {
  ocrLayer(pages: readonly LayerPage[], options?: { signal?: AbortSignal; committing?: () => void }): Promise<{ written: number; skipped: number[] }>;
  ocrUnsure(): Promise<UnsureWord[]>;
  ocrTables(): Promise<number>;
  ocrMarkTables(): Promise<{ ok: true; marked: number } | { ok: false; refused: string }>;
  ocrReview(word: UnsureWord, decision: ReviewDecision): Promise<EditResult>;
  canTurn(page: number): Promise<boolean>;
  /** Whether any page's fonts say it carries recognised text (read from the graph alone). */
  ocrPresent(): Promise<boolean>;
}

/** A rectangle of user space in points of the page as shown (turned by /Rotate), origin at the top left. */
export function shownRect(r: Rect, box: PageBox): { left: number; top: number; right: number; bottom: number } {
  const [x0, y0, x1, y1] = r;
  switch (box.rotate) {
    case 90:
      return { left: y0 - box.bottom, top: x0 - box.left, right: y1 - box.bottom, bottom: x1 - box.left };
    case 180:
      return { left: box.right - x1, top: y0 - box.bottom, right: box.right - x0, bottom: y1 - box.bottom };
    case 270:
      return { left: box.top - y1, top: box.right - x1, right: box.top - y0, bottom: box.right - x0 };
    default:
      return { left: x0 - box.left, top: box.top - y1, right: x1 - box.left, bottom: box.top - y0 };
  }
}

/**
 * Whether a page's fonts include one the program writes recognised text with: the editing font
 * under a subset tag made from a recognition seed. A tag's letters step by the seed's own steps
 * whatever number it was made with, so the tag is known as such after any renumbering.
 */
export function ownOcrTag(tag: string): boolean {
  if (!/^[A-Z]{6}$/.test(tag)) return false;
  return [TAG_SEEDS.ocrLayer, TAG_SEEDS.scanWord].some((seed) =>
    [1, 2, 3, 4, 5].every((i) => (tag.charCodeAt(i) - tag.charCodeAt(i - 1) - (seed.charCodeAt(i) - seed.charCodeAt(i - 1) + 1)) % 26 === 0),
  );
}

function mayHoldSpans(graph: DocumentGraph, n: number): boolean {
  const page = findPage(graph, n);
  if (!page) return false;
  const resources = inheritedAttribute(graph, page, '/Resources');
  const fonts = isDict(resources) ? resolveValue(graph, resources['/Font']) : undefined;
  if (!isDict(fonts)) return false;
  return Object.values(fonts).some((ref) => {
    const font = resolveValue(graph, ref);
    const name = isDict(font) ? font['/BaseFont'] : undefined;
    const m = typeof name === 'string' ? /^\/([A-Z]{6})\+(.+)$/.exec(name) : null;
    return !!m && m[2] === EDIT_FONT_NAME && ownOcrTag(m[1]);
  });
}

const same = (a: UnsureWord, b: Omit<UnsureWord, 'page'>) =>
  a.text === b.text && ['left', 'top', 'right', 'bottom'].every((k) => Math.abs(a[k as 'left'] - b[k as 'left']) <= 0.01);

/** The uncertain words and table digits of a page's content, as the list reads them. */
function spanWordsOf(page: number, content: Uint8Array, box: PageBox): { words: UnsureWord[]; tables: number } {
  return {
    words: readOcrSpans(content).flatMap((s) => s.unsure.map((w) => ({ page, text: w.text, ...shownRect(w.rect, box) }))),
    tables: tableDigitCount(content),
  };
}

/** The content as its stream holds it: one byte a character. */
function contentBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

/**
 * The uncertain words and table digits of the version one patch of a layer run wrote, from
 * the pages as written, when reading the new version could find no others: no page of the
 * version before may hold recognised text (its fonts say so), and the patch changes no object
 * that was there before but the written pages themselves and streams (a font's file, a
 * content), so every other page keeps the fonts that say it holds none. A written page's
 * content is then the one stream written for it, and its box is as before (none was turned).
 * Otherwise none: the list is read from the new version.
 */
function layerLists(graph: DocumentGraph, pageCount: number, changed: readonly string[], wrote: readonly { page: number; node: NonNullable<ReturnType<typeof findPage>>; content: string }[]) {
  if (!wrote.length) return null;
  for (let page = 1; page <= pageCount; page++) if (mayHoldSpans(graph, page)) return null;
  const pageKeys = new Set(wrote.map((w) => objKey(refNumber(w.node.ref))));
  for (const key of changed) {
    const m = /^obj:(\d+) 0 R$/.exec(key);
    if (!m) return null;
    if (Number(m[1]) > graph.maxObjectId || pageKeys.has(key)) continue;
    if (!graph.objects[key]?.stream) return null;
  }
  const words: UnsureWord[] = [];
  let tables = 0;
  for (const w of [...wrote].sort((a, b) => a.page - b.page)) {
    const content = joinContentStreams([contentBytes(w.content)]);
    if (!ocrSpanPresent(content)) continue;
    const own = spanWordsOf(w.page, content, pageBox(graph, w.node));
    words.push(...own.words);
    tables += own.tables;
  }
  return { words, tables };
}

export function createOcrEditing(core: EditorCore): OcrEditing {
  const { host } = core;
  // The lists of versions a layer wrote, known from what was written without reading the new
  // version (see `layerLists`): worked out when first asked for, none when they cannot be.
  type Lists = { words: UnsureWord[]; tables: number } | null;
  const written = new WeakMap<Uint8Array, { lists?: Lists; work?: () => Lists }>();
  const knownLists = (bytes: Uint8Array | undefined): Lists => {
    const entry = bytes && written.get(bytes);
    if (!entry) return null;
    if (entry.work) {
      entry.lists = entry.work();
      entry.work = undefined;
    }
    return entry.lists ?? null;
  };
  const pageOp = servicePageOp(core);
  const read = (bytes: Uint8Array, page: number, graph?: DocumentGraph): Promise<PageContext | undefined> =>
    readPageText(bytes, page, pageOp, graph, (name) => core.fontLookup(name));

  /**
   * The pages of one version read with their content streams fetched in few runs of qpdf (each
   * run reads the whole file, which for a long scan is most of its cost); a stream the batch did
   * not answer is read alone as before.
   */
  async function batchReader(bytes: Uint8Array, graph: DocumentGraph, pages: readonly number[]) {
    const wanted = pages.flatMap((p) => {
      const node = findPage(graph, p);
      return node ? pageContents(graph, node) : [];
    });
    // those the file's own bytes give as the graph has them first, qpdf decoding the rest
    const held = await ownStreams(bytes, graph, wanted).catch(() => new Map<number, Uint8Array>());
    const rest = wanted.filter((n) => !held.has(n));
    if (rest.length) for (const [n, data] of await readUnfilteredStreams(bytes, rest, pageOp).catch(() => new Map<number, Uint8Array>())) held.set(n, data);
    const op: PageOp = async (name, args, b) => {
      const data = name === 'stream' && b === bytes && typeof args?.obj === 'number' ? held.get(args.obj) : undefined;
      return data ?? pageOp(name, args, b);
    };
    return (b: Uint8Array, page: number, g: DocumentGraph): Promise<PageContext | undefined> =>
      b === bytes ? readPageText(b, page, op, g, (name) => core.fontLookup(name)) : read(b, page, g);
  }

  /** A page's content streams joined, without reading its text. */
  async function contentOf(bytes: Uint8Array, graph: DocumentGraph, page: number): Promise<Uint8Array | null> {
    const node = findPage(graph, page);
    if (!node) return null;
    const parts: Uint8Array[] = [];
    for (const n of pageContents(graph, node)) parts.push(await pageOp('stream', { obj: n }, bytes));
    return joinContentStreams(parts);
  }

  async function eachSpanPage<T>(fn: (page: number, content: Uint8Array, box: PageBox) => T): Promise<T[]> {
    const bytes = host.bytes();
    const graph = await core.versionGraph(bytes);
    const out: T[] = [];
    for (let page = 1; page <= host.pageCount(); page++) {
      // only the pages whose fonts say they carry recognised text are read
      if (!mayHoldSpans(graph, page)) continue;
      const content = await contentOf(bytes, graph, page).catch(() => null);
      if (!content || !ocrSpanPresent(content)) continue;
      out.push(fn(page, content, pageBox(graph, findPage(graph, page)!)));
    }
    return out;
  }


  return {
    ocrLayer(pages, options = {}) {
      const { signal, committing } = options;
      return core.pageSetGuard(
        async () => {
          const before = host.bytes();
          const fc = core.fontContext();
          let bytes = before;
          let graph = await core.versionGraph(bytes);
          const readFirst = await batchReader(bytes, graph, pages.filter((e) => e.page <= host.pageCount()).map((e) => e.page));
          // Every page's layer goes into one patch; it is applied early only when a page would
          // change an object an earlier page of the patch changes (a shared resource dictionary).
          // The pages of one patch write their text in one subset, embedded when the patch goes out.
          const fresh = (first: number) => ({ entries: {}, next: first + SUBSET_OBJECTS, font: sharedLayerFont(fc, graph, first) });
          let batch: PageEntries & { font: ReturnType<typeof sharedLayerFont> } = fresh(graph.maxObjectId + 1);
          let held = 0;
          // the objects the one patch of the run changes, for the lists of the new version
          let changed: string[] = [];
          const apply = async () => {
            if (!held) return;
            applied++;
            // every page of the patch names the subset, also one that shows no text
            Object.assign(batch.entries, embedSharedLayerFont(fc, batch.font).objects);
            changed = Object.keys(batch.entries);
            const out = await applyEntries(bytes, graph, batch, fc.pageOp);
            if (!out) throw new Error('the pages could not be written');
            bytes = out;
            held = 0;
            // the new version's graph is read only when a page follows
            moved = true;
          };
          let moved = false;
          const onward = async () => {
            if (!moved) return;
            moved = false;
            graph = await core.versionGraph(bytes);
            batch = fresh(graph.maxObjectId + 1);
          };
          let count = 0;
          const skipped: number[] = [];
          // each written page's node and new content, for the lists of the new version
          const wrote: { page: number; node: NonNullable<ReturnType<typeof findPage>>; content: string }[] = [];
          let applied = 0;
          // whether the new version's lists may be known from the pages written (none turned)
          let known = true;
          // Pages given only their invisible text are drawn as before: their pictures stay.
          const unturned = new Set<number>();
          for (const entry of pages) {
            if (signal?.aborted) throw new OcrCancelled();
            for (;;) {
              await onward();
              const ctx = entry.page <= host.pageCount() ? await readFirst(bytes, entry.page, graph).catch(() => undefined) : undefined;
              if (!ctx || ocrSpanPresent(ctx.content)) {
                skipped.push(entry.page);
                break;
              }
              const answer = ocrLayerEntries(ctx, entry.lines, fc, entry.turn, batch.next, batch.font);
              if (!answer.ok) {
                if (answer.reason !== 'empty') skipped.push(entry.page);
                break;
              }
              if (held && Object.keys(answer.made.entries).some((k) => k in batch.entries)) {
                await apply();
                continue;
              }
              Object.assign(batch.entries, answer.made.entries);
              batch.next = answer.made.next;
              held++;
              count++;
              if (!entry.turn) unturned.add(entry.page);
              const node = findPage(graph, entry.page);
              if (node && !entry.turn) wrote.push({ page: entry.page, node, content: answer.content });
              else known = false;
              break;
            }
          }
          if (signal?.aborted) throw new OcrCancelled();
          const beforeGraph = graph;
          await apply();
          if (known && applied === 1 && bytes !== before) {
            const patch = changed;
            written.set(bytes, { work: () => layerLists(beforeGraph, host.pageCount(), patch, wrote) });
          }
          committing?.();
          if (bytes !== before) await core.commitStep(before, bytes, false, undefined, (page) => unturned.has(page));
          return { written: count, skipped };
        },
        () => {
          throw new ChangedMeanwhileError();
        },
      );
    },

    async ocrUnsure() {
      const known = knownLists(host.bytes());
      if (known) return known.words.map((w) => ({ ...w }));
      const lists = await eachSpanPage((page, content, box) =>
        readOcrSpans(content).flatMap((s) => s.unsure.map((w) => ({ page, text: w.text, ...shownRect(w.rect, box) }))),
      );
      return lists.flat();
    },

    async ocrTables() {
      const known = knownLists(host.bytes());
      if (known) return known.tables;
      return (await eachSpanPage((_p, content) => tableDigitCount(content))).reduce((a, b) => a + b, 0);
    },

    ocrMarkTables() {
      return core.enqueue(async () => {
        const before = host.bytes();
        let bytes = before;
        let marked = 0;
        for (let page = 1; page <= host.pageCount(); page++) {
          const ctx = await read(bytes, page, await core.versionGraph(bytes)).catch(() => undefined);
          if (!ctx || !ocrSpanPresent(ctx.content)) continue;
          const spans = readOcrSpans(ctx.content);
          const edits: { start: number; end: number; text: string }[] = [];
          for (const s of [...spans].reverse()) {
            const opening = markTableWordsUnsure(s);
            if (opening === null) continue;
            marked += [...s.table.flags].filter((c, i) => c === '1' && s.flags[i] !== '1').length;
            edits.push({ start: s.open.start, end: s.open.end, text: opening });
          }
          if (!edits.length) continue;
          const content = spliceContent(ctx.content, edits);
          const out = await writePageContent(bytes, ctx, content, undefined, '', core.fontContext().pageOp);
          if (out) bytes = out;
        }
        if (host.bytes() !== before) return { ok: false as const, refused: engineMessage('changedMeanwhile') };
        if (bytes !== before) await core.commitStep(before, bytes, false);
        return { ok: true as const, marked };
      });
    },

    ocrReview(word, decision) {
      const version = host.bytes();
      return core.versioned<EditResult>(
        version,
        async () => {
          const graph = await core.versionGraph(version);
          const ctx = await read(version, word.page, graph);
          const node = findPage(graph, word.page);
          if (!ctx || !node) return refusal(engineMessage('changedMeanwhile'));
          const box = pageBox(graph, node);
          for (const span of readOcrSpans(ctx.content)) {
            const k = span.unsure.findIndex((w) => same({ page: word.page, text: w.text, ...shownRect(w.rect, box) }, word));
            if (k < 0) continue;
            const answer = reviewUnsureWord(ctx, span, k, decision, core.fontContext());
            if (!answer.ok) {
              const key = { empty: 'error.emptyText', 'not-drawable': 'error.ocrNotDrawable', 'too-long': 'error.ocrTooLong' } as const;
              return { ok: false, refused: reviewRefusal(key[answer.reason as keyof typeof key] ?? 'error.ambiguous') };
            }
            const out = await writePageContent(version, ctx, answer.content, answer.font, answer.fontName, core.fontContext().pageOp);
            if (!out) return refusal(engineMessage('changedMeanwhile'));
            await core.commitStep(version, out, false);
            return { ok: true, note: '' };
          }
          return refusal(engineMessage('changedMeanwhile'));
        },
        () => refusal(engineMessage('changedMeanwhile')),
      );
    },

    async ocrPresent() {
      const graph = await core.versionGraph(host.bytes());
      for (let page = 1; page <= host.pageCount(); page++) if (mayHoldSpans(graph, page)) return true;
      return false;
    },

    async canTurn(page) {
      const bytes = host.bytes();
      const ctx = await read(bytes, page, await core.versionGraph(bytes)).catch(() => undefined);
      return !!ctx && canTurnPage(ctx);
    },
  };
}

// The review's refusals by the string table's key; the application shell puts the texts of
// the language shown in place (`setReviewMessages`), English until then.
const REVIEW_MESSAGES: Record<string, string> = {
  'error.emptyText': 'Type some text first.',
  'error.ocrNotDrawable': "The correction has a character the app's font cannot draw. Remove it and try again.",
  'error.ocrTooLong': "The correction is too long for the word's place. Shorten it.",
  'error.ambiguous': 'This text is stored in a way the app cannot rewrite safely. You can edit the other lines.',
};
let reviewTexts: (key: string) => string = (key) => REVIEW_MESSAGES[key] ?? key;
export function setReviewMessages(t: (key: string) => string): void {
  reviewTexts = t;
}
const reviewRefusal = (key: string) => reviewTexts(key);

/** The service with the recognition methods added. */
export function withOcrEditing<E extends NativeEditor & { core: EditorCore }>(editor: E): E & OcrEditing {
  return Object.assign(editor, createOcrEditing(editor.core));
}
