// The window's live split: two panes side by side with a divider, either the current document
// twice (the second pane a view-only mirror that follows every change of the first, reopened once
// per burst of changes) or the current document beside another open tab. Which pane is active
// decides where view commands go and which slot is current; switching, opening and closing tabs
// end a split that cannot show the tab.
import { shownLanguage, t } from '../i18n';
import type { ShellState } from './shell-state';
import type { SlotDisplay } from './slot-display';
import { finishEdit } from './slot-taking';
import type { DocumentSlot, SlotEngine, SlotView } from './slots';
import type { SlotViewerOptions } from './shell-deps';
import { ratioPercent, splitActivate, splitFocusTab, splitRatioAtPointer, splitRatioForKey, splitShows, splitStart, splitWithout, SPLIT_RATIO, type SplitKind, type SplitPane, type SplitView } from './split-model';
import { tabsActivate } from './tabs';

/** The press that activates another tab's pane, and the click after it, are kept from its document for this long. */
export const SWALLOW_MS = 1000;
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

export interface SplitSession {
  state: SplitView;
  a: DocumentSlot;
  b: DocumentSlot | null;
  mirror: MirrorPane | null;
  divider: HTMLElement;
  bringing: boolean;
}

/** Makes the mirror's view-only engine. */
export type MakeMirror = (host: HTMLElement, options: SlotViewerOptions & { viewOnly: true }) => Promise<SlotEngine>;

const pagesOf = (el: HTMLElement) => el.querySelector<HTMLElement>('.native-viewer');

