// The ready steps of the web view's hardening, on the shell layer: the network guard, the
// lock-down of navigation, new windows and permissions, and the quiet network settings.
import { serveAppFile, isAppOrigin, type TestDocuments } from '../shell/app-files';
import { writeQuietPreferences } from '../shell/chromium';
import type { ShellApp } from '../shell/app';
import { cut, judgeRequest } from './gate';

export type { TestDocuments };

interface GuardState {
  distDir: string;
  isApp: (address: unknown) => boolean;
  outbound: (method: string, address: string) => void;
  log: (message: string) => void;
  testDocuments: TestDocuments | null;
  lockedDown: boolean;
}

// Every request the engine is about to make: the app's origin is answered from dist/, this
// computer's addresses go ahead, anything else is written to outbound-requests.log and failed.
// Once locked down, a document of a frame (a navigation, a redirect's next hop, a popup's
// first load) that is not the app's address is failed too and logged as blocked.
export function guardNetwork(app: ShellApp, opts: Omit<GuardState, 'lockedDown'>): { lockDownNavigation(): void } {
  const state: GuardState = { ...opts, lockedDown: false };
  app.setRequestRule((req) => {
    const test = state.testDocuments?.get(req.url.split('#')[0]);
    if (test !== undefined) {
      return { action: 'fulfill', status: 200, headers: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }], body: Buffer.from(test) };
    }
    const verdict = judgeRequest(req.url, isAppOrigin);
    const isDocument = req.resourceType === 'Document';
    if (state.lockedDown && isDocument && !state.isApp(req.url) && !req.url.startsWith('data:') && !req.url.startsWith('blob:')) {
      state.log(cut(`navigation blocked: ${req.url}`));
      if (verdict === 'refuse') state.outbound(req.method, req.url);
      return { action: 'fail' };
    }
    if (verdict === 'serve') return { action: 'fulfill', ...serveAppFile(state.distDir, req.url) };
    if (verdict === 'continue') return { action: 'continue' };
    state.outbound(req.method, req.url);
    return { action: 'fail' };
  });
  return {
    lockDownNavigation() {
      state.lockedDown = true;
    },
  };
}

// Permissions the engine knows; each is denied for the app's origin, so no prompt can appear
// and the page never holds the clipboard, the camera or notifications itself.
export const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'midi',
  'midi-sysex',
  'camera',
  'microphone',
  'background-sync',
  'sensors',
  'clipboard-read',
  'clipboard-write',
  'clipboard-sanitized-write',
  'payment-handler',
  'idle-detection',
  'persistent-storage',
  'screen-wake-lock',
  'window-management',
  'local-fonts',
  'display-capture',
  'storage-access',
  'top-level-storage-access',
  'captured-surface-control',
  'speaker-selection',
  'keyboard-lock',
  'pointer-lock',
  'fullscreen',
  'web-app-installation',
  'local-network-access',
];

export async function lockDown(
  app: ShellApp,
  opts: { origin: string; log: (message: string) => void; guard: { lockDownNavigation(): void } },
): Promise<void> {
  opts.guard.lockDownNavigation();
  // Every target but the app window and its own frames and workers is closed at once: a
  // window.open, a service worker, a shared worker.
  app.onUnexpectedTarget(({ targetId, type, url }) => {
    // The engine's own interface pieces (an omnibox of a browser window being made) are not
    // the page's doing; the window they belong to is closed, and they with it.
    if (type === 'browser_ui' || type === 'tab') return;
    opts.log(cut(type === 'page' ? `new window blocked: ${url || 'about:blank'}` : `${type} blocked: ${url}`));
    void app.cdp?.send('Target.closeTarget', { targetId }).catch(() => undefined);
  });
  const cdp = app.cdp;
  if (!cdp) return;
  // Sent together, not one answer after another: the engine takes them in the order they come,
  // and the lock-down ends (the app's page is loaded after it) once every one is answered. A
  // permission name this engine does not know is refused by it; that is fine.
  await Promise.all(
    DENIED_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: opts.origin }).catch(() => undefined)),
  );
}

// The quiet network settings. Chromium takes them from its command line and its profile's
// preferences, both read when it starts, so they are put in place before the engine starts
// rather than at ready: no proxy discovery and no name resolved (switch proxy-server), secure DNS off
// (feature DnsOverHttps disabled, preference dns_over_https.mode "off"), spell checking off with
// no dictionaries to download (preferences), and WebRTC kept to proxied UDP for every page
// (switch force-webrtc-ip-handling-policy, preference webrtc.ip_handling_policy).
export function quietNetwork(profileDir: string): void {
  writeQuietPreferences(profileDir);
}
