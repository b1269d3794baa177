// The pictures-ui room: the picture tool of a viewer, the person's side of pictures in pages. It
// places a picked picture with a click, selects a picture, shows its outline and corner handles,
// moves and resizes it with the pointer or the keys, and replaces or deletes it from a small
// select bar. It stands on the viewer room and never touches bytes: every change goes through
// the editing service's picture methods, which run in the service's queue as one step each.
import { closeSelectPop } from '../../../ui/select-bar';
import { openPictureBar, pictureInput, shiftState } from './picture-bar';
import { readPictureFile, type PictureRead } from '../pictures/picture-read';
import type { PictureData } from '../pictures/imagefile';
import type { PageRect, PictureEntry } from '../pictures/page-pictures';
import type { PictureChange } from '../pictures/picture-edit';
import type { EditResult } from '../edit/editor-host';
import { CLICK_SLACK, cornerAt, cornerRect, HANDLE_PX, holdsPoint, movedRect, nudgedRect, placePictureBox, type Corner } from './picture-geometry';
import { drawPictureOutline } from './picture-outline';

export { placePictureBox, MIN_PICTURE_SIDE } from './picture-geometry';

/** The pictures of a page with the version they were read from. */
export interface ListedPictures {
  /**
   * Goes back to the host with a change, so the change names the reading its picture index came
   * from. redraw compares it byte by byte to learn whether the page has changed since.
   */
  version: Uint8Array;
  pictures: PictureEntry[];
}

export interface PictureToolHost {
  say(text: string): void;
  root: HTMLElement;
  scale(): number;
  overlay(page: number): CanvasRenderingContext2D | undefined;
  clear(): void;
  wrap(page: number): HTMLElement | undefined;
  pageSize(page: number): { width: number; height: number } | undefined;
  t(key: string, params?: Record<string, string | number>): string;
  pictures(page: number): Promise<ListedPictures>;
  placePicture(page: number, image: PictureData, rect: PageRect): Promise<EditResult>;
  changePicture(page: number, index: number, change: PictureChange, version: Uint8Array): Promise<EditResult>;
  /** The refusal of the document right edit, none when it is allowed. */
  editRefusal(): string | undefined;
  /** Reads a picked file; the program's own reader unless a test gives another. */
  read?(file: File): Promise<PictureRead>;
}

type Editable = Extract<PictureEntry, { editable: true }>;

/**
 * Replaced as a whole and not altered in place, so comparing `sel` with a reference kept before an
 * await shows whether the same selection still stands.
 */
interface Selection {
  page: number;
  picture: Editable;
  version: Uint8Array;
}

/** The reason's text, as the editor says it for a refused change. */
export function reasonKey(reason: string): string {
  // A reason not named here falls through to the general "not plain" text, so a new reason still
  // gets an answer, just a less exact one.
  if (reason === 'rotated-page') return 'error.rotated';
  if (reason === 'form') return 'picture.form';
  if (reason === 'inline') return 'picture.inline';
  if (reason === 'turned') return 'picture.turned';
  if (reason === 'clipped') return 'picture.clipped';
  return 'picture.notPlain';
}

/**
 * Keyed by what the person did, not by the change's own kind: moving and resizing both go out as
 * kind 'move' with a new rectangle and differ in the message alone.
 */
const DONE: Readonly<Record<string, string>> = { move: 'picture.moved', resize: 'picture.resized', replace: 'picture.replaced', delete: 'picture.deleted' };

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || (a.length === b.length && a.every((v, i) => v === b[i]));
}

async function listedOf(host: PictureToolHost, page: number): Promise<ListedPictures | undefined> {
  try {
    // A failed listing becomes undefined here, so callers meet it as "no list" and need no catch
    // of their own.
    return await host.pictures(page);
  } catch {
    return undefined;
  }
}

