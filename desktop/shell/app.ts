// The shell room: the platform layer. Chromium started over its pipe, the app's origin served
// from dist/, the bridge between the page and the desktop process with its events (a download's
// progress among them), the window's host, the native dialogs, the file manager and the instance
// lock's socket. It stands on no other room of the desktop: every room above sees the platform
// only through what this one hands it.
//
// The application object of the shell layer: it starts Chromium at ready, adopts its one app
// window, serves the app's origin from dist/, fails and logs every other request, closes
// targets nobody asked for, and quits. Modules above it see only this small surface.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { BYTES_PATH, createBytesRoad } from './bridge-bytes';
import { createCdpPipe, type CdpConnection } from './cdp-pipe';
import { chromiumArgs, findChromium, startChromium, type ChromiumProcess } from './chromium';
import { createWindowHost, type WindowHost } from './window/host';
import type { GateEvent, ShellWindow } from './types';
import { processGoneReason } from './gone';

// The engine's profile, inside the app data folder.
export const PROFILE_FOLDER = 'engine-profile';
// How long quitting waits for the engine to end before it is killed.
const QUIT_GRACE_MS = 5000;
// How long the start waits for the engine's first window.
const START_TIMEOUT_MS = 30000;
/** How often the engine is asked for its window while it opens it. */
const FIRST_PAGE_POLL_MS = 5;

export type RequestRule = (request: { url: string; method: string; resourceType: string; frameId?: string; appFrame: boolean }) =>
  | { action: 'fulfill'; status: number; headers: Array<{ name: string; value: string }>; body: Buffer }
  | { action: 'continue' }
  | { action: 'fail' };

export interface ShellAppOptions {
  appData: () => string;
  base: string;
  isApp: (address: unknown) => boolean;
  preloadSource: (config: object) => string;
  chromium?: () => string | null;
  env: NodeJS.ProcessEnv;
  log: (message: string) => void;
  // the engine's developer tools may be opened (source-tree runs only)
  devTools?: boolean;
  // the window's title from its first moment, before the app's page names it
  title?: () => string;
}

export interface ShellApp {
  readonly commandLine: { appendSwitch(name: string, value?: string): void; switches(): Array<readonly [string, string?]> };
  // Starts the engine; resolves when it is ready for the window.
  start(): Promise<void>;
  whenReady(): Promise<void>;
  on(event: 'ready' | 'window-all-closed' | 'will-quit' | 'quit' | 'engine-gone', fn: (...args: any[]) => void): void;
  quit(code?: number): Promise<void>;
  readonly cdp: CdpConnection | null;
  readonly engine: ChromiumProcess | null;
  // the window the engine opened, adopted: background colour and the preload installed
  createWindow(opts?: { background?: string }): Promise<ShellWindow>;
  windows(): ShellWindow[];
  windowHost(): WindowHost | null;
  // One rule decides every request the engine is about to make (see network guard).
  setRequestRule(rule: RequestRule): void;
  // Targets other than the app window: the lock-down decides (closes) them.
  onUnexpectedTarget(fn: (info: { targetId: string; type: string; url: string }) => void): void;
  setDispatcher(fn: (channel: string, event: GateEvent, args: unknown[]) => Promise<unknown>): void;
  setSyncValues(fn: () => Record<string, unknown>): void;
  // the request channels registered, so the preload offers only their members
  setChannelList(fn: () => string[]): void;
}

