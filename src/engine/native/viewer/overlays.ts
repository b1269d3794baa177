// What a viewer draws above its page pictures that is not part of the document: passing drawings
// on each page's overlay canvas, the marks of a document compare and the markers of notes; and
// where each page's own text comes from. Overlays live within one layout: a layout or a repaint
// in place clears them.
import type { NativeEditor } from '../edit/editor';
import type { PageText } from '../text/page-text';
import { COMMENT_COLOR as COMMENT_RGB } from '../annotations/appearance-constants';
import { clearCanvas } from './core-paint';
import { sizeOverlay } from './core-layout';
import { commentMarkerIcon } from './comment-marker-icon';

/** Documents of more pages than this draw their note markers as pages are painted, not all at once. */
export const NOTE_MARKERS_AT_ONCE = 1000;
/** The side of a note marker in CSS pixels, the same at every zoom (20 pt at zoom 1). */
export const NOTE_MARKER_SIZE = (20 * 96) / 72;
export const SELECTION_COLOUR = 'rgba(31, 63, 191, 0.22)';
export const LINE_FRAME_COLOUR = 'rgba(31, 63, 191, 0.9)';
export const PARAGRAPH_MARK_COLOUR = 'rgba(154, 74, 31, 0.9)';
const HIDDEN_FLAG = 2;
const NO_VIEW_FLAG = 32;

export interface PageRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface CompareMark extends PageRect {
  page: number;
  kind: 'added' | 'removed' | 'changed' | 'uncompared';
  change: number;
}

/** A note as the editing service lists the annotations of a page. */
export interface NoteAnnotation {
  subtype: string;
  flags?: number;
  inReplyTo?: unknown;
  replyType?: string;
  contents?: string;
  color?: readonly number[];
  /** The shown box in page points, top-left origin. */
  shown: PageRect;
  ref?: number;
}

/**
 * The members of the editing service this module reads, each present once the service has the
 * feature (the page text layer, the annotations of a page). Until then the module works without.
 */
export interface OverlayService {
  layer?(page: number): Promise<PageText | undefined>;
  prefetch?(pages: readonly number[]): Promise<void>;
  annotationsOn?(page: number): Promise<readonly NoteAnnotation[]>;
  /** Whether `after` was written from `before` keeping every page's annotations. */
  notesKept?(before: Uint8Array, after: Uint8Array): boolean;
}

export interface OverlayHost {
  wraps(): readonly HTMLElement[];
  scale(): number;
  hasPageOps(): boolean;
  bytes(): Uint8Array | undefined;
  documentGeneration(): number;
  /** The editing service once it exists; none before (nothing here makes it). */
  service(): (NativeEditor & OverlayService) | undefined;
  /** The editing service, made on first need. */
  editor(): Promise<NativeEditor & OverlayService>;
  focusViewer(): void;
}

/** What a press on a note marker does, given by the annotation interaction when it is there. */
export interface NoteActions {
  select(page: number, note: NoteAnnotation): void;
  toolActive(): boolean;
}

/** A line's dashed frame on a page overlay, `s` CSS pixels to the point. */
function strokeLineFrame(ctx: CanvasRenderingContext2D, box: PageRect, s: number): void {
  ctx.save();
  ctx.strokeStyle = LINE_FRAME_COLOUR;
  ctx.lineWidth = 1.5;
  ctx.setLineDash([5, 3]);
  ctx.strokeRect(box.left * s - 2, box.top * s - 2, (box.right - box.left) * s + 4, (box.bottom - box.top) * s + 4);
  ctx.restore();
}

/** The cross marking where a paragraph starts, on a page overlay. */
function strokeParagraphMark(ctx: CanvasRenderingContext2D, x: number, y: number, s: number): void {
  ctx.save();
  ctx.strokeStyle = PARAGRAPH_MARK_COLOUR;
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(x * s - 7, y * s);
  ctx.lineTo(x * s + 7, y * s);
  ctx.moveTo(x * s, y * s - 7);
  ctx.lineTo(x * s, y * s + 7);
  ctx.stroke();
  ctx.restore();
}

