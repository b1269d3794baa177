// @vitest-environment happy-dom
// The picture tool over a host that keeps a page of pictures in memory: where a picked picture
// lands, what drags and keys give, what a click on each kind of picture says, and what is sent
// to the editor for each change.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { t } from '../../../i18n';
import type { PictureData } from '../pictures/imagefile';
import type { PageRect, PictureEntry } from '../pictures/page-pictures';
import type { PictureChange } from '../pictures/picture-edit';
import { cornerRect, movedRect, nudgedRect, placePictureBox, MIN_PICTURE_SIDE } from './picture-geometry';
import { createPictureTool, type PictureToolHost } from './picture-tool';
import { pictureKeys, NUDGE_COMMIT_MS } from './picture-hookup';

const R = (left: number, top: number, right: number, bottom: number): PageRect => ({ left, top, right, bottom });
const PAGE = { width: 600, height: 800 };
const BOUNDS = R(0, 0, 600, 800);
/**
 * Compares side by side to six decimals, since fitting multiplies sizes by a quotient such as 800
 * / 1500 and can leave rounding error that an exact comparison would reject.
 */
const near = (a: PageRect, b: PageRect) => (['left', 'top', 'right', 'bottom'] as const).forEach((k) => expect(a[k]).toBeCloseTo(b[k], 6));

describe('where the tool puts a picture', () => {
  // Each row gives the click and the pixel size, then the box wanted on a 600 by 800 page. In the
  // third row 1600 by 800 pixels become 1200 by 600 points and are halved to 600 by 300; the box
  // then fills the width, so left can only be 0, and top, 10 - 150, is clamped to 0. In the last
  // row 300 by 1500 points shrink by 800 / 1500 to 160 by 800.
  it.each([
    ['a small picture centred on the click', [300, 400, 80, 40], R(270, 385, 330, 415)],
    ['near the corner, shifted onto the page', [5, 5, 80, 40], R(0, 0, 60, 30)],
    ['larger than the page at 96 dpi, fitted and centred as near the click as the page allows', [590, 10, 1600, 800], R(0, 0, 600, 300)],
    ['taller than the page, fitted by its height', [300, 400, 400, 2000], R(220, 0, 380, 800)],
  ])('%s', (_n, [x, y, w, h], want) => near(placePictureBox(PAGE, x, y, w, h), want));

  const pic = R(100, 100, 200, 150); // 2 : 1
  // The geometry calls run while the table is built, so one that throws stops the tests from being
  // collected instead of failing a single row. For the drag stopped at the bounds, the point is
  // clamped to (600, 220), giving 500 by 120; the ratio raises the height to 250, and 120 / 250
  // scales both sides to 240 by 120. The keyboard shrink shows that only the side being changed is
  // held to the minimum: the width stays 4 while the height follows the ratio to 2.
  it.each([
    ['a move keeps its size and stays within the bounds', movedRect(pic, 450, -500, BOUNDS), R(500, 0, 600, 50)],
    ['a corner drag keeps the ratio (the width leads)', cornerRect(pic, 'se', 300, 160, BOUNDS, false), R(100, 100, 300, 200)],
    ['a corner drag keeps the ratio (the height leads)', cornerRect(pic, 'se', 210, 300, BOUNDS, false), R(100, 100, 500, 300)],
    ['a ratio-keeping drag stops at the edge of the bounds', cornerRect(pic, 'se', 900, 900, R(0, 0, 600, 220), false), R(100, 100, 340, 220)],
    ['the north-west corner grows up and left from the far corner', cornerRect(pic, 'nw', 0, 90, BOUNDS, false), R(0, 50, 200, 150)],
    ['with Shift the sides are free', cornerRect(pic, 'se', 400, 120, BOUNDS, true), R(100, 100, 400, 120)],
    ['with Shift never below the smallest side', cornerRect(pic, 'se', 101, 101, BOUNDS, true), R(100, 100, 100 + MIN_PICTURE_SIDE, 100 + MIN_PICTURE_SIDE)],
    ['a keyboard resize past the right edge is scaled back to end at the edge', nudgedRect(R(500, 100, 580, 140), 36, 0, true, BOUNDS), R(500, 100, 600, 150)],
    ['a keyboard resize by height keeps the ratio', nudgedRect(pic, 0, 10, true, BOUNDS), R(100, 100, 220, 160)],
    ['a keyboard shrink stops at the smallest side', nudgedRect(R(10, 10, 14, 12), -36, 0, true, BOUNDS), R(10, 10, 14, 12)],
    ['a keyboard move is clamped like a drag', nudgedRect(pic, -400, 0, false, BOUNDS), R(0, 100, 100, 150)],
  ])('%s', (_n, got, want) => near(got, want));
});

