// The viewer's list of uncertain words of the recognised text layer: read from the editing
// service after every change of the history, drawn as marks over the pages, told to the
// application by the event "tarsel-doc:ocr-unsure", and the review members over it (the word's
// picture from one cached rendering per page, accepting or correcting a word, marking table
// digits). A generation number drops the answer of a refresh that a newer one overtook.
import { engineMessage } from '../edit/editor-host';
import type { UnsureWord, OcrEditing } from '../ocr/ocr-editor';
import type { ReviewDecision } from '../ocr/ocr-review';
import { ocrRenderScale } from './ocr-edit';

export interface UnsureHost {
  /** A document is open and the desktop's page operations are there. */
  live(): boolean;
  refusal(): string | undefined;
  editor(): Promise<OcrEditing>;
  wraps(): readonly HTMLElement[];
  scale(): number;
  viewer(): HTMLElement;
  goToPage(page: number): void;
  pageSize(page: number): { width: number; height: number };
  render(page: number, scale: number): { width: number; height: number; data: Uint8Array };
  dispatch(detail: { count: number; tables: number }): void;
  /**
   * The version the list is read from. When given, a refresh asked while one of the same version
   * is still reading (the history's refresh of a new version, then the caller's own) waits for
   * that one instead of reading every page of the version a second time.
   */
  version?(): unknown;
}

export interface WordPicture {
  image: { width: number; height: number; data: Uint8Array };
  word: { left: number; top: number; right: number; bottom: number };
}

export type ReviewAnswer = { ok: true } | { ok: false; refused: string };

/** Page, left and top with two decimals, joined by ":". */
export const ocrWordKey = (w: Pick<UnsureWord, 'page' | 'left' | 'top'>) => `${w.page}:${w.left.toFixed(2)}:${w.top.toFixed(2)}`;
const KEYS = ['page', 'text', 'left', 'top', 'right', 'bottom'] as const;
const sameWord = (a: UnsureWord, b: UnsureWord) => KEYS.every((k) => a[k] === b[k]);

