// A test page for the engine's page tools: one engine in a host element, driven from the
// end-to-end tests through `window.pageToolsHarness`: crop with its frame and drawn box, page
// marks over the editor's lines, compress with the web view's own codecs, each change's history.
// Page operations go to the test process, which runs the desktop's own page operations. Bundled
// by the tests; never part of the built app.
import { createNativeEngine, type NativeEngine } from '../viewer/engine-life';
import { patchWithDataInline } from '../../../common/patch-files';
import { answerOf, fromBase64, harnessBridge, makeHost, openAnswer, toBase64 } from './harness-page';

declare global {
  interface Window {
    pageToolsHarness: typeof harness;
    /** Exposed by the test or bench: writes one split file (its bytes as base64). */
    harnessSplitWrite?: (index: number, bytes: string) => Promise<void>;
  }
}

// The page operations, the last update's patch kept (a bench times the bare qpdf update of it)
// and the milliseconds spent in each kind of operation (and its calls) since the last timed run.
let lastPatch = '';
let opTimes: Record<string, number> = {};
// Each operation started since the last timed run began, with a `streams` run's objects (a
// bench times bare qpdf on them; one begun before and ended within shows in the times alone).
let asked: { op: string; objs?: number[] }[] = [];
const bridge = {
  async pageOp(request: { op: string; args: Record<string, unknown>; bytes: Uint8Array }) {
    // the patch as its writer made it, its stream data inline, for the bare qpdf run
    if (request.op === 'update' && typeof request.args.json === 'string') lastPatch = patchWithDataInline(request.args);
    asked.push(Array.isArray(request.args.objs) ? { op: request.op, objs: [...(request.args.objs as number[])] } : { op: request.op });
    const t0 = performance.now();
    try {
      return await harnessBridge.pageOp!(request);
    } finally {
      const ms = performance.now() - t0;
      opTimes[request.op] = (opTimes[request.op] ?? 0) + ms;
      opTimes[`${request.op} calls`] = (opTimes[`${request.op} calls`] ?? 0) + 1;
    }
  },
};

let engine: NativeEngine | undefined;
const draws: Promise<unknown>[] = [];
const histories: unknown[] = [];
const logs: string[] = [];

const member = (name: string) => {
  const fn = (engine as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
  if (typeof fn !== 'function') throw new Error(`no member ${name}`);
  return fn.bind(engine);
};
// Dates travel as their ISO text; page marks take a Date.
const marksOf = (m: Record<string, unknown>) => ({ ...m, date: new Date(String(m.date)) });

const harness = {
  async make(width: number, height: number) {
    const host = makeHost(width, height);
    host.addEventListener('tarsel-doc:history', (e) => histories.push((e as CustomEvent).detail));
    engine = await createNativeEngine(host, { onLog: (text) => logs.push(text) }, { bridge });
  },
  open: (bytes: string, name: string) => openAnswer(engine!, bytes, name),
  call: (name: string, ...args: unknown[]) => answerOf(() => member(name)(...args)),
  marks: (m: Record<string, unknown>) => answerOf(() => engine!.addPageMarks(marksOf(m) as never)),
  /** Page marks timed, the new version shown included; the patch sent is kept for `patch`. */
  async timedMarks(m: Record<string, unknown>) {
    opTimes = {};
    asked = [];
    const t0 = performance.now();
    const answer = await answerOf(() => engine!.addPageMarks(marksOf(m) as never));
    return { answer, ms: performance.now() - t0, ops: opTimes };
  },
  /** The marks stamped ahead as their dialog does while it is filled (null lets them go); the operations asked are counted afresh from here. */
  prepareMarks(m: Record<string, unknown> | null) {
    asked = [];
    engine!.prepareMarks(m ? (marksOf(m) as never) : null);
    return true;
  },
  patch: () => lastPatch,
  /** The last stamp's update alone, sent again over the page's bridge with the open document's bytes (best of `runs`). */
  async timedUpdate(runs: number) {
    const bytes = engine!.documentBytes()!;
    let best = Infinity;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      await harnessBridge.pageOp!({ op: 'update', args: { json: lastPatch }, bytes });
      best = Math.min(best, performance.now() - t0);
    }
    return best;
  },
  asked: () => asked,
  /** Splits into the groups, each file handed to `harnessSplitWrite`; answers the count and the time. */
  async split(groups: number[][]) {
    const t0 = performance.now();
    const answer = await answerOf(() => engine!.splitPages(groups, (i, b) => window.harnessSplitWrite!(i, toBase64(b))));
    return { answer, ms: performance.now() - t0 };
  },
  /** Compress with the web view's codecs; answers the engine's answer and the progress it reported. */
  async compress(preset: string) {
    const progress: [number, number][] = [];
    opTimes = {};
    const t0 = performance.now();
    const answer = await answerOf(() => engine!.compress(preset as never, { progress: (d, t) => void progress.push([d, t]) }));
    return { answer, progress, ms: performance.now() - t0, ops: opTimes };
  },
  current: () => toBase64(engine!.documentBytes() ?? new Uint8Array()),
  canUndo: () => engine!.arabic.canUndo(),
  undo: () => engine!.arabic.undo(),
  histories: () => histories.length,
  logs: () => [...logs],
  /** The crop frame's box in page points (the view's scale taken out), or none. */
  frame() {
    const f = document.querySelector<HTMLElement>('.crop-frame');
    if (!f) return null;
    const wrap = f.parentElement!;
    const scale = wrap.offsetWidth / engine!.pageSize(Number([...document.querySelectorAll('.native-page-wrap')].indexOf(wrap) + 1)).width;
    const n = (v: string) => Number.parseFloat(v) / scale;
    return { left: n(f.style.left), top: n(f.style.top), width: n(f.style.width), height: n(f.style.height) };
  },
  /** A page's place on the screen, for the mouse. */
  wrapRect(page: number) {
    const r = document.querySelectorAll<HTMLElement>('.native-page-wrap')[page - 1].getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  },
  /** Starts a drawing; answers its number for `drawn`. */
  startDraw: () => draws.push(engine!.cropDraw()) - 1,
  drawn: (i: number) => draws[i],
  bytesOf: (b64: string) => fromBase64(b64).length,
};

window.pageToolsHarness = harness;