// A page of pictures the fake editor answers with; each change is recorded.
function setUp(pictures: PictureEntry[], options: { place?: 'refuse' | 'throw'; rights?: string } = {}) {
  const root = document.createElement('div');
  root.tabIndex = 0;
  const wrap = document.createElement('div');
  root.append(wrap);
  document.body.append(root);
  const said: string[] = [];
  const changes: { index: number; change: PictureChange; version: Uint8Array }[] = [];
  const placed: { image: PictureData; rect: PageRect }[] = [];
  // Replaced by a new array on every change, never altered in place, so the versions already
  // recorded in `changes` keep the value they were sent with.
  let version = new Uint8Array([1]);
  let page = pictures;
  const host: PictureToolHost = {
    say: (s) => said.push(s),
    root,
    // At scale 1 a point equals a CSS pixel, so the 8 pixel handle reach is also 8 points in these
    // tests.
    scale: () => 1,
    overlay: () => undefined,
    clear: () => undefined,
    wrap: () => wrap,
    pageSize: () => PAGE,
    t: (k, p) => t(k, p),
    // Undefined means editing is allowed; any text is the refusal.
    editRefusal: () => options.rights,
    pictures: async () => ({ version, pictures: page }),
    async placePicture(_p, image, rect) {
      // Both failures leave before anything is recorded, so the page and its version stay as they
      // were.
      if (options.place === 'throw') throw new Error('update failed');
      if (options.place === 'refuse') return { ok: false, refused: 'nope' };
      placed.push({ image, rect });
      version = new Uint8Array([version[0] + 1]);
      page = [...page, { editable: true, index: page.length, rect, bounds: BOUNDS }];
      return { ok: true, note: '' };
    },
    async changePicture(_p, index, change, v) {
      changes.push({ index, change, version: v });
      version = new Uint8Array([version[0] + 1]);
      // A resize arrives as a `move` too: the change carries the whole new rectangle, and only the
      // index picks the picture.
      if (change.kind === 'move') page = page.map((p) => (p.index === index ? { ...p, rect: change.rect } : p));
      if (change.kind === 'delete') page = page.filter((p) => p.index !== index);
      return { ok: true, note: '' };
    },
    // The file's bytes are ignored: every pick reads as 80 by 40 pixels, which is 60 by 30 points
    // when placed.
    read: async () => ({ kind: 'pixels', width: 80, height: 40, rgb: new Uint8Array(), alpha: null }),
  };
  const tool = createPictureTool(host);
  const pick = async () => {
    // `files` can't be assigned an array, so an own property shadows it on this input;
    // `configurable` lets a later pick define it again.
    Object.defineProperty(tool.input, 'files', { value: [new File([new Uint8Array(4)], 'p.png', { type: 'image/png' })], configurable: true });
    tool.input.dispatchEvent(new Event('change'));
    // Reading is asynchronous, so a click sent before this message could come before the picture
    // is ready to place. The wait looks through all messages so far, so a second pick in one test
    // would need `said` emptied first.
    await vi.waitFor(() => expect(said).toContain(t('tool.picturePlace')));
  };
  // Lets pending promise callbacks run, for checks that something did not happen.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { tool, said, changes, placed, pick, settle, root };
}

