// The engine's page tools: split into files, crop with its preview frame and drawn box, page
// marks and compress. Each passes the document-rights gate of its action first and throws the
// right's refusal; crop, marks and compress are whole-document changes (one undo step each)
// that decide every refusal before anything is written, and a change that leaves the document
// as it was (refused marks, a compress that is not smaller) makes no step.
import { pluralCategory } from '../../../arabic/plural';
import type { DocumentAccess } from '../../../rights/docrights-protection';
import { canvasCodecs } from '../compress/canvas-codecs';
import { COMPRESS_PRESETS, compressPictures, type CompressOptions, type CompressPreset, type PictureCodecs } from '../compress/compress';
import type { EditorCore } from '../edit/editor';
import type { FontContext } from '../fonts/written-font';
import { findPage, pageBox, pageTree, readQpdfJson } from '../pdf/graph';
import { cropBoxUpdate, inkInsideMargins, marginsBad, MIN_CROP_SIDE, type CropMargins } from '../pagetools/crop-box';
import { readMarkPages, stampPageMarks, type MarkPagesRead, type MarkReads, type PageMarks, type StampResult } from '../pagetools/page-marks';
import { splitIntoFiles, type SplitWriter } from '../pagetools/split-files';
import { refusedError } from './doc-ops';
import { textBands } from './page-marks-lines';
import type { ViewerCore } from './engine';
import type { LifeContext } from './life-context';
import type { WholeChange } from './whole-change';

/** The ink check renders each page at this many pixels per point. */
export const INK_SCALE = 0.5;

export type MarksAnswer = { ok: true; pages: number } | { ok: false; reason: Exclude<StampResult, { ok: true }>['reason']; page?: number };
export interface CompressAnswer {
  applied: boolean;
  before: number;
  after: number;
  images: number;
  changed: number;
}
export type CropDrawAnswer = { page: number; margins: CropMargins } | 'gone' | null;

export interface PageToolsHost {
  ctx: Pick<LifeContext, 'state' | 't' | 'log' | 'pageOp' | 'editor'>;
  core: Pick<ViewerCore, 'settleEdits' | 'renderPage' | 'panZoom' | 'layers' | 'viewer' | 'pdfium' | 'withPdfiumPage'>;
  wholeChange: WholeChange;
  checkRight(action: string): string | undefined;
  access: DocumentAccess;
  /** The font page marks are written in, once the editing service exists. */
  appearanceFont(): FontContext | undefined;
  /** The codecs compress uses (the web view's own by default). */
  codecs?: () => PictureCodecs;
}

const round2 = (v: number) => Math.max(0, Math.round(v * 100) / 100);

/** A stamp run ahead of a document of up to this many pages starts with the change; a longer one after a pause in the typing. */
export const AHEAD_AT_ONCE_PAGES = 200;
export const AHEAD_PAUSE_MS = 150;

/** The end of a stamp run ahead that was let go: its patch never reaches the desktop. */
export const STAMP_LET_GO = 'the stamp run ahead was let go';

interface HeldStamp {
  bytes: Uint8Array;
  key: string;
  font: FontContext;
  /** true once the run stands at its patch, false when it ended (or failed) without one */
  reached: Promise<boolean>;
  result: Promise<StampResult>;
  /** set when the run read a page while another version was shown */
  spoiled: boolean;
  /** starts the run now, when it has not started yet */
  start(): void;
  go(send: boolean): void;
}

const dayOf = (d: Date) => (Number.isFinite(d.getTime()) ? `${d.getFullYear()}-${d.getMonth()}-${d.getDate()} ${d.toISOString().slice(0, 10)}` : 'none');

/**
 * What a stamp of `marks` depends on, as text: two requests alike here are stamped alike. The
 * moment asked is only the day it falls on, and only where a slot shows a date.
 */
export function marksKey(marks: PageMarks): string {
  const slots = [marks.header, marks.footer].flatMap((row) => (row ? [row.start, row.center, row.end] : []));
  const dated = slots.some((text) => typeof text === 'string' && (text.includes('{date}') || text.includes('{hijri}')));
  const date = marks.date instanceof Date ? marks.date : new Date(NaN);
  return JSON.stringify({ ...marks, date: dated ? dayOf(date) : '' });
}

interface StampAheadHost {
  /** the version shown */
  shown(): Uint8Array | undefined;
  pageCount(): number;
  appearanceFont(): FontContext | undefined;
  /** the refusal of an edit by the document's rights, if any */
  refused(): string | undefined;
  editor(): Promise<unknown>;
  reads(editing: EditorCore, shown: Uint8Array, spoil?: () => void): MarkReads;
}

