// The frame of the window around the documents the document shell holds: top bar, tab strip,
// tool row, body (pages, start screen, drop hint), view bar and the save-problem box. It keeps
// the window state the chrome alone needs (read mode, full screen, recent files, dragging, the
// last export kind) and builds the command context every control goes through.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { t } from '../i18n';
import type { RecentEntry } from '../common/bridge';
import { onRightsChange } from '../rights/docrights';
import { installDocToolEvents } from '../commands/doc-tools';
import { createJobs, type Jobs } from '../commands/jobs';
import { JobBoxes } from './JobBoxes';
import { IconButton } from '../ui/buttons';
import type { CommandContext, CommandEngine, SaveProblem } from '../commands/context';
import { installShortcuts } from '../commands/keys';
import { installSelectAll, type SelectAllEngine } from '../commands/select-all';
import { shortcutProps } from '../commands/shortcuts';
import { shortcutActions } from '../commands/shortcut-actions';
import { saveCurrentAs } from '../commands/save';
import { commandById, createCommands } from '../commands/table';
import type { ShellBridge } from '../shell/bridge';
import { withFileProblem } from '../shell/file-problem';
import type { DocumentShell } from '../shell/shell';
import { anyDialogOpen, installDrop } from '../start/drop';
import { openSample } from '../start/sample';
import { SaveProblemDialog } from '../start/SaveProblemDialog';
import { DropHint, StartScreen } from '../start/StartScreen';
import type { ChromeModel, ExportKindId, StatusSource } from './model';
import { TabStrip } from './TabStrip';
import { TopBar } from './TopBar';
import { installClickEvents, sendUsageEvent } from './usage';
import { ViewBar } from './ViewBar';

interface ChromeBridge extends ShellBridge {
  office?: { available(): Promise<{ word?: boolean; excel?: boolean } | null> };
  ocr?: { available(): Promise<boolean> };
}

export interface WindowChromeProps {
  shell: DocumentShell;
  bridge: ShellBridge | null;
  // the elements the shell owns, kept in the drawn tree by the window
  toolRow: ReactNode;
  pages: ReactNode;
  // dialogs of other parts, opened by name
  openDialog?: (name: string) => void;
  // closes the panels beside the pages that another view replaces
  closeBeside?: () => void;
  // the notes bar, between the tool row and the body
  notes?: ReactNode;
  // where the window's jobs are handed to parts outside the frame (text recognition's flows)
  jobsOut?: { current: Jobs | null };
  // told after every successful save whether it wrote changes
  afterSave?(wroteChanges: boolean): void;
  // the review panels: their state for the bars and menus, and the panels drawn before and after the pages
  panels?: ChromeModel['panels'];
  sidePanels?: ReactNode;
  endPanels?: ReactNode;
}

function HistoryGroup({ m, end }: { m: ChromeModel; end: HTMLElement }) {
  return createPortal(
    <div role="group" className="history-group" aria-label={t('toolbar.historyGroup')}>
      <IconButton icon="undo" label={t('toolbar.undo')} data-history="undo" title={t('toolbar.undoTip')} aria-keyshortcuts={shortcutProps('undo').keyNames} disabled={!m.docLoaded || !m.history.canUndo} onClick={() => void m.commands.execute('undo', 'button')} />
      <IconButton icon="redo" label={t('toolbar.redo')} data-history="redo" title={t('toolbar.redoTip')} aria-keyshortcuts={shortcutProps('redo').keyNames} disabled={!m.docLoaded || !m.history.canRedo} onClick={() => void m.commands.execute('redo', 'button')} />
    </div>,
    end,
  );
}

/** The status line's own source: it draws itself at each message, ahead of the window. */
function useStatusSource(shell: WindowChromeProps['shell']): StatusSource {
  return useMemo<StatusSource>(
    () => ({ watch: (fn) => shell.watchStatus(fn), said: () => shell.window.said, text: () => shell.window.status, problem: () => shell.statusIsRefusal }),
    [shell],
  );
}

