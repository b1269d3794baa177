// The request channels of opening and saving documents and of the recent list. Every handler
// checks its payload before a dialog opens or a byte is decoded; expected refusals are answers.
import { basename, dirname } from 'node:path';
import { fileFor, fileName, pickedFile, writePicked, type IoDeps } from '../files/documents-io';
import { writeAtomic, type ReadResult, type WriteResult } from '../files/files';
import type { Documents, RecentIds } from '../files/documents';
import type { Settings } from '../settings/settings';
import { MAX_BYTES, MAX_TEXT } from '../../src/common/channels';
import type { Handle } from '../gate/gate';
import type { DialogFilter, Dialogs } from '../shell/types';

/** The system's file dialogs; this module opens them without an owner window. */
export type FileDialogs = Pick<Dialogs, 'openFile' | 'saveFile'>;

export interface FileChannelDeps {
  documents: Documents;
  recentIds: RecentIds;
  settings: Pick<Settings, 'recent' | 'recentDetails' | 'clearRecent'>;
  dialogs: FileDialogs;
  t: (key: string) => string;
  /**
   * Where a file dialog starts: the folder of the document the token names, else of the
   * document opened or saved last, else the person's Documents folder.
   */
  startFolder?: (token?: unknown) => string | null;
  read?: (path: string) => ReadResult;
  write?: (path: string, bytes: Uint8Array) => WriteResult;
  /** `MAX_BYTES` and `MAX_TEXT` unless a test needs smaller bounds. */
  limits?: { bytes: number; text: number };
}

export const EXPORT_KINDS: Readonly<Record<string, { filter: string; extension: string }>> = Object.freeze({
  docx: { filter: 'dialog.docxFilter', extension: 'docx' },
  xlsx: { filter: 'dialog.xlsxFilter', extension: 'xlsx' },
  pptx: { filter: 'dialog.pptxFilter', extension: 'pptx' },
  txt: { filter: 'dialog.txtFilter', extension: 'txt' },
});

const UTF8_BOM = Buffer.from([0xef, 0xbb, 0xbf]);
const fields = (payload: unknown): Record<string, unknown> | null =>
  payload && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
const boundedText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;
// The open document's name as a box's title shows it: at most this long, without controls.
const MAX_SHOWN_NAME = 1024;
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/** Where dialogs start: the token's document's folder, else the last document's, else the fallback. */
export function dialogFolder(documents: Pick<Documents, 'pathOf' | 'currentPath'>, fallback: () => string | null) {
  return (token?: unknown): string | null => {
    const document = documents.pathOf(token) ?? documents.currentPath;
    return document ? dirname(document) : fallback();
  };
}

/** The start folder the documents service keeps for the folder boxes of other modules, if any. */
export function startFolderOf(ctx: { services: Record<string, unknown> }): string | null {
  const start = ctx.services.startFolder;
  return typeof start === 'function' ? ((start as () => string | null)() ?? null) : null;
}

