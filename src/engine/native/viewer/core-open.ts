// Opening and closing a document: a protected file is decrypted by the desktop with the first of
// the password's spellings it takes, its rights are read before anything is shown, and the view
// goes back to where it was when the load fails. A plain file's object graph is asked of qpdf as
// the open begins, so qpdf reads it while PDFium loads the file and its pages are laid out.
import type { HostPageOp, PageOpAnswer } from '../edit/editor-host';
import {
  NO_RIGHTS, hasEncryptName, openRightsOf, passwordCandidates, protectedFileError, rightsFromPermissionBits, type AccessibilityPermission, type DocumentRights,
} from './engine-rights';
import type { CoreState } from './core-state';
import type { Loader } from './core-load';
import type { ViewerOptions } from './core-types';
import type { View } from './viewer-view';
import { timelineMark } from './timeline';

// How qpdf words a password it did not take; any other failure is the file's own.
const WRONG_PASSWORD = 'qpdf: invalid password';

/** An early graph nobody asked for this long after it answered is let go. */
export const EARLY_GRAPH_KEEP_MS = 30_000;

/**
 * Graph reads begun before their reader asks: `begin` asks qpdf for a document's graph at once,
 * and the `json` requests for those very bytes (the editing service's own read of the graph, a
 * signature check) take that answer instead of a run of their own: every one made while it is
 * under way, and the first one after it answered, which lets it go. A failed read is not kept.
 */
export function createEarlyGraphs(pageOp: HostPageOp, keepMs = EARLY_GRAPH_KEEP_MS): { begin(bytes: Uint8Array): void; pageOp: HostPageOp } {
  const pending = new WeakMap<Uint8Array, { read: Promise<PageOpAnswer>; answered: boolean }>();
  const plainJson = (op: string, args: Record<string, unknown>) => op === 'json' && Object.keys(args).length === 0;
  return {
    begin(bytes) {
      if (pending.has(bytes)) return;
      const entry = { read: pageOp('json', {}, bytes), answered: false };
      pending.set(bytes, entry);
      const forget = () => {
        if (pending.get(bytes) === entry) pending.delete(bytes);
      };
      entry.read.then(() => {
        entry.answered = true;
        setTimeout(forget, keepMs);
      }, forget);
    },
    pageOp(op, args, bytes) {
      const entry = plainJson(op, args) ? pending.get(bytes) : undefined;
      if (!entry) return pageOp(op, args, bytes);
      if (entry.answered) pending.delete(bytes);
      return entry.read;
    },
  };
}

export interface OpenHost {
  state: CoreState;
  view: Pick<View, 'keep' | 'restore' | 'resetView' | 'settings' | 'decideSpreadDirection'>;
  options: Pick<ViewerOptions, 'onFonts' | 'onDocumentLoaded' | 'onSelection'>;
  hasPageOps(): boolean;
  pageOp: HostPageOp;
  runExclusive<T>(task: () => T | Promise<T>): Promise<T>;
  endGestures(): void;
  loadBytes: Loader['loadBytes'];
  layoutPages(): void;
  /** Asks for the graph of bytes about to be shown, for the editing service to find under way. */
  beginGraph?(bytes: Uint8Array): void;
  /** The permission bits of the document PDFium has open (its /P), when it can say. */
  permissionBits?(): number | undefined;
}

export function createOpenClose(host: OpenHost) {
  const { state, view, options, hasPageOps, pageOp, runExclusive, endGestures, loadBytes, layoutPages } = host;

  /** The decrypted bytes and the spelling of the password that opened them. */
  async function decrypt(bytes: Uint8Array, password: string): Promise<{ working: Uint8Array; usedPassword: string }> {
    if (!hasPageOps()) throw new Error('a protected file needs the desktop app');
    const candidates = passwordCandidates(password);
    for (const candidate of candidates) {
      try {
        const answer = await pageOp('decrypt', { password: candidate }, bytes);
        if (!(answer instanceof Uint8Array)) throw new Error('decrypt: no document answered');
        return { working: answer, usedPassword: candidate };
      } catch (e) {
        if (!(e instanceof Error && e.message.includes(WRONG_PASSWORD))) throw e;
      }
    }
    throw protectedFileError('wrong-password');
  }

  type OpenRights = { rights: DocumentRights | undefined; accessibility: AccessibilityPermission; unread?: true };

  /** Unreadable permissions allow nothing; the file is still shown. */
  async function readRights(bytes: Uint8Array, usedPassword: string | undefined): Promise<OpenRights> {
    try {
      return openRightsOf(await pageOp('encryption', usedPassword !== undefined ? { password: usedPassword } : {}, bytes));
    } catch (e) {
      console.warn('reading the permissions', e);
      return { rights: NO_RIGHTS, accessibility: 'unknown', unread: true };
    }
  }

  async function open(bytes: Uint8Array, name: string, password?: string): Promise<void> {
    const at = performance.now();
    timelineMark('qalmen:open');
    const openGen = ++state.openGeneration;
    const encryptName = hasPageOps() && hasEncryptName(bytes);
    // A plain file is shown as it is: the service reads the graph of these very bytes.
    if (password === undefined && hasPageOps() && !encryptName) host.beginGraph?.(bytes);
    let working = bytes;
    let usedPassword: string | undefined;
    if (password !== undefined) ({ working, usedPassword } = await decrypt(bytes, password));
    // A file without encryption goes on to its load in this same turn.
    const readsRights = hasPageOps() && (usedPassword !== undefined || encryptName);
    const read: OpenRights = readsRights ? await readRights(bytes, usedPassword) : { rights: undefined, accessibility: 'ok' };
    const { accessibility } = read;
    let { rights } = read;
    await runExclusive(async () => {
      endGestures();
      const kept = view.keep();
      if (name !== state.openName) view.resetView();
      else view.settings.spreadDir = undefined;
      try {
        await loadBytes(working, name, true, usedPassword !== undefined ? { original: bytes, password: usedPassword } : null, false);
      } catch (e) {
        view.restore(kept);
        throw e;
      }
      // qpdf could not read the permissions of a file PDFium opened without a password (its
      // attachments alone are encrypted): the file's own permission bits, as PDFium reads them, hold
      if (read.unread && usedPassword === undefined) {
        const bits = host.permissionBits?.();
        if (bits !== undefined) rights = rightsFromPermissionBits(bits);
      }
      state.openName = name;
      state.ownerPassword = undefined;
      state.openRights = rights;
      state.accessibilityPermission = accessibility;
      state.editor?.reset();
    });
    const docGen = state.documentGeneration;
    state.loadGeneration++;
    if (view.settings.layoutMode === 'spread' && view.settings.spreadDir === undefined) void view.decideSpreadDirection();
    options.onFonts?.([], false);
    options.onDocumentLoaded?.();
    // The pages are painted by the visibility observer after this turn, so the timing is in place.
    if (openGen === state.openGeneration) state.openTiming = { gen: docGen, at };
  }

  async function close(): Promise<void> {
    await runExclusive(() => {
      endGestures();
      state.doc?.destroy();
      state.doc = undefined;
      state.bytes = undefined;
      state.protection = undefined;
      state.ownerPassword = undefined;
      state.fileGeneration++;
      state.loadGeneration++;
      state.pageSizes = [];
      state.documentGeneration++;
      view.resetView();
      state.openName = undefined;
      state.openRights = undefined;
      state.accessibilityPermission = 'ok';
      layoutPages();
      state.editor?.reset();
      options.onSelection?.('');
    });
  }

  return { open, close };
}
