// The navigation room: how a person moves through one viewer's document and reviews what it
// carries. Destinations and the back and forward places, the stamped review lists of the side
// panels (comments, measurements, bookmarks, attachments), the coach mark, Escape's steps, the
// copy of the selected text, the page and text readers, and the page keys and thumbnails strip
// hooked to the viewer. It stands on the inline-editor and annotation-ui rooms (the field Escape
// closes, the annotation a review item selects), the page-keys and thumbnails rooms, and the
// viewer under them.
//
// Hooking it to an engine adds the members and resets what depends on the open document at every
// open, close and suspend, after every history change and after a press on a page.
import { count, t } from '../../../i18n';
import { createPageKeys, type PageKeys } from '../page-keys/page-keys';
import { createThumbnails, type Thumbnails } from '../thumbnails/thumbnails';
import { createAttachmentList, type AttachmentService } from './attachment-list';
import { createCoachMark, type CoachService } from './coach-mark';
import { copyText, createEscape, type CopyBridge } from './escape';
import { pageKeysHost } from './keys-host';
import { createPageMembers } from './page-members';
import type { TurnedText } from '../text/caret-movement';
import { createPlaces, PLACE_OFFSET, type DestinationPoint } from './places';
import { createReviewLists, type ReviewService } from './review-lists';
import { viewerParts } from './viewer-parts';

export { BACK_STACK_LIMIT } from './places';
export type { CommentItem, CommentKind, MeasurementItem } from './review-lists';
export type { AttachmentItem, AttachmentBytes } from './attachment-list';

export interface NavigationOptions {
  say(text: string): void;
  onSelection?(text: string): void;
  bridge?: CopyBridge | null;
}

const reducedMotion = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

