// Pages as pictures: the dialog chooses the pages and the resolution; the desktop picks the
// folder and names the files; each page is painted and encoded here and written there, one at a
// time, stopping at the first write that is not taken. The progress box's Cancel stops between
// pages, the job is always ended, and afterwards a note offers to open the folder.
import { count, isolateText, t } from '../i18n';
import type { DesktopBridge, ImageExportJob } from '../common/bridge';
import { withFileProblem } from '../shell/file-problem';
import { NO_PROGRAM, OPEN_FAILED } from '../common/open-problem';

export interface ImagesEngine {
  isOpen(): boolean;
  pageCount(): number;
  exportPageImage?(page: number, dpi: number): Promise<Uint8Array>;
}

export interface ImagesContext {
  engine: ImagesEngine;
  bridge: Pick<DesktopBridge, 'exportImages'>;
  say(text: string): void;
  fileName(): string;
}

/** What the window shows of a picture export: the dialog, the progress box, the note after it. */
export interface ImagesUiState {
  dialog: { id: number; pageCount: number; onExport(choice: { pages: number[]; dpi: number }): void; onClose(): void } | null;
  progress: { done: number; total: number; onCancel(): void } | null;
  note: { id: string; folder: string; onOpen(): void; onClose(): void } | null;
}

let state: ImagesUiState = { dialog: null, progress: null, note: null };
const listeners = new Set<() => void>();
const set = (next: Partial<ImagesUiState>) => {
  state = { ...state, ...next };
  for (const l of listeners) l();
};
export const imagesUi = {
  get: () => state,
  subscribe(l: () => void) {
    listeners.add(l);
    return () => void listeners.delete(l);
  },
  /** The note goes when the file name changes or another document is shown. */
  forgetNote: () => state.note && set({ note: null }),
};

let running = false;
let dialogs = 0;

/** Opens the dialog, unless the engine cannot paint pictures or an export runs. */
export function openImagesDialog(ctx: ImagesContext, run: (choice: { pages: number[]; dpi: number }) => void): boolean {
  if (!ctx.engine.isOpen() || !ctx.engine.exportPageImage || !ctx.bridge.exportImages || running) return false;
  set({
    dialog: {
      id: ++dialogs,
      pageCount: ctx.engine.pageCount(),
      onExport: (choice) => {
        set({ dialog: null });
        run(choice);
      },
      onClose: () => set({ dialog: null }),
    },
  });
  return true;
}

export async function exportPageImages(ctx: ImagesContext, { pages, dpi }: { pages: number[]; dpi: number }): Promise<void> {
  const images = ctx.bridge.exportImages;
  const engine = ctx.engine;
  if (!engine.isOpen() || !engine.exportPageImage || !images || running) return;
  running = true;
  const abort = new AbortController();
  ctx.say(t('status.exporting'));
  set({ note: null });
  let job: ImageExportJob | null = null;
  let done = 0;
  let current = 0;
  try {
    job = await images.begin({ name: ctx.fileName() || t('file.defaultPdf'), pages, pageCount: engine.pageCount() });
    if (!job) {
      ctx.say('');
      return;
    }
    const progress = () => set({ progress: { done, total: pages.length, onCancel: () => abort.abort() } });
    progress();
    for (const page of pages) {
      if (abort.signal.aborted) {
        ctx.say(t('status.imagesCancelled', { n: done }));
        return;
      }
      current = page;
      const png = await engine.exportPageImage(page, dpi);
      const answer = await images.write({ id: job.id, page, data: png });
      if (answer !== true) throw Object.assign(new Error('picture not written'), { code: typeof answer === 'object' && answer ? answer.code : undefined });
      done++;
      progress();
    }
    ctx.say(t('status.exportedImages', { pages: count('count.page', pages.length), folder: isolateText(job.folder) }));
    const id = job.id;
    if (job.folder && typeof images.open === 'function')
      set({
        note: {
          id,
          folder: job.folder,
          onOpen: () => void openFolder(ctx, id),
          onClose: () => set({ note: null }),
        },
      });
  } catch (e) {
    console.warn('[tarsel-doc] pages as pictures', e);
    const text = current ? t('status.imagesFailed', { page: current, n: done }) : t('status.exportFailed');
    const code = (e as { code?: unknown })?.code;
    ctx.say(typeof code === 'string' ? withFileProblem(text, code) : text);
  } finally {
    if (job) await images.end({ id: job.id }).catch(() => undefined);
    set({ progress: null });
    running = false;
  }
}

async function openFolder(ctx: ImagesContext, id: string): Promise<void> {
  let opened: unknown = false;
  try {
    opened = await ctx.bridge.exportImages?.open({ id });
  } catch {
    opened = false;
  }
  if (opened === true) return;
  ctx.say(t(opened === NO_PROGRAM ? 'images.openNoManager' : opened === OPEN_FAILED ? 'images.openFailed' : 'images.openMissing'));
}
