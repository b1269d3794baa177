// The one app window of a running copy: a Chromium app window driven over its page session.
import { randomBytes } from 'node:crypto';
import { createBridgeHost, type BridgeHost } from './bridge-host';
import type { CdpConnection } from './cdp-pipe';
import type { GateEvent, ShellWindow, WindowBounds, WindowEvents, WindowState } from './types';

// How often the window's bounds are read back: a close the engine lets through without asking
// (a page nobody touched has no close question) still leaves recent bounds to store.
const BOUNDS_POLL_MS = 2000;
const PING_TIMEOUT_MS = 5000;

export interface WindowHostOptions {
  cdp: CdpConnection;
  targetId: string;
  sessionId: string;
  base: string;
  isApp: (address: unknown) => boolean;
  preloadSource: (config: object) => string;
  syncValues: () => Record<string, unknown>;
  dispatch: (channel: string, event: GateEvent, args: unknown[]) => Promise<unknown>;
  log: (message: string) => void;
  background?: string;
  devTools?: boolean;
  channels?: () => string[];
  serveBytes?: (bytes: Uint8Array) => string;
}

export interface WindowHost extends ShellWindow {
  readonly targetId: string;
  readonly sessionId: string;
  readonly bridge: BridgeHost;
  lastBounds(): (WindowBounds & { state: WindowState }) | null;
  // the program itself closed the window (the close was let through, or the window destroyed)
  readonly closedByProgram: boolean;
  // called by the app when the engine reports the target gone or crashed
  markClosed(): void;
  markGone(reason: string, exitCode: number | null): void;
  init(): Promise<void>;
}