/** Places a waiting picture centred on a click; answers whether it was placed, and the editable picture now under the new box's centre. */
async function placeNew(host: PictureToolHost, page: number, x: number, y: number, image: PictureData): Promise<{ placed: boolean; hit?: Editable; version: Uint8Array }> {
  const { t, say } = host;
  // The assertion holds because place, the caller, returns early when the page has no size.
  const rect = placePictureBox(host.pageSize(page)!, x, y, image.width, image.height);
  say(t('tool.adding'));
  let answer: EditResult;
  try {
    answer = await host.placePicture(page, image, rect);
  } catch {
    say(t('tool.addFailed'));
    return { placed: false, version: new Uint8Array() };
  }
  if (!answer.ok) {
    say(answer.refused);
    return { placed: false, version: new Uint8Array() };
  }
  say(t('picture.added'));
  // The answer to placing is not used to find the new picture, so the page is listed again and
  // searched at the centre of the new box. Of several pictures holding that point, the last listed
  // wins.
  const list = await listedOf(host, page);
  const cx = (rect.left + rect.right) / 2;
  const cy = (rect.top + rect.bottom) / 2;
  const hit = list?.pictures.filter((p) => holdsPoint(p.rect, cx, cy)).pop();
  return { placed: true, hit: list && hit?.editable ? hit : undefined, version: list?.version ?? new Uint8Array() };
}

/**
 * The closure holds the tool's whole state: a picture waiting for its click, the selection, a drag
 * in progress and a key nudge not yet written. Host calls are asynchronous, so the functions below
 * keep the selection or the generation they began with and compare it after awaiting.
 */