/** One compare mark's element over its page, placed at scale `s`. */
function compareMarkElement(m: CompareMark, s: number, current: boolean): HTMLDivElement {
  const div = document.createElement('div');
  div.className = `compare-mark ${m.kind}${current ? ' current' : ''}`;
  div.dataset.change = String(m.change);
  div.setAttribute('aria-hidden', 'true');
  Object.assign(div.style, {
    position: 'absolute',
    left: `${m.left * s}px`,
    top: `${m.top * s}px`,
    width: `${Math.max(2, (m.right - m.left) * s)}px`,
    height: `${(m.bottom - m.top) * s}px`,
    pointerEvents: 'none',
  });
  return div;
}

export function createOverlays(h: OverlayHost) {
  const drawn = new Set<HTMLCanvasElement>();
  // A long document's note markers follow the painted pages: those drawn since the last layout.
  let markersOnPaint = false;
  const markedPages = new Set<number>();
  function pagePainted(page: number): void {
    if (!markersOnPaint || markedPages.has(page)) return;
    markedPages.add(page);
    void drawNoteMarkers(page);
  }
  let marks: CompareMark[] = [];
  // the marks' elements as drawn on the pages
  const shownMarks: HTMLElement[] = [];
  let currentChange = -1;
  let changePages: number[] = [];
  // The version the marks were drawn for: a load of another version forgets them.
  let marksGeneration = -1;
  let noteActions: NoteActions | undefined;
  const ownText = createOwnText(h);

  const wrapOf = (page: number): HTMLElement | undefined => h.wraps()[page - 1];
  const canvasOf = (page: number) => wrapOf(page)?.querySelector<HTMLCanvasElement>('canvas.native-overlay') ?? undefined;

  /** The page overlay's drawing context in CSS pixels, prepared on its first use in a layout. */
  function overlay(page: number): CanvasRenderingContext2D | undefined {
    const canvas = canvasOf(page);
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return undefined;
    if (canvas.dataset.ready !== '1') {
      // its pixels, for the box its page has now, are given when it is first drawn on
      const ratio = sizeOverlay(canvas);
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      canvas.dataset.ready = '1';
    }
    drawn.add(canvas);
    return ctx;
  }

  function clearOverlay(page: number): void {
    const canvas = canvasOf(page);
    if (canvas?.dataset.ready === '1') clearCanvas(canvas);
  }

  function clear(): void {
    for (const canvas of drawn) if (canvas.isConnected) clearCanvas(canvas);
    drawn.clear();
  }

  function fillRects(page: number, rects: readonly PageRect[], colour: string): void {
    const ctx = overlay(page);
    if (!ctx) return;
    const s = h.scale();
    ctx.fillStyle = colour;
    for (const r of rects) ctx.fillRect(r.left * s, r.top * s, (r.right - r.left) * s, (r.bottom - r.top) * s);
  }

  function lineFrame(page: number, box: PageRect): void {
    const ctx = overlay(page);
    if (ctx) strokeLineFrame(ctx, box, h.scale());
  }

  function paragraphMark(page: number, x: number, y: number): void {
    const ctx = overlay(page);
    if (ctx) strokeParagraphMark(ctx, x, y, h.scale());
  }

  function drawCompareMarks(): void {
    const s = h.scale();
    // the marks drawn last go, wherever they stand: nothing else draws them, so a long document's
    // pages need not be looked through for them
    for (const el of shownMarks.splice(0)) el.remove();
    for (const m of marks) {
      const wrap = wrapOf(m.page);
      if (!wrap) continue;
      const div = compareMarkElement(m, s, m.change === currentChange);
      wrap.append(div);
      shownMarks.push(div);
    }
  }

  function setCompareMarks(next: CompareMark[], current = -1): void {
    marks = next.slice();
    marksGeneration = h.documentGeneration();
    currentChange = current;
    changePages = [];
    for (const m of marks) changePages[m.change] ??= m.page;
    drawCompareMarks();
  }

  function endCompare(): void {
    if (!marks.length && currentChange === -1) return;
    marks = [];
    currentChange = -1;
    changePages = [];
    drawCompareMarks();
  }

  const shownNote = (n: NoteAnnotation) =>
    n.subtype === 'Text' && ((n.flags ?? 0) & (HIDDEN_FLAG | NO_VIEW_FLAG)) === 0 && (n.inReplyTo === undefined || n.replyType === 'Group');

  // The pages found without notes, and the version they were found in: a version written from
  // it by a patch that kept every annotation has none there either, and nobody reads its
  // whole structure for them right after an edit.
  let bare: { version: Uint8Array; pages: Set<number> } | undefined;
  function knownBare(page: number, bytes: Uint8Array | undefined, service: OverlayService): boolean {
    if (!bare || !bytes || !bare.pages.has(page)) return false;
    if (bare.version === bytes) return true;
    if (!service.notesKept?.(bare.version, bytes)) {
      bare = undefined;
      return false;
    }
    bare.version = bytes;
    return true;
  }
  // The marker layers drawn on each page: nothing else draws them, so a page is never searched for its own.
  const noteLayers = new WeakMap<HTMLElement, HTMLElement[]>();
  function dropNoteLayers(wrap: HTMLElement): void {
    for (const layer of noteLayers.get(wrap) ?? []) layer.remove();
    noteLayers.delete(wrap);
  }
  function noteBare(page: number, bytes: Uint8Array | undefined): void {
    if (!bytes) return;
    if (bare?.version !== bytes) bare = { version: bytes, pages: new Set() };
    bare.pages.add(page);
  }

  async function drawNoteMarkers(page: number): Promise<void> {
    const wrap = wrapOf(page);
    const service = h.service();
    if (!wrap || !h.hasPageOps() || !service?.annotationsOn) return;
    const bytes = h.bytes();
    if (knownBare(page, bytes, service)) {
      dropNoteLayers(wrap);
      return;
    }
    let notes: NoteAnnotation[] = [];
    let read = false;
    try {
      notes = (await service.annotationsOn(page)).filter(shownNote);
      read = true;
    } catch {
      notes = [];
    }
    if (h.bytes() !== bytes || wrapOf(page) !== wrap) return;
    dropNoteLayers(wrap);
    if (read && !notes.length) noteBare(page, bytes);
    if (!notes.length) return;
    const s = h.scale();
    const layer = document.createElement('div');
    layer.className = 'note-layer';
    layer.setAttribute('aria-hidden', 'true');
    for (const note of notes) {
      const marker = document.createElement('div');
      marker.className = 'note-marker';
      if (note.contents) marker.title = note.contents;
      marker.append(commentMarkerIcon(note.color?.length === 3 ? note.color : COMMENT_RGB));
      Object.assign(marker.style, {
        position: 'absolute',
        left: `${note.shown.left * s}px`,
        top: `${note.shown.top * s}px`,
        width: `${NOTE_MARKER_SIZE}px`,
        height: `${NOTE_MARKER_SIZE}px`,
      });
      marker.addEventListener('pointerdown', (e) => {
        if (e.button !== 0 || !noteActions || noteActions.toolActive()) return;
        e.stopPropagation();
        e.preventDefault();
        noteActions.select(page, note);
        h.focusViewer();
      });
      layer.append(marker);
    }
    wrap.append(layer);
    noteLayers.set(wrap, [...(noteLayers.get(wrap) ?? []), layer]);
  }

  return {
    overlay,
    clearOverlay,
    clear,
    fillRects,
    lineFrame,
    paragraphMark,
    drawCompareMarks,
    setCompareMarks,
    endCompare,
    compareState: () => ({ marks: marks.slice(), current: currentChange, pages: changePages.slice() }),
    drawNoteMarkers,
    /**
     * The markers of every laid-out page, once the editing service exists. A long document's are
     * drawn as its pages come near the view and are painted (`pagePainted`), not all at once.
     */
    drawAllNoteMarkers() {
      if (!h.service()?.annotationsOn) return;
      const wraps = h.wraps();
      markersOnPaint = wraps.length > NOTE_MARKERS_AT_ONCE;
      markedPages.clear();
      if (!markersOnPaint) {
        // pages known to hold no note are settled here, without a read begun for each
        const bytes = h.bytes();
        const service = h.service()!;
        const pageOps = h.hasPageOps();
        wraps.forEach((wrap, i) => {
          if (pageOps && knownBare(i + 1, bytes, service)) dropNoteLayers(wrap);
          else void drawNoteMarkers(i + 1);
        });
        return;
      }
      // the painted pictures found in one look, not a look into every page of a long document
      if (!wraps[0]?.isConnected) {
        for (const [i, wrap] of wraps.entries()) if (wrap.querySelector('canvas.native-page[data-painted="1"]')) pagePainted(i + 1);
        return;
      }
      for (const canvas of wraps[0].ownerDocument.querySelectorAll<HTMLCanvasElement>('canvas.native-page[data-painted="1"]')) {
        const page = Number(canvas.dataset.page);
        if (Number.isInteger(page) && wraps[page - 1]?.contains(canvas)) pagePainted(page);
      }
    },
    pagePainted,
    setNoteActions(actions: NoteActions | undefined) {
      noteActions = actions;
    },
    ...ownText,
    /** After every layout and repaint: the drawn set is empty; the marks stay only on their own version. */
    afterLayout() {
      drawn.clear();
      if (marks.length && h.documentGeneration() !== marksGeneration) {
        marks = [];
        currentChange = -1;
        changePages = [];
      }
      drawCompareMarks();
    },
    /** A load forgets the compare marks. */
    forgetCompare() {
      marks = [];
      currentChange = -1;
      changePages = [];
    },
  };
}