export function WindowChrome({ shell, bridge: plainBridge, toolRow, pages, openDialog, closeBeside, notes, afterSave, jobsOut, panels, sidePanels, endPanels }: WindowChromeProps) {
  const bridge = plainBridge as ChromeBridge | null;
  const { st, status } = shell.window;
  const statusSource = useStatusSource(shell);
  const [readMode, setReadMode] = useState(false);
  const [fullScreen, setFullScreen] = useState(false);
  const [recent, setRecent] = useState<readonly RecentEntry[] | null>(null);
  const [dragging, setDragging] = useState(false);
  const [lastExportKind, setLastExportKind] = useState<ExportKindId>('docx');
  const [saveProblem, setSaveProblem] = useState<SaveProblem | null>(null);
  const [officeApps, setOfficeApps] = useState({ word: false, excel: false });
  const [ocrAvailable, setOcrAvailable] = useState(false);
  // redrawn when the page-wide rights change, so every gated control shows the new rights
  const [, setRightsVersion] = useState(0);
  // the one-at-a-time jobs and their boxes; a change of any job draws the window again
  const [, setJobsVersion] = useState(0);
  const [jobs] = useState(() => createJobs(() => setJobsVersion((v) => v + 1)));
  if (jobsOut) jobsOut.current = jobs;
  const startFocus = useRef(false);
  const state = useRef({ readMode, fullScreen, ocrAvailable });
  state.current = { readMode, fullScreen, ocrAvailable };

  const ctx = useMemo<CommandContext>(() => {
    const current = () => {
      const e = shell.currentEngine() as unknown as CommandEngine | null;
      return e?.isOpen() ? e : null;
    };
    const target = () => {
      const e = shell.viewTarget() as unknown as CommandEngine | null;
      return e?.isOpen() ? e : null;
    };
    return {
      bridge: bridge as CommandContext['bridge'],
      engine: current,
      viewTarget: target,
      say: (text) => shell.setStatus(text),
      usage: (name) => sendUsageEvent(bridge, name),
      fileName: () => shell.window.st.fileName,
      token: () => shell.currentToken(),
      adoptFile(token, name) {
        shell.setCurrentToken(token);
        const slot = shell.currentSlot();
        if (slot) shell.renameSlot(slot, name);
      },
      showSaveProblem: setSaveProblem,
      closeSaveProblem: () => setSaveProblem(null),
      openWithDialog: () => shell.openWithDialog(),
      // A recent file deleted or moved since the list was read answers nothing; the person is
      // told why nothing opened, and the list is read again without it.
      async openRecent(id) {
        if (!shell.ready || !bridge?.recent) return;
        let answer: Awaited<ReturnType<typeof bridge.recent.open>>;
        try {
          answer = await bridge.recent.open(id);
        } catch {
          answer = { failed: 'failed' };
        }
        if (answer) return shell.openAnswer(answer);
        shell.setStatus(withFileProblem(t('status.fileReadFailed'), 'missing'));
        try {
          setRecent((await bridge.recent.list()) ?? []);
        } catch {
          setRecent([]);
        }
      },
      closeActiveTab: () => shell.closeActiveTab(),
      setRecent,
      openDialog: (name) => openDialog?.(name),
      closeBeside: () => closeBeside?.(),
      openNew: (bytes, name) => shell.openNew(bytes, name),
      readMode: () => state.current.readMode,
      setReadMode,
      fullScreen: () => state.current.fullScreen,
      ocrAvailable: () => state.current.ocrAvailable,
      focusPages: () => shell.currentSlot()?.el.querySelector<HTMLElement>('.native-viewer')?.focus({ preventScroll: true }),
      jobs,
      afterSave,
    };
  }, [shell, bridge, openDialog, closeBeside, jobs, afterSave]);
  const commands = useMemo(() => createCommands(ctx), [ctx]);

  // asked once: what the machine offers
  useEffect(() => {
    bridge?.office?.available?.().then(
      (a) => setOfficeApps({ word: a?.word === true, excel: a?.excel === true }),
      () => undefined,
    );
    bridge?.ocr?.available?.().then(
      (a) => setOcrAvailable(a === true),
      () => undefined,
    );
    const stopFull = bridge?.fullScreen?.onChange?.((on) => setFullScreen(on === true));
    const stopRights = onRightsChange(() => setRightsVersion((v) => v + 1));
    return () => {
      stopFull?.();
      stopRights();
    };
  }, [bridge]);

  // The recent list: once the first engine is ready (before that nothing that shows it can be
  // used) and whenever the window gets the focus.
  const ready = shell.ready;
  useEffect(() => {
    if (!ready) return;
    const read = () => void commands.execute('refreshRecent', 'api');
    read();
    window.addEventListener('focus', read);
    return () => window.removeEventListener('focus', read);
  }, [commands, ready]);

  const tabCount = shell.tabs.list.length;
  const hadTabs = useRef(false);
  useEffect(() => {
    if (hadTabs.current && tabCount === 0) void commands.execute('refreshRecent', 'api');
    hadTabs.current = tabCount > 0;
  }, [tabCount, commands]);

  const actions = useMemo(
    () =>
      shortcutActions({
        commands,
        ctx,
        ready: () => shell.ready,
        tabCount: () => shell.tabs.list.length,
        cycleTab: (step) => void shell.cycleTab(step),
      }),
    [commands, ctx, shell],
  );
  useEffect(() => installShortcuts(window, () => actions, (id) => !commandById(id) || commands.shown(id)), [actions, commands]);
  useEffect(() => installSelectAll(window, () => (ctx.viewTarget() ?? ctx.engine()) as SelectAllEngine | null), [ctx]);
  useEffect(() => installDocToolEvents(window, (id, arg) => commands.execute(id, 'api', arg)), [commands]);
  useEffect(() => installClickEvents(window, (name) => sendUsageEvent(bridge, name)), [bridge]);
  useEffect(
    () =>
      installDrop(window, {
        dialogOpen: () => anyDialogOpen(document),
        setDragging,
        openFiles: (files) => void shell.openDroppedFiles(files),
      }),
    [shell],
  );

  // focus that was inside the start screen goes to the pages once a document has loaded
  useEffect(() => {
    const onFocus = (e: FocusEvent) => {
      startFocus.current = e.target instanceof Element && !!e.target.closest('[data-start="screen"]');
    };
    window.addEventListener('focusin', onFocus);
    return () => window.removeEventListener('focusin', onFocus);
  }, []);
  const loaded = st.docLoaded;
  useEffect(() => {
    if (!loaded) {
      setReadMode(false);
      return;
    }
    const a = document.activeElement;
    if (startFocus.current && (!a || a === document.body)) ctx.focusPages?.();
  }, [loaded, ctx]);
  // another slot shown: its own save problem is none
  const slotId = shell.currentSlot()?.id;
  useEffect(() => setSaveProblem(null), [slotId]);

  const m: ChromeModel = {
    ready: shell.ready,
    docLoaded: loaded,
    fileName: st.fileName,
    view: st.view as ChromeModel['view'],
    history: st.history,
    tabs: shell.tabs,
    readMode,
    fullScreen,
    tool: st.tool,
    status,
    statusSaid: shell.window.said,
    statusProblem: shell.statusIsRefusal,
    statusSource,
    recent,
    hasRecent: !!bridge?.recent,
    hasFullScreen: !!bridge?.fullScreen,
    hasUpdates: !!bridge?.updates,
    hasTheme: typeof bridge?.settings?.setTheme === 'function',
    officeApps,
    ocrAvailable,
    commands,
    lastExportKind,
    setLastExportKind,
    switchTab: (id) => void shell.switchTab(id),
    closeTab: (id) => void shell.closeDocument(id),
    openDialog: (name) => openDialog?.(name),
    split: {
      view: shell.split,
      canSame: shell.canSplitSame,
      start: (kind, tab) => void shell.startSplitView(kind, tab),
      off: () => shell.splitViewOff(),
    },
    panels: loaded ? panels : undefined,
  };
  const sampleShell = {
    currentEngine: () => shell.currentEngine() as never,
    setStatus: shell.setStatus,
    takeSlot: shell.takeSlot,
    commitSlot: shell.commitSlot,
    takeToken: shell.takeToken,
    nameSlot: (slot: Parameters<typeof shell.renameSlot>[0], name: string) => shell.renameSlot(slot, name),
  };
  const end = shell.currentSlot()?.toolbar?.end ?? null;
  const reading = loaded && (readMode || fullScreen);
  return (
    <div className={reading ? 'chrome reading' : 'chrome'} data-loaded={loaded ? 'true' : 'false'} inert={jobs.inert()}>
      <TopBar m={m} />
      <TabStrip m={m} />
      <div className="tool-row" hidden={!loaded}>
        {toolRow}
      </div>
      {end && loaded ? <HistoryGroup m={m} end={end} /> : null}
      {notes}
      <main className="chrome-body">
        <div className="body-row">
          {loaded ? sidePanels : null}
          <div className="viewer-place">{pages}</div>
          {loaded ? endPanels : null}
        </div>
        {/* kept in the tree while hidden: the window's first drawing is known by it */}
        <div className="start-place" data-testid="start-view" hidden={loaded}>
          {loaded ? null : (
            <StartScreen
              ready={shell.ready}
              dragging={dragging}
              recent={recent}
              hasRecent={!!bridge?.recent}
              onOpen={() => void commands.execute('open', 'start')}
              onRecent={(id) => void commands.execute('openRecent', 'start', id)}
              onSample={() => void openSample({ shell: sampleShell, bridge })}
              onCreate={commands.shown('create') ? () => void commands.execute('create', 'start') : undefined}
            />
          )}
        </div>
        {loaded && dragging ? <DropHint /> : null}
      </main>
      <ViewBar m={m} />
      {saveProblem ? (
        <SaveProblemDialog {...saveProblem} onClose={() => setSaveProblem(null)} onSaveAs={() => void saveCurrentAs(ctx)} />
      ) : null}
      <JobBoxes jobs={jobs} />
    </div>
  );
}