export function createPictureTool(host: PictureToolHost) {
  const { t, say } = host;
  const input = pictureInput(t, (file) => void picked(file));
  const shift = shiftState();
  // Stays set when placing fails or is refused, so the next click tries the same picture again.
  let waiting: PictureData | undefined;
  // Tells picked which way the next file goes: into the selected picture, or into `waiting` for a
  // click.
  let replacing = false;
  let sel: Selection | undefined;
  // x and y are where the press began. A null corner means the press took no handle, so the drag
  // moves the picture if it began on it.
  let drag: { page: number; corner: Corner | null; x: number; y: number; rect?: PageRect } | undefined;
  // Where the keys have brought the outline, in page points, before commitNudge writes it. While
  // it is set, draw prefers it to the picture's listed rectangle.
  let pending: PageRect | undefined;
  let bar: HTMLElement | undefined;
  // each selection made counts up, so an answer for an older one is dropped
  let generation = 0;

  async function picked(file: File): Promise<void> {
    const read = await (host.read ?? readPictureFile)(file);
    if ('refused' in read) return say(read.refused);
    // The selection is looked up after the file has been read. If it was dropped meanwhile, the
    // file is treated as a new picture and waits for a click.
    if (replacing && sel) {
      replacing = false;
      return change({ kind: 'replace', image: read }, 'replace');
    }
    replacing = false;
    waiting = read;
    say(t('tool.picturePlace'));
    host.root.focus({ preventScroll: true });
  }

  function closeBar(): void {
    if (bar) closeSelectPop(bar);
    bar = undefined;
  }

  function draw(rect?: PageRect): void {
    // Clearing comes before this return, so drawing without a selection erases the old outline.
    host.clear();
    if (!sel) return;
    const ctx = host.overlay(sel.page);
    // A drag's rectangle wins over a key nudge, and a nudge over the listed place.
    if (ctx) drawPictureOutline(ctx, rect ?? pending ?? sel.picture.rect, host.scale(), HANDLE_PX);
  }

  function openBar(): void {
    closeBar();
    const s = sel;
    const wrap = s && host.wrap(s.page);
    if (!s || !wrap) return;
    bar = openPictureBar({
      t,
      say,
      editRefusal: host.editRefusal,
      wrap,
      rect: s.picture.rect,
      scale: host.scale(),
      onEscape: () => {
        forget();
        host.root.focus({ preventScroll: true });
      },
      onReplace: () => {
        replacing = true;
        input.click();
      },
      onDelete: () => void change({ kind: 'delete' }, 'delete'),
    });
  }

  function select(page: number, picture: Editable, version: Uint8Array): void {
    // Counting up here makes listings still on their way for an earlier click or selection arrive
    // stale.
    generation++;
    sel = { page, picture, version };
    pending = undefined;
    draw();
    openBar();
  }

  function forget(): void {
    generation++;
    sel = undefined;
    pending = undefined;
    drag = undefined;
    closeBar();
    host.clear();
  }

  const listed = (page: number) => listedOf(host, page);

  /** After a change, the picture of the same index selected again while it is still editable. */
  async function reselect(page: number, index: number): Promise<void> {
    // A click or a new selection during the listing raises the counter, and this older answer then
    // leaves the newer choice alone.
    const mine = generation;
    const list = await listed(page);
    if (mine !== generation) return;
    const again = list?.pictures.find((p) => p.index === index);
    if (list && again?.editable) select(page, again, list.version);
    else forget();
  }

  async function change(c: PictureChange, kind: keyof typeof DONE): Promise<void> {
    const s = sel;
    if (!s) return;
    // Asked before the bar closes or a message changes, so a refused edit leaves the selection as
    // it was.
    const why = host.editRefusal();
    if (why) return say(why);
    closeBar();
    say(t('picture.working'));
    let answer: EditResult;
    try {
      answer = await host.changePicture(s.page, s.picture.index, c, s.version);
    } catch {
      say(t('picture.failed'));
      return;
    }
    if (!answer.ok) {
      say(answer.refused);
      pending = undefined;
      // The outline may still show the dragged or nudged place. Drawing again puts it back on the
      // listed rectangle, unless another picture has been selected meanwhile.
      if (sel === s) {
        draw();
        openBar();
      }
      return;
    }
    say(t(DONE[kind]));
    // A deleted picture leaves nothing to select again, so this path ends before reselect looks
    // for the same index.
    if (c.kind === 'delete') {
      if (sel === s) forget();
      return;
    }
    if (sel === s) await reselect(s.page, s.picture.index);
  }

  async function place(page: number, x: number, y: number): Promise<void> {
    const image = waiting;
    if (!image || !host.pageSize(page)) return;
    forget();
    const made = await placeNew(host, page, x, y, image);
    // If another file was picked while this one was being placed, `waiting` already holds the
    // newer picture and must survive.
    if (made.placed && waiting === image) waiting = undefined;
    if (made.hit) select(page, made.hit, made.version);
  }

  async function click(page: number, x: number, y: number): Promise<void> {
    // A waiting picture takes the click first, even when the click lands on an existing picture.
    if (waiting) return place(page, x, y);
    // Counted up before the listing starts, so of two quick clicks the later one decides,
    // whichever answer comes first.
    const mine = ++generation;
    const list = await listed(page);
    if (mine !== generation) return;
    const hit = list?.pictures.filter((p) => holdsPoint(p.rect, x, y, CLICK_SLACK)).pop();
    if (!list || !hit) {
      forget();
      return say(t('tool.hintPicture'));
    }
    if (!hit.editable) {
      forget();
      return say(t(reasonKey(hit.reason)));
    }
    select(page, hit, list.version);
  }

  function dragRect(x: number, y: number): PageRect | undefined {
    if (!drag || !sel) return undefined;
    // The rectangle is worked out from the listed one and the press point, not from the last
    // preview, so pointer steps do not add up. A press at x 100 and a pointer at 130 give a shift
    // of 30, however many moves lay between.
    const { rect, bounds } = sel.picture;
    return drag.corner ? cornerRect(rect, drag.corner, x, y, bounds, shift.held()) : movedRect(rect, x - drag.x, y - drag.y, bounds);
  }

  function nudge(dx: number, dy: number, resize: boolean): void {
    if (!sel) return;
    closeBar();
    // Nudges do add up: each starts from the pending rectangle if there is one, within the
    // picture's bounds.
    pending = nudgedRect(pending ?? sel.picture.rect, dx, dy, resize, sel.picture.bounds);
    draw();
  }

  async function commitNudge(): Promise<void> {
    const s = sel;
    const to = pending;
    if (!s || !to) return;
    pending = undefined;
    // Compares widths to choose the message. From 10–210 to 15–215 both are 200 wide, so it is a
    // move; 10–220 is 210 wide and counts as a resize. The 0.01 absorbs rounding in the
    // arithmetic.
    const resized = Math.abs(to.right - to.left - (s.picture.rect.right - s.picture.rect.left)) > 0.01;
    await change({ kind: 'move', rect: to }, resized ? 'resize' : 'move');
  }

  function redraw(): void {
    const s = sel;
    if (!s) return;
    const mine = generation;
    void listed(s.page).then((list) => {
      // Both tests are needed: the lines below replace `sel` without counting up, so of two
      // overlapping redraws the second is caught by identity alone.
      if (mine !== generation || sel !== s) return;
      if (!list) return forget();
      // An unchanged version keeps the selection and a pending nudge. A changed one drops the
      // nudge, since it started from a rectangle that may no longer hold.
      if (!sameBytes(list.version, s.version)) {
        const again = list.pictures.find((p) => p.index === s.picture.index);
        if (!again?.editable) return forget();
        sel = { page: s.page, picture: again, version: list.version };
        pending = undefined;
      }
      draw();
      if (bar) openBar();
    });
  }

  return {
    input,
    // Clears a replace request left over from a file dialog closed without a choice; otherwise the
    // next file would replace the selected picture.
    choose: () => void ((replacing = false), input.click()),
    isSelected: () => !!sel,
    where: () => (sel ? { page: sel.page, bottom: sel.picture.rect.bottom } : undefined),
    nudge,
    commitNudge,
    dropNudge: () => void (pending = undefined),
    cancelNudge(): boolean {
      if (!pending) return false;
      pending = undefined;
      draw();
      return true;
    },
    reset(): void {
      waiting = undefined;
      replacing = false;
      forget();
    },
    forget,
    redraw,
    down(page: number, x: number, y: number): void {
      drag = { page, corner: null, x, y };
      if (!sel || sel.page !== page) return;
      closeBar();
      // Handles keep their size on screen, so their reach shrinks in page points as the scale
      // grows: 10 pixels are 5 points at scale 2.
      const corner = cornerAt(sel.picture.rect, x, y, HANDLE_PX / host.scale());
      if (corner) drag.corner = corner;
      else if (!holdsPoint(sel.picture.rect, x, y)) drag = { page, corner: null, x, y };
    },
    move(page: number, x: number, y: number): void {
      if (!drag || drag.page !== page || !sel || sel.page !== page) return;
      if (!drag.corner && !holdsPoint(sel.picture.rect, drag.x, drag.y)) return;
      drag.rect = dragRect(x, y);
      if (drag.rect) draw(drag.rect);
    },
    up(page: number, x: number, y: number, dragged: boolean): void {
      const d = drag;
      if (!dragged) {
        drag = undefined;
        void click(page, x, y);
        return;
      }
      const onPicture = !!d && !!sel && sel.page === page && (!!d.corner || holdsPoint(sel.picture.rect, d.x, d.y));
      // dragRect reads `drag`, so the drag is cleared after this call, while `d` keeps the corner
      // for the message.
      const rect = onPicture ? dragRect(x, y) : undefined;
      drag = undefined;
      if (!rect) return redraw();
      void change({ kind: 'move', rect }, d!.corner ? 'resize' : 'move');
    },
    // Answers whether there was a picture to delete, not whether the deletion succeeded, which is
    // known later.
    deleteSelected(): boolean {
      if (!sel) return false;
      void change({ kind: 'delete' }, 'delete');
      return true;
    },
    dispose(): void {
      shift.dispose();
      forget();
    },
  };
}

export type PictureToolControl = ReturnType<typeof createPictureTool>;
