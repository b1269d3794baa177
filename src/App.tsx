// The page's one window: the window chrome (menus, tabs, start screen, status line) around the
// current document's viewer, and the open-password question. The documents
// themselves live in the slots of the document shell; this component draws what it holds.
import { createContext, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { WindowChrome } from './chrome/WindowChrome';
import type { ShellBridge } from './shell/bridge';
import { makeSlotEngine } from './shell/engine-loader';
import { createDocumentShell, type DocumentShell, type MakeEngine } from './shell/shell';
import { PasswordDialog } from './ui/PasswordDialog';
import type { JournalOffer } from './shell/bridge';
import { createJournalKeeper } from './shell/journal-keeper';
import { offerRecovery, type RecoveryChoice } from './shell/recovery';
import { RecoveryDialog } from './shell/recovery-dialog';
import { saveContextFor } from './shell/save-context';
import { createUnsavedQuestions, type CloseBridge, type UnsavedChoice, type UnsavedQuestions } from './shell/unsaved';
import { UnsavedDialog } from './shell/unsaved-dialog';
import { saveCurrent, saveCurrentAs } from './commands/save';
import type { SaveProblem } from './commands/context';
import { SaveProblemDialog } from './start/SaveProblemDialog';
import { QuestionHost } from './shell/question-host';
import { AppDialogs, isAppDialog, type AppDialogName, type CurrentDocument } from './dialogs/AppDialogs';
import { createFromPictures } from './dialogs/create-pictures';
import { PrintLayer } from './print/PrintLayer';
import { PageToolsLayer } from './pagetools/PageToolsLayer';
import { ExportLayer, ImagesNote } from './export/ExportLayer';
import { imagesUi } from './export/images-command';
import { ProtectionDialogs, isProtectionDialog } from './protect/ProtectionDialogs';
import type { ProtectContext } from './commands/protect';
import { SigningLayer, type SigningEngine, type SigningLayerBridge } from './signing/SigningLayer';
import { useScreens } from './screens/screens';
import { useReviewPanels } from './panels/ReviewPanels';
import type { UpdateCheckResult } from './common/updates';
import { t } from './i18n';
import { useRecognition, type RecognitionShell } from './recognition/use-recognition';
import type { Jobs } from './commands/jobs';
import { desktopBridge } from './boot/desktop';
import { NotesBar } from './notes/NotesBar';
import { useRedactionFlow, type RedactionEngine } from './redact/redaction-flow';
import { redactRefusalText } from './engine/native/redact-ui/refusal-text';
import { createSharePrompt, type SharePrompt } from './notes/share-prompt';
import { SidePanels } from './chrome/SidePanels';

// The one document question shown, with the function that answers it.
type Question =
  | { kind: 'unsaved'; name: string; saveOnly?: boolean; answer(choice: UnsavedChoice): void }
  | { kind: 'recovery'; offer: JournalOffer; answer(choice: RecoveryChoice): void };

export const ShellContext = createContext<DocumentShell | null>(null);

function useShell(bridge: ShellBridge | null, makeEngine: MakeEngine, makeMirror: MakeEngine) {
  const [store] = useState(() => {
    let version = 0;
    const listeners = new Set<() => void>();
    return {
      shell: null as DocumentShell | null,
      questions: null as UnsavedQuestions | null,
      question: null as Question | null,
      saveProblem: null as SaveProblem | null,
      protectCtx: null as ProtectContext | null,
      // the update offer the check at start found, handed to the screens once they exist
      onUpdate: null as ((answer: UpdateCheckResult) => void) | null,
      viewerHost: document.createElement('div'),
      toolRow: document.createElement('div'),
      share: null as SharePrompt | null,
      bump() {
        version++;
        for (const l of listeners) l();
      },
      subscribe(l: () => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      version: () => version,
    };
  });
  if (!store.shell) {
    store.viewerHost.className = 'viewer viewer-host';
    store.toolRow.className = 'toolrow';
    const show = (q: Question | null) => {
      store.question = q;
      store.bump();
    };
    const askRecovery = (offer: JournalOffer) =>
      new Promise<RecoveryChoice>((resolve) => show({ kind: 'recovery', offer, answer: (c) => (show(null), resolve(c)) }));
    const askName = (name: string) =>
      new Promise<UnsavedChoice>((resolve) => show({ kind: 'unsaved', name, answer: (c) => (show(null), resolve(c)) }));
    const shell = createDocumentShell({
      bridge,
      makeEngine,
      makeMirror,
      viewerHost: store.viewerHost,
      toolRow: store.toolRow,
      onChange: store.bump,
      createJournalKeeper,
      offerRecovery: () => offerRecovery({ bridge, ask: askRecovery, openDocument: shell.openDocument, setStatus: shell.setStatus }),
      askUnsaved: () => store.questions!.askUnsaved(),
      onUpdateAvailable: (answer) => store.onUpdate?.(answer as UpdateCheckResult),
    });
    store.share = createSharePrompt({
      offered: async () => bridge?.settings?.shareOffered?.(),
      markSeen: async () => bridge?.settings?.shareSeen?.(),
      onChange: store.bump,
    });
    const saveCtx = saveContextFor(
      shell,
      bridge,
      (p) => {
        store.saveProblem = p;
        store.bump();
      },
      (changes) => void store.share!.afterSave(changes),
    );
    store.shell = shell;
    store.questions = createUnsavedQuestions({
      bridge: bridge as CloseBridge | null,
      currentEngine: () => shell.currentEngine() as never,
      currentKeeper: () => shell.currentKeeper() as never,
      currentSlot: () => shell.currentSlot() as never,
      slotById: (id) => shell.slotById(id) as never,
      tabs: () => shell.tabs,
      fileName: () => shell.window.st.fileName,
      switchTab: (id) => shell.switchTab(id),
      save: () => saveCurrent(saveCtx),
      ask: askName,
    });
    Object.assign(store, { saveAs: () => void saveCurrentAs(saveCtx) });
    // Protecting writes the document: its unsaved edits go only after the person chose Save.
    store.protectCtx = {
      ...saveCtx,
      askUnsaved: (name) =>
        new Promise<UnsavedChoice>((resolve) => show({ kind: 'unsaved', name, saveOnly: true, answer: (c) => (show(null), resolve(c)) })),
      documentReopened: () => void shell.currentKeeper()?.opened(),
    };
  }
  useSyncExternalStore(store.subscribe, store.version);
  return store;
}

// Keeps an element the shell owns (the viewer host, the tool row) in the drawn tree.
function Hosted({ el }: { el: HTMLElement }) {
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    place.current?.replaceWith(el);
    return () => {
      el.replaceWith(place.current!);
    };
  }, [el]);
  return <div ref={place} />;
}

