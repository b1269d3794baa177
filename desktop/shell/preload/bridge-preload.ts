// The bridge script, run in every new document of the app window before the page's own
// scripts (Page.addScriptToEvaluateOnNewDocument). It takes the raw CDP binding off the page's
// globals, keeps it in this closure, and puts a frozen `desktop` object in its place, made from
// the member table. Bundled into build/desktop/preload.js; the desktop process wraps it in a
// function whose one parameter is the configuration below, written fresh before each load.
//
// This file runs in the page: it uses only what every frame has (globalThis, location,
// addEventListener) and is type-checked with the desktop project, so it declares those itself.
import { BRIDGE, type BridgeMember, type SendAdapter } from '../../../src/common/bridge';
import { BYTES_NOT_HELD, createMessageAssembler, encodeMessage, partBytes, PARTS_AT_ONCE, PREFETCH_PARTS, typedArrays, type MessageResult, type Naming } from '../../../src/common/bridge-frames';
import { createHeldNames } from './held-names';
import { pack } from './units';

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
  fetch?: (url: string) => Promise<{ ok: boolean; arrayBuffer(): Promise<ArrayBuffer> }>;
  crypto?: { getRandomValues(array: Uint8Array): Uint8Array };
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

// Bytes per byte frame to the desktop: pieces this size kept the engine's pipe busiest.
const SLICE_BYTES = 64 * 1024;

/** The `length` bytes a text of UTF-16 code units carries. */
function unpack(text: string, length: number): Uint8Array {
  const units = new Uint16Array(Math.ceil(length / 2));
  const n = Math.min(units.length, text.length);
  for (let i = 0; i < n; i++) units[i] = text.charCodeAt(i);
  return new Uint8Array(units.buffer, 0, length);
}

