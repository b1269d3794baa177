// The gate room: what the page and the web engine may ask of the desktop process. The request
// gate every channel is registered through, the engine's switches, the app's address, the
// outbound log, and the hardening of the web view at ready (the network guard, the lock-down of
// navigation, new windows and permissions). It stands on the shell alone.
//
// Who may ask the desktop process anything, and what the web view may do on its own: the
// request gate, the trusted-caller test, the web engine's switches and quiet settings, the
// lock-down of navigation, new windows and permissions, and the network guard's rule.
import { appendFileSync } from 'node:fs';
import type { GateEvent } from '../shell/types';

// The web engine's switches, in order; a switch with a value is appended as name=value.
export const DISABLED_FEATURES = [
  'MediaRouter',
  'DialMediaRouteProvider',
  'CastMediaRouteProvider',
  'GlobalMediaControls',
  'OptimizationHints',
  'Translate',
  'AutofillServerCommunication',
  'NetworkTimeServiceQuerying',
  'CertificateTransparencyComponentUpdater',
  'DnsOverHttps',
  'WebMachineLearningNeuralNetwork',
] as const;

// Where the engine's own requests are sent: a proxy on this computer's port 1, which nothing
// of a normal user answers. The engine then resolves no host name at all (a proxy is handed the
// name; this one refuses the connection), and it never falls back to a direct connection.
// Its services still reach for Google hosts at start even with background networking off, and
// those requests are the browser's, not the page's, so request interception never sees them.
// The page's own requests are answered or cancelled by interception before any of this;
// addresses of this computer (localhost, 127.0.0.1) bypass a proxy of themselves. It also
// stands in for "no proxy": no proxy discovery, no PAC file.
export const ENGINE_PROXY = 'http://127.0.0.1:1';

export const SWITCHES: ReadonlyArray<readonly [string] | readonly [string, string]> = [
  ['disable-background-networking'],
  ['disable-component-update'],
  ['disable-domain-reliability'],
  ['no-pings'],
  ['disable-sync'],
  ['disable-breakpad'],
  ['proxy-server', ENGINE_PROXY],
  ['dns-prefetch-disable'],
  ['disable-client-side-phishing-detection'],
  ['safebrowsing-disable-auto-update'],
  ['disable-field-trial-config'],
  ['force-webrtc-ip-handling-policy', 'disable_non_proxied_udp'],
  ['disable-features', DISABLED_FEATURES.join(',')],
];

export interface SwitchTarget {
  commandLine: { appendSwitch(name: string, value?: string): void };
}

export function configureSwitches(app: SwitchTarget): void {
  for (const [name, value] of SWITCHES) {
    if (value === undefined) app.commandLine.appendSwitch(name);
    else app.commandLine.appendSwitch(name, value);
  }
}

// The page's own address. The page is never loaded from anywhere else.
export interface AppAddress {
  base: string;
  isApp(address: unknown): boolean;
}

export function appAddress(base: string): AppAddress {
  return {
    base,
    isApp(address) {
      if (typeof address !== 'string') return false;
      if (address === base) return true;
      if (!address.startsWith(base)) return false;
      const next = address[base.length];
      return next === '#' || next === '?';
    },
  };
}

// Cuts a text for a log line: an address the page chose may be of any length.
export function cut(text: string, max = 200): string {
  return text.length > max ? text.slice(0, max) : text;
}

export function trustedSender(event: unknown, isApp: (address: unknown) => boolean): boolean {
  const frame = (event as GateEvent | null)?.senderFrame;
  if (!frame) return false;
  return frame.top === true && frame.mainWorld === true && isApp(frame.url);
}

export type Handler = (event: unknown, ...args: unknown[]) => unknown;
export type Handle = (channel: string, handler: Handler) => void;

export interface Gate {
  handle: Handle;
  // Runs one request: the gate's test, then the handler. Answers what goes back to the page.
  dispatch(channel: string, event: GateEvent, args: unknown[]): Promise<unknown>;
  channels(): string[];
}

export function createGate(opts: { isApp: (address: unknown) => boolean; log: (message: string) => void }): Gate {
  const handlers = new Map<string, Handler>();
  return {
    handle(channel, handler) {
      // Registering a channel twice is a programming fault: the second would silently win.
      if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
      handlers.set(channel, handler);
    },
    async dispatch(channel, event, args) {
      const handler = handlers.get(channel);
      if (!trustedSender(event, opts.isApp)) {
        const from = event?.senderFrame ? String(event.senderFrame.url) : '(no sender frame)';
        opts.log(cut(`IPC refused: ${channel} from ${from}`));
        return null;
      }
      if (!handler) {
        opts.log(cut(`IPC refused: ${channel} has no handler`));
        return null;
      }
      return await handler(event, ...args);
    },
    channels: () => [...handlers.keys()],
  };
}

// The network guard's rule: what counts as this computer. The test is on the address exactly
// as the engine gives it, letter case included.
const LOCAL_SCHEMES = /^(file|devtools|chrome-extension|chrome|blob|data):/;
const LOCAL_HOST = /^(http|https|ws|wss):\/\/(localhost|127\.0\.0\.1)([:/]|$)/;

export function isLocal(address: string): boolean {
  return LOCAL_SCHEMES.test(address) || LOCAL_HOST.test(address);
}

export const OUTBOUND_LOG = 'outbound-requests.log';

export function outboundLine(time: Date, method: string, address: string): string {
  return `${time.toISOString()} ${method.toUpperCase()} ${address}\n`;
}

// One line per cancelled request; never rotated; a failure to write is ignored.
export function createOutboundLog(file: string, now: () => Date = () => new Date()): (method: string, address: string) => void {
  return (method, address) => {
    try {
      appendFileSync(file, outboundLine(now(), method, address));
    } catch {
      // the request is cancelled all the same
    }
  };
}

// What the guard does with one request the web view is about to make.
export type RequestVerdict = 'serve' | 'continue' | 'refuse';

export function judgeRequest(address: string, isAppOrigin: (address: string) => boolean): RequestVerdict {
  if (isAppOrigin(address)) return 'serve';
  if (isLocal(address)) return 'continue';
  return 'refuse';
}