export function withNavigation<E extends object>(engine: E, options: NavigationOptions) {
  const parts = viewerParts(engine);
  const { core, wiring, viewer, host } = parts;
  const { state } = core;
  const e = parts.engine;
  const bridge = options.bridge !== undefined ? options.bridge : ((globalThis as { desktop?: CopyBridge }).desktop ?? null);
  const withDocument = <T>(service: () => Promise<T>) => async (): Promise<T | undefined> => (core.hasPageOps() && state.doc ? service() : undefined);

  let selection: { page: number; text: string } | undefined;
  const select = (page: number, text: string) => {
    selection = text ? { page, text } : undefined;
    options.onSelection?.(text);
  };

  const places = createPlaces({ viewer, wraps: () => state.wraps, scale: () => state.scale, pageCount: () => state.pageSizes.length, reportView: () => core.view.reportView() });
  const review = createReviewLists({
    service: withDocument(() => wiring.editor() as unknown as Promise<ReviewService>),
    viewer,
    wrap: (page) => state.wraps[page - 1],
    scale: () => state.scale,
    reportView: () => core.view.reportView(),
    select: parts.select,
  });
  const attachments = createAttachmentList({
    m: core.pdfium,
    doc: () => state.doc?.handle,
    generation: () => state.documentGeneration,
    pageCount: () => state.pageSizes.length,
    bytes: () => state.bytes,
    service: withDocument(() => wiring.editor() as unknown as Promise<AttachmentService>),
    pageOp: (op, args, bytes) => core.pageOp(op, args, bytes),
  });
  const coach = createCoachMark({
    viewer,
    hasDocument: () => !!state.doc,
    hasPageOps: () => core.hasPageOps(),
    loadGeneration: () => state.loadGeneration,
    service: () => wiring.editor() as unknown as Promise<CoachService>,
    wrap: (page) => state.wraps[page - 1],
    scale: () => state.scale,
    pageWidth: (page) => state.pageSizes[page - 1]?.width ?? 0,
    quiet: (on) => {
      if (on) parts.tools()?.untip?.();
      parts.tools()?.quiet?.(on);
    },
  });
  const pages = createPageMembers(parts);
  // The search room's page text, when it is hooked before this, is the one the engine answers
  // with: it holds what the page's own layer lacks (the lines recognised on a scanned page).
  const searchText = (engine as { pageText?: (page: number) => Promise<TurnedText | undefined> }).pageText?.bind(engine);
  const pageText = (page: number): Promise<TurnedText | undefined> =>
    searchText && state.doc && Number.isInteger(page) && page >= 1 && page <= state.pageSizes.length ? searchText(page) : pages.pageText(page);
  const keys = createPageKeys(pageKeysHost({ parts, text: (page) => pages.pageText(page), select }));

  const counted = (n: number) => count('count.page', n);
  const thumbs = createThumbnails(
    {
      pageCount: () => state.pageSizes.length,
      paint: (page, scale) => core.renderPage(page, scale, false),
      currentPage: () => core.view.currentPage(),
      move: async (page, before) => e.movePage?.(page, before),
      async rotate(list, angle) {
        await e.rotatePages?.(list, angle);
        options.say(t('status.rotatedPages', { how: counted(list.length) }));
      },
      async remove(list) {
        await e.deletePages?.(list);
        options.say(t('status.pagesDeleted', { how: counted(list.length) }));
      },
      extract: (list) => wiring.dispatch('tarsel-doc:extract-pages', { pages: [...list] }),
      go(page) {
        const wrap = state.wraps[page - 1];
        if (!wrap) return;
        const top = viewer.scrollTop + wrap.getBoundingClientRect().top - viewer.getBoundingClientRect().top - PLACE_OFFSET;
        viewer.scrollTo({ top: Math.max(0, top), behavior: reducedMotion() ? 'auto' : 'smooth' });
      },
      say: options.say,
      leave: () => viewer.focus({ preventScroll: true }),
    },
    (shown) => {
      viewer.classList.toggle('with-thumbs', shown);
      core.view.relayout();
      core.view.reportView();
    },
  );
  viewer.after(thumbs.element);
  wiring.provideSelectedPages(() => thumbs.selected());
  const escape = createEscape({ parts, coach, keys, own: e.escape?.bind(e) });

  // After every layout and repaint: the coach mark and the keys' marks drawn again; the strip
  // built again for new bytes (or a new screen density), the selection gone with the old bytes.
  let seen = { generation: state.documentGeneration, ratio: globalThis.devicePixelRatio || 1 };
  core.layers.push(() => {
    coach.draw();
    keys.redraw();
    const now = { generation: state.documentGeneration, ratio: globalThis.devicePixelRatio || 1 };
    if (now.generation !== seen.generation) selection = undefined;
    // a version shown in place of one with as many pages keeps the strip; only its changed pictures are painted again
    const kept = state.shownChange?.generation === now.generation ? state.shownChange : undefined;
    if (now.ratio !== seen.ratio) thumbs.refresh();
    else if (now.generation !== seen.generation) {
      if (kept) thumbs.renew(kept.touches);
      else thumbs.refresh();
    }
    seen = now;
  });
  host.addEventListener('tarsel-doc:history', () => {
    keys.drop();
    keys.reset();
  });
  viewer.addEventListener(
    'mousedown',
    (ev) => {
      if (ev.button !== 0) return;
      const target = ev.target as Element | null;
      const mark = coach.element();
      if (coach.shown() && !(mark && target && mark.contains(target))) coach.escape();
      if (target?.closest('.native-page-wrap, .note-marker')) keys.reset();
    },
    true,
  );

  const forget = () => {
    places.forget();
    coach.drop();
    keys.reset();
    attachments.forget();
    pages.forget();
    selection = undefined;
  };
  const wrapLife = (name: 'open' | 'close' | 'suspend', after?: () => void) => {
    const own = e[name]?.bind(e) as ((...a: unknown[]) => unknown) | undefined;
    if (!own) return;
    (e as Record<string, unknown>)[name] = (...args: unknown[]) => {
      forget();
      after?.();
      return own(...args);
    };
  };
  wrapLife('open');
  wrapLife('close', () => thumbs.hide());
  wrapLife('suspend');
  const useTool = e.useTool?.bind(e);
  if (useTool) {
    e.useTool = (id: string) => {
      const answer = useTool(id);
      keys.reset();
      return answer;
    };
  }
  const finishEdit = e.finishEdit?.bind(e);
  e.finishEdit = async () => {
    await keys.flush();
    return finishEdit ? finishEdit() : true;
  };
  const unsaved = e.unsaved?.bind(e);
  e.unsaved = () => (unsaved?.() ?? false) || keys.pending();

  const members = {
    togglePages(): void {
      thumbs.toggle();
    },
    comments: review.comments,
    revealComment: review.revealComment,
    measurements: review.measurements,
    revealMeasurement: review.revealMeasurement,
    bookmarks: review.bookmarks,
    attachments: attachments.attachments,
    attachmentBytes: attachments.attachmentBytes,
    goToDestination: (dest: DestinationPoint) => (state.doc ? places.goToDestination(dest) : false),
    navigate: (direction: 'back' | 'forward') => (state.doc ? places.navigate(direction) : false),
    coach: coach.coach,
    escape,
    copySelection: () => copyText(selection?.text ?? '', bridge, options.say, wiring.checkRight('copy')),
    pageText,
    listBoxes: pages.listBoxes,
    getTextRuns: pages.getTextRuns,
    writeText: pages.writeText,
    measureScale: () => (parts.tools()?.scale ? structuredClone(parts.tools()!.scale) : undefined),
  };
  return Object.assign(engine, members);
}

export type NavigationMembers = ReturnType<typeof withNavigation<object>>;