function createStampAhead(host: StampAheadHost) {
  // The stamp run ahead for the marks the dialog holds now, held at its patch until Add takes it.
  let stampAhead: HeldStamp | undefined;

  function dropMarksAhead(): void {
    stampAhead?.go(false);
    stampAhead = undefined;
  }

  /**
   * Runs the stamp of `marks` over the version shown ahead, while the person fills the dialog:
   * everything up to its patch (the texts shaped, the font subset, the pages' new content) is
   * done, and the run waits there. Add of these very marks over this very version sends it;
   * anything else lets it go unsent. Null lets any held run go.
   */
  function prepareMarks(marks: PageMarks | null): void {
    const bytes = host.shown();
    const font = host.appearanceFont();
    if (!marks || !bytes || !font || host.refused()) return dropMarksAhead();
    const key = marksKey(marks);
    if (stampAhead && stampAhead.bytes === bytes && stampAhead.key === key && stampAhead.font === font && !stampAhead.spoiled) return;
    dropMarksAhead();
    let open!: (send: boolean) => void;
    const sending = new Promise<boolean>((r) => (open = r));
    let sent = false;
    let dropped = false;
    let start!: () => void;
    const started = new Promise<void>((r) => (start = r));
    // a long document's stamp is long: its run waits for a pause in the typing
    if (host.pageCount() > AHEAD_AT_ONCE_PAGES) setTimeout(start, AHEAD_PAUSE_MS);
    else start();
    let reach!: (at: boolean) => void;
    const reached = new Promise<boolean>((r) => (reach = r));
    const held: HeldStamp = {
      bytes, key, font, reached, spoiled: false, start,
      result: Promise.resolve(undefined as never),
      go(send) {
        sent = send;
        dropped = !send;
        open(send);
      },
    };
    held.result = (async () => {
      // at once, in the turn of the change (a task queued for later would wait behind the
      // drawing of the change, and the press of Add may come first); a long document's after a
      // pause, or at once when Add takes it first
      await started;
      if (dropped) throw new Error(STAMP_LET_GO);
      const service = await host.editor();
      const { core: editing } = service as unknown as { core: EditorCore };
      const pageOp: FontContext['pageOp'] = (op, args, version) => {
        const own = editing.fontContext().pageOp;
        if (op !== 'update' || sent) return own(op, args, version);
        reach(true);
        return sending.then((send) => (send ? own(op, args, version) : Promise.reject(new Error(STAMP_LET_GO))));
      };
      return stampPageMarks(bytes, marks, { ...font, pageOp }, host.reads(editing, bytes, () => (held.spoiled = true)));
    })();
    void held.result.then(
      () => reach(false),
      () => reach(false),
    );
    stampAhead = held;
  }

  /** The run held for exactly these marks over `bytes`, sent and finished; none when there is no such run. */
  async function takeStamp(bytes: Uint8Array, marks: PageMarks, font: FontContext): Promise<StampResult | undefined> {
    const h = stampAhead;
    stampAhead = undefined;
    if (!h) return undefined;
    h.start();
    // a run that ended before its patch (a refusal, a failure) is not taken: the stamp runs afresh, as it would have
    if (h.bytes !== bytes || h.key !== marksKey(marks) || h.font !== font || h.spoiled || !(await h.reached) || h.spoiled || host.shown() !== bytes) {
      h.go(false);
      return undefined;
    }
    h.go(true);
    return h.result;
  }

  return { drop: dropMarksAhead, prepare: prepareMarks, take: takeStamp };
}

