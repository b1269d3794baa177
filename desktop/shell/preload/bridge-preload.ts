// The bridge script, run in every new document of the app window before the page's own
// scripts (Page.addScriptToEvaluateOnNewDocument). It takes the raw CDP binding off the page's
// globals, keeps it in this closure, and puts a frozen `desktop` object in its place, made from
// the member table. Bundled into build/desktop/preload.js; the desktop process wraps it in a
// function whose one parameter is the configuration below, written fresh before each load.
//
// This file runs in the page: it uses only what every frame has (globalThis, location,
// addEventListener) and is type-checked with the desktop project, so it declares those itself.
import { BRIDGE, type BridgeMember, type SendAdapter } from '../../../src/common/bridge';
import { BYTES_NOT_HELD, createMessageAssembler, encodeFrames, largeArrays, type HeldBytes } from '../../../src/common/bridge-frames';
import { createHeldNames, type Digester } from './held-names';

interface PreloadConfig {
  binding: string;
  receiver: string;
  base: string;
  chunk: number;
  values: Record<string, unknown>;
  // where the files of the last trusted drop are kept for the desktop process to read
  dropSlot?: string;
  // the request channels the desktop process registered; a member of another is left off the
  // object, so the page takes the feature as absent instead of calling into nothing
  channels?: string[];
  // the engine's developer tools may be opened (source-tree runs only)
  devTools?: boolean;
}
declare const __QALMEN_PRELOAD__: PreloadConfig;

interface PageGlobal {
  [key: string]: unknown;
  location: { href: string };
  top: unknown;
  self: unknown;
  crypto?: { subtle?: Digester };
  addEventListener(type: string, fn: (event: PageEvent) => void, capture?: boolean): void;
}
interface PageEvent {
  preventDefault(): void;
  returnValue?: unknown;
  key?: string;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  code?: string;
  button?: number;
  isTrusted?: boolean;
  dataTransfer?: { files?: ArrayLike<unknown> } | null;
}

const TAPS: Record<string, string> = { keydown: 'keyDown', keyup: 'keyUp', mousedown: 'mouseDown', mouseup: 'mouseUp' };
const BUTTONS = ['left', 'middle', 'right'];

// The engine's own keys that would act behind the program's back: reloading (which the close
// guard would take for a close), the page's source, new windows and tabs, and, outside the
// source tree, the developer tools. There is no menu to answer them, so they are stopped here.
function engineKey(e: PageEvent, devTools: boolean): boolean {
  const key = (e.key ?? '').toLowerCase();
  const ctrl = e.ctrlKey === true || e.metaKey === true;
  if (key === 'f5' || (ctrl && key === 'r') || key === 'browserrefresh') return true;
  if (ctrl && !e.shiftKey && (key === 'u' || key === 'n' || key === 't')) return true;
  if (!devTools && (key === 'f12' || (ctrl && e.shiftKey && (key === 'i' || key === 'j' || key === 'c')))) return true;
  return false;
}

const SEND_ADAPTERS: Record<SendAdapter, (args: unknown[]) => unknown[]> = {
  none: () => [],
  all: (args) => args,
  first: (args) => [args[0]],
  bool: (args) => [args[0] === true],
  name40: (args) => [typeof args[0] === 'string' ? args[0].slice(0, 40) : ''],
};

// The engine refuses every permission of the app's origin by itself, silently. Asking is
// reported first, so the desktop's log shows which permission the page (or a frame) wanted.
// The page's call goes on unchanged and meets the refusal.
const PERMISSION_CALLS: Array<[string, string, string]> = [
  ['Notification', 'requestPermission', 'notifications'],
  ['navigator.clipboard', 'writeText', 'clipboard-write'],
  ['navigator.clipboard', 'write', 'clipboard-write'],
  ['navigator.clipboard', 'readText', 'clipboard-read'],
  ['navigator.clipboard', 'read', 'clipboard-read'],
  ['navigator.geolocation', 'getCurrentPosition', 'geolocation'],
  ['navigator.geolocation', 'watchPosition', 'geolocation'],
  ['navigator.mediaDevices', 'getUserMedia', 'media'],
  ['navigator.mediaDevices', 'getDisplayMedia', 'display-capture'],
  ['navigator', 'requestMIDIAccess', 'midi'],
];

