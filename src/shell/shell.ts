// The window's document slots: which slot an opening file goes to, every road by which a file
// arrives, the tab list, switching and closing, and what the window keeps of each viewer's
// events. Plain code over injected parts (bridge, engine maker, elements) so it runs in a test;
// the App draws what it holds and calls its operations.
import { isolateText, shownLanguage, t } from '../i18n';
import type { OpenedFile } from '../common/bridge';
import { failedCode, fromBase64, type ShellBridge } from './bridge';
import { dropMessage, withFileProblem } from './file-problem';
import {
  SparePool, VIEWER_EVENTS, newSlotState, ocrNumbersOf,
  type DocumentSlot, type SlotEngine, type SlotKeeper, type SlotState, type SlotView,
} from './slots';
import { EMPTY_TABS, tabsActivate, tabsClose, tabsCycle, tabsNextActive, tabsOpen, tabsRename, tabsSetUnsaved, type TabsState } from './tabs';

export interface PasswordPrompt {
  bytes: Uint8Array;
  name: string;
  token: string | null;
  wrong: boolean;
  busy: boolean;
  attempt: number;
}

// What a slot's engine is made with; the engine maker passes these on as its viewer options.
export interface SlotViewerOptions {
  onFonts(list: readonly unknown[], read?: boolean | 'failed'): void;
  onSignatures(s: { status: string; list?: readonly unknown[] }): void;
  onLog(text: string, late?: boolean): void;
  onSelection(text: string): void;
  onView(view: SlotView): void;
  onDocumentLoaded(): void;
}

export type MakeEngine = (host: HTMLElement, options: SlotViewerOptions) => Promise<SlotEngine>;

export interface ShellDeps {
  bridge: ShellBridge | null;
  makeEngine: MakeEngine;
  viewerHost: HTMLElement;
  toolRow: HTMLElement;
  // Called after every change the window draws from.
  onChange(): void;
  // The recovery copies' parts, given by their own module; without them no copies are kept
  // and nothing is offered.
  createJournalKeeper?: (host: JournalHost) => SlotKeeper;
  offerRecovery?: () => Promise<void>;
  // The unsaved-changes question before a tab closes; without it a tab closes unasked.
  askUnsaved?: () => Promise<boolean>;
  // The update offer found at start.
  onUpdateAvailable?: (answer: { status: string }) => void;
  log?: Pick<Console, 'error' | 'warn'>;
}

// What a slot's recovery keeper is given: the slot's document as the engine reports it, and the
// bridge's copy store addressed with the slot's token and name.
export interface JournalHost {
  snapshot(): unknown;
  unsaved(): boolean;
  keep(id: string, bytes: Uint8Array): Promise<{ ok: boolean; code?: string }>;
  drop(id: string): Promise<unknown>;
  notice(kind: string): void;
  newId(): string;
}

const RECOVERY_NOTICES: Record<string, string> = {
  protected: 'status.recoveryProtected',
  full: 'status.recoveryFull',
  failed: 'status.recoveryFailed',
};

export function newCopyId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface WindowState {
  st: SlotState;
  status: string;
  selection: string;
}

const mark = (name: string) => {
  try {
    performance.mark(name);
  } catch {
    // marks are for the timeline only
  }
};

