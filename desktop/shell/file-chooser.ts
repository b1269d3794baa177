// The page's own file inputs (the stamp's picture, the picture tool, the hand-signature
// picture, the pictures of a new PDF) open the desktop's file dialog instead of the web
// engine's: the engine's GTK chooser speaks the engine's language and is titled with its own
// words, while ours has the program's title in the person's language. The engine hands the
// chooser over (file chooser interception); the person's pick goes back into the same input,
// so the page gets the files as it would from the engine's own chooser, and never a path.
//
// The input names its kind in `data-chooser`; only the kinds below are known, and the title
// and filter come from the program's own string table, never from text the page wrote. The
// accepted types are read from the input's `accept` and kept to plain extensions.
//
// GTK's open dialog takes a typed name as it stands, whether or not a file has it: only the
// picked paths that are readable files reach the input. A pick that leaves none is a cancel, so
// the page never lists a file that is not there.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { CdpConnection } from './cdp-pipe';
import type { DialogFilter, Dialogs, ShellWindow } from './types';

export const CHOOSER_KINDS = ['stamp', 'picture', 'signature', 'pictures'] as const;
export type ChooserKind = (typeof CHOOSER_KINDS)[number];

const MIME_EXTENSIONS: Readonly<Record<string, readonly string[]>> = {
  'image/png': ['png'],
  'image/jpeg': ['jpg', 'jpeg'],
  'image/gif': ['gif'],
  'image/webp': ['webp'],
  'image/bmp': ['bmp'],
  'image/tiff': ['tif', 'tiff'],
  'application/pdf': ['pdf'],
};
const EXTENSION = /^\.[a-z0-9]{1,8}$/;
// An accept list longer than this is not one of ours; the dialog then shows every file.
const MAX_ACCEPT = 32;

export interface ChooserRequest {
  kind: ChooserKind | null;
  multiple: boolean;
  extensions: string[];
}

/** What the chooser of an input asks for, from the input's attributes as the engine lists them. */
export function chooserRequest(attributes: readonly string[], mode: string): ChooserRequest {
  const attr = new Map<string, string>();
  for (let i = 0; i + 1 < attributes.length; i += 2) attr.set(attributes[i].toLowerCase(), attributes[i + 1]);
  const named = attr.get('data-chooser') ?? '';
  const kind = (CHOOSER_KINDS as readonly string[]).includes(named) ? (named as ChooserKind) : null;
  const accepted = (attr.get('accept') ?? '').split(',').map((a) => a.trim().toLowerCase()).filter(Boolean).slice(0, MAX_ACCEPT + 1);
  const extensions: string[] = [];
  if (accepted.length <= MAX_ACCEPT) {
    for (const a of accepted) for (const e of MIME_EXTENSIONS[a] ?? (EXTENSION.test(a) ? [a.slice(1)] : [])) if (!extensions.includes(e)) extensions.push(e);
  }
  return { kind, multiple: mode === 'selectMultiple', extensions };
}

export interface ChooserTexts {
  title(kind: ChooserKind | null): string;
  filter(request: ChooserRequest): string;
}

/** Whether a picked path names a regular file this process may read (a folder, a device or a pipe does not). */
async function readableFile(path: string): Promise<boolean> {
  if (!isAbsolute(path)) return false;
  try {
    // stat before any open: opening a pipe for reading would wait for a writer
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** The dialog the desktop shows for a request: the readable files picked, or null when the person cancelled or picked none. */
export async function askChooser(dialogs: Dialogs, request: ChooserRequest, texts: ChooserTexts, owner: ShellWindow | null): Promise<string[] | null> {
  const filters: DialogFilter[] = request.extensions.length ? [{ name: texts.filter(request), extensions: request.extensions }] : [];
  const o = { title: texts.title(request.kind), filters, owner };
  const picked = request.multiple ? await dialogs.openFiles(o) : await dialogs.openFile(o).then((p) => (p ? [p] : null));
  if (!picked) return null;
  const files: string[] = [];
  for (const path of picked) if (await readableFile(path)) files.push(path);
  return files.length ? files : null;
}

export interface InterceptOptions {
  cdp: CdpConnection;
  sessionId: string;
  ask(request: ChooserRequest): Promise<string[] | null>;
  log(message: string): void;
  /** Each load of the window's page (a change of language reloads it): the choosers are taken again. */
  onLoad?(listener: () => void): () => void;
}

/** Takes the page session's file choosers over; answers the function that gives them back. */
export async function interceptFileChoosers(o: InterceptOptions): Promise<() => void> {
  const send = <T = any>(method: string, params: object) => o.cdp.send<T>(method, params, o.sessionId);
  // one dialog at a time: a chooser opened while one shows is not answered
  let showing = false;
  const stop = o.cdp.on('Page.fileChooserOpened', (p: { mode?: string; backendNodeId?: number }, sid) => {
    if (sid !== o.sessionId || typeof p.backendNodeId !== 'number' || showing) return;
    const node = p.backendNodeId;
    showing = true;
    void (async () => {
      try {
        const described = await send<{ node?: { attributes?: string[]; nodeName?: string } }>('DOM.describeNode', { backendNodeId: node });
        if (described.node?.nodeName?.toUpperCase() !== 'INPUT') return;
        const paths = await o.ask(chooserRequest(described.node.attributes ?? [], p.mode ?? 'selectSingle'));
        // a cancel answers the engine's chooser with no file, so it ends and the next one opens
        await send('DOM.setFileInputFiles', { files: paths ?? [], backendNodeId: node });
      } catch (e) {
        o.log(`file chooser: ${e instanceof Error ? e.message : String(e)}`.slice(0, 300));
      } finally {
        showing = false;
      }
    })();
  });
  const take = () => send('Page.setInterceptFileChooserDialog', { enabled: true });
  await take();
  const stopLoads = o.onLoad?.(() => void take().catch((e: unknown) => o.log(`file chooser: not taken over again: ${e instanceof Error ? e.message : String(e)}`)));
  return () => {
    stop();
    stopLoads?.();
    void send('Page.setInterceptFileChooserDialog', { enabled: false }).catch(() => undefined);
  };
}