function reportPermissions(g: PageGlobal, report: (name: string) => void): void {
  for (const [path, method, name] of PERMISSION_CALLS) {
    let owner: unknown = g;
    for (const part of path.split('.')) owner = owner == null ? undefined : (owner as Record<string, unknown>)[part];
    if (!owner || typeof owner !== 'object' && typeof owner !== 'function') continue;
    const target = owner as Record<string, unknown>;
    const original = target[method];
    if (typeof original !== 'function') continue;
    try {
      Object.defineProperty(target, method, {
        configurable: true,
        writable: true,
        value: function (this: unknown, ...args: unknown[]) {
          try {
            report(name);
          } catch {
            // reporting never changes the page's call
          }
          return (original as (...a: unknown[]) => unknown).apply(this, args);
        },
      });
    } catch {
      // a property the engine will not let us wrap stays as it is
    }
  }
}

function install(config: PreloadConfig): void {
  const g = globalThis as unknown as PageGlobal;
  // The engine's own context menu (Reload, Back, Save as…, Print…, Create QR code) would act
  // behind the program's back in every document of the window: it never opens. The page's own
  // menus still get the event (this only stops the engine's default), and open as before.
  g.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  const raw = g[config.binding] as ((frame: string) => void) | undefined;
  // The binding is this script's alone: the page's own scripts never see it.
  delete g[config.binding];
  if (typeof raw !== 'function') return;

  const href = g.location.href;
  const trusted =
    g.top === g.self && (href === config.base || (href.startsWith(config.base) && '#?'.includes(href[config.base.length])));

  let nextId = 1;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const held = createHeldNames(g.crypto?.subtle);
  const assembler = createMessageAssembler({ chunk: config.chunk, received: (_bytes, told) => held.received(told) });

  function post(message: object, id: number, names?: HeldBytes): void {
    for (const frame of encodeFrames(id, message, config.chunk, undefined, names)) raw!(frame);
  }

  function send(message: object, id: number, names: HeldBytes): Promise<unknown> {
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      try {
        post(message, id, names);
      } catch (e) {
        waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  // Requests go out in the order they were made; one with large arrays waits for their
  // digests, and the requests made after it wait until it went.
  let queue: Promise<void> = Promise.resolve();
  let queued = 0;

  function request(channel: string, args: unknown[]): Promise<unknown> {
    const id = nextId++;
    const message = { t: 'req', id, ch: channel, a: args };
    if (queued === 0 && largeArrays(message).length === 0) return send(message, id, {});
    queued++;
    let answer: Promise<unknown> = Promise.resolve();
    const posted = queue
      .then(async () => {
        const digests = await held.prepare(message);
        const first = send(message, id, held.names(true));
        // Named or sent whole, the desktop holds them all now.
        held.sent(digests);
        answer = first.catch((e: unknown) => {
          if (!(e instanceof Error && e.message === BYTES_NOT_HELD)) throw e;
          held.forget(digests);
          return send(message, id, held.names(false));
        });
      })
      .finally(() => queued--);
    queue = posted.catch(() => undefined);
    return posted.then(() => answer);
  }

  // Frames from the desktop process: answers to requests and events.
  function receive(frame: unknown): void {
    const r = assembler.add(frame);
    if (!r.done) return;
    const msg = (r.value ?? {}) as { t?: string; id?: number; ok?: boolean; v?: unknown; e?: string; ch?: string };
    if (msg.t === 'ans' && typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      if (msg.ok) w.resolve(msg.v);
      else w.reject(new Error(typeof msg.e === 'string' ? msg.e : 'request failed'));
    } else if (msg.t === 'evt' && typeof msg.ch === 'string') {
      for (const fn of [...(listeners.get(msg.ch) ?? [])]) {
        try {
          fn(msg.v);
        } catch (e) {
          setTimeout(() => {
            throw e;
          });
        }
      }
    }
  }
  Object.defineProperty(g, config.receiver, { value: Object.freeze(receive), enumerable: false, configurable: false, writable: false });

  function memberValue(m: BridgeMember): unknown {
    if (m.kind === 'value') return trusted && m.channel in config.values ? config.values[m.channel] : m.fallback;
    if (m.kind === 'listener') {
      return (callback: unknown) => {
        if (typeof callback !== 'function') return () => undefined;
        const wrapped = (payload: unknown) => (callback as (p: unknown) => void)(m.receive === 'bool' ? payload === true : payload);
        let set = listeners.get(m.channel);
        if (!set) listeners.set(m.channel, (set = new Set()));
        set.add(wrapped);
        return () => {
          set!.delete(wrapped);
        };
      };
    }
    const adapt = SEND_ADAPTERS[m.send ?? 'all'];
    return (...args: unknown[]) => request(m.channel, adapt(args));
  }

  const root: Record<string, unknown> = {};
  const registered = config.channels ? new Set(config.channels) : null;
  for (const m of BRIDGE) {
    if (m.kind === 'request' && registered && !registered.has(m.channel)) continue;
    const path = m.member.split('.');
    let at = root;
    for (const part of path.slice(0, -1)) at = (at[part] ??= {}) as Record<string, unknown>;
    at[path[path.length - 1]] = memberValue(m);
  }
  const freeze = (o: Record<string, unknown>): Readonly<Record<string, unknown>> => {
    for (const v of Object.values(o)) if (v && typeof v === 'object' && !Object.isFrozen(v)) freeze(v as Record<string, unknown>);
    return Object.freeze(o);
  };
  Object.defineProperty(g, 'desktop', { value: freeze(root), enumerable: true, configurable: false, writable: false });
  // A new window is never opened: the call answers null, as a blocked popup does, and the
  // desktop's log gets the address. (Links with a target are closed by the shell instead.)
  try {
    Object.defineProperty(g, 'open', {
      configurable: false,
      writable: false,
      value: (url?: unknown) => {
        const id = nextId++;
        post({ t: 'open', id, url: String(url ?? '') }, id);
        return null;
      },
    });
  } catch {
    // the shell closes any window that still appears
  }
  reportPermissions(g, (name) => {
    const id = nextId++;
    post({ t: 'perm', id, name }, id);
  });

  if (trusted) {
    g.addEventListener(
      'keydown',
      (event) => {
        if (engineKey(event, config.devTools === true)) event.preventDefault();
      },
      true,
    );
    // Input taps: every real key and mouse event, seen here before the page's own handlers
    // (capture on the window, registered first). The desktop's copy gate needs them.
    for (const [type, tap] of Object.entries(TAPS)) {
      g.addEventListener(
        type,
        (event) => {
          if (event.isTrusted !== true) return;
          const e = { type: tap, key: event.key, code: event.code, control: event.ctrlKey, meta: event.metaKey, alt: event.altKey, shift: event.shiftKey, button: typeof event.button === 'number' && tap.startsWith('mouse') ? BUTTONS[event.button] : undefined };
          try {
            const id = nextId++;
            post({ t: 'input', id, e }, id);
          } catch {
            // a tap that cannot be sent is dropped
          }
        },
        true,
      );
    }
    // Dropped files: the engine gives the page no path, so the desktop process reads the paths
    // itself from the File objects of the last drop the person really made (isTrusted); a
    // path the page names is never taken. The slot is read-only: the page cannot put its own
    // objects in it. A drop the page leaves unhandled never navigates the window to the file.
    let lastDrop: unknown[] = [];
    if (config.dropSlot) {
      Object.defineProperty(g, config.dropSlot, { get: () => lastDrop.slice(), enumerable: false, configurable: false });
    }
    g.addEventListener(
      'drop',
      (event) => {
        if (event.isTrusted === true && event.dataTransfer?.files) lastDrop = Array.from(event.dataTransfer.files);
      },
      true,
    );
    g.addEventListener('dragover', (event) => event.preventDefault());
    g.addEventListener('drop', (event) => event.preventDefault());
    // Keeps every close of the window a question the desktop process answers: the engine then
    // holds the close in a dialog, which the shell answers once the page agreed.
    g.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
  }
}

install(__QALMEN_PRELOAD__);
