// The members of the page's `desktop` object, declared once. The desktop process builds its
// preload from this table, and the page's types come from it, so a member cannot exist on one
// side only. Each row names the member as the page sees it (a dotted path puts it in a group:
// "fullScreen.set" is desktop.fullScreen.set), the channel it travels on and its kind:
// - "value": read once while the page loads, written into the preload before each load;
//   `fallback` is what a frame that is not the app's top frame reads instead;
// - "request": a function that sends one request and answers a promise of its one answer;
// - "listener": a function that takes a callback for one event channel and answers a function
//   that stops listening.
// `send` names how the member turns its arguments into the request's arguments before sending
// (see SEND_ADAPTERS in desktop/shell/preload); the default passes them all on as they are.

export type MemberKind = 'value' | 'request' | 'listener';

export type SendAdapter =
  // nothing is sent, whatever the page passes
  | 'none'
  // every argument as given
  | 'all'
  // only the first argument
  | 'first'
  // true only for the boolean true, else false
  | 'bool'
  // a text cut to 40 characters, the empty text for anything else
  | 'name40';

export interface BridgeMember {
  readonly member: string;
  readonly channel: string;
  readonly kind: MemberKind;
  readonly send?: SendAdapter;
  // listeners: how the event's payload is passed to the callback ('bool': true only for true)
  readonly receive?: 'as-is' | 'bool';
  readonly fallback?: unknown;
  // requests whose answer is mostly one large array (a document, a model's output): the page
  // fetches its bytes from the request on, without waiting for the answer's head
  readonly answersBytes?: boolean;
}

const req = (member: string, channel: string, send: SendAdapter = 'first', answersBytes = false): BridgeMember =>
  answersBytes ? { member, channel, kind: 'request', send, answersBytes } : { member, channel, kind: 'request', send };
const on = (member: string, channel: EventChannel, receive: 'as-is' | 'bool' = 'as-is'): BridgeMember => ({ member, channel, kind: 'listener', receive });