export function createPageTools({ ctx, core, wholeChange, checkRight, access, appearanceFont, codecs = canvasCodecs }: PageToolsHost) {
  const { state, t } = ctx;
  const pageCount = () => state.pageSizes.length;
  const counted = (key: string, n: number) => t(`${key}.${pluralCategory(n)}`, { n });
  let preview: { page: number; margins: CropMargins } | null = null;

  function gate(action: string): void {
    const refused = checkRight(action);
    if (refused) throw refusedError(refused, refused);
  }

  function showCropFrame(): void {
    for (const el of core.viewer.querySelectorAll('.crop-frame')) el.remove();
    if (!preview) return;
    const wrap = state.wraps[preview.page - 1];
    const size = state.pageSizes[preview.page - 1];
    if (!wrap || !size) return;
    const { top, bottom, left, right } = preview.margins;
    const s = state.scale;
    const frame = document.createElement('div');
    frame.className = 'crop-frame';
    frame.setAttribute('aria-hidden', 'true');
    Object.assign(frame.style, {
      position: 'absolute', boxSizing: 'border-box', pointerEvents: 'none', zIndex: '3',
      left: `${left * s}px`, top: `${top * s}px`,
      width: `${Math.max(0, size.width - left - right) * s}px`, height: `${Math.max(0, size.height - top - bottom) * s}px`,
      border: '2px dashed #d93025', background: 'rgba(217, 48, 37, 0.06)',
    });
    wrap.append(frame);
  }
  // The frame goes wherever the pages are laid out again.
  core.layers.push(showCropFrame);

  function cropPreview(page: number | null, margins?: CropMargins): void {
    preview = page !== null && Number.isInteger(page) && page >= 1 && page <= pageCount() && margins && !marginsBad(margins) ? { page, margins: { ...margins } } : null;
    showCropFrame();
  }

  async function cropPages(pages: readonly number[], margins: CropMargins): Promise<void> {
    gate('assemble');
    const list = [...new Set(Array.isArray(pages) ? pages : [])].sort((a, b) => a - b);
    if (!list.length || list.some((p) => !Number.isInteger(p) || p < 1 || p > pageCount())) throw new Error('no such page');
    await core.settleEdits();
    if (marginsBad(margins)) throw refusedError('crop margins', t('crop.errorNumber'));
    for (const page of list) {
      const { width, height } = state.pageSizes[page - 1];
      if (width - margins.left - margins.right < MIN_CROP_SIDE || height - margins.top - margins.bottom < MIN_CROP_SIDE) {
        throw refusedError('crop too small', t('crop.errorSmall', { page }));
      }
    }
    for (const page of list) {
      const picture = core.renderPage(page, INK_SCALE);
      const s = picture.width / Math.max(1, state.pageSizes[page - 1].width);
      const { ink, inside } = inkInsideMargins(picture, s, margins);
      if (ink && !inside) throw refusedError('crop cuts everything', t('crop.errorEmpty', { page }));
    }
    await wholeChange(async (bytes) => {
      const answer = await ctx.pageOp('json', {}, bytes);
      const made = cropBoxUpdate(readQpdfJson(answer instanceof Uint8Array ? answer : String(answer)), list, margins);
      if ('refused' in made) {
        const { page, reason } = made.refused;
        const text = reason === 'small' ? t('crop.errorSmall', { page }) : reason === 'bad' ? t('crop.errorNumber') : t('crop.errorPage', { page });
        throw refusedError('crop refused', text);
      }
      const out = await ctx.pageOp('update', { json: JSON.stringify(made.update) }, bytes);
      if (!(out instanceof Uint8Array)) throw new Error('update: no document answered');
      return out;
    });
    preview = null;
    showCropFrame();
    ctx.log(t('status.cropped', { how: counted('count.page', list.length) }));
  }

  /** The person draws the box to keep on a page; Escape answers null, another draw or a new document "gone". */
  async function cropDraw(): Promise<CropDrawAnswer> {
    if (!pageCount()) return 'gone';
    preview = null;
    showCropFrame();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && core.panZoom.escape()) e.preventDefault();
    };
    window.addEventListener('keydown', onKey, true);
    let answer;
    try {
      answer = await core.panZoom.drawRect();
    } finally {
      window.removeEventListener('keydown', onKey, true);
    }
    if (answer === 'gone') return 'gone';
    if (!answer) return null;
    const size = state.pageSizes[answer.page - 1];
    if (!size) return 'gone';
    const { x, y, width, height } = answer.rect;
    return { page: answer.page, margins: { left: round2(x), top: round2(y), right: round2(size.width - (x + width)), bottom: round2(size.height - (y + height)) } };
  }

  async function splitPages(groups: readonly (readonly number[])[], writer: SplitWriter, signal?: AbortSignal): Promise<number> {
    gate('split');
    await core.settleEdits();
    return splitIntoFiles(access, groups, pageCount(), writer, signal ? { signal } : {});
  }

  // The pages of one version read for a stamp while its dialog is open.
  let marksRead: { bytes: Uint8Array; read: Promise<MarkPagesRead | undefined> } | undefined;

  /**
   * Reads the pages of the version shown as a stamp of them will (their content decoded, where
   * their text stands), while the person fills the marks dialog: the stamp then places its
   * marks at once. A stamp of another version reads its own.
   */
  function readMarksAhead(): void {
    const bytes = state.bytes;
    if (!bytes || marksRead?.bytes === bytes || checkRight('edit')) return;
    const read = (async () => {
      const service = await ctx.editor();
      const { core: editing } = service as unknown as { core: EditorCore };
      const graph = await editing.versionGraph(bytes);
      const pages = Array.from({ length: pageTree(graph).pages.length }, (_, i) => i + 1);
      return readMarkPages(bytes, graph, pages, editing.fontContext().pageOp, true);
    })().catch(() => undefined);
    marksRead = { bytes, read };
  }

  /**
   * What a stamp reads through the editing service: its graphs, the pages read ahead, the
   * viewer's text of a page of `shown` (the version shown). A run ahead is told by `spoil` when
   * it reads a page while another version is shown: it is not taken then.
   */
  function marksReads(editing: EditorCore, shown: Uint8Array, spoil?: () => void): MarkReads {
    return {
      // Only where text stands is asked: PDFium's text of the document shown, read page by page
      // from the viewer's open copy, so no page's content is fetched for it.
      lines: async (page: number) => {
        if (spoil && state.bytes !== shown) spoil();
        const graph = await editing.versionGraph(shown);
        const node = findPage(graph, page);
        if (spoil && state.bytes !== shown) spoil();
        return node ? core.withPdfiumPage(page, (handle) => textBands(core.pdfium, handle, pageBox(graph, node))) : null;
      },
      graph: (version) => editing.versionGraph(version),
      ...(marksRead && marksRead.bytes === shown ? { ahead: marksRead.read } : {}),
    };
  }

  const ahead = createStampAhead({
    shown: () => state.bytes,
    pageCount,
    appearanceFont,
    refused: () => checkRight('edit'),
    editor: () => ctx.editor(),
    reads: marksReads,
  });
  const { drop: dropMarksAhead, prepare: prepareMarks, take: takeStamp } = ahead;

  async function addPageMarks(marks: PageMarks): Promise<MarksAnswer> {
    gate('edit');
    const service = await ctx.editor().catch(() => undefined);
    const font = appearanceFont();
    if (!service || !font) {
      dropMarksAhead();
      return { ok: false, reason: 'not-drawable' };
    }
    const { core: editing } = service as unknown as { core: EditorCore };
    let done = 0;
    const r = await wholeChange<MarksAnswer>(async (bytes, unchanged) => {
      // its update through the service's own page operation, so the new version is shown knowing what the patch left alone
      const stamp = (await takeStamp(bytes, marks, font)) ?? (await stampPageMarks(bytes, marks, { ...font, pageOp: editing.fontContext().pageOp }, marksReads(editing, state.bytes!)));
      if (!stamp.ok) return unchanged(stamp.page === undefined ? { ok: false, reason: stamp.reason } : { ok: false, reason: stamp.reason, page: stamp.page });
      done = stamp.pages;
      // only the bands of the header and footer are drawn again in place
      return { bytes: stamp.bytes, span: (page: number) => stamp.drawn.get(page) };
    }, { anyPages: marks.pages === 'all' });
    // a run held for a version that was not stamped goes
    dropMarksAhead();
    // what was read of the version before is let go once it is no longer shown
    if (r.changed) marksRead = undefined;
    return r.changed ? { ok: true, pages: done } : r.answer;
  }

  async function compress(preset: CompressPreset | keyof typeof COMPRESS_PRESETS, options: CompressOptions = {}): Promise<CompressAnswer> {
    gate('edit');
    const settings = typeof preset === 'string' ? COMPRESS_PRESETS[preset] : preset;
    if (!settings) throw new Error('compress: no such preset');
    let answer: CompressAnswer | undefined;
    const r = await wholeChange<CompressAnswer>(async (bytes, unchanged) => {
      const out = await compressPictures(bytes, settings, ctx.pageOp, codecs(), options);
      answer = { applied: out.bytes.length < bytes.length, before: bytes.length, after: out.bytes.length, images: out.images, changed: out.changed };
      if (!answer.applied) unchanged(answer);
      return out.bytes;
    }, { anyPages: true });
    return r.changed ? answer! : r.answer;
  }

  return {
    splitPages,
    cropPages,
    cropPreview,
    cropDraw,
    addPageMarks,
    readMarksAhead,
    prepareMarks,
    compress,
    /** Drops the preview frame (a new document, a suspend, a close). */
    resetCrop(): void {
      preview = null;
      showCropFrame();
    },
  };
}

export type PageTools = ReturnType<typeof createPageTools>;
