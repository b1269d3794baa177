// A test page for the engine's document operations: one engine (with its document information,
// as the App hooks it) in a host element, driven from the end-to-end tests through
// `window.docOpsHarness`, and the App's merge and extract flows over it. Page operations go to
// the test process, which runs the desktop's own page operations. Bundled by the tests; never
// part of the built app.
import { deniedRights, documentRights } from '../../../rights/docrights';
import { extractPagesCopy } from '../../../rights/docrights-protection';
import { mergeFile, saveExtractedPages } from '../../../commands/doc-tools';
import type { CommandContext } from '../../../commands/context';
import { withNavigation } from '../navigation/navigation';
import { withSearch } from '../search/search';
import { withSelection } from '../selection/selection';
import { withDocumentInfo } from '../viewer/document-info';
import { createNativeEngine, engineWiringOf, type NativeEngine } from '../viewer/engine-life';
import { answerOf, fromBase64, harnessBridge, makeHost, openAnswer, toBase64 } from './harness-page';

declare global {
  interface Window {
    docOpsHarness: typeof harness;
  }
}

// Page operations answered so far, by name: a test waits on them to know where a call stands.
const answered = new Map<string, number>();
let inFlight = 0;
let lastAnswer = 0;
// An operation the test holds: its next request waits until the test lets it go.
const held = new Map<string, { asked(): void; go: Promise<void> }>();
let pending: Promise<unknown> | undefined;
let holding: { asked(): Promise<void>; letGo(failure?: { message: string; refused?: string }): void } | undefined;
const bridge = {
  async pageOp(request: { op: string; args: Record<string, unknown>; bytes: Uint8Array }) {
    inFlight++;
    const hold = held.get(request.op);
    if (hold) {
      held.delete(request.op);
      hold.asked();
      await hold.go;
    }
    try {
      return await harnessBridge.pageOp!(request);
    } finally {
      inFlight--;
      lastAnswer = performance.now();
      answered.set(request.op, (answered.get(request.op) ?? 0) + 1);
    }
  },
};

let engine: (NativeEngine & { documentInfo(): Promise<unknown> }) | undefined;
// The boxes filled on each page's overlay since it was last cleared (a search's hits), in points.
const filled = new Map<number, { left: number; top: number; right: number; bottom: number }[]>();
// What the status line was told, with the navigation (its strip) hooked as the App hooks it.
const said: string[] = [];

/** Each page in view: its number, its box, its picture (RGBA as base64) and whether it is painted. */
function pagesInView() {
  const viewer = document.querySelector<HTMLElement>('.native-viewer')!;
  const box = viewer.getBoundingClientRect();
  return [...viewer.querySelectorAll<HTMLElement>('.native-page-wrap')]
    .filter((w) => {
      const r = w.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    })
    .map((w) => {
      const canvas = w.querySelector<HTMLCanvasElement>('canvas.native-page')!;
      const pixels = canvas.width ? canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data : new Uint8ClampedArray(0);
      return {
        page: Number(w.dataset.page),
        box: [parseFloat(w.style.width), parseFloat(w.style.height)],
        size: [canvas.width, canvas.height],
        painted: canvas.dataset.painted === '1',
        pixels: toBase64(new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.length)),
      };
    });
}


/** Bytes given as { base64 } become byte arrays; bytes answered go back as { base64 }. */
const given = (args: unknown[]) =>
  args.map((a) => (a && typeof a === 'object' && typeof (a as { base64?: unknown }).base64 === 'string' ? fromBase64((a as { base64: string }).base64) : a));


function member(name: string): (...a: unknown[]) => unknown {
  const [group, key] = name.includes('.') ? name.split('.') : [undefined, name];
  const target = (group ? (engine as unknown as Record<string, unknown>)[group] : engine) as Record<string, (...a: unknown[]) => unknown>;
  if (typeof target?.[key] !== 'function') throw new Error(`no member ${name}`);
  return target[key].bind(target);
}

