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
import { followFirstPane, mirrorViewState as mirrorView, newMirrorPane, openMirror, pagesOf, type MakeMirror, type MirrorPane } from './split-mirror';
import { ratioPercent, splitActivate, splitFocusTab, splitShows, splitStart, splitWithout, type SplitKind, type SplitPane, type SplitView } from './split-model';
import { newSplitDivider, watchSplitPane as watchPane } from './split-panes';
import { tabsActivate } from './tabs';

export type { MakeMirror, MirrorPane } from './split-mirror';

/**
 * One running split. `b` is filled in a 'tabs' split and `mirror` in a 'same' split, the other
 * being null, so code that branches on `state.kind` can rely on the matching one. `a` is the first
 * pane in both kinds.
 */
export interface SplitSession {
  state: SplitView;
  a: DocumentSlot;
  b: DocumentSlot | null;
  mirror: MirrorPane | null;
  divider: HTMLElement;
  /**
   * True while a pane change waits for the open edit to finish; a further request in that time is
   * dropped.
   */
  bringing: boolean;
}

export function createSplitView(s: ShellState, display: Pick<SlotDisplay, 'showToolbar' | 'showSlotState'>, makeMirror?: MakeMirror) {
  // The session on screen, or null. Async steps keep their own reference and compare it with this
  // one after waiting, because the split may have ended or been replaced meanwhile.
  let live: SplitSession | null = null;
  // A mirror pane whose document has been closed, kept so that the next 'same' split can reuse it
  // instead of building another.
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
  // The second pane's element comes from the other tab's slot or from the mirror, whichever the
  // session has.
  const paneEl = (split: SplitSession, pane: SplitPane) => (pane === 'primary' ? split.a.el : (split.b?.el ?? split.mirror?.el ?? null));
  const paneOf = (split: SplitSession, el: HTMLElement): SplitPane | null => (el === split.a.el ? 'primary' : el === split.b?.el || el === split.mirror?.el ? 'secondary' : null);
  const mirrorViewState = (split: SplitSession) => mirrorView(split.mirror, split.a.st.view);
  const newDivider = () => newSplitDivider({ host, arabic, ratio: () => live?.state.ratio ?? null, setRatio });
  const watchSplitPane = (el: HTMLElement) =>
    watchPane(el, { paneOf: (e) => (live ? { kind: live.state.kind, active: live.state.active, pane: paneOf(live, e) } : null), bring: (pane) => void bringPaneForward(pane) }, watched);

  // Safe to repeat: it writes the whole look of both panes from `split.state`. Only the first pane
  // gets a width, so a ratio of 0.6 gives it 60%.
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

  // An unchanged ratio returns early, so a drag that does not move the divider causes no layout
  // and no redraw.
  function setRatio(ratio: number) {
    if (!live || ratio === live.state.ratio) return;
    live.state = { ...live.state, ratio };
    layout(live);
    publish();
  }

  // Switches at once and does not finish an open edit; `bringPaneForward` does that first for
  // callers that need it.
  function activatePane(pane: SplitPane) {
    const split = live;
    if (!split || split.state.active === pane) return;
    split.state = splitActivate(split.state, pane);
    if (split.state.kind === 'tabs') {
      const slot = pane === 'primary' ? split.a : split.b!;
      // The old engine is told to step back before `s.current` moves, since afterwards it could no
      // longer be reached through it.
      s.current?.engine?.front?.(false);
      s.current = slot;
      slot.engine?.front?.(true);
      display.showToolbar(slot);
      s.tabs = tabsActivate(s.tabs, slot.id);
    } else {
      // In a 'same' split `s.current` stays the first slot. What changes is the mirror's front
      // flag and whose view state the window shows.
      split.mirror?.engine?.front?.(pane === 'secondary');
      setView(pane === 'secondary' ? mirrorViewState(split) : split.a.st.view);
    }
    layout(split);
    publish();
  }

  async function bringPaneForward(pane: SplitPane) {
    const split = live;
    if (!split || split.state.active === pane || split.bringing) return;
    // Both panes belong to one document here and the current slot does not change, so there is no
    // edit to finish first.
    if (split.state.kind === 'same') return activatePane(pane);
    const before = s.current;
    split.bringing = true;
    const ok = await finishEdit(before?.engine ?? null);
    split.bringing = false;
    if (!ok) return s.setStatus(t('tabs.waitsForEdit'));
    // The split may have ended during the wait, and activating a pane would then act on a
    // different session or none.
    if (live !== split) return;
    // Read before the switch, because afterwards `s.current` is the other slot. Focus moves along
    // only if it was inside the old pane, so it is not taken from elsewhere in the window.
    const hadFocus = !!before && before.el.contains(document.activeElement);
    activatePane(pane);
    if (s.current) display.showSlotState(s.current);
    if (hadFocus && s.current) pagesOf(s.current.el)?.focus({ preventScroll: true });
    s.setStatus('');
  }

  function endSplitView() {
    const split = live;
    if (!split) return;
    // Cleared before anything else, so that callbacks still running for this split see `live !==
    // split` and do nothing.
    live = null;
    host.classList.remove('split');
    split.divider.remove();
    // The active pane's document is the one that remains. A 'same' split goes back to its first
    // slot, even when the mirror was active.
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
        // Undoes the `front(false)` given while it was the inactive pane, so the engine is in its
        // normal state when its tab is shown alone.
        other.engine?.front?.(true);
      }
    } else if (split.mirror) {
      const m = split.mirror;
      m.el.remove();
      m.view = null;
      // Closing is queued behind an opening that may still be running on this pane. The pane
      // becomes the spare only once that has settled, so a split started earlier gets a new pane
      // rather than one that is half closed.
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

  // Opens a split from the current document. The open edit is finished first, then an existing
  // split is kept if it already answers the request or else ended, and only then are the new panes
  // placed.
  async function startSplitView(kind: SplitKind, chosen: number | null = null) {
    const a = s.current;
    if (!a?.engine?.isOpen()) return;
    if (!(await finishEdit(a.engine))) return s.setStatus(t('tabs.waitsForEdit'));
    if (live) {
      // For example, asking for 'tabs' with tab 7 leaves the split alone if it already shows 7,
      // and replaces it if it shows others. Without a chosen tab, a running 'tabs' split is
      // enough.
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
      // Gives the order first pane, divider, second pane in the host.
      a.el.after(split.divider, b.el);
      live = split;
      host.classList.add('split');
      // The pane has its place and classes before its engine resumes. The second call covers a
      // pages element that was not there to be labelled the first time.
      layout(split);
      b.engine.resume();
      layout(split);
    } else {
      const bytes = a.engine.documentBytes?.();
      if (!bytes) return s.setStatus(t('split.sameFailed'));
      const m = spareMirror ?? newMirrorPane();
      // Taken out of the spare place so that this pane cannot be handed to a second split.
      if (m === spareMirror) spareMirror = null;
      const split: SplitSession = { state, a, b: null, mirror: m, divider: newDivider(), bringing: false };
      watchSplitPane(a.el);
      watchSplitPane(m.el);
      a.el.after(split.divider, m.el);
      live = split;
      host.classList.add('split');
      layout(split);
      // Waits for whatever the pane still has queued, such as the close of an earlier split,
      // before opening the document in it.
      const opened = m.queue.then(() =>
        openMirror(m, a, bytes, {
          makeMirror,
          still: () => live === split,
          onView: () => {
            // The mirror's view reaches the window only while its pane is active; otherwise it
            // would overwrite the first pane's view.
            if (live?.mirror === m && live.state.active === 'secondary') setView(mirrorViewState(live));
          },
        }).then(() => {
          if (live === split) layout(split);
        }),
      );
      // The queue must not stay rejected, or later steps chained with `then` would be skipped. The
      // failure itself is handled just below.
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
    // Published without waiting for the mirror, so the window shows the split while the second
    // pane is still opening.
    publish();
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
      // Until the mirror has an engine, commands fall through to the current slot's engine.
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
      // The split stays, but the answer is false, so the caller still shows the slot itself.
      return false;
    },
    /** A tab is closing (after its unsaved question): a split that shows it ends first. */
    beforeClose(id: number) {
      if (live && !splitWithout(live.state, id)) endSplitView();
    },
    /** A history event of a slot. */
    follow(slot: DocumentSlot, kind: unknown) {
      const split = live;
      // Only events of the first pane's slot matter, and those of kind 'marks' are not passed to
      // the mirror.
      if (split?.state.kind !== 'same' || slot !== split.a || kind === 'marks' || !split.mirror) return;
      followFirstPane(split.mirror, split.a, () => live === split, () => {
        if (live !== split) return;
        endSplitView();
        s.setStatus(t('split.sameFailed'));
      });
    },
  };
}

export type SplitControl = ReturnType<typeof createSplitView>;
