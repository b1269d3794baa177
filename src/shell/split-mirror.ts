// The split view's second pane for the same document: a view-only viewer of its own (no tools, no
// automatic reading) that lets only the reading keys through, and that reopens the first pane's
// bytes once per burst of changes, keeping its scroll share.
import type { DocumentSlot, SlotEngine, SlotView } from './slots';
import type { SlotViewerOptions } from './shell-deps';

/** The mirror reopens once the first pane's changes have paused this long: a burst of changes is one reopen. */
export const FOLLOW_QUIET_MS = 400;
/** The keys a mirror pane lets through: it is for reading only. */
export const NAVIGATION_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown', 'Home', 'End', ' ', 'Tab']);

export interface MirrorPane {
  el: HTMLDivElement;
  engine: SlotEngine | null;
  view: SlotView | null;
  queue: Promise<void>;
  pending: boolean;
  /** When the first pane last changed. */
  changedAt: number;
}

/** Makes the mirror's view-only engine. */
export type MakeMirror = (host: HTMLElement, options: SlotViewerOptions & { viewOnly: true }) => Promise<SlotEngine>;

export const pagesOf = (el: HTMLElement) => el.querySelector<HTMLElement>('.native-viewer');

export function newMirrorPane(): MirrorPane {
  const el = document.createElement('div');
  el.className = 'viewer split-follower';
  el.addEventListener(
    'keydown',
    (e) => {
      const passes = NAVIGATION_KEYS.has(e.key) && (!e.shiftKey || e.key === 'Tab' || e.key === ' ');
      if (!passes) e.stopPropagation();
    },
    true,
  );
  el.addEventListener(
    'contextmenu',
    (e) => {
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  return { el, engine: null, view: null, queue: Promise.resolve(), pending: false, changedAt: 0 };
}

/** The window's view while the mirror is the active pane: its own, with the first pane's strip and marquee. */
export function mirrorViewState(m: MirrorPane | null, first: SlotView): SlotView {
  const base = m?.view ?? (m?.engine?.view?.() as SlotView | undefined) ?? first;
  return { ...base, strip: first.strip, marquee: first.marquee };
}

const counted = (m: MirrorPane) => (m.el.dataset.opens = String(Number(m.el.dataset.opens ?? 0) + 1));

/** The mirror's engine (made on first use, else resumed) with the first pane's bytes in it. */
export async function openMirror(m: MirrorPane, a: DocumentSlot, bytes: Uint8Array, o: { makeMirror?: MakeMirror; onView(view: SlotView): void; still(): boolean }): Promise<void> {
  if (m.engine) m.engine.resume();
  else {
    if (!o.makeMirror) throw new Error('no mirror engine');
    const noop = () => undefined;
    m.engine = await o.makeMirror(m.el, {
      viewOnly: true,
      onFonts: noop, onSignatures: noop, onLog: noop, onSelection: noop, onDocumentLoaded: noop,
      onView(view) {
        m.view = view;
        o.onView(view);
      },
    });
    // its tools bar, if it makes one, is placed nowhere
    m.engine.toolbar?.();
    m.engine.setAutoOcr?.(false);
  }
  m.engine.front?.(false);
  if (!o.still()) return;
  await m.engine.open(bytes.slice(), a.st.fileName || 'document.pdf');
  counted(m);
}

/**
 * After a change of the first pane's document: one reopen joins the mirror's queue, covering every
 * change until the first pane is settled and has paused; it keeps the mirror's scroll share.
 */
export function followFirstPane(m: MirrorPane, a: DocumentSlot, still: () => boolean, failed: (e: unknown) => void): void {
  m.changedAt = Date.now();
  if (m.pending) return;
  m.pending = true;
  m.queue = m.queue
    .then(async () => {
      for (;;) {
        await a.engine?.settled?.();
        const wait = m.changedAt + FOLLOW_QUIET_MS - Date.now();
        if (wait <= 0 || !still()) break;
        await new Promise((r) => setTimeout(r, wait));
      }
      m.pending = false;
      if (!still() || !m.engine) return;
      const bytes = a.engine?.documentBytes?.();
      if (!bytes) return;
      const pages = pagesOf(m.el);
      const share = pages && pages.scrollHeight ? pages.scrollTop / pages.scrollHeight : 0;
      const left = pages?.scrollLeft ?? 0;
      await m.engine.open(bytes.slice(), a.st.fileName || 'document.pdf');
      counted(m);
      const after = pagesOf(m.el);
      if (still() && after) {
        after.scrollTop = share * after.scrollHeight;
        after.scrollLeft = left;
      }
    })
    .catch((e) => {
      m.pending = false;
      console.warn('[tarsel-doc] split: the second pane did not follow a change', e);
      failed(e);
    });
}