export function fileHandlers(deps: FileChannelDeps) {
  const write = deps.write ?? writeAtomic;
  const { bytes: maxBytes, text: maxText } = deps.limits ?? { bytes: MAX_BYTES, text: MAX_TEXT };
  // A document or an export crosses as bytes, never as text.
  const fileBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array && v.length <= maxBytes;
  const io: IoDeps = { documents: deps.documents, read: deps.read };
  const pdfFilter = (): DialogFilter[] => [{ name: deps.t('dialog.pdfFilter'), extensions: ['pdf'] }];
  // Every dialog says what it is for, in the language shown, and starts where the person works.
  const shown = (title: string, token?: unknown) => ({ title, folder: deps.startFolder?.(token) ?? null, owner: null });
  const pdfSave = (title: string, suggested: unknown, token?: unknown) =>
    deps.dialogs.saveFile({ ...shown(title, token), defaultName: fileName(suggested, deps.t('file.defaultPdf')), filters: pdfFilter() });
  // Merge and Compare name their purpose; Compare names the open document it compares with.
  const pickTitle = (request: unknown): string => {
    const r = fields(request);
    if (r?.purpose === 'merge') return deps.t('dialog.mergeTitle');
    if (r?.purpose === 'compare' && boundedText(r.name, MAX_SHOWN_NAME) && r.name.trim()) return deps.t('dialog.compareTitle').replace('{name}', `\u2068${r.name.replace(UNSHOWN, '')}\u2069`);
    return deps.t('dialog.openTitle');
  };

  return {
    'open-pdf': async () => {
      const path = await deps.dialogs.openFile({ ...shown(deps.t('dialog.openTitle')), filters: pdfFilter() });
      return path ? fileFor(path, io) : null;
    },
    'pick-pdf': async (_e: unknown, request: unknown) => {
      const path = await deps.dialogs.openFile({ ...shown(pickTitle(request)), filters: pdfFilter() });
      return path ? pickedFile(path, deps.read) : null;
    },
    'document-opened': (_e: unknown, token: unknown) => deps.documents.confirm(token),
    'document-closed': (_e: unknown, token: unknown) => deps.documents.close(token),
    'save-in-place': (_e: unknown, request: unknown) => deps.documents.saveInPlace(request),
    'save-document-as': async (_e: unknown, payload: unknown) => {
      const p = fields(payload);
      if (!p || !fileBytes(p.data) || (p.token !== undefined && p.token !== null && typeof p.token !== 'string')) return null;
      const path = await pdfSave(deps.t('dialog.saveAsTitle'), p.suggestedName, p.token);
      if (!path) return null;
      // The old token is dropped only after this write succeeded: the table may have changed
      // while the dialog was open, and a failed Save as must leave the tab's file as it was.
      const bytes = p.data;
      const result = write(path, bytes);
      // the name of the file picked goes with a failure: the page names it in its question
      if (!result.ok) return { ok: false, code: result.code, name: basename(path) };
      const token = deps.documents.adopt(path, p.token, bytes);
      return { ok: true, name: basename(path), token };
    },
    'save-pdf': async (_e: unknown, payload: unknown) => {
      const p = fields(payload);
      if (!p || !fileBytes(p.data)) return null;
      const path = await pdfSave(deps.t('dialog.savePdfTitle'), p.suggestedName);
      return path ? writePicked(path, p.data, write) : null;
    },
    'save-export': async (_e: unknown, payload: unknown) => {
      const p = fields(payload);
      if (!p || typeof p.kind !== 'string' || !Object.prototype.hasOwnProperty.call(EXPORT_KINDS, p.kind) || !fileBytes(p.data)) return null;
      const kind = EXPORT_KINDS[p.kind];
      const path = await deps.dialogs.saveFile({
        ...shown(deps.t('dialog.exportTitle')),
        defaultName: fileName(p.suggestedName, `export.${kind.extension}`),
        filters: [{ name: deps.t(kind.filter), extensions: [kind.extension] }],
      });
      return path ? writePicked(path, p.data, write) : null;
    },
    'save-text': async (_e: unknown, payload: unknown) => {
      const p = fields(payload);
      if (!p || !boundedText(p.text, maxText)) return null;
      const path = await deps.dialogs.saveFile({ ...shown(deps.t('dialog.exportTitle')), defaultName: fileName(p.suggestedName, deps.t('file.exportName')), filters: [] });
      // The byte order mark makes spreadsheet programs read the CSV notes log as UTF-8.
      return path ? writePicked(path, Buffer.concat([UTF8_BOM, Buffer.from(p.text, 'utf8')]), write) : null;
    },
    'recent-list': () => deps.recentIds.list(deps.settings.recentDetails()),
    'recent-open': (_e: unknown, id: unknown) => {
      const path = deps.recentIds.resolve(id);
      if (path === null || !deps.settings.recent().includes(path)) return null;
      return fileFor(path, io);
    },
    'recent-clear': () => {
      deps.settings.clearRecent();
      return deps.recentIds.list([]);
    },
  } as const;
}

export function registerFiles(handle: Handle, deps: FileChannelDeps): void {
  for (const [channel, handler] of Object.entries(fileHandlers(deps))) handle(channel, handler);
}
