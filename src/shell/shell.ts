// The window's document slots: which slot an opening file goes to, every road by which a file
// arrives, the tab list, switching and closing, and what the window keeps of each viewer's
// events. Plain code over injected parts (bridge, engine maker, elements) so it runs in a test;
// the App draws what it holds and calls its operations. Each of those concerns has its own
// module; this one puts them together over the one shared state.
import { shownLanguage } from '../i18n';
import { makeOpenDocument, type OpenOutcome } from './open-document';
import { createOpenRoads } from './open-roads';
import { createPasswordPrompt } from './password-prompt';
import type { ShellDeps } from './shell-deps';
import { makeMount } from './shell-start';
import { createShellState } from './shell-state';
import { createSlotDisplay } from './slot-display';
import { createSlotTaking } from './slot-taking';
import { createTabCommands } from './tab-commands';
import { createViewerEvents } from './viewer-events';
import { createSplitView, type MakeMirror } from './split-view';
import { handOverForReload } from './reload-keep';

export type { JournalHost, MakeEngine, ShellDeps, SlotViewerOptions } from './shell-deps';
export type { PasswordPrompt } from './password-prompt';
export type { WindowState } from './shell-state';
export { newCopyId } from './slot-engine';

export function createDocumentShell(deps: ShellDeps) {
  const s = createShellState(deps);
  const events = createViewerEvents(s);
  const display = createSlotDisplay(s, events.onViewerEvent);
  const split = createSplitView(s, display, deps.makeMirror as MakeMirror | undefined);
  s.splitHooks = { show: split.show, beforeClose: split.beforeClose, follow: split.follow };
  const taking = createSlotTaking(s, display);
  const tabCommands = createTabCommands(s, display);
  const prompt = createPasswordPrompt(s, (bytes, name, password, token) => openDocument(bytes, name, password, token));
  const openDocument = makeOpenDocument(s, taking, prompt);
  const roads = createOpenRoads(s, openDocument, tabCommands.switchTab);
  const mount = makeMount(s, display, roads);
  const stopHanded = deps.bridge?.onFileHanded?.(() => void roads.drainHandedFiles());

  return {
    mount,
    dispose() {
      stopHanded?.();
    },
    // what the window draws
    get tabs() {
      return s.tabs;
    },
    get window() {
      return s.win;
    },
    get prompt() {
      return prompt.current;
    },
    get ready() {
      return s.ready;
    },
    get engineFailed() {
      return s.engineFailed;
    },
    // the status line shows why a file did not open (the chrome marks it as a problem)
    get statusIsRefusal() {
      return s.openRefusal !== null && s.win.status === s.openRefusal;
    },
    get arabic() {
      return shownLanguage() === 'ar';
    },
    // the three accessors every command uses
    currentEngine: () => s.current?.engine ?? null,
    currentToken: () => s.current?.token ?? null,
    setCurrentToken(token: string | null) {
      if (s.current) s.current.token = token;
    },
    currentKeeper: () => s.current?.journal ?? null,
    currentSlot: () => s.current,
    slotById: (id: number) => s.slotById.get(id),
    spareCount: () => s.sparePool.size,
    anyUnsaved: s.anyUnsaved,
    setStatus: s.setStatus,
    watchStatus: s.watchStatus,
    takeSlot: taking.takeSlot,
    commitSlot: taking.commitSlot,
    takeToken: taking.takeToken,
    openDocument,
    /** Opens bytes made in the window as a new document: no file, no token, unsaved once read. */
    async openNew(bytes: Uint8Array, name: string): Promise<OpenOutcome> {
      const outcome = await openDocument(bytes, name, null, null);
      if (outcome === 'opened') await s.current?.engine?.restored?.();
      return outcome;
    },
    /** The open documents handed to the desktop before the page loads again in another
     * language; false when they cannot all go (then the unsaved questions are asked). */
    handOverForReload: () => handOverForReload(s),
    submitPassword: prompt.submit,
    cancelPassword: prompt.cancel,
    openAnswer: roads.openAnswer,
    openWithDialog: roads.openWithDialog,
    openRecent: roads.openRecent,
    openDroppedFiles: roads.openDroppedFiles,
    drainHandedFiles: roads.drainHandedFiles,
    focusOpenDocument: roads.focusOpenDocument,
    switchTab: tabCommands.switchTab,
    showSlot: display.showSlot,
    showSlotState: display.showSlotState,
    showToolbar: display.showToolbar,
    renameSlot: tabCommands.renameSlot,
    cycleTab: tabCommands.cycleTab,
    closeActiveTab: tabCommands.closeActiveTab,
    closeDocument: tabCommands.closeDocument,
    recordViewerEvent: events.recordViewerEvent,
    // the split view
    get split() {
      return s.split;
    },
    canSplitSame: !!deps.makeMirror,
    startSplitView: split.startSplitView,
    splitViewOff: split.splitViewOff,
    bringPaneForward: split.bringPaneForward,
    viewTarget: split.viewTarget,
  };
}

export type DocumentShell = ReturnType<typeof createDocumentShell>;