// The command context of the App's flows, over this engine and a bridge of the test's answers.
// The test gives a picked file's bytes as base64 and reads written ones so; the bridge, as the
// desktop's, answers and takes them as bytes.
function flowContext(picked: unknown, statuses: string[], written: { name: string; data: string }[]): CommandContext {
  const asBridgeAnswers = (p: unknown) => {
    const data = (p as { data?: unknown } | null)?.data;
    return typeof data === 'string' ? { ...(p as object), data: fromBase64(data) } : p;
  };
  return {
    bridge: {
      pickPdf: async () => asBridgeAnswers(picked),
      savePdf: async (r: { suggestedName: string; data: Uint8Array }) => (written.push({ name: r.suggestedName, data: toBase64(r.data) }), r.suggestedName),
    } as unknown as CommandContext['bridge'],
    engine: () => engine as never,
    viewTarget: () => engine as never,
    say: (text) => statuses.push(text),
    usage: () => undefined,
    fileName: () => 'letter.pdf',
    token: () => null,
    adoptFile: () => undefined,
    showSaveProblem: () => undefined,
    closeSaveProblem: () => undefined,
    openWithDialog: async () => undefined,
    openRecent: async () => undefined,
    closeActiveTab: () => false,
    setRecent: () => undefined,
  };
}