export function createDocumentShell(deps: ShellDeps) {
  const { bridge, viewerHost, toolRow } = deps;
  const log = deps.log ?? console;
  let nextId = 1;
  const slotById = new Map<number, DocumentSlot>();
  const sparePool = new SparePool();
  let currentSlot: DocumentSlot | null = null;
  let tabs: TabsState = EMPTY_TABS;
  let prompt: PasswordPrompt | null = null;
  let lateStatus: string | null = null;
  let readyForHanded = false;
  let ready = false;
  let engineFailed = false;
  const win: WindowState = { st: newSlotState(), status: '', selection: '' };
  // The start-up file's open, while it runs: any other open waits for it, so the two can never
  // take the one empty slot together (the second would replace the first's document in it).
  let startupOpen: Promise<void> | null = null;
  const changed = () => deps.onChange();

  const setStatus = (text: string) => {
    win.status = text;
    changed();
  };
  const usage = (name: string) => void bridge?.usage?.event(name)?.catch?.(() => undefined);
  const anyUnsaved = () => [...slotById.values()].some((s) => s.unsaved);
  const reportUnsaved = () => void bridge?.reportUnsaved?.(anyUnsaved())?.catch?.(() => undefined);
  const setTabs = (next: TabsState) => {
    if (next === tabs) return;
    tabs = next;
    changed();
  };

  function setSlotField<K extends keyof SlotState>(slot: DocumentSlot, key: K, value: SlotState[K]) {
    slot.st[key] = value;
    if (slot === currentSlot) {
      win.st = { ...win.st, [key]: value };
      changed();
    }
  }

  function newSlot(): DocumentSlot {
    const el = document.createElement('div');
    el.className = 'viewer';
    const slot: DocumentSlot = { id: nextId++, el, engine: null, toolbar: null, journal: null, token: null, unsaved: false, st: newSlotState() };
    el.dataset.slot = String(slot.id);
    for (const name of VIEWER_EVENTS) el.addEventListener(name, (e) => onViewerEvent(slot, name, e as CustomEvent));
    return slot;
  }

  async function startEngine(slot: DocumentSlot): Promise<SlotEngine> {
    const options: SlotViewerOptions = {
      onFonts(list, read) {
        setSlotField(slot, 'fonts', list);
        setSlotField(slot, 'fontsRead', read === undefined ? true : read);
      },
      onSignatures(s) {
        setSlotField(slot, 'signatures', { status: s.status as SlotState['signatures']['status'], list: s.list ?? [] });
        if (s.status === 'none' || s.status === 'checking') setSlotField(slot, 'changedSinceOpen', false);
      },
      onLog(text, late) {
        if (slot !== currentSlot) return;
        if (!late) return setStatus(text);
        if (win.status !== t('status.readingText')) return;
        if (text === '' && lateStatus !== null) {
          const waiting = lateStatus;
          lateStatus = null;
          return setStatus(waiting);
        }
        setStatus(text);
      },
      onSelection(text) {
        if (slot !== currentSlot) return;
        win.selection = text;
        changed();
      },
      onView(view) {
        setSlotField(slot, 'view', view);
      },
      onDocumentLoaded() {
        slot.token = null;
        setSlotField(slot, 'docLoaded', true);
        if (slot === currentSlot) {
          win.status = '';
          viewerHost.removeAttribute('inert');
          viewerHost.removeAttribute('aria-hidden');
          changed();
          usage('step:opened');
        }
      },
    };
    const engine = await deps.makeEngine(slot.el, options);
    slot.engine = engine;
    if (bridge?.settings?.get) {
      bridge.settings.get().then(
        (s) => engine.setAutoOcr?.(s?.ocrAuto !== false),
        () => undefined,
      );
    }
    const onOcrAuto = (e: Event) => engine.setAutoOcr?.((e as CustomEvent).detail === true);
    window.addEventListener('qalmen:ocr-auto', onOcrAuto);
    slot.toolbar = engine.toolbar?.() ?? null;
    const journal = bridge?.journal;
    if (journal && deps.createJournalKeeper) {
      slot.journal = deps.createJournalKeeper({
        snapshot: () => engine.journal?.() ?? null,
        unsaved: () => engine.unsaved?.() === true,
        keep: (id, bytes) => journal.keep({ id, token: slot.token, name: slot.st.fileName || t('file.defaultPdf'), data: bytes }),
        drop: (id) => journal.drop(id),
        notice(kind) {
          if (slot === currentSlot) setStatus(t(RECOVERY_NOTICES[kind] ?? 'status.recoveryTooLarge'));
        },
        newId: newCopyId,
      });
    }
    return engine;
  }

  function markHostEmpty() {
    const loaded = !!currentSlot?.st.docLoaded;
    if (loaded) {
      viewerHost.removeAttribute('inert');
      viewerHost.removeAttribute('aria-hidden');
    } else {
      viewerHost.setAttribute('inert', '');
      viewerHost.setAttribute('aria-hidden', 'true');
    }
  }

  function showToolbar(slot: DocumentSlot) {
    toolRow.replaceChildren(...(slot.toolbar ? [slot.toolbar.bar] : []));
  }

  function showSlotState(slot: DocumentSlot | null) {
    const st = slot ? slot.st : newSlotState();
    win.st = { ...st, redactTool: false };
    win.selection = '';
    lateStatus = null;
    markHostEmpty();
    changed();
  }

  function showSlot(slot: DocumentSlot, keepState = false) {
    const old = currentSlot;
    if (old && old !== slot) {
      old.engine?.suspend();
      old.st.redactTool = false;
      old.el.remove();
    }
    currentSlot = slot;
    if (slot.el.parentElement !== viewerHost) viewerHost.append(slot.el);
    if (old !== slot) {
      showToolbar(slot);
      slot.engine?.resume();
    }
    if (!keepState) showSlotState(slot);
    else markHostEmpty();
  }

  const finishEdit = async (engine: SlotEngine | null) => (engine?.isOpen() && engine.finishEdit ? (await engine.finishEdit()) !== false : true);

  async function takeSlot(): Promise<{ slot: DocumentSlot; prev: DocumentSlot | null } | null> {
    const cur = currentSlot;
    if (cur?.engine && !cur.engine.isOpen()) return { slot: cur, prev: null };
    if (cur?.engine && !(await finishEdit(cur.engine))) {
      setStatus(t('tabs.waitsForEdit'));
      return null;
    }
    const slot = sparePool.take() ?? newSlot();
    slot.el.removeAttribute('data-text-read');
    showSlot(slot, true);
    if (!slot.engine) {
      try {
        await startEngine(slot);
        showToolbar(slot);
      } catch (e) {
        log.error('[tarsel-doc] engine', e);
        if (cur) showSlot(cur);
        sparePool.put(slot);
        setStatus(t('status.engineFailed'));
        return null;
      }
    }
    return { slot, prev: cur };
  }

  function commitSlot(taken: { slot: DocumentSlot; prev: DocumentSlot | null }, ok: boolean) {
    const { slot, prev } = taken;
    if (ok) {
      slotById.set(slot.id, slot);
      setTabs(tabsOpen(tabs, { id: slot.id, name: slot.st.fileName, unsaved: slot.unsaved }));
      showSlotState(slot);
      return;
    }
    if (prev) {
      sparePool.put(slot);
      showSlot(prev);
    }
  }

  function takeToken(token: string | null) {
    if (!currentSlot) return;
    currentSlot.token = token;
    if (token) void bridge?.documentOpened?.(token)?.catch?.(() => undefined);
  }

  async function openDocument(bytes: Uint8Array, name: string, password: string | null, token: string | null, recoveryId: string | null = null, startup = false): Promise<void> {
    if (!startup && startupOpen) await startupOpen;
    lateStatus = null;
    win.status = t('status.opening');
    if (password !== null && prompt) prompt = { ...prompt, busy: true };
    changed();
    const taken = await takeSlot();
    if (!taken) {
      if (prompt) prompt = { ...prompt, busy: false };
      changed();
      return;
    }
    const engine = taken.slot.engine!;
    try {
      await engine.open(bytes, name, password ?? undefined);
    } catch (e) {
      commitSlot(taken, false);
      const code = (e as { code?: unknown })?.code;
      if (code === 'password' || code === 'wrong-password') {
        prompt = { bytes, name, token, wrong: code === 'wrong-password', busy: false, attempt: (prompt?.attempt ?? 0) + 1 };
        win.status = '';
      } else {
        prompt = null;
        if (code === 'unsupported-encryption') win.status = t('status.encryptionUnsupported');
        else {
          log.warn('[tarsel-doc] open failed', e);
          win.status = t('status.openFailed');
        }
      }
      changed();
      return;
    }
    taken.slot.journal?.opened(recoveryId);
    setSlotField(taken.slot, 'fileName', name);
    taken.slot.st.fileName = name;
    commitSlot(taken, true);
    prompt = null;
    takeToken(token);
    changed();
    if (recoveryId) {
      await engine.restored?.();
      lateStatus = t('status.restored');
      setStatus(lateStatus);
    }
  }

  function cancelPassword() {
    if (prompt?.busy) return;
    prompt = null;
    win.status = '';
    changed();
  }

  function submitPassword(password: string) {
    const p = prompt;
    if (!p || p.busy) return Promise.resolve();
    return openDocument(p.bytes, p.name, password, p.token);
  }

  function focusOpenDocument(answer: OpenedFile): Promise<boolean> | boolean {
    const open = 'open' in answer ? answer.open : undefined;
    if (!open) return false;
    const slot = [...slotById.values()].find((s) => s.token === open);
    if (!slot) return false;
    return switchTab(slot.id).then((ok) => {
      if (ok) setStatus(t('tabs.alreadyOpen', { name: isolateText('name' in answer ? (answer.name ?? '') : '') }));
      return true;
    });
  }

  async function openAnswer(answer: OpenedFile | null): Promise<void> {
    if (!answer) return;
    const code = failedCode(answer);
    if (code !== null) return setStatus(withFileProblem(t('status.fileReadFailed'), code));
    if (!('data' in answer)) return;
    if (await focusOpenDocument(answer)) return;
    await openDocument(fromBase64(answer.data), answer.name, null, answer.token);
  }

  async function openWithDialog(): Promise<void> {
    if (!ready || !bridge?.openPdf) return;
    await openAnswer(await bridge.openPdf());
  }

  async function openRecent(id: string): Promise<void> {
    if (!ready || !bridge?.recent) return;
    await openAnswer(await bridge.recent.open(id));
  }

  async function openDroppedFiles(files: readonly File[]): Promise<void> {
    if (!ready || !bridge?.openDropped || !files.length) return;
    const file = files.find((f) => f.name.toLowerCase().endsWith('.pdf')) ?? files[0];
    let answer: OpenedFile | null;
    try {
      answer = await bridge.openDropped(file);
    } catch {
      answer = { failed: 'failed' };
    }
    if (!answer) return;
    const code = failedCode(answer);
    if (code !== null) return setStatus(dropMessage(code));
    if (!('data' in answer)) return;
    if (await focusOpenDocument(answer)) return;
    await openDocument(fromBase64(answer.data), answer.name, null, answer.token);
    if (files.length > 1 && currentSlot?.token === answer.token) setStatus(t('status.dropSeveral'));
  }

  async function drainHandedFiles(): Promise<void> {
    if (!readyForHanded || !bridge?.handedFile) return;
    for (;;) {
      let answer: OpenedFile | null;
      try {
        answer = await bridge.handedFile();
      } catch {
        answer = null;
      }
      if (!answer) return;
      const code = failedCode(answer);
      if (code !== null) {
        setStatus(dropMessage(code));
        continue;
      }
      if (!('data' in answer)) continue;
      if (await focusOpenDocument(answer)) continue;
      await openDocument(fromBase64(answer.data), answer.name, null, answer.token);
    }
  }

  async function switchTab(id: number): Promise<boolean> {
    const slot = slotById.get(id);
    if (!slot) return false;
    if (slot === currentSlot) return true;
    if (currentSlot?.engine && !(await finishEdit(currentSlot.engine))) {
      setStatus(t('tabs.waitsForEdit'));
      return false;
    }
    showSlot(slot);
    tabs = tabsActivate(tabs, id);
    win.status = '';
    changed();
    return true;
  }

  async function closeDocument(id: number): Promise<boolean> {
    const slot = slotById.get(id);
    if (!slot) return false;
    if (!(await switchTab(id))) return false;
    if (deps.askUnsaved && !(await deps.askUnsaved())) return false;
    const next = tabsNextActive(tabs, id);
    await slot.engine?.close();
    slot.journal?.opened(null);
    if (slot.token) void bridge?.documentClosed?.(slot.token)?.catch?.(() => undefined);
    slot.token = null;
    slot.unsaved = false;
    slot.st = newSlotState();
    slotById.delete(id);
    tabs = tabsClose(tabs, id);
    reportUnsaved();
    const nextSlot = next === null ? undefined : slotById.get(next);
    if (nextSlot) {
      sparePool.put(slot);
      slot.el.remove();
      showSlot(nextSlot);
    } else {
      showSlotState(slot);
    }
    win.status = '';
    changed();
    return true;
  }

  function closeActiveTab(): boolean {
    if (tabs.active === null) return false;
    void closeDocument(tabs.active);
    return true;
  }

  function cycleTab(n: number): boolean {
    const id = tabsCycle(tabs, n);
    if (id === null || tabs.list.length < 2) return false;
    void switchTab(id);
    return true;
  }

  function renameSlot(slot: DocumentSlot, name: string) {
    setSlotField(slot, 'fileName', name);
    setTabs(tabsRename(tabs, slot.id, name));
  }

  function recordViewerEvent(slot: DocumentSlot, name: string, detail: Record<string, unknown> | null) {
    const d = detail ?? {};
    if (name === 'tarsel-doc:history') {
      setSlotField(slot, 'history', { canUndo: d.canUndo === true, canRedo: d.canRedo === true });
      if (d.kind === 'marks') return;
      const unsaved = d.unsaved === true;
      setSlotField(slot, 'changedSinceOpen', d.signedVersion !== true && (d.canUndo === true || unsaved));
      slot.unsaved = unsaved;
      if (slotById.has(slot.id)) setTabs(tabsSetUnsaved(tabs, slot.id, unsaved));
      reportUnsaved();
      slot.journal?.changed();
      if (slot === currentSlot && d.canUndo === true && d.kind !== 'saved') usage('step:edited');
    } else if (name === 'tarsel-doc:ocr-unsure') {
      const count = typeof d.count === 'number' ? d.count : 0;
      const tables = typeof d.tables === 'number' ? d.tables : 0;
      setSlotField(slot, 'ocrUnsure', count);
      setSlotField(slot, 'ocrTables', tables);
      setSlotField(slot, 'ocrNumbers', ocrNumbersOf(tables, slot.engine?.ocrUnsure?.() ?? []));
    } else if (name === 'tarsel-doc:tool') {
      setSlotField(slot, 'redactTool', d.tool === 'redact');
    } else if (name === 'tarsel-doc:redact-marks') {
      setSlotField(slot, 'redactCount', typeof d.count === 'number' ? d.count : 0);
    }
  }

  function onViewerEvent(slot: DocumentSlot, name: string, e: CustomEvent) {
    // The window hears only the current slot's events, sent again on the viewer host.
    e.stopPropagation();
    const detail = (e.detail ?? null) as Record<string, unknown> | null;
    recordViewerEvent(slot, name, detail);
    if (slot === currentSlot) viewerHost.dispatchEvent(new CustomEvent(name, { detail: e.detail, bubbles: true }));
  }

  async function mount(): Promise<void> {
    if (currentSlot) return;
    const first = newSlot();
    showSlot(first, true);
    try {
      await startEngine(first);
    } catch (e) {
      log.error('[tarsel-doc] engine', e);
      engineFailed = true;
      setStatus(t('status.engineFailed'));
      return;
    }
    showToolbar(first);
    const hasStartup = typeof bridge?.startupFile === 'function';
    if (hasStartup) {
      startupOpen = (async () => {
        try {
          const answer = await bridge!.startupFile!();
          const code = failedCode(answer);
          if (code !== null) setStatus(withFileProblem(t('status.fileReadFailed'), code));
          else if (answer && 'data' in answer) await openDocument(fromBase64(answer.data), answer.name, null, answer.token, null, true);
        } catch (e) {
          log.error('[tarsel-doc] startup file', e);
        }
      })().finally(() => (startupOpen = null));
      void startupOpen.then(async () => {
        bridge?.storageState?.().then(
          (s) => {
            if (s && s.writable === false) setStatus(t('status.storageReadOnly'));
          },
          () => undefined,
        );
        try {
          await deps.offerRecovery?.();
        } catch (e) {
          log.warn('[tarsel-doc] recovery offers', e);
        }
        readyForHanded = true;
        await drainHandedFiles();
      });
    } else readyForHanded = true;
    ready = true;
    mark('qalmen:engine-ready');
    changed();
    bridge?.updates?.checkAtStartup?.().then(
      (answer) => {
        if (answer?.status === 'available') deps.onUpdateAvailable?.(answer);
      },
      () => undefined,
    );
  }

  const stopHanded = bridge?.onFileHanded?.(() => void drainHandedFiles());

  return {
    mount,
    dispose() {
      stopHanded?.();
    },
    // what the window draws
    get tabs() {
      return tabs;
    },
    get window() {
      return win;
    },
    get prompt() {
      return prompt;
    },
    get ready() {
      return ready;
    },
    get engineFailed() {
      return engineFailed;
    },
    get arabic() {
      return shownLanguage() === 'ar';
    },
    // the three accessors every command uses
    currentEngine: () => currentSlot?.engine ?? null,
    currentToken: () => currentSlot?.token ?? null,
    setCurrentToken(token: string | null) {
      if (currentSlot) currentSlot.token = token;
    },
    currentKeeper: () => currentSlot?.journal ?? null,
    currentSlot: () => currentSlot,
    slotById: (id: number) => slotById.get(id),
    spareCount: () => sparePool.size,
    anyUnsaved,
    setStatus,
    takeSlot,
    commitSlot,
    takeToken,
    openDocument,
    submitPassword,
    cancelPassword,
    openAnswer,
    openWithDialog,
    openRecent,
    openDroppedFiles,
    drainHandedFiles,
    focusOpenDocument,
    switchTab,
    showSlot,
    showSlotState,
    showToolbar,
    renameSlot,
    cycleTab,
    closeActiveTab,
    closeDocument,
    recordViewerEvent,
  };
}

export type DocumentShell = ReturnType<typeof createDocumentShell>;
