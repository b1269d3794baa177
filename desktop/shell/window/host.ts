// The one app window of a running copy: a Chromium app window driven over its page session.
// This factory wires the window's parts: its listeners, its bounds, its page and preload, the
// responsiveness ping and the bridge to the desktop's channels.
import { randomBytes } from 'node:crypto';
import { createBridgeHost, type BridgeHost } from '../bridge-host';
import type { BytesRoad } from '../bridge-bytes';
import type { CdpConnection } from '../cdp-pipe';
import type { GateEvent, ShellWindow } from '../types';
import { createWindowBounds, type StatedBounds } from './bounds';
import { createWindowEvents } from './events';
import { createWindowPage } from './page';
import { createResponsiveness } from './responsiveness';

// How often the window's bounds are read back: a close the engine lets through without asking
// (a page nobody touched has no close question) still leaves recent bounds to store.
const BOUNDS_POLL_MS = 2000;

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
  // the bulk road for large arrays answered (bridge-bytes.ts)
  bytes?: BytesRoad;
}

export interface WindowHost extends ShellWindow {
  readonly targetId: string;
  readonly sessionId: string;
  readonly bridge: BridgeHost;
  lastBounds(): StatedBounds | null;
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
  let destroyed = false;
  let closedByProgram = false;
  let poll: NodeJS.Timeout | null = null;

  const send = <T = any>(method: string, params: object = {}) => cdp.send<T>(method, params, sessionId);
  const { emit, on } = createWindowEvents(o.log);
  const bounds = createWindowBounds({ cdp, targetId, emit });
  const page = createWindowPage({
    cdp,
    sessionId,
    send,
    emit,
    preload: () => o.preloadSource({ binding, receiver, dropSlot, base: o.base, values: o.syncValues(), channels: o.channels?.(), devTools: o.devTools === true }),
  });
  const ping = createResponsiveness({
    evaluate: () => send('Runtime.evaluate', { expression: '1', returnByValue: true }),
    quiet: () => destroyed || page.gone(),
    emit,
  });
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
    bytes: o.bytes,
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
      // Sent together and answered together: the engine runs a session's commands in the order
      // they come, so the binding and the preload still stand before anything is loaded, and the
      // window waits for one round trip instead of one after another.
      const steps: Promise<unknown>[] = [
        send('Page.enable'),
        send('Runtime.enable'),
        // Only the main worlds get the raw binding (they are the ones named ""): an isolated world
        // in the page (the engine's own, a tool's) has no way to call the desktop at all.
        send('Runtime.addBinding', { name: binding, executionContextName: '' }),
      ];
      if (o.background) steps.push(host.setBackgroundColor(o.background));
      steps.push(page.installPreload(), bounds.read().catch(() => undefined));
      await Promise.all(steps);
      poll = setInterval(() => {
        void bounds.read().catch(() => undefined);
        void ping();
      }, BOUNDS_POLL_MS);
      poll.unref();
    },
    lastBounds: bounds.last,
    getBounds: bounds.read,
    setBounds: bounds.set,
    maximize: () => bounds.setState('maximized'),
    minimize: () => bounds.setState('minimized'),
    restore: () => bounds.setState('normal'),
    async isFullScreen() {
      return (await bounds.read()).state === 'fullscreen';
    },
    setFullScreen: (full) => bounds.setState(full ? 'fullscreen' : 'normal'),
    async show() {
      // Shown means not minimised; a maximised or full-screen window stays as it is.
      if ((await bounds.read()).state === 'minimized') await host.restore();
    },
    async focus() {
      if ((await bounds.read()).state === 'minimized') await host.restore();
      await cdp.send('Target.activateTarget', { targetId });
      await send('Page.bringToFront').catch(() => undefined);
    },
    async close() {
      if (destroyed) return;
      // Our own close asks the 'close' listeners directly: a close from outside reaches them
      // through the page's beforeunload, which the engine asks only after a gesture in the
      // page, so only this path is certain to ask.
      let prevented = false;
      emit('close', { preventDefault: () => void (prevented = true) });
      if (!prevented) await host.destroy();
    },
    get closedByProgram() {
      return closedByProgram;
    },
    async destroy() {
      if (destroyed) return;
      page.closing();
      closedByProgram = true;
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    },
    loadApp: () => page.load(o.base),
    reload: page.reload,
    send(channel, payload) {
      if (!destroyed) bridge.send(channel, payload);
    },
    async setBackgroundColor(color) {
      const hex = color.replace('#', '');
      const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
      if ([r, g, b].some((v) => Number.isNaN(v))) return;
      await send('Emulation.setDefaultBackgroundColorOverride', { color: { r, g, b, a: 1 } }).catch(() => undefined);
    },
    setMinimumSize: bounds.setMinimumSize,
    isPageGone: page.gone,
    droppedPaths: () => bridge.droppedPaths(),
    async getTitle() {
      const { targetInfo } = await cdp.send('Target.getTargetInfo', { targetId });
      return String(targetInfo.title ?? '');
    },
    on,
    markClosed() {
      if (destroyed) return;
      destroyed = true;
      if (poll) clearInterval(poll);
      bridge.dispose();
      emit('closed');
    },
    markGone(reason, exitCode) {
      page.markGone();
      emit('page-gone', { reason, exitCode });
    },
  };
  return host;
}
