// A test page for the inline editor over a real viewer engine: one engine in a host element,
// its inline editor hooked to the pages with the edit tool chosen, driven from the end-to-end
// tests through `window.inlineHarness`. Bundled by the tests themselves; never part of the app.
import { createNativeEngine, engineWiringOf, type EngineBridge, type NativeEngine } from '../viewer/engine-life';
import type { InlineService } from '../inline-editor/inline-editor';
import { hookInlineEditor } from '../inline-editor/inline-editor-hookup';

declare global {
  interface Window {
    inlineHarness: typeof harness;
    harnessPageOp?: (op: string, args: Record<string, unknown>, bytes: string) => Promise<{ bytes?: string; number?: number; error?: string }>;
  }
}

const toBase64 = (bytes: Uint8Array) => {
  // Slices of 0x8000 bytes keep the spread into `fromCharCode` below the engine's limit on
  // arguments. 70,000 bytes take three rounds (32,768, 32,768 and 4,464), and `btoa` runs once on
  // the joined string, so no padding lands in the middle.
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

const bridge: EngineBridge = {
  async pageOp({ op, args, bytes }) {
    if (!window.harnessPageOp) throw new Error('page operations need the desktop app');
    const sent: Record<string, unknown> = {};
    // Wraps only byte arrays that are direct values of `args`; one nested deeper would go across
    // as it is.
    for (const [k, v] of Object.entries(args)) sent[k] = v instanceof Uint8Array ? { base64: toBase64(v) } : v;
    const answer = await window.harnessPageOp(op, sent, toBase64(bytes));
    // Compared with undefined, so an empty error text still rejects the operation.
    if (answer.error !== undefined) throw new Error(answer.error);
    return answer.bytes !== undefined ? fromBase64(answer.bytes) : (answer.number as number);
  },
};

let engine: NativeEngine | undefined;
let inline: ReturnType<typeof hookInlineEditor> | undefined;
/**
 * Read through a callback at each use, so `setTool` takes effect without hooking the editor again.
 */
let tool = 'edit';
/**
 * Engine log lines and the inline editor's messages share this list, in order of arrival.
 */
const said: string[] = [];
const history: unknown[] = [];

const harness = {
  async open(bytes: string, name: string, width: number, height: number) {
    const host = document.createElement('div');
    host.id = 'host';
    Object.assign(host.style, { width: `${width}px`, height: `${height}px` });
    document.body.replaceChildren(host);
    // Attached before the engine exists, so history events fired while the document opens are
    // recorded too.
    host.addEventListener('tarsel-doc:history', (e) => history.push((e as CustomEvent).detail));
    engine = await createNativeEngine(host, { onLog: (text) => said.push(text) }, { bridge });
    await engine.open(fromBase64(bytes), name);
    inline = hookInlineEditor(engine, { tool: () => tool, say: (text) => said.push(text) });
  },
  setTool: (id: string) => void (tool = id),
  /** The page's editable lines with their boxes in window pixels, to aim a click at. */
  async lines(page: number) {
    const w = engineWiringOf(engine!);
    const service = (await w.editor()) as unknown as InlineService;
    // Pages count from 1, `wraps` from 0. With the wrap's left edge at 20 and scale 1.5, a line at
    // x 50 is reported at 95.
    const wrap = w.core.state.wraps[page - 1] as HTMLElement;
    const r = wrap.getBoundingClientRect();
    const s = w.core.state.scale as number;
    return ((await service.lines(page)) ?? []).map((l) => ({ id: l.id, text: l.text, x: r.left + l.x * s, y: r.top + l.y * s, width: l.width * s, height: l.height * s }));
  },
  painted: () => document.querySelectorAll('canvas.native-page[data-painted="1"]').length,
  textRead: () => document.getElementById('host')?.dataset.textRead ?? null,
  said: () => said.slice(),
  history: () => history.slice(),
  isOpen: () => inline?.isOpen() ?? false,
  // Needs a finished `open`, whereas `isOpen` answers false before it.
  settle: () => inline!.settle(),
  unsaved: () => engine!.unsaved(),
  async save() {
    const bytes = await engine!.save();
    // Runs only once `save` has delivered the bytes; a failed save skips it.
    engine!.saved();
    return toBase64(bytes);
  },
  undo: () => engine!.arabic.undo(),
};

window.inlineHarness = harness;