export function createUnsureList(host: UnsureHost) {
  let list: UnsureWord[] = [];
  let tables = 0;
  let hidden = false;
  let generation = 0;
  let current = -1;
  let picture: { page: number; image: { width: number; height: number; data: Uint8Array } } | null = null;
  let marks: HTMLElement[] = [];

  function drawMarks(): void {
    for (const m of marks) m.remove();
    marks = [];
    const wraps = host.wraps();
    const s = host.scale();
    list.forEach((w, index) => {
      const wrap = wraps[w.page - 1];
      if (!wrap) return;
      const mark = document.createElement('div');
      mark.className = index === current ? 'ocr-unsure current' : 'ocr-unsure';
      mark.dataset.unsure = String(index);
      mark.dataset.word = ocrWordKey(w);
      // ink that read as nothing: its mark holds no word
      if (w.text === '') mark.dataset.unread = '1';
      mark.setAttribute('aria-hidden', 'true');
      Object.assign(mark.style, { left: `${w.left * s}px`, top: `${w.top * s}px`, width: `${(w.right - w.left) * s}px`, height: `${(w.bottom - w.top) * s}px` });
      wrap.append(mark);
      marks.push(mark);
    });
  }

  function publish(next: UnsureWord[], count = 0): void {
    const same = next.length === list.length && next.every((w, i) => sameWord(w, list[i]));
    if (same && count === tables) return;
    tables = count;
    if (!same) {
      list = next;
      drawMarks();
    }
    host.dispatch({ count: list.length, tables });
  }

  let reading: { version: unknown; generation: number; done: Promise<void> } | null = null;

  function refresh(): Promise<void> {
    const version = host.version?.();
    if (reading && version !== undefined && reading.version === version && reading.generation === generation && !hidden) return reading.done;
    const done = read();
    // only a reading of shown marks is joined: one begun while they were hidden published nothing
    reading = version !== undefined && !hidden ? { version, generation, done } : null;
    const mine = reading;
    const settle = () => {
      if (reading === mine) reading = null;
    };
    void done.then(settle, settle);
    return done;
  }

  async function read(): Promise<void> {
    picture = null;
    const mine = ++generation;
    if (!host.live() || hidden) return publish([]);
    let words: UnsureWord[] = [];
    let count = 0;
    try {
      const editor = await host.editor();
      [words, count] = await Promise.all([editor.ocrUnsure().catch(() => []), editor.ocrTables().catch(() => 0)]);
    } catch {
      // no service: nothing to list
    }
    if (mine !== generation) return;
    publish(hidden ? [] : words, hidden ? 0 : count);
  }

  function centre(mark: HTMLElement): void {
    const viewer = host.viewer();
    const v = viewer.getBoundingClientRect();
    const r = mark.getBoundingClientRect();
    viewer.scrollTop += r.top + r.height / 2 - (v.top + v.height / 2);
    viewer.scrollLeft += r.left + r.width / 2 - (v.left + v.width / 2);
  }

  function reveal(index: number): void {
    for (const m of marks) m.classList.remove('current');
    current = list[index] ? index : -1;
    if (current < 0) return;
    const mark = marks.find((m) => m.dataset.unsure === String(index));
    if (!mark) return host.goToPage(list[index].page);
    mark.classList.add('current');
    centre(mark);
  }

  /** After a layout: the marks again, and the current word brought back into view when it left it. */
  function afterLayout(): void {
    drawMarks();
    const mark = marks.find((m) => m.dataset.unsure === String(current));
    if (!mark) return;
    const v = host.viewer().getBoundingClientRect();
    const r = mark.getBoundingClientRect();
    if (r.top < v.top || r.bottom > v.bottom || r.left < v.left || r.right > v.right) centre(mark);
  }

  function wordImage(index: number): WordPicture {
    const w = list[index];
    if (!w) throw new Error('no such word');
    const size = host.pageSize(w.page);
    const s = ocrRenderScale(size.width, size.height);
    if (!picture || picture.page !== w.page) picture = { page: w.page, image: host.render(w.page, s) };
    const img = picture.image;
    const h = (w.bottom - w.top) * s;
    const x0 = Math.max(0, Math.floor(w.left * s - 2 * h));
    const x1 = Math.max(x0 + 1, Math.min(img.width, Math.ceil(w.right * s + 2 * h)));
    const y0 = Math.max(0, Math.floor(w.top * s - h));
    const y1 = Math.max(y0 + 1, Math.min(img.height, Math.ceil(w.bottom * s + h)));
    const width = x1 - x0;
    const height = y1 - y0;
    const data = new Uint8Array(width * height * 4);
    for (let y = 0; y < height && y0 + y < img.height; y++) {
      const from = ((y0 + y) * img.width + x0) * 4;
      const n = Math.max(0, Math.min(width, img.width - x0)) * 4;
      data.set(img.data.subarray(from, from + n), y * width * 4);
    }
    return { image: { width, height, data }, word: { left: w.left * s - x0, top: w.top * s - y0, right: w.right * s - x0, bottom: w.bottom * s - y0 } };
  }

  async function review(index: number, decision: ReviewDecision, expected: UnsureWord): Promise<ReviewAnswer> {
    const refused = host.refusal();
    if (refused) return { ok: false, refused };
    const word = list[index];
    if (!word || !sameWord(word, expected)) return { ok: false, refused: engineMessage('changedMeanwhile') };
    const answer = await (await host.editor()).ocrReview(word, decision);
    await refresh();
    return answer.ok ? { ok: true } : { ok: false, refused: answer.refused };
  }

  async function markTables(): Promise<{ ok: true; marked: number } | { ok: false; refused: string }> {
    const refused = host.refusal();
    if (refused) return { ok: false, refused };
    const answer = await (await host.editor()).ocrMarkTables();
    await refresh();
    return answer;
  }

  return {
    refresh,
    publish,
    reveal,
    afterLayout,
    wordImage,
    review,
    markTables,
    list: () => list.map((w) => ({ ...w })),
    tables: () => (hidden ? 0 : tables),
    clear() {
      hidden = true;
      generation++;
      publish([]);
    },
    /** The marks shown again (a new run, held lines written). */
    show() {
      hidden = false;
    },
    /** A document opened or closed: marks shown, the list empty. */
    reset() {
      hidden = false;
      generation++;
      current = -1;
      picture = null;
      publish([]);
    },
  };
}

export type UnsureList = ReturnType<typeof createUnsureList>;