export type Overlays = ReturnType<typeof createOverlays>;

/** Where each page's own text comes from, read once per page per version. */
function createOwnText(h: OverlayHost) {
  const ownReads = new Map<number, Promise<PageText | undefined>>();
  let ownReadsFor: Uint8Array | undefined;
  // Lines recognised in the background and held in memory, as a page's text, and the wait while
  // a page is being read (both set by recognition); who is told when a page's own text changes.
  let heldText: ((page: number) => Promise<PageText | undefined>) | undefined;
  let heldPending: ((page: number) => Promise<unknown> | undefined) | undefined;
  const forgetters = new Set<(page: number) => void>();

  /**
   * The page's own text: the service's text layer when it has non-blank text; else the lines
   * background reading holds for the page, when it holds any; else the service's answer.
   */
  async function ownTextLayer(page: number): Promise<PageText | undefined> {
    if (!h.hasPageOps()) return undefined;
    const service = await h.editor();
    const own = service.layer ? await service.layer(page) : undefined;
    if (own && own.text.trim() !== '') return own;
    return (await heldText?.(page)) ?? own;
  }

  /** One own-text read per page per version, shared by every asker. */
  function readOwnText(page: number): Promise<PageText | undefined> {
    const bytes = h.bytes();
    if (bytes !== ownReadsFor) {
      ownReads.clear();
      ownReadsFor = bytes;
    }
    let read = ownReads.get(page);
    if (!read) {
      const generation = h.documentGeneration();
      read = ownTextLayer(page).then(
        (layer) => (h.documentGeneration() === generation ? layer : undefined),
        (e) => {
          console.warn('own text layer', e);
          return undefined;
        },
      );
      ownReads.set(page, read);
    }
    return read;
  }

  /** Asks the service ahead for what reading these pages' own text needs; nothing waits for it. */
  function prefetchOwnText(pages: readonly number[]): void {
    if (!h.hasPageOps() || !pages.length) return;
    void h.editor().then((service) => service.prefetch?.(pages)).catch(() => undefined);
  }

  return {
    ownTextLayer,
    readOwnText,
    prefetchOwnText,
    setHeldText(fn: typeof heldText, pending?: typeof heldPending) {
      heldText = fn;
      heldPending = pending;
    },
    /** A wait while background reading has the page in hand, else none. */
    heldPending: (page: number): Promise<unknown> | undefined => heldPending?.(page),
    /** A page's lines became held: its own text is made again at its next use, and its readers are told. */
    forgetOwnText(page: number) {
      ownReads.delete(page);
      for (const f of forgetters) f(page);
    },
    /** Tells `f` of every page whose own text is to be made again; the answer ends the telling. */
    onOwnTextForgotten(f: (page: number) => void): () => void {
      forgetters.add(f);
      return () => forgetters.delete(f);
    },
  };
}