const TOKEN_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A token of 24 characters from 18 random bytes, for the address an answer's bytes are fetched at. */
function randomToken(random: (array: Uint8Array) => Uint8Array): string {
  const bytes = random(new Uint8Array(18));
  let out = '';
  for (let i = 0; i < 18; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += TOKEN_CHARS[v >> 18] + TOKEN_CHARS[(v >> 12) & 63] + TOKEN_CHARS[(v >> 6) & 63] + TOKEN_CHARS[v & 63];
  }
  return out;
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

/**
 * The page's `desktop` object, frozen: each request a call over the bridge, each listener added
 * to those the desktop's events reach, each value the desktop gave (to the app's own page only).
 */
function exposeDesktop(
  g: PageGlobal,
  config: PreloadConfig,
  trusted: boolean,
  listeners: Map<string, Set<(payload: unknown) => void>>,
  request: (channel: string, args: unknown[]) => Promise<unknown>,
): void {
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
  interface Waiting {
    resolve(v: unknown): void;
    reject(e: Error): void;
    arrays: Uint8Array[];
    channel: string;
    // whether the answer brought a large array
    bulk: boolean;
  }
  const waiting = new Map<number, Waiting>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const held = createHeldNames();
  // The page's own fetch, taken before any of its scripts could change it.
  const fetchBytes = typeof g.fetch === 'function' ? g.fetch.bind(g) : undefined;
  const random = g.crypto && typeof g.crypto.getRandomValues === 'function' ? g.crypto.getRandomValues.bind(g.crypto) : undefined;
  // How many parts the last answer on each channel came in, when it brought a large array: the
  // next request on that channel fetches as many at once, held by the desktop until its answer.
  const partsOf = new Map<string, number>();
  // Channels whose answers are large arrays fetch a few parts ahead from their first request on.
  const seeded = new Set<string>();
  for (const m of BRIDGE) if (m.kind === 'request' && m.answersBytes) seeded.add(m.channel);
  const seed = (channel: string) => (seeded.has(channel) ? partsOf.set(channel, PARTS_AT_ONCE) : partsOf.delete(channel));
  for (const channel of seeded) seed(channel);
  // The parts being fetched ahead for each token a request named, each settling as its bytes
  // (or null when the desktop answered none under it).
  const ahead = new Map<string, Promise<ArrayBuffer | null>[]>();
  const fetchPart = (url: string): Promise<ArrayBuffer> =>
    fetchBytes!(url).then((res) => (res.ok ? res.arrayBuffer() : Promise.reject(new Error('bridge: bytes not served'))));
  // The base of a change answered: an array of a request under way, or one the page still holds.
  const lookup = (id: string) => {
    for (const w of waiting.values()) for (const b of w.arrays) if (held.held(b) === id) return b;
    return held.lookup(id);
  };
  const assembler = createMessageAssembler({ chunk: config.chunk, lookup, received: (bytes, id) => id && held.learn(bytes, id) });

  function post(message: object, id: number, naming: Naming = {}): void {
    const { frames, blobs } = encodeMessage(id, message, naming, config.chunk);
    for (const frame of frames) raw!(frame);
    blobs.forEach((bytes, k) => {
      for (let at = 0; at < bytes.length; at += SLICE_BYTES) {
        const piece = bytes.subarray(at, at + SLICE_BYTES);
        raw!(`${id}:b${k}:${at}:${piece.length}:` + pack(piece));
      }
    });
  }

  function send(message: { ch: string }, id: number, naming: Naming): Promise<unknown> {
    const parts = fetchBytes && random ? Math.min(partsOf.get(message.ch) ?? 0, PREFETCH_PARTS) : 0;
    const token = parts > 0 ? randomToken(random!) : undefined;
    const settled = (then: (v: any) => void) => (v: unknown) => {
      if (token) ahead.delete(token);
      then(v);
    };
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve: settled(resolve), reject: settled(reject), arrays: typedArrays(message), channel: message.ch, bulk: false });
      try {
        post(token ? { ...message, pf: token } : message, id, naming);
      } catch (e) {
        waiting.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      if (!token) return;
      // The answer's first parts, asked for now: the desktop holds each until the answer's bytes
      // exist, so none waits for the answer's head to come first.
      const early: Promise<ArrayBuffer | null>[] = [];
      for (let part = 0; part < parts; part++) early.push(fetchPart(`${config.base}.qalmen-bytes/${token}/${part}`).catch(() => null));
      ahead.set(token, early);
    });
  }

  // Large arrays are named by the id the desktop holds them under, sent as a change of one it
  // holds (a version with a revision appended), or sent whole under a new id.
  const naming = (useHeld: boolean): Naming => ({
    held: useHeld ? (b) => held.held(b) : undefined,
    delta: useHeld ? (b) => held.delta(b) : undefined,
    keep: (b) => held.keep(b),
  });

  function request(channel: string, args: unknown[]): Promise<unknown> {
    const id = nextId++;
    const message = { t: 'req', id, ch: channel, a: args };
    return send(message, id, naming(true)).catch((e: unknown) => {
      if (!(e instanceof Error && e.message === BYTES_NOT_HELD)) throw e;
      held.forget(message);
      return send(message, id, naming(false));
    });
  }

  function settle(r: MessageResult): void {
    if (!r.done) return;
    blobSizes.delete(r.id);
    answerOf.delete(r.id);
    const msg = (r.value ?? {}) as { t?: string; id?: number; ok?: boolean; v?: unknown; e?: string; ch?: string };
    if (msg.t === 'ans' && typeof msg.id === 'number') {
      const w = waiting.get(msg.id);
      if (!w) return;
      waiting.delete(msg.id);
      // an answer that brought no large array: the next request on its channel fetches ahead only
      // what any answer on it is expected to bring
      if (msg.ok && !w.bulk) seed(w.channel);
      if (r.missing) w.reject(new Error('bridge: the answer could not be read'));
      else if (msg.ok) w.resolve(msg.v);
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

  // The sizes of the blobs of messages whose head has come, for the pieces that follow, and the
  // request each such answer belongs to.
  const blobSizes = new Map<number, number[]>();
  const answerOf = new Map<number, number>();
  const INLINE = /^(\d{1,15}):i(\d{1,6}):(\d{1,12}):(\d{1,9}):$/;
  const FETCH = /^(\d{1,15}):f(\d{1,6}):([A-Za-z0-9_-]{1,64})$/;

  // A large array answered: fetched in parts from the address the desktop gave, as bytes.
  async function fetchBlob(id: number, k: number, token: string): Promise<void> {
    const n = blobSizes.get(id)?.[k];
    if (n === undefined || !fetchBytes) return;
    const parts: Promise<void>[] = [];
    const size = partBytes(n);
    const count = Math.ceil(n / size);
    const asked = answerOf.get(id);
    const w = asked !== undefined ? waiting.get(asked) : undefined;
    if (w && !w.bulk) {
      w.bulk = true;
      partsOf.set(w.channel, count);
    }
    // the parts fetched ahead under the token the request named; one that ended with nothing
    // (held past its time) is fetched again, the others as they are
    const early = ahead.get(token);
    ahead.delete(token);
    for (let at = 0, part = 0; at < n; at += size, part++) {
      const start = at;
      const url = `${config.base}.qalmen-bytes/${token}/${part}`;
      const bytes = early?.[part] ? early[part].then((buffer) => buffer ?? fetchPart(url)) : fetchPart(url);
      const length = Math.min(size, n - start);
      parts.push(bytes.then((buffer) => {
        // a part shorter or longer than its share would leave the answer short of bytes, or put
        // them where they do not belong
        if (buffer.byteLength !== length) throw new Error('bridge: a part of the answer came cut');
        settleOrFail(id, assembler.bytes(id, k, start, new Uint8Array(buffer)));
      }));
    }
    // The bytes did not come whole (the desktop let them go, the page is being left): the
    // request the answer belongs to fails rather than waiting for ever.
    await Promise.all(parts).catch(() => unanswered(id));
  }

  /** The answer of message `id` will not be whole: the request it belongs to fails. */
  function unanswered(id: number): void {
    const asked = answerOf.get(id);
    answerOf.delete(id);
    blobSizes.delete(id);
    const w = asked !== undefined ? waiting.get(asked) : undefined;
    if (w && asked !== undefined) {
      waiting.delete(asked);
      w.reject(new Error('bridge: the answer could not be read'));
    }
  }

  /** A piece taken in: the message settled when it is whole, its request failed when the piece was refused. */
  function settleOrFail(id: number, r: MessageResult): void {
    if (!r.done && r.error) unanswered(id);
    else settle(r);
  }

  // Frames from the desktop process: heads of answers and events, and the pieces of their arrays.
  function receive(frame: unknown, blob?: unknown): void {
    if (typeof frame !== 'string') return;
    const inline = INLINE.exec(frame);
    if (inline) {
      const id = Number(inline[1]);
      const length = Number(inline[4]);
      if (typeof blob !== 'string' || length === 0) return;
      // a piece that carries fewer bytes than its frame says came cut
      if (blob.length !== Math.ceil(length / 2)) return unanswered(id);
      settleOrFail(id, assembler.bytes(id, Number(inline[2]), Number(inline[3]), unpack(blob, length)));
      return;
    }
    const fetched = FETCH.exec(frame);
    if (fetched) {
      void fetchBlob(Number(fetched[1]), Number(fetched[2]), fetched[3]).catch(() => undefined);
      return;
    }
    const r = assembler.text(frame);
    if (!r.done && r.id !== undefined && r.blobs) {
      blobSizes.set(r.id, r.blobs.map((b) => b.n));
      const asked = (r.value as { id?: unknown } | undefined)?.id;
      if (typeof asked === 'number') answerOf.set(r.id, asked);
    }
    settle(r);
  }
  Object.defineProperty(g, config.receiver, { value: Object.freeze(receive), enumerable: false, configurable: false, writable: false });

  exposeDesktop(g, config, trusted, listeners, request);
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
    guardTrustedPage(g, config, (make) => {
      const id = nextId++;
      post(make(id), id);
    });
  }
}

/**
 * The app's own top frame only: the engine's keys kept from the page, the input taps the
 * desktop's copy gate needs, the files of the person's last drop, and every close a question.
 * `postNext` sends the message made with the next id.
 */
function guardTrustedPage(g: PageGlobal, config: PreloadConfig, postNext: (make: (id: number) => object) => void): void {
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
          postNext((id) => ({ t: 'input', id, e }));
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

install(__QALMEN_PRELOAD__);