// The current engine's members the dialogs read.
interface DocumentEngine {
  pageCount?(): number;
  currentPage?(): number;
  documentInfo?(): Promise<import('./about/PropertiesDialog').DocumentInfo>;
}

export interface AppProps {
  bridge: ShellBridge | null;
  makeEngine?: MakeEngine;
  // the split view's view-only second pane: the bare viewer, without tools
  makeMirror?: MakeEngine;
}

// The slot engine with its tools bar, the inline editor, the annotation interaction, the forms
// and the navigation (review lists, page keys, thumbnails) hooked to its pages (loaded with the
// engine's code).
const makeEditingEngine: MakeEngine = async (host, options) => {
  const engine = await makeSlotEngine(host, options);
  const [{ withTools }, { withDocumentInfo }, { engineWiringOf }, { withForms }, { withRecognition }, { setReviewMessages }, { withNavigation }, { withRedaction }, { withAccessibility }, { withSearch }, { withSelection }, { withCompare }, { pictureToolFor }, { lineBoxFor }] = await Promise.all([
    import('./engine/native/tools/tools'),
    import('./engine/native/viewer/document-info'),
    import('./engine/native/viewer/engine-life'),
    import('./engine/native/forms-ui/forms-ui'),
    import('./engine/native/ocr-ui/ocr-ui'),
    import('./engine/native/ocr/ocr-editor'),
    import('./engine/native/navigation/navigation'),
    import('./engine/native/redact-ui/redact-ui'),
    import('./engine/native/viewer/accessibility-members'),
    import('./engine/native/search/search'),
    import('./engine/native/selection/selection'),
    import('./engine/native/compare/compare'),
    import('./engine/native/pictures-ui/picture-hookup'),
    import('./engine/native/selection/line-box'),
  ]);
  const wiring = engineWiringOf(engine);
  const say = (text: string) => options.onLog(text);
  type FieldRect = { left: number; top: number; right: number; bottom: number };
  const prep = () => (engine as { formPrep?: { add(kind: string, page: number, rect: FieldRect): Promise<unknown>; stop(): void } }).formPrep;
  // The signing tools of the bar hand their place and their picture request to the signing
  // screens, and its scale button its scale to the review panels' scale dialog, which listen
  // for the viewer's events; its field tools place fields of the form being prepared.
  const extraHost = {
    askScale: (scale: { page: number; pageUnit: string; real: number; realUnit: string }, keyboard: boolean) => wiring.dispatch('tarsel-doc:measure-scale', { scale, keyboard }),
    signAt: (page: number, box: { left: number; top: number; width: number; height: number }) => wiring.dispatch('tarsel-doc:sign-place', { page, ...box }),
    askSignature: (keyboard: boolean) => wiring.dispatch('tarsel-doc:handwritten-signature', { keyboard }),
    placeField: (kind: string, page: number, box: FieldRect) => void prep()?.add(kind, page, box),
    endPrep: () => prep()?.stop(),
    // the redact tool's drags and clicks become the redaction's marks
    markRedaction: (page: number, box: FieldRect) => void redaction()?.mark(page, box),
    unmarkRedaction: (page: number, x: number, y: number) => redaction()?.unmark(page, x, y),
  };
  const makePictureTool = (barHost: Parameters<typeof pictureToolFor>[1]) => pictureToolFor(engine, barHost);
  const redaction = () => (engine as { redactionTool?: { mark(page: number, box: FieldRect): Promise<void>; unmark(page: number, x: number, y: number): void } }).redactionTool;
  setReviewMessages((key) => t(key));
  const bridge = desktopBridge() as { copyText?: (text: string) => Promise<unknown> } | null;
  const copyText = bridge?.copyText ? (text: string) => bridge.copyText!(text) : undefined;
  const tooled = withAccessibility(withRecognition(withDocumentInfo(withRedaction(withForms(withTools(engine, { say, bridge: bridge as never, extraHost, makePictureTool }), say), say)), { say: (text) => options.onLog(text, 'background'), t: (key, params) => t(key, params) }));
  // the Tools menu's handwritten signature asks for the picture as the bar's tool does
  (tooled as { requestHandSignature?: (keyboard: boolean) => void }).requestHandSignature = (keyboard) => extraHost.askSignature(keyboard);
  // text selected with the mouse, search and replace, and compare, on the pages the tools leave free
  // the line a plain click selected shows its text in a box under it, where it can be changed
  const lineBox = lineBoxFor(tooled, { say });
  const selecting = { say, copyText, onSelection: (text: string) => options.onSelection(text), onBox: lineBox.show, onNotice: lineBox.notice };
  const reading = withCompare(withSearch(withSelection(tooled, selecting), say), say);
  const mouseCopy = reading.copySelection;
  // the navigation goes last: its Escape, reset on a tool choice and flush before an edit wrap the others'
  const shown = withNavigation(reading, { say, onSelection: (text) => options.onSelection(text) });
  // Ctrl+C copies the mouse's selection when there is one, else the page keys' selection
  const keysCopy = shown.copySelection;
  shown.copySelection = () => mouseCopy() || keysCopy();
  return shown;
};