function newMirrorPane(): MirrorPane {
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

export function createSplitView(s: ShellState, display: Pick<SlotDisplay, 'showToolbar' | 'showSlotState'>, makeMirror?: MakeMirror) {
  let live: SplitSession | null = null;
  let spareMirror: MirrorPane | null = null;
  const watched = new WeakSet<HTMLElement>();
  const arabic = () => shownLanguage() === 'ar';
  const host = s.viewerHost;

  const publish = () => {
    s.split = live ? live.state : null;
    s.changed();
  };
  const setView = (view: SlotView) => {
    s.win.st = { ...s.win.st, view };
    s.changed();
  };
  const paneEl = (split: SplitSession, pane: SplitPane) => (pane === 'primary' ? split.a.el : (split.b?.el ?? split.mirror?.el ?? null));
  const paneOf = (split: SplitSession, el: HTMLElement): SplitPane | null => (el === split.a.el ? 'primary' : el === split.b?.el || el === split.mirror?.el ? 'secondary' : null);

  function mirrorViewState(split: SplitSession): SlotView {
    const m = split.mirror;
    const first = split.a.st.view;
    const base = m?.view ?? (m?.engine?.view?.() as SlotView | undefined) ?? first;
    return { ...base, strip: first.strip, marquee: first.marquee };
  }

  function layout(split: SplitSession) {
    for (const pane of ['primary', 'secondary'] as const) {
      const el = paneEl(split, pane);
      if (!el) continue;
      el.classList.add('split-pane');
      el.dataset.pane = pane;
      el.classList.toggle('split-active', split.state.active === pane);
      pagesOf(el)?.setAttribute('aria-label', t(pane === 'primary' ? 'split.panePrimary' : 'split.paneSecondary'));
    }
    split.a.el.style.width = `${split.state.ratio * 100}%`;
    split.divider.setAttribute('aria-valuenow', String(ratioPercent(split.state.ratio)));
  }

  function setRatio(ratio: number) {
    if (!live || ratio === live.state.ratio) return;
    live.state = { ...live.state, ratio };
    layout(live);
    publish();
  }

  function newDivider(): HTMLElement {
    const d = document.createElement('div');
    d.className = 'split-divider';
    d.dataset.split = 'divider';
    d.tabIndex = 0;
    d.setAttribute('role', 'separator');
    d.setAttribute('aria-orientation', 'vertical');
    d.setAttribute('aria-label', t('split.divider'));
    d.setAttribute('aria-valuemin', String(ratioPercent(SPLIT_RATIO.least)));
    d.setAttribute('aria-valuemax', String(ratioPercent(SPLIT_RATIO.most)));
    d.addEventListener('keydown', (e) => {
      if (!live || e.ctrlKey || e.altKey || e.metaKey || e.shiftKey) return;
      const next = splitRatioForKey(e.key, arabic(), live.state.ratio);
      if (next === null) return;
      e.preventDefault();
      setRatio(next);
    });
    d.addEventListener('pointerdown', (e) => {
      if (e.button !== 0) return;
      e.preventDefault();
      d.focus({ preventScroll: true });
      d.setPointerCapture?.(e.pointerId);
      d.classList.add('dragging');
      const move = (m: PointerEvent) => {
        const r = host.getBoundingClientRect();
        setRatio(splitRatioAtPointer(m.clientX, r.left, r.width, arabic()));
      };
      const done = () => {
        d.classList.remove('dragging');
        d.removeEventListener('pointermove', move);
        d.removeEventListener('pointerup', done);
        d.removeEventListener('pointercancel', done);
      };
      d.addEventListener('pointermove', move);
      d.addEventListener('pointerup', done);
      d.addEventListener('pointercancel', done);
    });
    return d;
  }

  // A press on the pane that is not active makes it active; in a tabs split that press, and the
  // click after it, never act on its document.
  function watchSplitPane(el: HTMLElement) {
    if (watched.has(el)) return;
    watched.add(el);
    let noted: number | null = null;
    el.addEventListener(
      'pointerdown',
      (e) => {
        if (!live) return;
        const pane = paneOf(live, el);
        if (!pane || live.state.active === pane) return;
        if (live.state.kind === 'tabs') {
          e.stopPropagation();
          noted = Date.now();
        }
        void bringPaneForward(pane);
      },
      true,
    );
    for (const type of ['mousedown', 'mouseup', 'pointerup', 'click', 'dblclick'] as const) {
      el.addEventListener(
        type,
        (e) => {
          if (noted === null) return;
          if (Date.now() - noted > SWALLOW_MS) {
            noted = null;
            return;
          }
          e.stopPropagation();
          if (type === 'click') noted = null;
        },
        true,
      );
    }
    el.addEventListener('focusin', () => {
      if (!live) return;
      const pane = paneOf(live, el);
      if (pane && live.state.active !== pane) void bringPaneForward(pane);
    });
  }

  function activatePane(pane: SplitPane) {
    const split = live;
    if (!split || split.state.active === pane) return;
    split.state = splitActivate(split.state, pane);
    if (split.state.kind === 'tabs') {
      const slot = pane === 'primary' ? split.a : split.b!;
      s.current?.engine?.front?.(false);
      s.current = slot;
      slot.engine?.front?.(true);
      display.showToolbar(slot);
      s.tabs = tabsActivate(s.tabs, slot.id);
    } else {
      split.mirror?.engine?.front?.(pane === 'secondary');
      setView(pane === 'secondary' ? mirrorViewState(split) : split.a.st.view);
    }
    layout(split);
    publish();
  }

  async function bringPaneForward(pane: SplitPane) {
    const split = live;
    if (!split || split.state.active === pane || split.bringing) return;
    if (split.state.kind === 'same') return activatePane(pane);
    const before = s.current;
    split.bringing = true;
    const ok = await finishEdit(before?.engine ?? null);
    split.bringing = false;
    if (!ok) return s.setStatus(t('tabs.waitsForEdit'));
    if (live !== split) return;
    const hadFocus = !!before && before.el.contains(document.activeElement);
    activatePane(pane);
    if (s.current) display.showSlotState(s.current);
    if (hadFocus && s.current) pagesOf(s.current.el)?.focus({ preventScroll: true });
    s.setStatus('');
  }

  function endSplitView() {
    const split = live;
    if (!split) return;
    live = null;
    host.classList.remove('split');
    split.divider.remove();
    const stays = split.state.kind === 'tabs' && split.state.active === 'secondary' && split.b ? split.b : split.a;
    for (const el of [split.a.el, split.b?.el, split.mirror?.el]) {
      if (!el) continue;
      el.classList.remove('split-pane', 'split-active');
      delete el.dataset.pane;
      el.style.width = '';
      pagesOf(el)?.setAttribute('aria-label', t('viewer.label'));
    }
    if (split.state.kind === 'tabs') {
      const other = stays === split.a ? split.b : split.a;
      if (other) {
        other.engine?.suspend();
        other.st.redactTool = false;
        other.el.remove();
        other.engine?.front?.(true);
      }
    } else if (split.mirror) {
      const m = split.mirror;
      m.el.remove();
      m.view = null;
      m.queue = m.queue
        .then(async () => {
          await m.engine?.close();
          m.engine?.suspend();
        })
        .catch((e) => console.warn('[tarsel-doc] split: closing the second pane', e))
        .then(() => {
          spareMirror ??= m;
        });
    }
    stays.engine?.front?.(true);
    setView(stays.st.view);
    publish();
  }

  async function openMirror(split: SplitSession, m: MirrorPane, bytes: Uint8Array): Promise<void> {
    if (m.engine) m.engine.resume();
    else {
      if (!makeMirror) throw new Error('no mirror engine');
      const noop = () => undefined;
      m.engine = await makeMirror(m.el, {
        viewOnly: true,
        onFonts: noop, onSignatures: noop, onLog: noop, onSelection: noop, onDocumentLoaded: noop,
        onView(view) {
          m.view = view;
          if (live?.mirror === m && live.state.active === 'secondary') setView(mirrorViewState(live));
        },
      });
      m.engine.toolbar?.();
      m.engine.setAutoOcr?.(false);
    }
    m.engine.front?.(false);
    if (live !== split) return;
    await m.engine.open(bytes.slice(), split.a.st.fileName || 'document.pdf');
    m.el.dataset.opens = String(Number(m.el.dataset.opens ?? 0) + 1);
    if (live === split) layout(split);
  }

  async function startSplitView(kind: SplitKind, chosen: number | null = null) {
    const a = s.current;
    if (!a?.engine?.isOpen()) return;
    if (!(await finishEdit(a.engine))) return s.setStatus(t('tabs.waitsForEdit'));
    if (live) {
      if (live.state.kind === kind && (kind === 'same' || chosen === null || splitShows(live.state, chosen))) return;
      endSplitView();
    }
    const state = splitStart(s.tabs, kind, chosen);
    if (!state) return;
    if (kind === 'tabs') {
      const b = state.secondary === null ? undefined : s.slotById.get(state.secondary);
      if (!b?.engine) return;
      const split: SplitSession = { state, a, b, mirror: null, divider: newDivider(), bringing: false };
      watchSplitPane(a.el);
      watchSplitPane(b.el);
      b.engine.front?.(false);
      a.el.after(split.divider, b.el);
      live = split;
      host.classList.add('split');
      layout(split);
      b.engine.resume();
      layout(split);
    } else {
      const bytes = a.engine.documentBytes?.();
      if (!bytes) return s.setStatus(t('split.sameFailed'));
      const m = spareMirror ?? newMirrorPane();
      if (m === spareMirror) spareMirror = null;
      const split: SplitSession = { state, a, b: null, mirror: m, divider: newDivider(), bringing: false };
      watchSplitPane(a.el);
      watchSplitPane(m.el);
      a.el.after(split.divider, m.el);
      live = split;
      host.classList.add('split');
      layout(split);
      const opened = m.queue.then(() => openMirror(split, m, bytes));
      m.queue = opened.catch(() => undefined);
      opened.then(
        () => {
          if (live === split) s.setStatus(t('split.sameNote'));
        },
        (e) => {
          console.error('[tarsel-doc] split', e);
          if (live === split) endSplitView();
          s.setStatus(t('split.sameFailed'));
        },
      );
    }
    a.engine.front?.(true);
    publish();
  }

  /** After a change of the first pane's document: the mirror reopens once for the burst. */
  function mirrorFollow(split: SplitSession) {
    const m = split.mirror;
    if (!m) return;
    m.changedAt = Date.now();
    if (m.pending) return;
    m.pending = true;
    m.queue = m.queue
      .then(async () => {
        // the changes still queued in the first pane, and those that follow quickly, are this burst
        for (;;) {
          await split.a.engine?.settled?.();
          const wait = m.changedAt + FOLLOW_QUIET_MS - Date.now();
          if (wait <= 0 || live !== split) break;
          await new Promise((r) => setTimeout(r, wait));
        }
        m.pending = false;
        if (live !== split || !m.engine) return;
        const bytes = split.a.engine?.documentBytes?.();
        if (!bytes) return;
        const pages = pagesOf(m.el);
        const share = pages && pages.scrollHeight ? pages.scrollTop / pages.scrollHeight : 0;
        const left = pages?.scrollLeft ?? 0;
        await m.engine.open(bytes.slice(), split.a.st.fileName || 'document.pdf');
        m.el.dataset.opens = String(Number(m.el.dataset.opens ?? 0) + 1);
        const after = pagesOf(m.el);
        if (live === split && after) {
          after.scrollTop = share * after.scrollHeight;
          after.scrollLeft = left;
        }
      })
      .catch((e) => {
        m.pending = false;
        console.warn('[tarsel-doc] split: the second pane did not follow a change', e);
        if (live === split) {
          endSplitView();
          s.setStatus(t('split.sameFailed'));
        }
      });
  }

  return {
    current: () => live?.state ?? null,
    startSplitView,
    splitViewOff() {
      endSplitView();
      s.setStatus('');
    },
    endSplitView,
    activatePane,
    bringPaneForward,
    setSplitRatio: setRatio,
    /** The engine view commands go to: the mirror's while the second pane of a same split is active. */
    viewTarget(): SlotEngine | null {
      if (live?.state.kind === 'same' && live.state.active === 'secondary' && live.mirror?.engine) return live.mirror.engine;
      return s.current?.engine ?? null;
    },
    /** Before a slot is shown: true when the split shows it (and its pane is now active), else the split ends. */
    show(slot: DocumentSlot): boolean {
      if (!live) return false;
      const focused = splitFocusTab(live.state, slot.id);
      if (!focused) {
        endSplitView();
        return false;
      }
      if (live.state.kind === 'tabs') {
        activatePane(focused.active);
        return true;
      }
      return false;
    },
    /** A tab is closing (after its unsaved question): a split that shows it ends first. */
    beforeClose(id: number) {
      if (live && !splitWithout(live.state, id)) endSplitView();
    },
    /** A history event of a slot. */
    follow(slot: DocumentSlot, kind: unknown) {
      if (live?.state.kind === 'same' && slot === live.a && kind !== 'marks') mirrorFollow(live);
    },
  };
}

export type SplitControl = ReturnType<typeof createSplitView>;
