// A test page for the engine: one engine in a host element, driven from the end-to-end tests
// through `window.engineHarness`. Bundled by the tests themselves; never part of the built app.
// Page operations go to the test process, which runs the desktop's own page operations.
import { documentRights } from '../../../rights/docrights';
import { createNativeEngine, engineWiringOf, type NativeEngine } from '../viewer/engine-life';
import { fromBase64, harnessBridge as bridge, makeHost, onPagePut, openAnswer, pagePixels, paintedPages, toBase64 } from './harness-page';

declare global {
  interface Window {
    engineHarness: typeof harness;
  }
}

// Every putImageData of a page canvas, with the rectangle it put back.
const puts: { page: number; height: number; whole: boolean }[] = [];
onPagePut((canvas, data, _dx, _dy, dirty) => puts.push({ page: Number(canvas.dataset.page), height: dirty[3] ?? data.height, whole: dirty.length === 0 }));

let engine: NativeEngine | undefined;
let host: HTMLElement | undefined;
const logs: { text: string; late: boolean }[] = [];
const events: { name: string; detail: unknown }[] = [];
const signatures: string[] = [];
const fonts: unknown[] = [];

const EVENT_NAMES = [
  'tarsel-doc:history', 'tarsel-doc:tool', 'tarsel-doc:override', 'tarsel-doc:redact-marks', 'tarsel-doc:ocr-unsure', 'tarsel-doc:sign-place',
  'tarsel-doc:handwritten-signature', 'tarsel-doc:measure-scale', 'tarsel-doc:comment-added', 'tarsel-doc:formprep', 'tarsel-doc:extract-pages',
  'tarsel-doc:crop-pages',
];

const harness = {
  async make(width: number, height: number, withPageOps = true, viewOnly = false) {
    host = makeHost(width, height);
    for (const name of EVENT_NAMES) host.addEventListener(name, (e) => events.push({ name, detail: (e as CustomEvent).detail }));
    engine = await createNativeEngine(host, {
      onLog: (text, late) => logs.push({ text, late: late === true }),
      onSignatures: (s) => signatures.push(s.status),
      onFonts: (list, state) => fonts.push({ count: list.length, state }),
      viewOnly,
    }, { bridge: withPageOps ? bridge : null });
  },
  open: (bytes: string, name: string, password?: string) => openAnswer(engine!, bytes, name, password),
  async change(bytes: string): Promise<string | null> {
    const next = fromBase64(bytes);
    try {
      await engineWiringOf(engine!).core.changeDocument(() => next);
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  },
  /** Makes the bytes the current version through the editing service, then runs the after-signing check. */
  async signedChange(bytes: string) {
    const w = engineWiringOf(engine!);
    const next = fromBase64(bytes);
    await w.core.changeDocument(() => next);
    await w.afterSigning(engine!.documentBytes()!);
  },
  async save() {
    return toBase64(await engine!.save());
  },
  async protectedCopy(request: unknown, password?: string): Promise<{ bytes: string } | { error: string; reason?: string }> {
    try {
      return { bytes: toBase64(await engine!.protectedCopy(request as never, password)) };
    } catch (e) {
      return { error: (e as Error).message, reason: (e as { reason?: string }).reason };
    }
  },
  current: () => toBase64(engine!.documentBytes() ?? new Uint8Array()),
  sameBytes: (b64: string) => {
    const a = engine!.documentBytes();
    const b = fromBase64(b64);
    return !!a && a.length === b.length && a.every((v, i) => v === b[i]);
  },
  canEdit: () => engine!.canEdit,
  textRead: () => host?.dataset.textRead ?? null,
  /** Two requests for the service at the same moment, before either was answered. */
  async twoEditors() {
    const w = engineWiringOf(engine!);
    const [a, b] = await Promise.all([w.editor(), w.editor()]);
    return { same: a === b, made: w.hookup.made() };
  },
  editorsMade: () => engineWiringOf(engine!).hookup.made(),
  checkRight: (feature: string) => engineWiringOf(engine!).checkRight(feature) ?? null,
  rights: () => documentRights(),
  /** Calls an engine member, or a member of its `arabic` group as "arabic.name". */
  async do(member: string, ...args: unknown[]) {
    const [group, name] = member.includes('.') ? member.split('.') : [undefined, member];
    const target = (group ? (engine as unknown as Record<string, unknown>)[group] : engine) as Record<string, (...a: unknown[]) => unknown>;
    return await target[name](...args);
  },
  takePuts: () => puts.splice(0),
  canvasHeight: (page: number) => document.querySelector<HTMLCanvasElement>(`canvas.native-page[data-page="${page}"]`)!.height,
  painted: paintedPages,
  pixels: pagePixels,
  logs: () => logs.slice(),
  events: () => events.splice(0),
  signatures: () => signatures.slice(),
  fonts: () => fonts.slice(),
};

window.engineHarness = harness;