export function App({ bridge, makeEngine = makeEditingEngine, makeMirror = makeSlotEngine }: AppProps) {
  const store = useShell(bridge, makeEngine, makeMirror);
  const shell = store.shell!;
  const prompt = shell.prompt;

  useEffect(() => {
    void shell.mount();
    const stopClose = store.questions!.installCloseHandshake();
    return () => {
      stopClose();
      shell.dispose();
    };
  }, [shell, store]);
  const question = store.question;
  const saveProblem = store.saveProblem;
  const questions = store.questions!;
  const screens = useScreens({
    bridge,
    // a change of language loads the page again: the documents are handed over and come back
    // (only when they cannot, the unsaved questions come first)
    askAllUnsaved: async () => (await shell.handOverForReload()) || questions.askAllUnsaved(),
    agreeToClose: () => questions.agreeToClose(),
    withdrawClose: () => questions.withdrawClose(),
    docShown: shell.window.st.docLoaded,
  });
  store.onUpdate = screens.openUpdateOffer;
  const jobs = useRef<Jobs | null>(null);
  const recognition = useRecognition({ bridge: bridge as Parameters<typeof useRecognition>[0]['bridge'], shell: shell as unknown as RecognitionShell, jobs });
  const recognitionOpen = useRef(recognition.open);
  recognitionOpen.current = recognition.open;
  // the accessibility check closes the OCR review and the comments as it opens
  const closeBeside = useRef(() => {});
  closeBeside.current = () => {
    recognition.close();
    review.closeComments();
  };
  const [dialog, setDialog] = useState<AppDialogName | null>(null);
  // the Tools menu's accessibility check opens the side panel, raised once per ask
  const [a11yAsked, setA11yAsked] = useState(0);
  // and closes when another view takes the side of the pages (a compare's panel)
  const [a11yClosed, setA11yClosed] = useState(0);
  const closeForCompare = useCallback(() => {
    closeBeside.current();
    setA11yClosed((v) => v + 1);
  }, []);
  // the document's protection dialogs, "protect" and "rights"
  const [protection, setProtection] = useState<string | null>(null);
  const closeProtection = useCallback(() => setProtection(null), []);
  const screensOpen = screens.openDialog;
  const openDialog = useCallback(
    (name: string) => {
      if (recognitionOpen.current(name)) return;
      if (name === 'accessibility') {
        closeBeside.current();
        setA11yAsked((v) => v + 1);
      }
      else if (isAppDialog(name)) setDialog(name);
      else if (isProtectionDialog(name)) setProtection(name);
      else screensOpen(name);
    },
    [screensOpen],
  );
  const review = useReviewPanels(shell, store.viewerHost, bridge as never);
  const copying = bridge as { copyText?: (text: string) => Promise<unknown> } | null;
  const copyText = copying?.copyText ? (text: string) => copying.copyText!(text) : undefined;
  const afterSave = useCallback((changes: boolean) => void store.share!.afterSave(changes), [store]);
  const current = shell.currentEngine() as unknown as DocumentEngine | null;
  const st = shell.window.st;
  const redaction = useRedactionFlow({
    engine: () => shell.currentEngine() as unknown as RedactionEngine | null,
    say: (text) => shell.setStatus(text),
    signed: st.signatures?.status === 'done' && st.signatures.list.length > 0,
    refusalText: redactRefusalText as never,
  });
  // The pictures note belongs to the document it was made for.
  useEffect(() => void imagesUi.forgetNote(), [st.fileName, current]);
  const doc: CurrentDocument = {
    loaded: st.docLoaded,
    fileName: st.fileName,
    fonts: st.fonts,
    fontsRead: st.fontsRead,
    signatures: st.signatures,
    selection: shell.window.selection ?? '',
    pageCount: () => current?.pageCount?.() ?? 0,
    currentPage: () => current?.currentPage?.() ?? '',
    documentInfo: current?.documentInfo ? () => current.documentInfo!() : undefined,
  };

  return (
    <ShellContext.Provider value={shell}>
      <WindowChrome
        shell={shell}
        closeBeside={closeForCompare}
        bridge={bridge}
        toolRow={<Hosted el={store.toolRow} />}
        pages={
          <>
            <Hosted el={store.viewerHost} />
            <SidePanels
              host={store.viewerHost}
              engine={() => shell.currentEngine() as never}
              slot={String(shell.currentSlot()?.id ?? '')}
              a11yAsked={a11yAsked}
              a11yClosed={a11yClosed}
              say={(text) => shell.setStatus(text)}
              focusPages={() => shell.currentSlot()?.el.querySelector<HTMLElement>('.native-viewer')?.focus({ preventScroll: true })}
            />
          </>
        }
        notes={
          <>
          <NotesBar
            docShown={st.docLoaded}
            slotId={shell.currentSlot()?.id}
            st={st}
            share={store.share!}
            copyText={copyText}
            consent={screens.note ?? undefined}
            ocr={recognition.note}
            say={(text) => shell.setStatus(text)}
            onDetails={() => openDialog('properties')}
            onUnlock={(current as { unlockRights?: unknown } | null)?.unlockRights ? () => openDialog('rights') : undefined}
            pages={() => shell.currentSlot()?.el.querySelector<HTMLElement>('.native-viewer')}
            redaction={{ can: redaction.can, justApplied: redaction.justApplied && !st.redactCount, find: redaction.find, apply: redaction.confirm, close: redaction.close }}
          />
          <ImagesNote />
          </>
        }
        afterSave={afterSave}
        openDialog={openDialog}
        panels={review.chrome}
        sidePanels={review.side}
        endPanels={
          <>
            {review.end}
            {/* the review of uncertain words stands beside the pages, after the comments */}
            {recognition.panel}
          </>
        }
        jobsOut={jobs}
      />
      {review.dialog}
      {screens.dialogs}
      {redaction.dialogs}
      {recognition.dialogs}
      <AppDialogs
        name={dialog}
        open={setDialog}
        bridge={bridge}
        doc={doc}
        say={(text) => shell.setStatus(text)}
        createFromPictures={(entries, size, searchable) =>
          createFromPictures(entries, size, { openNew: (bytes, name) => shell.openNew(bytes, name), say: (text) => shell.setStatus(text), ...(searchable ? { recognize: recognition.recognizeNew } : {}) })
        }
        ocr={recognition.createOffer}
      />
      <ProtectionDialogs name={protection} close={closeProtection} ctx={store.protectCtx!} signed={st.signatures?.status === 'done' && st.signatures.list.length > 0} />
      <PrintLayer />
      <PageToolsLayer />
      <ExportLayer />
      <SigningLayer host={store.viewerHost} bridge={bridge as SigningLayerBridge | null} engine={() => shell.currentEngine() as unknown as SigningEngine | null} token={() => shell.currentToken()} say={(text) => shell.setStatus(text)} />
      {prompt ? (
        <PasswordDialog
          key={prompt.id}
          fileName={prompt.name}
          wrong={prompt.wrong}
          busy={prompt.busy}
          attempt={prompt.attempt}
          onSubmit={(password) => void shell.submitPassword(password)}
          onCancel={() => shell.cancelPassword()}
        />
      ) : null}
      <QuestionHost />
      {question?.kind === 'unsaved' ? <UnsavedDialog name={question.name} saveOnly={question.saveOnly} onChoose={question.answer} /> : null}
      {question?.kind === 'recovery' ? <RecoveryDialog name={question.offer.name} at={question.offer.at} onChoose={question.answer} /> : null}
      {saveProblem ? (
        <SaveProblemDialog
          {...saveProblem}
          onClose={() => ((store.saveProblem = null), store.bump())}
          onSaveAs={() => (store as unknown as { saveAs(): void }).saveAs()}
        />
      ) : null}
    </ShellContext.Provider>
  );
}
