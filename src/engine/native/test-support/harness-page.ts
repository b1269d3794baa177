// What the engine's test pages share (viewer-harness.ts, engine-harness.ts): page operations
// sent to the test process, bytes as base64 both ways, a host element of a given size, opening
// with the failure as an answer, and the page canvases watched and read. Bundled by the tests
// with those pages only; never part of the built app.
import type { PageOpBridge } from '../viewer/engine';

declare global {
  interface Window {
    /** Exposed by the test: a page operation with its bytes as base64. */
    harnessPageOp?: (op: string, args: Record<string, unknown>, bytes: string) => Promise<{ bytes?: string; number?: number; error?: string }>;
  }
}

// The web engine's own base64 when it has it (the test process's side of a large file is then
// not what a timing measures); else in slices.
type NativeBase64 = { toBase64?(this: Uint8Array): string };
type NativeFromBase64 = { fromBase64?(text: string): Uint8Array };
export const toBase64 = (bytes: Uint8Array) => {
  const own = (bytes as unknown as NativeBase64).toBase64;
  if (own) return own.call(bytes);
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
export const fromBase64 = (text: string) => {
  const own = (Uint8Array as unknown as NativeFromBase64).fromBase64;
  if (own) return own(text);
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
};

/** Page operations run by the test process, which runs the desktop's own page operations. */
export const harnessBridge: PageOpBridge = {
  async pageOp({ op, args, bytes }) {
    if (!window.harnessPageOp) throw new Error('page operations need the desktop app');
    // Bytes inside the arguments travel as base64 beside them.
    const sent: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(args)) sent[k] = v instanceof Uint8Array ? { base64: toBase64(v) } : v;
    const answer = await window.harnessPageOp(op, sent, toBase64(bytes));
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.bytes !== undefined ? fromBase64(answer.bytes) : (answer.number as number);
  },
};

/**
 * Calls `record` at every putImageData on a page canvas, before the pixels are put, with the
 * arguments as given (`dirty`: the dirty rectangle, when one was given).
 */
/** Reads of a page canvas's pixels (getImageData) since the count was last taken. */
export const pageReads = { count: 0 };

export function onPagePut(record: (canvas: HTMLCanvasElement, data: ImageData, dx: number, dy: number, dirty: number[]) => void) {
  const read = CanvasRenderingContext2D.prototype.getImageData;
  CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: number[]) {
    if ((this.canvas as HTMLCanvasElement).classList?.contains('native-page')) pageReads.count++;
    return (read as (...a: unknown[]) => ImageData).apply(this, args);
  } as typeof read;
  const put = CanvasRenderingContext2D.prototype.putImageData;
  CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, data: ImageData, dx: number, dy: number, ...dirty: number[]) {
    const canvas = this.canvas as HTMLCanvasElement;
    if (canvas.classList.contains('native-page')) record(canvas, data, dx, dy, dirty);
    return (put as (...a: unknown[]) => void).call(this, data, dx, dy, ...dirty);
  } as typeof put;
}

/** A fresh host element of the given size, alone in the body. */
export function makeHost(width: number, height: number): HTMLElement {
  const host = document.createElement('div');
  host.id = 'host';
  Object.assign(host.style, { width: `${width}px`, height: `${height}px` });
  document.body.replaceChildren(host);
  return host;
}

/** Opens base64 bytes; a failure is answered with its message and code. */
export async function openAnswer(
  engine: { open(bytes: Uint8Array, name: string, password?: string): Promise<unknown> },
  bytes: string,
  name: string,
  password?: string,
): Promise<{ ok: true } | { ok: false; message: string; code?: string }> {
  try {
    await engine.open(fromBase64(bytes), name, password);
    return { ok: true };
  } catch (e) {
    return { ok: false, message: (e as Error).message, code: (e as { code?: string }).code };
  }
}

/** The numbers of the pages whose canvases are painted. */
export const paintedPages = () =>
  [...document.querySelectorAll<HTMLCanvasElement>('canvas.native-page[data-painted="1"]')].map((c) => Number(c.dataset.page));

/** The pixels of a page canvas, RGBA as base64, for comparison with a reference render. */
export function pagePixels(page: number) {
  const c = document.querySelector<HTMLCanvasElement>(`canvas.native-page[data-page="${page}"]`)!;
  const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  return { width: c.width, height: c.height, data: toBase64(new Uint8Array(data.buffer)) };
}

/** A member's answer as it crosses to the test: bytes as base64, a throw as its message and refusal. */
export type Answer = { ok: true; value: unknown } | { ok: false; message: string; refused?: string };

export async function answerOf(run: () => unknown): Promise<Answer> {
  try {
    const value = await run();
    return { ok: true, value: value instanceof Uint8Array ? { base64: toBase64(value) } : value };
  } catch (e) {
    return { ok: false, message: (e as Error).message, refused: (e as { refused?: string }).refused };
  }
}
