// Development hooks for end-to-end tests: a Unix socket (mode 0600) named by QALMEN_TEST_HOOKS,
// opened only when the run comes from the source tree. Over it a test asks the desktop process
// to evaluate an expression in the app's page, send real input events, take a screenshot,
// read the window's state, place a test document at an address, or quit. One JSON request per
// line: {"id": n, "cmd": "...", ...}; one JSON answer per line: {"id": n, "ok": true, "value"}
// or {"id": n, "ok": false, "error": "..."}.
import { chmodSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import type { ShellApp } from './app';
import type { TestDocuments } from './app-files';

// A request line longer than this is a test's fault (a screenshot travels the other way).
const MAX_LINE = 8 * 1024 * 1024;

export interface HookContext {
  app: ShellApp;
  testDocuments: TestDocuments;
  quit: () => void;
  facts: () => Record<string, unknown>;
}

type Command = (req: any, ctx: HookContext) => Promise<unknown>;
let closeAsked = 0;
const responsiveness: string[] = [];

function page(ctx: HookContext) {
  const win = ctx.app.windowHost();
  const cdp = ctx.app.cdp;
  if (!win || win.destroyed || !cdp) throw new Error('no window');
  return { win, cdp, send: (method: string, params: object = {}) => cdp.send(method, params, win.sessionId) };
}

const COMMANDS: Record<string, Command> = {
  async facts(_req, ctx) {
    return { ...ctx.facts(), engine: ctx.app.engine?.child.pid ?? null, desktop: process.pid };
  },
  async eval(req, ctx) {
    const { send, win } = page(ctx);
    const contextId = win.bridge.topContext();
    const r: any = await send('Runtime.evaluate', {
      expression: String(req.expression),
      awaitPromise: true,
      returnByValue: true,
      ...(contextId !== null ? { contextId } : {}),
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result?.value ?? null;
  },
  // An expression in an isolated world of the top frame, made for it (named or not).
  async isolatedEval(req, ctx) {
    const { send } = page(ctx);
    const { frameTree }: any = await send('Page.getFrameTree');
    const { executionContextId }: any = await send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, ...(req.world ? { worldName: String(req.world) } : {}) });
    const r: any = await send('Runtime.evaluate', { expression: String(req.expression), returnByValue: true, contextId: executionContextId });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result?.value ?? null;
  },
  async click(req, ctx) {
    const { send } = page(ctx);
    // modifiers as CDP counts them (Alt 1, Ctrl 2, Meta 4, Shift 8), for a Shift or Ctrl click
    const base = { x: Number(req.x), y: Number(req.y), button: 'left', clickCount: 1, modifiers: Number(req.modifiers ?? 0) };
    await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: base.x, y: base.y });
    await send('Input.dispatchMouseEvent', { type: 'mousePressed', ...base });
    await send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...base });
    return true;
  },
  // One real mouse event with the left button (the right one with `right`): "mouseMoved" (held
  // down when `down`), "mousePressed" or "mouseReleased", with the modifier keys held (the CDP
  // bits: 1 Alt, 2 Ctrl, 4 Meta, 8 Shift) and the click count of a double or triple click.
  async mouse(req, ctx) {
    const { send } = page(ctx);
    const type = String(req.type);
    if (!['mouseMoved', 'mousePressed', 'mouseReleased'].includes(type)) throw new Error('mouse: unknown event');
    const side = req.right === true ? 'right' : 'left';
    const button = type !== 'mouseMoved' || req.down === true ? side : 'none';
    const buttons = type === 'mousePressed' || (type === 'mouseMoved' && req.down === true) ? (side === 'right' ? 2 : 1) : 0;
    const modifiers = Number(req.modifiers ?? 0) & 15;
    const clickCount = Math.max(1, Math.min(3, Math.trunc(Number(req.clickCount ?? 1)) || 1));
    await send('Input.dispatchMouseEvent', { type, x: Number(req.x), y: Number(req.y), button, buttons, clickCount, modifiers });
    return true;
  },
  // The pointer moved over the page without a press, as a person moves the mouse.
  async move(req, ctx) {
    await page(ctx).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: Number(req.x), y: Number(req.y) });
    return true;
  },
  async key(req, ctx) {
    const { send } = page(ctx);
    // Keys reach the page as they do in the window that has the focus, whichever window of
    // the screen a window manager gave the focus to meanwhile (tests run side by side).
    await send('Emulation.setFocusEmulationEnabled', { enabled: true }).catch(() => undefined);
    const common = { key: String(req.key), code: String(req.code ?? ''), modifiers: Number(req.modifiers ?? 0), windowsVirtualKeyCode: Number(req.keyCode ?? 0) };
    await send('Input.dispatchKeyEvent', { type: req.text ? 'keyDown' : 'rawKeyDown', ...common, ...(req.text ? { text: String(req.text) } : {}) });
    await send('Input.dispatchKeyEvent', { type: 'keyUp', ...common });
    return true;
  },
  // A drag inside the page, as the person makes it with the mouse: the press, a move that starts
  // the web view's drag (taken over, so no window system drag loop runs), then the drag's enter,
  // over and drop events at the target with the data the page itself put on the drag.
  async drag(req, ctx) {
    const { send, cdp, win } = page(ctx);
    const [x0, y0, x1, y1] = [Number(req.fromX), Number(req.fromY), Number(req.toX), Number(req.toY)];
    await send('Input.setInterceptDrags', { enabled: true });
    let stop: () => void = () => undefined;
    const started = new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('drag: the page started no drag')), 5000);
      stop = cdp.on('Input.dragIntercepted', (params, session) => {
        if (session !== win.sessionId) return;
        clearTimeout(timer);
        resolve((params as { data: unknown }).data);
      });
    });
    try {
      await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x0, y: y0 });
      await send('Input.dispatchMouseEvent', { type: 'mousePressed', x: x0, y: y0, button: 'left', buttons: 1, clickCount: 1 });
      for (let i = 1; i <= 5; i++) await send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x0 + ((x1 - x0) * i) / 10, y: y0 + ((y1 - y0) * i) / 10, button: 'left', buttons: 1 });
      const data = await started;
      for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: x1, y: y1, data });
      await send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: x1, y: y1, button: 'left', buttons: 0, clickCount: 1 });
    } finally {
      stop();
      await send('Input.setInterceptDrags', { enabled: false }).catch(() => undefined);
    }
    return true;
  },
  // Files put into a file input of the page, as its picker would hand them over (the input then
  // hears its change).
  async fileInput(req, ctx) {
    const { send, win } = page(ctx);
    const contextId = win.bridge.topContext();
    const r: any = await send('Runtime.evaluate', { expression: `document.querySelector(${JSON.stringify(String(req.selector))})`, ...(contextId !== null ? { contextId } : {}) });
    const objectId = r.result?.objectId;
    if (!objectId) throw new Error('fileInput: no such element');
    await send('DOM.setFileInputFiles', { files: (req.files as unknown[]).map(String), objectId });
    return true;
  },
  // A real drop of files from outside, as the person makes it.
  async drop(req, ctx) {
    const { send } = page(ctx);
    const data = { items: [], files: (req.files as unknown[]).map(String), dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await send('Input.dispatchDragEvent', { type, x: Number(req.x), y: Number(req.y), data });
    return true;
  },
  async droppedPaths(_req, ctx) {
    return await page(ctx).win.droppedPaths!();
  },
  async type(req, ctx) {
    await page(ctx).send('Input.insertText', { text: String(req.text) });
    return true;
  },
  async screenshot(_req, ctx) {
    const r: any = await page(ctx).send('Page.captureScreenshot', { format: 'png' });
    return Buffer.isBuffer(r.data) ? r.data.toString('base64') : r.data;
  },
  async window(_req, ctx) {
    const { win, cdp } = page(ctx);
    const bounds = await win.getBounds();
    const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId: win.targetId });
    return { bounds, title: targetInfo.title, url: targetInfo.url };
  },
  async targets(_req, ctx) {
    const cdp = ctx.app.cdp;
    if (!cdp) throw new Error('no engine');
    const { targetInfos } = await cdp.send('Target.getTargets');
    return targetInfos.map((t: any) => ({ type: t.type, url: t.url }));
  },
  async serve(req, ctx) {
    ctx.testDocuments.set(String(req.url), String(req.html));
    return true;
  },
  async navigate(req, ctx) {
    await page(ctx).send('Page.navigate', { url: String(req.url) });
    return true;
  },
  async send(req, ctx) {
    page(ctx).win.send(String(req.channel), req.payload);
    return true;
  },
  // What crossed the engine's pipe since the last reset {reset}: bytes each way, how many of them
  // crossed as bytes, and the longest base64 text of any message (cdp-pipe.ts).
  async pipeTraffic(req, ctx) {
    const cdp = ctx.app.cdp;
    if (!cdp) throw new Error('no engine');
    const crossings = ctx.app.windowHost()?.bridge.crossings(req.reset === true) ?? [];
    return { binary: cdp.binary, ...cdp.traffic(req.reset === true), crossings };
  },
  // A CPU profile of the page's main thread, for finding where a bench's time goes: "start"
  // begins sampling (every `interval` µs), "stop" answers the profile as the engine gives it.
  async profile(req, ctx) {
    const { send } = page(ctx);
    if (req.action === 'start') {
      await send('Profiler.enable');
      await send('Profiler.setSamplingInterval', { interval: Math.max(50, Number(req.interval ?? 200) || 200) });
      await send('Profiler.start');
      return true;
    }
    const r: any = await send('Profiler.stop');
    await send('Profiler.disable');
    return r.profile ?? null;
  },
  // Holds the next close attempts open, as a close guard does, and counts them.
  async holdClose(req, ctx) {
    const { win } = page(ctx);
    let left = Number(req.times ?? 1);
    win.on('close', (event) => {
      closeAsked++;
      if (left > 0) {
        left--;
        event.preventDefault();
      }
    });
    return true;
  },
  // Records the window's unresponsive and responsive events from now on.
  async watchResponsive(_req, ctx) {
    const { win } = page(ctx);
    win.on('unresponsive', () => void responsiveness.push('unresponsive'));
    win.on('responsive', () => void responsiveness.push('responsive'));
    return true;
  },
  async responsiveness() {
    return responsiveness;
  },
  async closeAsked() {
    return closeAsked;
  },
  // A close from outside the program, as the window manager's close button makes it: the
  // engine runs the page's beforeunload.
  async closeFromOutside(_req, ctx) {
    await page(ctx).send('Page.close').catch(() => undefined);
    return true;
  },
  async destroy(_req, ctx) {
    await page(ctx).win.destroy();
    return true;
  },
  // An error and a rejected promise nobody catches, in the desktop process itself.
  async throwUncaught() {
    setTimeout(() => {
      throw new Error('hooks: an uncaught error');
    });
    void Promise.reject(new Error('hooks: a rejection nobody handled'));
    return true;
  },
  // Ends the page's process as a crash would.
  async crash(_req, ctx) {
    // the engine never answers this call: its page is gone
    void page(ctx).send('Page.crash').catch(() => undefined);
    return true;
  },
  // The window's own calls, as the modules above the shell make them.
  async windowCall(req, ctx) {
    const { win } = page(ctx);
    const allowed = ['setBounds', 'maximize', 'minimize', 'restore', 'show', 'setFullScreen', 'isFullScreen', 'focus', 'setMinimumSize', 'getBounds'] as const;
    const name = String(req.method) as (typeof allowed)[number];
    if (!allowed.includes(name)) throw new Error(`no such window call: ${name}`);
    return await (win[name] as (...a: unknown[]) => Promise<unknown>)(...((req.args as unknown[]) ?? []));
  },
  async close(_req, ctx) {
    await page(ctx).win.close();
    return true;
  },
  async quit(_req, ctx) {
    setTimeout(ctx.quit, 10);
    return true;
  },
};

