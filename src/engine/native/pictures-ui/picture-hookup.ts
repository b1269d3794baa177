// The picture tool hooked to one viewer: the bar's host lends it the page area, its overlays and
// the pages' sizes; the editing service's picture methods carry its changes, gated by the
// document right edit; the page keys move and resize the selected picture, and every new layout
// draws its outline again.
import { engineWiringOf } from '../viewer/engine-life';
import type { EditResult } from '../edit/editor-host';
import type { PictureData } from '../pictures/imagefile';
import type { PageRect } from '../pictures/page-pictures';
import type { PictureChange } from '../pictures/picture-edit';
import type { PictureRead } from '../pictures/picture-read';
import { createPictureTool, type ListedPictures, type PictureToolControl, type PictureToolHost } from './picture-tool';

/** Arrow-key step in points, and with Shift. */
export const KEY_STEP = 4;
export const KEY_STEP_LARGE = 36;
/** A run of arrow presses is written this long after the last one. */
export const NUDGE_COMMIT_MS = 1200;

/** What the tools bar's host lends the tool. */
export type PictureBarHost = Pick<PictureToolHost, 'say' | 'root' | 'scale' | 'overlay' | 'clear' | 'wrap' | 'pageSize' | 't'> & {
  refusal(action: string): string | undefined;
};

interface PictureService {
  pictures(page: number): Promise<ListedPictures>;
  addPicture(page: number, image: PictureData, rect: PageRect): Promise<EditResult>;
  changePicture(page: number, index: number, change: PictureChange, version: Uint8Array): Promise<EditResult>;
}

/** The page keys of a selected picture: arrows move it, with Ctrl resize it; Enter writes the nudge at once, Escape drops it. */
export function pictureKeys(root: HTMLElement, tool: Pick<PictureToolControl, 'isSelected' | 'nudge' | 'commitNudge' | 'cancelNudge' | 'forget'>): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
  const onKey = (e: KeyboardEvent) => {
    if (!tool.isSelected() || e.altKey || e.metaKey || e.isComposing || e.target !== root) return;
    const step = e.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
    const dx = e.key === 'ArrowRight' ? step : e.key === 'ArrowLeft' ? -step : 0;
    const dy = e.key === 'ArrowDown' ? step : e.key === 'ArrowUp' ? -step : 0;
    if (dx || dy) {
      tool.nudge(dx, dy, e.ctrlKey);
      stopTimer();
      timer = setTimeout(() => {
        timer = undefined;
        void tool.commitNudge();
      }, NUDGE_COMMIT_MS);
    } else if (e.key === 'Enter') {
      stopTimer();
      void tool.commitNudge();
    } else if (e.key === 'Escape') {
      stopTimer();
      if (!tool.cancelNudge()) tool.forget();
    } else return;
    e.preventDefault();
    e.stopPropagation();
  };
  root.addEventListener('keydown', onKey);
  return () => {
    stopTimer();
    root.removeEventListener('keydown', onKey);
  };
}

/** The picture tool of the engine's viewer, for its tools bar. */
export function pictureToolFor(engine: object, bar: PictureBarHost, read?: (file: File) => Promise<PictureRead>): PictureToolControl {
  const wiring = engineWiringOf(engine);
  const { core } = wiring;
  const service = async () => (await wiring.editor()) as unknown as PictureService;
  const editRefusal = () => bar.refusal('edit');
  const tool = createPictureTool({
    ...bar,
    editRefusal,
    read,
    pictures: async (page) => (await service()).pictures(page),
    placePicture: async (page, image, rect) => {
      const why = editRefusal();
      return why ? { ok: false, refused: why } : (await service()).addPicture(page, image, rect);
    },
    changePicture: async (page, index, change, version) => {
      const why = editRefusal();
      return why ? { ok: false, refused: why } : (await service()).changePicture(page, index, change, version);
    },
  });
  pictureKeys(bar.root, tool);
  core.layers.push(() => tool.redraw());
  return tool;
}
