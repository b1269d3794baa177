// The three other roads by which a PDF reaches the page: a file dropped on the window, the
// start-up file of this launch, and files later launches handed over.
import type { Handle } from '../gate/gate';
import type { OpenedFile } from './documents-io';
import type { DropCheck } from './dropfile';
import type { HandedQueue } from './handed';

/**
 * Of the files of one drop, the one the page opens: the first whose name ends in ".pdf" (any
 * letter case), else the first. The page picks by the same rule from the same drop, so a PDF
 * dropped together with other files is the one opened, whatever their order.
 */
export function chosenDrop(paths: readonly string[]): string | null {
  return paths.find((p) => /\.pdf$/i.test(p)) ?? paths[0] ?? null;
}

export interface HandedChannelDeps {
  /**
   * The path of the file the person last dropped on the asking window, as the shell layer saw
   * it in a trusted drop event. The page's own arguments are never taken as a path: a page
   * that was taken over could otherwise name, open and then overwrite any PDF.
   */
  droppedPath(event: unknown): Promise<string | null> | string | null;
  check(path: unknown): DropCheck;
  fileFor(path: string): OpenedFile;
  /** This launch's own start-up file, found once at load; it gets no drop check. */
  startupFile: string | null;
  queue: HandedQueue;
}

export function registerHanded(handle: Handle, deps: HandedChannelDeps): void {
  let startup = deps.startupFile;

  const opened = (path: unknown): OpenedFile => {
    const checked = deps.check(path);
    return checked.ok ? deps.fileFor(checked.path) : { failed: checked.code };
  };

  handle('open-dropped', async (event): Promise<OpenedFile> => {
    const path = await deps.droppedPath(event);
    if (path === null) return { failed: 'not-file' };
    return opened(path);
  });

  handle('startup-file', (): OpenedFile | null => {
    const path = startup;
    startup = null;
    return path === null ? null : deps.fileFor(path);
  });

  handle('handed-file', (): OpenedFile | null => {
    const path = deps.queue.take();
    return path === null ? null : opened(path);
  });
}