export function startTestHooks(path: string, ctx: HookContext): Server {
  rmSync(path, { force: true });
  const server = createServer((socket) => {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      buffered += text;
      if (buffered.length > MAX_LINE) return socket.destroy();
      let nl: number;
      while ((nl = buffered.indexOf('\n')) >= 0) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        let req: any;
        try {
          req = JSON.parse(line);
        } catch {
          socket.write(JSON.stringify({ id: null, ok: false, error: 'bad request' }) + '\n');
          continue;
        }
        const cmd = COMMANDS[req?.cmd];
        const answer = (body: object) => !socket.destroyed && socket.write(JSON.stringify({ id: req.id, ...body }) + '\n');
        if (!cmd) {
          answer({ ok: false, error: `no such command: ${String(req?.cmd)}` });
          continue;
        }
        cmd(req, ctx).then(
          (value) => answer({ ok: true, value }),
          (e) => answer({ ok: false, error: e instanceof Error ? e.message : String(e) }),
        );
      }
    });
    socket.on('error', () => undefined);
  });
  const mask = process.umask(0o177);
  try {
    server.listen(path);
  } finally {
    process.umask(mask);
  }
  server.on('listening', () => {
    try {
      chmodSync(path, 0o600);
    } catch {
      // made 0600 by the umask already
    }
  });
  server.unref();
  return server;
}