// Every member of the page's `desktop` object. A request whose channel the desktop process has
// not registered (a feature not in this build) must not appear on the page's object: the page
// takes a missing member as the feature being off.
export const BRIDGE: readonly BridgeMember[] = [
  { member: 'language', channel: 'app-language', kind: 'value', fallback: 'ar' },
  { member: 'theme', channel: 'app-theme', kind: 'value', fallback: { choice: 'light', darkPages: false } },
  req('openPdf', 'open-pdf', 'none', true),
  // the path is the shell's, from the trusted drop event it saw; the page sends nothing
  req('openDropped', 'open-dropped', 'none', true),
  req('pickPdf', 'pick-pdf'),
  req('scanImage', 'scan-image', 'none'),
  req('cancelScan', 'scan-cancel', 'none'),
  req('savePdf', 'save-pdf'),
  req('documentOpened', 'document-opened'),
  req('saveInPlace', 'save-in-place'),
  req('saveDocumentAs', 'save-document-as'),
  req('documentClosed', 'document-closed'),
  req('saveExport', 'save-export'),
  req('saveText', 'save-text'),
  req('print', 'print-document'),
  on('onCloseRequest', 'close-request'),
  // the page passes one object of `id` and `answer`, sent as it is
  req('closeAnswer', 'close-answer'),
  req('reportUnsaved', 'unsaved-state', 'bool'),
  req('storageState', 'storage-state', 'none'),
  req('startupFile', 'startup-file', 'none'),
  req('handedFile', 'handed-file', 'none', true),
  on('onFileHanded', 'file-handed'),
  // the page passes one object of `op`, `args` and `bytes` (a PageOpRequest), sent as it is
  req('pageOp', 'page-op', 'first', true),
  req('systemFont', 'system-font'),
  req('trustRoots', 'trust-roots', 'none'),
  req('systemFontFamily', 'system-font-family'),
  req('contact', 'contact-open'),
  req('appInfo', 'app-info', 'none'),
  req('openLogs', 'open-logs', 'none'),
  req('openChromiumLicenses', 'open-chromium-licenses', 'none'),
  req('logError', 'log-error'),
  req('copyText', 'copy-text'),
  req('office.available', 'office-available', 'none'),
  req('office.pick', 'office-pick', 'none'),
  req('office.convert', 'office-convert', 'first', true),
  req('ocr.available', 'ocr-available', 'none'),
  req('ocr.digitsAvailable', 'ocr-digits-available', 'none'),
  req('ocr.run', 'ocr-run', 'first', true),
  req('ocr.stop', 'ocr-stop', 'none'),
  req('ocr.packState', 'ocr-pack-state', 'none'),
  req('ocr.packDownload', 'ocr-pack-download', 'none'),
  req('ocr.packCancel', 'ocr-pack-cancel', 'none'),
  on('ocr.onPackProgress', 'ocr-pack-progress'),
  req('ocr.data', 'ocr-data'),
  req('ocr.heldGet', 'ocr-held-get', 'all'),
  req('ocr.heldPut', 'ocr-held-put', 'all'),
  req('ocr.heldDrop', 'ocr-held-drop', 'all'),
  req('attachments.saveAs', 'attachment-save-as'),
  req('attachments.open', 'attachment-open'),
  req('exportImages.begin', 'export-images-begin'),
  req('exportImages.write', 'export-images-write'),
  req('exportImages.end', 'export-images-end'),
  req('exportImages.open', 'export-images-open'),
  req('diagnostics.info', 'diagnostics-info'),
  req('diagnostics.save', 'save-diagnostics'),
  req('fullScreen.set', 'set-full-screen', 'bool'),
  on('fullScreen.onChange', 'full-screen', 'bool'),
  req('journal.keep', 'journal-keep'),
  req('journal.drop', 'journal-drop'),
  req('journal.pending', 'journal-pending', 'none'),
  req('journal.restore', 'journal-restore'),
  req('journal.discard', 'journal-discard'),
  req('reloadKeep', 'reload-keep'),
  req('reloadNext', 'reload-next', 'none'),
  req('split.start', 'split-start'),
  req('split.write', 'split-write'),
  req('split.end', 'split-end'),
  req('signingRoots.list', 'signing-roots-list', 'none'),
  req('signingRoots.set', 'signing-roots-set', 'all'),
  req('signing.certificates', 'sign-certificates', 'none'),
  req('signing.useStore', 'sign-use-store'),
  req('signing.pickPfx', 'sign-pick-pfx', 'none'),
  req('signing.openPfx', 'sign-open-pfx'),
  req('signing.apply', 'sign-apply'),
  req('signing.cancel', 'sign-cancel'),
  req('recent.list', 'recent-list', 'none'),
  req('recent.open', 'recent-open'),
  req('recent.clear', 'recent-clear', 'none'),
  req('settings.get', 'settings-get', 'none'),
  req('settings.setPolicy', 'settings-policy'),
  req('settings.setLanguage', 'settings-language'),
  req('settings.setTheme', 'settings-theme'),
  req('settings.setDarkPages', 'settings-dark-pages', 'bool'),
  req('settings.sampleTipSeen', 'settings-sample-tip-seen', 'none'),
  req('settings.editTipSeen', 'settings-edit-tip-seen', 'none'),
  req('settings.shareOffered', 'share-offered', 'none'),
  req('settings.shareSeen', 'settings-share-seen', 'none'),
  req('settings.setAuthorName', 'settings-author'),
  req('settings.setOcrAuto', 'settings-ocr-auto'),
  req('settings.setCheckUpdatesOnStart', 'settings-update-on-start'),
  req('updates.info', 'update-info', 'none'),
  req('updates.check', 'update-check', 'none'),
  req('updates.checkAtStartup', 'update-check-startup', 'none'),
  req('updates.download', 'update-download', 'none'),
  req('updates.cancel', 'update-cancel', 'none'),
  req('updates.install', 'update-install', 'none'),
  on('updates.onProgress', 'update-progress'),
  req('usage.state', 'usage-state', 'none'),
  req('usage.setUsage', 'usage-set', 'bool'),
  req('usage.setCrash', 'crash-set', 'bool'),
  req('usage.event', 'usage-event', 'name40'),
  req('userDictionary.read', 'user-dictionary-read', 'none'),
  req('userDictionary.write', 'user-dictionary-write'),
  req('handSignature.read', 'hand-signature-read', 'none'),
  req('handSignature.write', 'hand-signature-write'),
  req('handSignature.remove', 'hand-signature-remove', 'none'),
];