export function createShellApp(o: ShellAppOptions): ShellApp {
  const events = new EventEmitter();
  const switches: Array<readonly [string, string?]> = [];
  let cdp: CdpConnection | null = null;
  let engine: ChromiumProcess | null = null;
  let win: WindowHost | null = null;
  let appTarget: { targetId: string; sessionId: string } | null = null;
  let rule: RequestRule = () => ({ action: 'fail' });
  let unexpected: (info: { targetId: string; type: string; url: string }) => void = () => undefined;
  let dispatcher: (channel: string, event: GateEvent, args: unknown[]) => Promise<unknown> = async () => null;
  let syncValues: () => Record<string, unknown> = () => ({});
  let channelList: (() => string[]) | undefined;
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  let quitting: Promise<void> | null = null;

  // Large arrays the bridge answers, waiting for the page to fetch them part by part (the bulk
  // road of bridge-host.ts and bridge-bytes.ts).
  const road = createBytesRoad(o.base);

  async function onPaused(p: any): Promise<void> {
    if (!cdp) return;
    if (typeof p.request?.url === 'string' && p.request.url.startsWith(`${o.base}${BYTES_PATH}`) && p.request.method === 'GET') {
      // answered once its answer's bytes are there, only to the frame that asked, or with nothing
      const headers = [{ name: 'Content-Type', value: 'application/octet-stream' }, { name: 'Cache-Control', value: 'no-store' }];
      const c = cdp;
      road.fetch(p.request.url, typeof p.frameId === 'string' ? p.frameId : undefined, (part) => {
        void c
          .send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: part ? 200 : 404, responseHeaders: headers, body: part ?? new Uint8Array(0) })
          .catch(() => undefined);
      });
      return;
    }
    let verdict: ReturnType<RequestRule>;
    try {
      verdict = rule({
        url: p.request.url,
        method: p.request.method,
        resourceType: p.resourceType,
        frameId: p.frameId,
        appFrame: !!appTarget && typeof p.frameId === 'string',
      });
    } catch (e) {
      o.log(`request rule failed: ${e instanceof Error ? e.message : String(e)}`);
      verdict = { action: 'fail' };
    }
    const requestId = p.requestId;
    if (verdict.action === 'fulfill') {
      await cdp
        .send('Fetch.fulfillRequest', { requestId, responseCode: verdict.status, responseHeaders: verdict.headers, body: cdp.binary ? verdict.body : verdict.body.toString('base64') })
        .catch(() => undefined);
    } else if (verdict.action === 'continue') {
      await cdp.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    } else {
      // A navigation failed any other way commits the engine's error page over the app's; an
      // aborted one leaves the page as it was.
      const errorReason = p.resourceType === 'Document' ? 'Aborted' : 'BlockedByClient';
      await cdp.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined);
    }
  }

  async function start(): Promise<void> {
    const binary = (o.chromium ?? (() => findChromium({ env: o.env })))();
    if (!binary) throw new Error('Chromium was not found: install the chromium package');
    const profileDir = join(o.appData(), PROFILE_FOLDER);
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });

    // The window opens on a blank page of the window's colour; the app's own page is loaded
    // only once every request of the engine is intercepted, so not one leaves before.
    const args = chromiumArgs({
      profileDir,
      switches,
      startUrl: `data:text/html;charset=utf-8,<title>${encodeURIComponent(o.title?.() ?? '')}</title>`,
      asRoot: process.getuid?.() === 0,
    });
    const env = { ...o.env };
    delete env.CHROME_DEVEL_SANDBOX;
    engine = startChromium(binary, args, env, (text) => {
      if (o.env.QALMEN_ENGINE_LOG === '1') process.stderr.write(text);
    });
    engine.child.on('exit', (code, signal) => {
      // The engine ends by itself once the program closed its last window, and when the
      // program quits; any other end (killed, crashed, its display gone) is unexpected.
      const expected = !!quitting || !!win?.closedByProgram;
      events.emit('engine-gone', { code, signal, expected });
      if (win && !win.destroyed) win.markClosed();
      if (!quitting) events.emit('window-all-closed');
    });
    const c = (cdp = createCdpPipe(engine.input, engine.output, { cbor: true }));
    c.on('Fetch.requestPaused', (p, sessionId) => {
      if (!sessionId) void onPaused(p);
    });
    c.on('Target.targetCreated', ({ targetInfo }) => {
      if (appTarget && targetInfo.targetId !== appTarget.targetId && targetInfo.type !== 'iframe' && targetInfo.type !== 'worker') {
        unexpected({ targetId: targetInfo.targetId, type: targetInfo.type, url: targetInfo.url });
      }
    });
    c.on('Target.targetDestroyed', ({ targetId }) => {
      if (appTarget && targetId === appTarget.targetId && win) {
        win.markClosed();
        events.emit('window-all-closed');
      }
    });
    c.on('Target.targetCrashed', ({ targetId, status, errorCode }) => {
      if (appTarget && targetId === appTarget.targetId && win) win.markGone(processGoneReason(String(status)), typeof errorCode === 'number' ? errorCode : null);
    });
    await withTimeout(c.send('Browser.getVersion'), START_TIMEOUT_MS, 'the engine did not answer');
    // Interception on the browser target sees every request of every target: the window, its
    // frames, workers, and any popup before it could load anything.
    await c.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    const page = await withTimeout(firstPage(c), START_TIMEOUT_MS, 'the engine opened no window');
    const { sessionId } = await c.send('Target.attachToTarget', { targetId: page, flatten: true });
    appTarget = { targetId: page, sessionId };
    await c.send('Target.setDiscoverTargets', { discover: true });
    // Targets already there besides the window (none expected) are judged like new ones.
    const { targetInfos } = await c.send('Target.getTargets');
    for (const t of targetInfos) {
      if (t.targetId !== page && t.type !== 'iframe' && t.type !== 'worker' && t.type !== 'browser') unexpected({ targetId: t.targetId, type: t.type, url: t.url });
    }
    events.emit('ready');
    readyResolve();
  }

  // Asked again every few milliseconds: each ask is one small message on the pipe, and every
  // millisecond waited here is one more before the window shows.
  async function firstPage(c: CdpConnection): Promise<string> {
    for (;;) {
      const { targetInfos } = await c.send('Target.getTargets');
      const page = targetInfos.find((t: any) => t.type === 'page');
      if (page) return page.targetId;
      await new Promise((r) => setTimeout(r, FIRST_PAGE_POLL_MS));
    }
  }

  const app: ShellApp = {
    commandLine: {
      appendSwitch(name, value) {
        switches.push(value === undefined ? [name] : [name, value]);
      },
      switches: () => [...switches],
    },
    start,
    whenReady: () => ready,
    on(event, fn) {
      events.on(event, fn);
    },
    get cdp() {
      return cdp;
    },
    get engine() {
      return engine;
    },
    async createWindow(opts = {}) {
      if (!cdp || !appTarget) throw new Error('createWindow before ready');
      if (win) throw new Error('the app has one window');
      win = createWindowHost({
        cdp,
        targetId: appTarget.targetId,
        sessionId: appTarget.sessionId,
        base: o.base,
        isApp: o.isApp,
        preloadSource: o.preloadSource,
        syncValues: () => syncValues(),
        dispatch: (ch, ev, args) => dispatcher(ch, ev, args),
        log: o.log,
        background: opts.background,
        devTools: o.devTools,
        channels: () => channelList?.() ?? [],
        // the bulk road needs the binary framing: over the text one a part would cross as base64
        bytes: cdp.binary ? road : undefined,
      });
      await win.init();
      return win;
    },
    windows: () => (win && !win.destroyed ? [win] : []),
    windowHost: () => win,
    setRequestRule(r) {
      rule = r;
    },
    onUnexpectedTarget(fn) {
      unexpected = fn;
    },
    setDispatcher(fn) {
      dispatcher = fn;
    },
    setSyncValues(fn) {
      syncValues = fn;
    },
    setChannelList(fn) {
      channelList = fn;
    },
    quit(code = 0) {
      if (quitting) return quitting;
      quitting = (async () => {
        events.emit('will-quit');
        // fetches still held end now, not when their time is up
        road.dispose();
        const child = engine?.child;
        if (child && child.exitCode === null && child.signalCode === null) {
          const exited = new Promise<void>((r) => child.once('exit', () => r()));
          await Promise.race([cdp?.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 1000))]);
          const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_GRACE_MS);
          await exited;
          clearTimeout(timer);
        }
        cdp?.close();
        events.emit('quit', code);
      })();
      return quitting;
    },
  };
  return app;
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(message)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}