const editable = (index: number, rect: PageRect, bounds = BOUNDS): PictureEntry => ({ editable: true, index, rect, bounds });

afterEach(() => {
  // The tests look for the bar in the whole document, so one left open would be found by the next
  // test.
  document.body.innerHTML = '';
  // Restores the clock even when a test fails while fake timers are on.
  vi.useRealTimers();
});

describe('the picture tool', () => {
  it.each([
    ['an empty spot', [] as PictureEntry[], [50, 50], 'tool.hintPicture'],
    ['a picture inside a form', [{ editable: false, index: 0, rect: R(0, 0, 100, 100), reason: 'form' }] as PictureEntry[], [50, 50], 'picture.form'],
    ['a picture on a turned page', [{ editable: false, index: 0, rect: R(0, 0, 100, 100), reason: 'rotated-page' }] as PictureEntry[], [50, 50], 'error.rotated'],
    ['a cropped picture, within the 1 pt slack', [{ editable: false, index: 0, rect: R(0, 0, 100, 100), reason: 'clipped' }] as PictureEntry[], [100.8, 50], 'picture.clipped'],
  ])('a click on %s says why and selects nothing', async (_n, pictures, [x, y], key) => {
    const s = setUp(pictures);
    // The last argument is false for a plain click and true where a drag ends.
    s.tool.up(1, x, y, false);
    // Compares the whole list, so a second message would fail the test as well.
    await vi.waitFor(() => expect(s.said).toEqual([t(key)]));
    expect(s.tool.isSelected()).toBe(false);
    expect(document.querySelector('.select-pop')).toBeNull();
  });

  it('a click selects the topmost editable picture and opens its bar; a corner drag resizes it in one change', async () => {
    const s = setUp([editable(0, R(0, 0, 400, 400)), editable(1, R(100, 100, 200, 150))]);
    s.tool.up(1, 150, 120, false);
    await vi.waitFor(() => expect(s.tool.isSelected()).toBe(true));
    expect(document.querySelector('.select-pop[data-kind="picture"]')).not.toBeNull();
    expect(s.tool.where()).toEqual({ page: 1, bottom: 150 });
    // One point off the south-east corner (200, 150), so within reach of its handle. Ending at
    // (300, 160) gives 200 by 60, and the 2 : 1 ratio raises the height to 100.
    s.tool.down(1, 201, 151);
    s.tool.move(1, 300, 160);
    s.tool.up(1, 300, 160, true);
    await vi.waitFor(() => expect(s.said.at(-1)).toBe(t('picture.resized')));
    expect(s.changes).toEqual([{ index: 1, change: { kind: 'move', rect: R(100, 100, 300, 200) }, version: new Uint8Array([1]) }]);
    // selected again from the new listing, with the new version
    await vi.waitFor(() => expect(s.tool.where()).toEqual({ page: 1, bottom: 200 }));
    // Far from every corner of the resized picture, so this drag moves it, by the travel (20,
    // -10). The change must carry version 2, which proves the page was listed again after the
    // resize.
    s.tool.down(1, 150, 150);
    s.tool.up(1, 170, 140, true);
    await vi.waitFor(() => expect(s.said.at(-1)).toBe(t('picture.moved')));
    expect(s.changes[1]).toEqual({ index: 1, change: { kind: 'move', rect: R(120, 90, 320, 190) }, version: new Uint8Array([2]) });
  });

  it('arrow keys nudge and are written once, after a pause or on Enter; Escape drops a nudge', async () => {
    const s = setUp([editable(0, R(100, 100, 200, 150))]);
    const stop = pictureKeys(s.root, s.tool);
    s.tool.up(1, 150, 120, false);
    await vi.waitFor(() => expect(s.tool.isSelected()).toBe(true));
    // Must come before the first arrow key, so that the commit timer is set on the fake clock.
    vi.useFakeTimers();
    const key = (key: string, more: KeyboardEventInit = {}) => s.root.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, ...more }));
    key('ArrowRight');
    key('ArrowRight', { shiftKey: true });
    key('ArrowDown');
    expect(s.changes).toEqual([]);
    vi.advanceTimersByTime(NUDGE_COMMIT_MS);
    vi.useRealTimers();
    await vi.waitFor(() => expect(s.changes).toHaveLength(1));
    // The three presses add up to one change: 4 + 36 to the right and 4 down.
    expect(s.changes[0].change).toEqual({ kind: 'move', rect: R(140, 104, 240, 154) });
    await vi.waitFor(() => expect(s.tool.where()).toEqual({ page: 1, bottom: 154 }));
    // This resize is dropped by Escape, so the next one starts from the written width of 100: 96
    // wide and, by the ratio, 48 high.
    key('ArrowRight', { ctrlKey: true });
    key('Escape');
    key('ArrowLeft', { ctrlKey: true });
    key('Enter');
    await vi.waitFor(() => expect(s.changes).toHaveLength(2));
    expect(s.changes[1].change).toEqual({ kind: 'move', rect: R(140, 104, 236, 152) });
    await vi.waitFor(() => expect(s.said.at(-1)).toBe(t('picture.resized')));
    stop();
  });

  it('a picked picture is placed with the next click and selected; Delete then deletes it', async () => {
    const s = setUp([]);
    await s.pick();
    s.tool.up(1, 300, 400, false);
    await vi.waitFor(() => expect(s.tool.isSelected()).toBe(true));
    expect(s.placed.map((p) => p.rect)).toEqual([R(270, 385, 330, 415)]);
    expect(s.said).toContain(t('picture.added'));
    // Returns at once, before the change is written; the message marks its end.
    expect(s.tool.deleteSelected()).toBe(true);
    await vi.waitFor(() => expect(s.said.at(-1)).toBe(t('picture.deleted')));
    expect(s.changes.map((c) => c.change)).toEqual([{ kind: 'delete' }]);
    expect(s.tool.isSelected()).toBe(false);
  });

  it.each([
    ['refused', 'refuse', 'nope'],
    ['failing', 'throw', 'tool.addFailed'],
  ] as const)('a %s placement keeps the picture waiting for the next click', async (_n, place, message) => {
    const s = setUp([], { place });
    await s.pick();
    s.tool.up(1, 300, 400, false);
    await vi.waitFor(() => expect(s.said.at(-1)).toBe(message === 'nope' ? 'nope' : t(message)));
    // Emptied so that a message from the first click can't satisfy the check below. If the picture
    // were no longer waiting, a click on this empty page would give the hint instead.
    s.said.length = 0;
    s.tool.up(1, 300, 400, false);
    await vi.waitFor(() => expect(s.said).toContain(t('tool.adding')));
  });

  it('without the right edit the bar says the refusal and nothing is sent', async () => {
    const s = setUp([editable(0, R(100, 100, 200, 150))], { rights: 'Not allowed here.' });
    s.tool.up(1, 150, 120, false);
    await vi.waitFor(() => expect(s.tool.isSelected()).toBe(true));
    const del = document.querySelector<HTMLButtonElement>('.select-pop [data-select="delete"]')!;
    // Marked by `aria-disabled`, so the button still takes the click and can say why it refuses.
    expect(del.getAttribute('aria-disabled')).toBe('true');
    del.click();
    expect(s.said.at(-1)).toBe('Not allowed here.');
    // True even though the deletion is refused, so the result doesn't tell whether a change was
    // sent.
    expect(s.tool.deleteSelected()).toBe(true);
    await s.settle();
    expect(s.changes).toEqual([]);
  });
});