// Event channels the desktop process sends on; a listener row must use one of them.
export const EVENTS = ['close-request', 'file-handed', 'full-screen', 'update-progress', 'ocr-pack-progress'] as const;
export type EventChannel = (typeof EVENTS)[number];

export type AppLanguage = 'ar' | 'en';
export type ThemeChoice = 'system' | 'light' | 'dark';
export interface AppTheme {
  choice: ThemeChoice;
  darkPages: boolean;
}

// Payload of `log-error`; the desktop process cuts both fields again (2000 and 8000 characters).
export interface PageErrorReport {
  message: string;
  stack: string;
}

// The one word the page is told when a file could not be read or written.
export type FailureCode = 'denied' | 'locked' | 'full' | 'missing' | 'unavailable' | 'failed';
export type WriteFailureCode = FailureCode | 'vanished';

// A file given to the page: never its path, only its name, bytes and a token for Save.
export type OpenedFile =
  | { name: string; token: string; data: Uint8Array; open?: string }
  | { failed: string; name?: string };
export type PickedFile = { name: string; data: Uint8Array } | { failed: FailureCode; name: string };
export type SaveResult =
  | { ok: true; name: string; token?: string }
  | { ok: false; code: 'bad-request' | 'not-opened' | 'changed' | 'moved' | WriteFailureCode; name?: string };
// The written file's base name, `failed` when the write failed, null when cancelled or refused.
export type PickedWriteResult = string | { failed: WriteFailureCode } | null;
export type ExportKind = 'docx' | 'xlsx' | 'pptx' | 'txt';
export interface RecentEntry {
  id: string;
  name: string;
  opened?: number | null;
  size?: number | null;
}
export type EditPolicy = 'hybrid' | 'fit' | 'reflow';
export interface PageSettings {
  policy: EditPolicy;
  sampleTipSeen: boolean;
  editTipSeen: boolean;
  language: AppLanguage;
  authorName: string;
  authorDefault: string;
  ocrAuto: boolean;
}
type Stop = () => void;
import type { UpdatesBridge, UsageBridge } from './updates';

