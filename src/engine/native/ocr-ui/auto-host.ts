// The viewer's side of background reading: when it may run, which pages it reads, where held
// lines are kept (the desktop's store, under the document's fingerprint), what the status line
// says, when the reader is refocused and when everything held is dropped.
//
// The store is used only while it can stay true to the file: a whole-document change switches it
// off until the document is opened again, and a document opened with a password never reaches
// it at all, since the store's folder is not protected by that password. A value from the store
// comes from a folder the person can write to, so its shape is checked before it is believed.
import type { OcrPageLine } from '../ocr/ocr-layer';
import type { LayerPage } from '../ocr/ocr-editor';
import { createAutoOcr, heldLinesOf, type AutoOcr, type AutoOcrHost } from './auto-ocr';

/** How long the view must rest before the reader follows it. */
export const REFOCUS_MS = 400;

export interface HeldBridge {
  available?(): Promise<boolean>;
  packState?(): Promise<{ state?: string } | string | null>;
  heldGet?(fingerprint: string, page: number): Promise<unknown>;
  heldPut?(fingerprint: string, page: number, lines: unknown): Promise<unknown>;
}

export interface AutoViewer {
  /** The setting, and whether this viewer may edit at all. */
  viewOnly(): boolean;
  isOpen(): boolean;
  pageCount(): number;
  pageInView(): number;
  hasPageOps(): boolean;
  bridge(): HeldBridge | null | undefined;
  /** The rights' refusal of recognition, or none. */
  refusal(): string | undefined;
  /** Whether the page's own text layer is missing or blank. */
  layerBlank(page: number): Promise<boolean>;
  turned(page: number): Promise<boolean>;
  read(page: number, signal: AbortSignal, onShare: (share: number) => void): Promise<OcrPageLine[]>;
  onHeld(page: number): void;
  status(text: string): void;
  text(key: 'ocr.autoReading' | 'ocr.autoRead', page: number): string;
  ocrLayer(pages: LayerPage[]): Promise<unknown>;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(id: unknown): void;
}

/** SHA-256 of the bytes as 64 lower-case hexadecimal digits, or null when it cannot be made. */
export async function fingerprintOf(bytes: Uint8Array): Promise<string | null> {
  try {
    const digest = await crypto.subtle.digest('SHA-256', bytes as BufferSource);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return null;
  }
}

export interface AutoReading {
  reader: AutoOcr;
  /** A document was opened (its bytes as opened, decrypted; whether a password opened it). */
  opened(bytes: Uint8Array, options?: { password?: boolean }): void;
  setAuto(on: boolean): void;
  refocus(): void;
  /** A whole-document change ran: everything held goes and the store stays off until the next open. */
  wholeChange(): void;
  /** An undo or a redo ran. */
  historyMoved(): void;
  /** The held lines of the given pages (all when none given) written into the file as one change. */
  writeHeld(pages?: readonly number[]): Promise<void>;
  /** Before a line of the page is edited: its reading ends, then its held lines go into the file. */
  beforeEdit(page: number): Promise<void>;
}

export function createAutoReading(v: AutoViewer): AutoReading {
  let on = false;
  let available: boolean | null = null;
  let storeUsable = true;
  let fingerprint: Promise<string | null> = Promise.resolve(null);
  let timer: unknown = null;
  let openCount = 0;
  const setTimer = v.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = v.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));

  const key = async (): Promise<string | null> => (storeUsable ? await fingerprint : null);

  const host: AutoOcrHost = {
    enabled: () => on && !v.viewOnly() && v.isOpen() && v.hasPageOps() && !!v.bridge() && available === true && !v.refusal(),
    pageCount: () => v.pageCount(),
    scanned: async (page) => (await v.layerBlank(page)) && !(await v.turned(page)),
    read: (page, signal, onShare) => v.read(page, signal, onShare),
    async stored(page) {
      const fp = await key();
      const get = v.bridge()?.heldGet;
      if (!fp || !get || !storeUsable) return null;
      return heldLinesOf(await get(fp, page).catch(() => null));
    },
    store(page, lines) {
      const at = openCount;
      void key().then((fp) => {
        const put = v.bridge()?.heldPut;
        // nothing waits for it, and a document changed or closed meanwhile is not stored
        if (fp && put && storeUsable && at === openCount) void put(fp, page, lines).catch(() => false);
      });
    },
    onHeld: (page) => v.onHeld(page),
    onStatus(status) {
      if (status) v.status(v.text(status.reading ? 'ocr.autoReading' : 'ocr.autoRead', status.page));
    },
  };
  const reader = createAutoOcr(host);

  const refocus = () => {
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      if (v.isOpen() && v.pageCount() > 0) reader.focus(v.pageInView());
    }, REFOCUS_MS);
  };

  async function checkAvailable(): Promise<void> {
    const at = openCount;
    let answer = false;
    try {
      const b = v.bridge();
      if (b?.available && (await b.available())) {
        const pack = b.packState ? await b.packState() : null;
        const state = pack && typeof pack === 'object' ? pack.state : pack;
        answer = state !== 'missing';
      }
    } catch {
      answer = false;
    }
    if (at !== openCount) return;
    available = answer;
    refocus();
  }

  async function writeHeld(pages?: readonly number[]): Promise<void> {
    const chosen = reader.all().filter((h) => !pages || pages.includes(h.page));
    const blank: LayerPage[] = [];
    for (const h of chosen) if (await v.layerBlank(h.page).catch(() => true)) blank.push({ page: h.page, lines: h.lines });
    if (blank.length) await v.ocrLayer(blank);
  }

  return {
    reader,
    opened(bytes, options = {}) {
      openCount++;
      reader.drop();
      storeUsable = !options.password;
      fingerprint = options.password ? Promise.resolve(null) : fingerprintOf(bytes);
      void checkAvailable();
      refocus();
    },
    setAuto(value) {
      on = value && !v.viewOnly();
      if (on) refocus();
      else reader.drop();
    },
    refocus,
    wholeChange() {
      storeUsable = false;
      reader.drop();
      refocus();
    },
    historyMoved() {
      if (storeUsable) return;
      reader.drop();
      refocus();
    },
    writeHeld,
    async beforeEdit(page) {
      await reader.pending(page);
      await writeHeld([page]);
    },
  };
}