export function createWindowHost(o: WindowHostOptions): WindowHost {
  const { cdp, sessionId, targetId } = o;
  const binding = `__qalmenBridge_${randomBytes(8).toString('hex')}`;
  const receiver = `__qalmenReceive_${randomBytes(8).toString('hex')}`;
  const dropSlot = `__qalmenDrop_${randomBytes(8).toString('hex')}`;
  const listeners: { [K in keyof WindowEvents]?: Set<WindowEvents[K]> } = {};
  let destroyed = false;
  let forcing = false;
  let closedByProgram = false;
  let scriptId: string | null = null;
  let windowId: number | null = null;
  let last: (WindowBounds & { state: WindowState }) | null = null;
  let loadedOnce = false;
  let poll: NodeJS.Timeout | null = null;
  let minSize: { width: number; height: number } | null = null;
  let pageGone = false;
  let unresponsive = false;
  let pinging = false;

  function emit<K extends keyof WindowEvents>(name: K, ...args: Parameters<WindowEvents[K]>): void {
    for (const fn of [...((listeners[name] as Set<(...a: unknown[]) => void>) ?? [])]) {
      try {
        fn(...args);
      } catch (e) {
        o.log(`window listener ${name} failed: ${e instanceof Error ? e.stack ?? e.message : String(e)}`);
      }
    }
  }

  const send = <T = any>(method: string, params: object = {}) => cdp.send<T>(method, params, sessionId);

  async function winId(): Promise<number> {
    if (windowId === null) windowId = (await cdp.send('Browser.getWindowForTarget', { targetId })).windowId as number;
    return windowId;
  }

  async function readBounds(): Promise<WindowBounds & { state: WindowState }> {
    const { bounds } = await cdp.send('Browser.getWindowForTarget', { targetId });
    const b = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState as WindowState };
    if (last && last.state !== b.state) {
      if (b.state === 'fullscreen') emit('enter-full-screen');
      else if (last.state === 'fullscreen') emit('leave-full-screen');
    }
    last = b;
    if (minSize && b.state === 'normal' && (b.width < minSize.width || b.height < minSize.height)) {
      const bounds = { width: Math.max(b.width, minSize.width), height: Math.max(b.height, minSize.height) };
      await cdp.send('Browser.setWindowBounds', { windowId: await winId(), bounds });
      last = { ...b, ...bounds };
    }
    return last;
  }

  // A page that does not answer a trivial evaluation within PING_TIMEOUT_MS is reported
  // unresponsive once, and responsive again when it answers.
  async function ping(): Promise<void> {
    if (pinging || destroyed || pageGone) return;
    pinging = true;
    const answered = await Promise.race([
      send('Runtime.evaluate', { expression: '1', returnByValue: true }).then(
        () => true,
        () => true,
      ),
      new Promise<boolean>((r) => setTimeout(() => r(false), PING_TIMEOUT_MS).unref()),
    ]);
    pinging = false;
    if (!answered && !unresponsive) {
      unresponsive = true;
      emit('unresponsive');
    } else if (answered && unresponsive) {
      unresponsive = false;
      emit('responsive');
    }
  }

  async function setState(state: WindowState): Promise<void> {
    const id = await winId();
    // The engine refuses a change between two non-normal states; pass through normal first.
    const now = await readBounds();
    if (now.state !== 'normal' && state !== 'normal' && now.state !== state) {
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: state } });
    await readBounds();
  }

  async function installPreload(): Promise<void> {
    if (scriptId) await send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }).catch(() => undefined);
    const source = o.preloadSource({ binding, receiver, dropSlot, base: o.base, values: o.syncValues(), channels: o.channels?.(), devTools: o.devTools === true });
    scriptId = (await send<{ identifier: string }>('Page.addScriptToEvaluateOnNewDocument', { source })).identifier;
  }

  const bridge = createBridgeHost({
    onInput: (tap) => emit('input', tap),
    cdp,
    sessionId,
    binding,
    receiver,
    dropSlot,
    isApp: o.isApp,
    window: () => (destroyed ? null : host),
    windowId: targetId,
    dispatch: o.dispatch,
    log: o.log,
    serveBytes: o.serveBytes,
  });

  cdp.on('Page.javascriptDialogOpening', (p, sid) => {
    if (sid !== sessionId) return;
    if (p.type !== 'beforeunload') {
      // alert, confirm and prompt of the page are answered at once: the page never blocks the
      // window on a dialog of its own.
      void send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      return;
    }
    let prevented = false;
    if (!forcing) emit('close', { preventDefault: () => void (prevented = true) });
    void send('Page.handleJavaScriptDialog', { accept: !prevented }).catch(() => undefined);
  });
  cdp.on('Page.loadEventFired', (_p, sid) => {
    if (sid !== sessionId) return;
    loadedOnce = true;
    pageGone = false;
    emit('did-finish-load');
  });

  const host: WindowHost = {
    id: targetId,
    targetId,
    sessionId,
    bridge,
    get destroyed() {
      return destroyed;
    },
    async init() {
      await send('Page.enable');
      await send('Runtime.enable');
      // Only the main worlds get the raw binding (they are the ones named ""): an isolated world
      // in the page (the engine's own, a tool's) has no way to call the desktop at all.
      await send('Runtime.addBinding', { name: binding, executionContextName: '' });
      if (o.background) await host.setBackgroundColor(o.background);
      await installPreload();
      await readBounds().catch(() => undefined);
      poll = setInterval(() => {
        void readBounds().catch(() => undefined);
        void ping();
      }, BOUNDS_POLL_MS);
      poll.unref();
    },
    lastBounds: () => last,
    getBounds: readBounds,
    async setBounds(b) {
      const id = await winId();
      const now = await readBounds();
      if (now.state !== 'normal') await cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
      const bounds: Record<string, number> = {};
      if (b.x !== undefined) bounds.left = Math.round(b.x);
      if (b.y !== undefined) bounds.top = Math.round(b.y);
      if (b.width !== undefined) bounds.width = Math.round(b.width);
      if (b.height !== undefined) bounds.height = Math.round(b.height);
      await cdp.send('Browser.setWindowBounds', { windowId: id, bounds });
      await readBounds();
    },
    maximize: () => setState('maximized'),
    minimize: () => setState('minimized'),
    restore: () => setState('normal'),
    async isFullScreen() {
      return (await readBounds()).state === 'fullscreen';
    },
    setFullScreen: (on) => setState(on ? 'fullscreen' : 'normal'),
    async show() {
      // Shown means not minimised; a maximised or full-screen window stays as it is.
      if ((await readBounds()).state === 'minimized') await host.restore();
    },
    async focus() {
      if ((await readBounds()).state === 'minimized') await host.restore();
      await cdp.send('Target.activateTarget', { targetId });
      await send('Page.bringToFront').catch(() => undefined);
    },
    async close() {
      if (destroyed) return;
      // Our own close asks the 'close' listeners directly. A close from outside (the window
      // manager's close button, the engine's close key) reaches the same listeners through the
      // page's beforeunload, which the engine holds in a dialog (handled above); the engine
      // asks it only after a gesture in the page, so only this path is certain to ask.
      let prevented = false;
      emit('close', { preventDefault: () => void (prevented = true) });
      if (!prevented) await host.destroy();
    },
    get closedByProgram() {
      return closedByProgram;
    },
    async destroy() {
      if (destroyed) return;
      forcing = true;
      closedByProgram = true;
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    },
    async loadApp() {
      await installPreload();
      forcing = true;
      try {
        await send('Page.navigate', { url: o.base });
      } finally {
        forcing = false;
      }
    },
    async reload() {
      await installPreload();
      forcing = true;
      try {
        await send('Page.reload', { ignoreCache: true });
      } finally {
        forcing = false;
      }
    },
    send(channel, payload) {
      if (!destroyed) bridge.send(channel, payload);
    },
    async setBackgroundColor(color) {
      const hex = color.replace('#', '');
      const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
      if ([r, g, b].some((v) => Number.isNaN(v))) return;
      await send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => undefined);
    },
    async setMinimumSize(size) {
      minSize = { width: Math.max(0, Math.round(size.width)), height: Math.max(0, Math.round(size.height)) };
      await readBounds().catch(() => undefined);
    },
    isPageGone: () => pageGone,
    droppedPaths: () => bridge.droppedPaths(),
    async getTitle() {
      const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId });
      return String(targetInfo.title ?? '');
    },
    on(name, fn) {
      const set = (listeners[name] ??= new Set() as never) as Set<typeof fn>;
      set.add(fn);
      return () => void set.delete(fn);
    },
    markClosed() {
      if (destroyed) return;
      destroyed = true;
      if (poll) clearInterval(poll);
      bridge.dispose();
      emit('closed');
    },
    markGone(reason, exitCode) {
      pageGone = true;
      emit('page-gone', { reason, exitCode });
    },
  };
  return host;
}