const harness = {
  async make(width: number, height: number, withPages = false, search = false) {
    const host = makeHost(width, height);
    engine = withDocumentInfo(await createNativeEngine(host, {}, { bridge }));
    if (withPages) withNavigation(engine, { say: (text) => said.push(text) }).togglePages();
    if (search) {
      const overlays = engineWiringOf(engine).overlays;
      const { fillRects, clearOverlay } = overlays;
      overlays.fillRects = (page, rects, colour) => {
        filled.set(page, [...(filled.get(page) ?? []), ...rects.map((r) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom }))]);
        fillRects(page, rects, colour);
      };
      overlays.clearOverlay = (page) => {
        filled.delete(page);
        clearOverlay(page);
      };
      withSelection(withSearch(engine, (text) => said.push(text)), { say: (text) => said.push(text) });
    }
  },
  /** The page and filled boxes of the text selected, in points from the page's top left; none when nothing is. */
  selected() {
    const s = (engine as unknown as { textSelection(): { page: number; fills: { left: number; top: number; right: number; bottom: number }[] } | undefined }).textSelection();
    return s && { page: s.page, fills: s.fills.map((b) => ({ left: b.left, top: b.top, right: b.right, bottom: b.bottom })) };
  },
  /** The boxes filled on the page's overlay since it was last cleared, in points from its top left. */
  filled: (page: number) => filled.get(page) ?? [],
  said: () => [...said],
  pagesInView,
  /** The new version's own drawing of a page at the scale of the view, by PDFium (RGBA as base64). */
  drawn(page: number) {
    const core = engineWiringOf(engine!).core;
    const p = engine!.renderPage(page, core.state.scale * devicePixelRatio);
    return { size: [p.width, p.height], pixels: toBase64(p.data) };
  },
  /**
   * Holds the next request of `op` on its way to the desktop; `heldAsked()` waits until it is
   * asked, then for the page's next frame, and `letGo(failure)` sends it on, or fails it with
   * that message (and `refused`, as a refusal of the desktop reads, when given).
   */
  hold(op: string) {
    let asked!: () => void;
    let go!: (ok: boolean) => void;
    const requested = new Promise<void>((r) => (asked = r));
    const going = new Promise<boolean>((r) => (go = r));
    let failure: { message: string; refused?: string } | undefined;
    held.set(op, { asked, go: going.then((ok) => void (ok || (() => { throw Object.assign(new Error(failure!.message), failure!.refused ? { refused: failure!.refused } : {}); })())) });
    holding = {
      asked: () => requested.then(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))),
      letGo: (fail?: { message: string; refused?: string }) => {
        failure = fail;
        go(!fail);
      },
    };
  },
  heldAsked: () => holding?.asked(),
  /** Calls an engine member as `call` does without waiting for it; `ended()` answers its answer. */
  begin(name: string, ...args: unknown[]) {
    pending = answerOf(() => member(name)(...given(args)));
  },
  ended: () => pending,
  letGo: (failure?: { message: string; refused?: string }) => holding?.letGo(failure),
  open: (bytes: string, name: string, password?: string) => openAnswer(engine!, bytes, name, password),
  /** Calls an engine member (or "arabic.undo"...) with bytes as { base64 }; answers the result or the failure. */
  call: (name: string, ...args: unknown[]) => answerOf(() => member(name)(...given(args))),
  /** A member's answer and how long it took, its new version shown included. */
  async timed(name: string, ...args: unknown[]) {
    const call = member(name);
    const input = given(args);
    const t0 = performance.now();
    const answer = await answerOf(() => call(...input));
    return { answer: { ok: answer.ok, message: answer.ok ? undefined : answer.message }, ms: performance.now() - t0 };
  },
  current: () => toBase64(engine!.documentBytes() ?? new Uint8Array()),
  pageCount: () => engine!.pageCount(),
  currentPage: () => engine!.currentPage(),
  canUndo: () => engine!.arabic.canUndo(),
  rights: () => documentRights(),
  denied: () => deniedRights(),
  answered: (op: string) => answered.get(op) ?? 0,
  /** Once the work an open or a change left going in the background (text reads, markers) is over. */
  async idle(quiet = 300) {
    while (inFlight > 0 || performance.now() - lastAnswer < quiet) await new Promise((r) => setTimeout(r, 50));
  },
  /** The protected copy of pages straight from the protection functions, over the engine's document. */
  extractCopy: (pages: number[]) =>
    answerOf(() => extractPagesCopy(engineWiringOf(engine!).core.documentAccess, pages, engine!.pageCount())),
  /**
   * A whole-document change that waits for `release()` before it rotates page 1, with merges at
   * `positions` called while it waits; answers each merge's result once all have ended.
   */
  async mergesBehindChange(other: string, positions: (number | null)[]) {
    const w = engineWiringOf(engine!);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const first = answerOf(() =>
      w.wholeChange(async (bytes) => {
        await held;
        const out = await bridge.pageOp({ op: 'rotate', args: { page: 1, count: engine!.pageCount() }, bytes });
        return out as Uint8Array;
      }),
    );
    const counted = answered.get('pagecount') ?? 0;
    const merges = positions.map((at) => answerOf(() => engine!.merge(fromBase64(other), at ?? undefined)));
    // Each merge reads the other file's page count, then waits in the queue behind the held change.
    while ((answered.get('pagecount') ?? 0) < counted + positions.length) await new Promise((r) => setTimeout(r, 20));
    await new Promise((r) => setTimeout(r, 50));
    release();
    return { first: await first, merges: await Promise.all(merges) };
  },
  /**
   * The permissions password checked while another document is opened in the viewer: the check
   * (held until the open is done) answers for a document that is no longer there.
   */
  async unlockWhileReplaced(password: string, other: string) {
    let asked!: () => void;
    let go!: () => void;
    const requested = new Promise<void>((r) => (asked = r));
    held.set('encryption', { asked, go: new Promise<void>((r) => (go = r)) });
    const unlocking = answerOf(() => engine!.unlockRights(password));
    await requested;
    const opened = await openAnswer(engine!, other, 'other.pdf');
    go();
    return { unlock: await unlocking, opened, rights: documentRights() };
  },
  /** The App's merge flow with the picked file as the bridge answers it; answers the status lines. */
  async mergeFlow(picked: unknown) {
    const statuses: string[] = [];
    await mergeFile(flowContext(picked, statuses, []));
    return statuses;
  },
  /** The App's extract flow for the pages; answers the status lines and what was written. */
  async extractFlow(pages: number[]) {
    const statuses: string[] = [];
    const written: { name: string; data: string }[] = [];
    await saveExtractedPages(flowContext(null, statuses, written), pages);
    return { statuses, written };
  },
};

window.docOpsHarness = harness;