// The members the page may use, as the page sees them. Grown together with BRIDGE. A member of
// a feature this build lacks is absent, so every optional member is tested before use.
export interface DesktopBridge {
  readonly language: AppLanguage;
  readonly theme: AppTheme;
  logError(report: PageErrorReport): Promise<void>;
  readonly openPdf?: () => Promise<OpenedFile | null>;
  readonly pickPdf?: (request?: { purpose: 'merge' | 'compare'; name?: string }) => Promise<PickedFile | null>;
  readonly documentOpened?: (token: string) => Promise<boolean>;
  readonly documentClosed?: (token: string) => Promise<boolean>;
  readonly saveInPlace?: (request: { token: string; data: Uint8Array; overwrite?: boolean }) => Promise<SaveResult>;
  readonly saveDocumentAs?: (request: { suggestedName: string; data: Uint8Array; token?: string | null }) => Promise<SaveResult | null>;
  readonly savePdf?: (request: { suggestedName: string; data: Uint8Array }) => Promise<PickedWriteResult>;
  readonly saveExport?: (request: { kind: ExportKind; suggestedName: string; data: Uint8Array }) => Promise<PickedWriteResult>;
  readonly saveText?: (request: { suggestedName: string; text: string }) => Promise<PickedWriteResult>;
  // the empty text once the file manager shows the logs folder, else why it could not
  readonly openLogs?: () => Promise<string>;
  readonly contact?: (subject: 'contact' | 'suggestion') => Promise<true | false | 'no-program' | 'failed'>;
  readonly recent?: {
    list(): Promise<RecentEntry[]>;
    open(id: string): Promise<OpenedFile | null>;
    clear(): Promise<RecentEntry[]>;
  };
  readonly settings?: {
    get(): Promise<PageSettings>;
    setPolicy(policy: EditPolicy): Promise<void | null>;
    setLanguage(language: AppLanguage): Promise<void>;
    setTheme(theme: ThemeChoice): Promise<ThemeChoice | null>;
    setDarkPages(on: boolean): Promise<boolean | null>;
    sampleTipSeen(): Promise<void>;
    editTipSeen(): Promise<void>;
    shareOffered(): Promise<boolean>;
    shareSeen(): Promise<void>;
    setAuthorName(name: string): Promise<void>;
    setOcrAuto(on: boolean): Promise<boolean | null>;
    setCheckUpdatesOnStart?(on: boolean): Promise<boolean | null>;
  };
  readonly fullScreen?: {
    set(on: boolean): Promise<boolean | null>;
    onChange(callback: (on: boolean) => void): Stop;
  };
  // prints the window's print view after the desktop's own printer and copies box
  readonly print?: (request: { name?: string }) => Promise<PrintResult>;
  readonly appInfo?: () => Promise<AppInfo>;
  // opens the web engine's licence file; "missing" when there is none
  readonly openChromiumLicenses?: () => Promise<unknown>;
  readonly diagnostics?: {
    info(request: { includeNames: boolean }): Promise<unknown>;
    save(request: { suggestedName: string; data: Uint8Array }): Promise<PickedWriteResult>;
  };
  readonly attachments?: {
    open(request: { name: string; data: Uint8Array }): Promise<AttachmentResult>;
    saveAs(request: { name: string; data: Uint8Array }): Promise<AttachmentResult>;
  };
  // pages as pictures: the desktop picks the folder and names the files; the page sends PNGs
  readonly exportImages?: {
    begin(request: { name: string; pages: number[]; pageCount: number }): Promise<ImageExportJob | null>;
    write(request: { id: string; page: number; data: Uint8Array }): Promise<ImageWriteAnswer>;
    end(request: { id: string }): Promise<boolean>;
    open(request: { id: string }): Promise<true | false | 'missing' | 'no-program' | 'failed'>;
  };
  readonly updates?: UpdatesBridge;
  readonly usage?: UsageBridge;
  readonly userDictionary?: { read(): Promise<string>; write(text: string): Promise<unknown> };
  // split into files: the desktop asks the folder and names the files, the page sends each in turn
  readonly split?: {
    start(request: { base: string; parts: { first: number; last: number }[] }): Promise<SplitStartAnswer | null>;
    write(request: { job: string; index: number; data: Uint8Array }): Promise<SplitWriteAnswer | null>;
    end(job: string): Promise<void>;
  };
}

export type SplitStartAnswer = { job: string } | { cancelled: true } | { refused: 'too-many' };
export type SplitWriteAnswer =
  | { ok: true; written: number }
  | { ok: false; reason: 'no-job' | 'bad-request' | 'too-large' | 'write-failed'; written: number; code?: string };

// a failure is "failed", or the word of its known cause
export type PrintResult = 'printed' | 'cancelled' | 'busy' | 'failed' | 'no-service' | 'no-printer' | 'printer-stopped' | 'job-held' | 'job-stopped';
/** A beginning picture export: its id, the files' names in page order, the folder's own name. */
export interface ImageExportJob {
  id: string;
  names: string[];
  folder: string;
}
export type ImageWriteAnswer = boolean | { ok: false; code: string };
export interface AppInfo {
  version: string;
  // the support address as the page may show it; the empty text when none is set
  contactEmail?: string;
  store: boolean;
}
// What both attachment requests answer ("canceled" with one l, as the desktop spells it).
export type AttachmentResult = { saved: string } | { opened: true } | { canceled: true } | { failed: string };

export function memberByChannel(channel: string): BridgeMember | undefined {
  return BRIDGE.find((m) => m.channel === channel);
}
