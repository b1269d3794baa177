// The desktop side of the bridge for one window: turns Runtime.bindingCalled frames into gate
// requests and sends answers and events back into the execution context that asked. Each call
// is mapped from its execution context to its frame (Runtime.executionContextCreated carries
// the frame id and whether it is the page's main world), so the gate can tell the app's top
// frame from an iframe, a page at another address, or an isolated world. A frame's address is
// the one its document was loaded from (Page.frameNavigated), never one the document set itself
// afterwards.
import { BYTES_NOT_HELD, createMessageAssembler, DELTA_SHARE, encodeMessage, FETCHED_MIN_BYTES, HELD_MIN_BYTES, INLINE_BYTES, MAX_COPIES, typedArrays, type Delta, type MessageAssembler, type MessageResult } from '../../src/common/bridge-frames';
import { streamCopies, streamIndex } from './bridge-copies';
import { CHUNK } from '../../src/common/bridge-wire';
import { TOKEN, type BytesRoad } from './bridge-bytes';
import { anyComing, bytesIn, isComing } from './bridge-coming';
import { createHeldStore, type HeldStore } from './bridge-held';
import { Utf16 } from './cdp-cbor';
import type { CdpConnection } from './cdp-pipe';
import type { GateEvent, InputTap, ShellWindow } from './types';

interface ContextInfo {
  frameId: string;
  mainWorld: boolean;
}
interface FrameInfo {
  parentId: string | null;
  // The address the frame's document was loaded from, as its navigation committed. A document
  // may change the address it shows (history.pushState, a fragment) without a new load; that
  // never changes who it is, so trust and logs go by this address alone.
  url: string;
}

export interface BridgeHost {
  // Sends an event to the page's own top frame in its main world, if it is there.
  send(channel: string, payload: unknown): void;
  // The execution context of the app's top frame, main world, when the page is there.
  topContext(): number | null;
  topFrameUrl(): string | null;
  // the paths of the files of the last drop the person made on the app's page
  droppedPaths(): Promise<string[]>;
  /** The large arrays answered since the last reset: each one's length and the bytes that crossed for it. */
  crossings(reset?: boolean): Crossing[];
  dispose(): void;
}

export interface BridgeHostOptions {
  cdp: CdpConnection;
  sessionId: string;
  binding: string;
  receiver: string;
  dropSlot?: string;
  isApp: (address: unknown) => boolean;
  window: () => ShellWindow | null;
  windowId: string;
  dispatch: (channel: string, event: GateEvent, args: unknown[]) => Promise<unknown>;
  log: (message: string) => void;
  // input taps the preload reports from the app's top frame
  onInput?: (tap: InputTap) => void;
  chunk?: number;
  /**
   * The bulk road for large arrays answered (bridge-bytes.ts): the bytes are put where the page
   * fetches them from the app's own origin, answered as bytes by the engine's request
   * interception. Without it they cross with the answer's own calls.
   */
  bytes?: BytesRoad;
}

// A byte frame from the page: "<id>:b<k>:<offset>:<length>:" and the bytes packed two to a
// UTF-16 code unit, which the engine's binary framing carries as the bytes themselves.
const BYTE_FRAME = /^(\d{1,15}):b(\d{1,6}):(\d{1,12}):(\d{1,9}):/;
const HEAD_FRAME = /^\d{1,15}:\d{1,9}:\d{1,9}:/;

/** A binding payload as a head's text frame, or as a piece of bytes. */
function readPayload(payload: unknown): { text: string } | { id: number; k: number; offset: number; bytes: Uint8Array } | null {
  let raw: Buffer;
  if (payload instanceof Utf16) raw = payload.bytes;
  else if (typeof payload === 'string') {
    if (HEAD_FRAME.test(payload)) return { text: payload };
    raw = Buffer.from(payload, 'utf16le');
  } else return null;
  // the header: ASCII, two bytes a character
  const head = raw.subarray(0, 2 * 48).toString('utf16le');
  const m = BYTE_FRAME.exec(head);
  if (!m) return { text: raw.toString('utf16le') };
  const length = Number(m[4]);
  const bytes = raw.subarray(2 * m[0].length);
  if (bytes.length < length || bytes.length > length + 1) return null;
  return { id: Number(m[1]), k: Number(m[2]), offset: Number(m[3]), bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, length) };
}

export interface Crossing {
  channel: string;
  n: number;
  crossed: number;
  changeOf?: string;
}

const MAX_REQUEST_ID = Number.MAX_SAFE_INTEGER;
// Crossings remembered at most (a test's probe reads them).
const MAX_CROSSINGS = 200;
// Loads remembered for documents the back-forward cache may bring back.
const MAX_LOADS = 64;

function inputTap(e: Record<string, unknown>): InputTap {
  const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 40) : undefined);
  return {
    type: text(e.type) ?? '',
    key: text(e.key),
    code: text(e.code),
    control: e.control === true,
    meta: e.meta === true,
    alt: e.alt === true,
    shift: e.shift === true,
    button: text(e.button),
  };
}

/** One frame of a message for the page's receiver: its text, and the bytes it carries when it does. */
type Call = [frame: string, blob?: Utf16];

/** What one call into the page carries at most, its frames' texts and bytes together. */
export const CALL_BYTES = 1024 * 1024;

/**
 * A message's frames in as few calls as hold them, in order: each call is a turn of the page's
 * own work, and a frame that waits for the next turn waits for whatever the page does between.
 */
export function batchCalls(calls: readonly Call[], most = CALL_BYTES): Call[][] {
  const batches: Call[][] = [];
  let size = 0;
  for (const call of calls) {
    const weight = 2 * call[0].length + (call[1]?.bytes.length ?? 0);
    const last = batches[batches.length - 1];
    if (last && size + weight <= most) {
      last.push(call);
      size += weight;
    } else {
      batches.push([call]);
      size = weight;
    }
  }
  return batches;
}

/** Bytes packed two to a UTF-16 code unit (an odd length gets one byte more, which the length drops). */
export function packed(bytes: Uint8Array): Buffer {
  if (bytes.length % 2 === 0) return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const even = Buffer.alloc(bytes.length + 1);
  even.set(bytes);
  return even;
}

// A new version this large or more is looked through for the stream data it kept from the
// version before, when its ends leave more than COPY_MIDDLE_SHARE of it to send; a smaller one
// crosses in less time than the looking takes.
export const COPY_MIN_BYTES = 256 * 1024;
export const COPY_MIDDLE_SHARE = 1 / 8;
// Past this size a version crosses as its ends alone, so no answer holds the desktop's thread
// for more than a few tens of milliseconds looking (a pass takes about 0.2 ms a megabyte).
export const COPY_MAX_BYTES = 256 * 1024 * 1024;

/**
 * A new version as a change of one the page holds: their common ends, and for a large version
 * whose ends leave much between them, the ranges of stream data the middle copies from the base.
 * Undefined when that leaves out less than DELTA_SHARE of the version.
 */
export function changeOf(base: Uint8Array, id: string, now: Uint8Array): (Delta & { saved: number }) | undefined {
  const ends = sameEndsNative(base, now);
  let saved = ends.prefix + ends.suffix;
  let c: number[] | undefined;
  const middle = now.length - saved;
  if (now.length >= COPY_MIN_BYTES && now.length <= COPY_MAX_BYTES && base.length <= COPY_MAX_BYTES && middle > COPY_MIDDLE_SHARE * now.length) {
    c = streamCopies(base, now, ends.prefix, now.length - ends.suffix, DELTA_SHARE * now.length - saved, MAX_COPIES);
    if (c) for (let i = 2; i < c.length; i += 3) saved += c[i];
  }
  if (saved < DELTA_SHARE * now.length) return undefined;
  return { base: id, ...ends, ...(c ? { c } : {}), saved };
}

/** The common prefix and suffix of two versions, compared natively in slices. */
export function sameEndsNative(before: Uint8Array, now: Uint8Array): { prefix: number; suffix: number } {
  const a = Buffer.from(before.buffer, before.byteOffset, before.byteLength);
  const b = Buffer.from(now.buffer, now.byteOffset, now.byteLength);
  const max = Math.min(a.length, b.length);
  const SLICE = 65536;
  let prefix = 0;
  while (prefix + SLICE <= max && a.compare(b, prefix, prefix + SLICE, prefix, prefix + SLICE) === 0) prefix += SLICE;
  while (prefix < max && a[prefix] === b[prefix]) prefix++;
  let suffix = 0;
  const room = max - prefix;
  while (suffix + SLICE <= room && a.compare(b, b.length - suffix - SLICE, b.length - suffix, a.length - suffix - SLICE, a.length - suffix) === 0) suffix += SLICE;
  while (suffix < room && a[a.length - 1 - suffix] === b[b.length - 1 - suffix]) suffix++;
  return { prefix, suffix };
}

type On = (method: string, fn: (p: any) => void) => void;

interface FrameTable {
  /** Who sent from a script world: its frame's address, whether that frame is the top one and the world its main world. */
  senderOf(contextId: number): GateEvent;
  /** The frame a script world is in. */
  frameOf(contextId: number): string | undefined;
  /** The main world of the app's top frame, or null while there is none. */
  topContext(): number | null;
  topFrameUrl(): string | null;
}

/**
 * The window's frames and the script worlds in them, as the engine reports them. `forget` is
 * told of a world that went away (null: all of them), so what was kept for it goes too.
 */
function trackFrames(o: BridgeHostOptions, on: On, forget: (contextId: number | null) => void): FrameTable {
  const contexts = new Map<number, ContextInfo>();
  const frames = new Map<string, FrameInfo>();
  // The address each recent document was loaded from, by its loader.
  const loads = new Map<string, string>();

  on('Runtime.executionContextCreated', ({ context }) => {
    const aux = context?.auxData ?? {};
    if (typeof aux.frameId === 'string') contexts.set(context.id, { frameId: aux.frameId, mainWorld: aux.isDefault === true });
    // The binding is given to the worlds named "" (window.ts), which are the main worlds and an
    // isolated world made without a name; such a world loses it as it is made, before whoever
    // made it can run anything there.
    if (aux.isDefault !== true && typeof context?.id === 'number') {
      const expression = `delete globalThis[${JSON.stringify(o.binding)}]`;
      void o.cdp.send('Runtime.evaluate', { expression, contextId: context.id }, o.sessionId).catch(() => undefined);
    }
  });
  on('Runtime.executionContextDestroyed', (p) => {
    contexts.delete(p.executionContextId);
    forget(p.executionContextId);
  });
  on('Runtime.executionContextsCleared', () => {
    contexts.clear();
    forget(null);
  });
  on('Page.frameNavigated', ({ frame, type }) => {
    const loaded = String(frame.url) + (frame.urlFragment ?? '');
    let url = loaded;
    if (type === 'BackForwardCacheRestore') {
      // A document brought back from the back-forward cache comes with the address of its
      // history entry, which it may have set itself; it is the document its own load made.
      url = loads.get(frame.loaderId) ?? '';
    } else if (typeof frame.loaderId === 'string') {
      loads.delete(frame.loaderId);
      loads.set(frame.loaderId, loaded);
      while (loads.size > MAX_LOADS) loads.delete(loads.keys().next().value as string);
    }
    frames.set(frame.id, { parentId: frame.parentId ?? null, url });
  });
  on('Page.frameAttached', ({ frameId, parentFrameId }) => {
    if (!frames.has(frameId)) frames.set(frameId, { parentId: parentFrameId ?? null, url: '' });
  });
  on('Page.frameDetached', ({ frameId }) => frames.delete(frameId));

  return {
    frameOf: (contextId) => contexts.get(contextId)?.frameId,
    senderOf(contextId) {
      const ctx = contexts.get(contextId);
      const frame = ctx ? frames.get(ctx.frameId) : undefined;
      return {
        senderFrame: ctx && frame ? { url: frame.url, top: frame.parentId === null, mainWorld: ctx.mainWorld } : null,
        sender: { id: o.windowId, window: o.window() },
      };
    },
    topContext() {
      for (const [id, ctx] of contexts) {
        const frame = frames.get(ctx.frameId);
        if (ctx.mainWorld && frame && frame.parentId === null && o.isApp(frame.url)) return id;
      }
      return null;
    },
    topFrameUrl() {
      for (const f of frames.values()) if (f.parentId === null) return f.url;
      return null;
    },
  };
}

/** The paths of the files the person dropped, read from the files the page's drop left in `slot` of the app's top world. */
async function readDropped(o: BridgeHostOptions, slot: string, contextId: number, group: string): Promise<string[]> {
  const send = (method: string, params: object) => o.cdp.send(method, params, o.sessionId);
  try {
    const r = await send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(slot)}]`, contextId, objectGroup: group, returnByValue: false });
    const objectId = r.result?.objectId;
    if (!objectId) return [];
    const { result } = await send('Runtime.getProperties', { objectId, ownProperties: true });
    const paths: string[] = [];
    for (const p of result ?? []) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId || p.value.className !== 'File') continue;
      const info = await send('DOM.getFileInfo', { objectId: p.value.objectId }).catch(() => null);
      if (info && typeof info.path === 'string' && info.path) paths.push(info.path);
    }
    return paths;
  } catch {
    return [];
  } finally {
    await send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
  }
}

export function createBridgeHost(o: BridgeHostOptions): BridgeHost {
  const chunk = o.chunk ?? CHUNK;
  const assemblers = new Map<number, MessageAssembler>();
  // The large arrays each context sent or was answered, by id (bridge-held.ts).
  const helds = new Map<number, HeldStore>();
  const heldOf = (contextId: number) => {
    let h = helds.get(contextId);
    if (!h) helds.set(contextId, (h = createHeldStore()));
    return h;
  };
  // Answers to one context go out one frame after another, in order.
  const queues = new Map<number, Promise<void>>();
  let nextOut = 1;
  const offs: Array<() => void> = [];
  const on: On = (method, fn) => void offs.push(o.cdp.on(method, (p, sessionId) => sessionId === o.sessionId && fn(p)));
  const { senderOf, frameOf, topContext, topFrameUrl } = trackFrames(o, on, (contextId) => {
    for (const table of [assemblers, helds, queues]) {
      if (contextId === null) table.clear();
      else table.delete(contextId);
    }
  });

  let nextKeep = 1;
  // The page's receiver, given a message's frames (each with its bytes, when it has them) in one call.
  const receiveAll = `function (...a) { const r = globalThis[${JSON.stringify(o.receiver)}]; for (let i = 0; i < a.length; i += 2) try { r(a[i], a[i + 1]); } catch (e) { setTimeout(() => { throw e; }); } }`;

  let crossed: Crossing[] = [];

  /**
   * Sends a message to the context; `prefetch` is the token its request named for the answer's
   * bytes, under which the first large array goes (the page is fetching it already), or which is
   * let go when there is none.
   */
  function post(contextId: number, message: object, base: Uint8Array[] = [], channel = '', prefetch?: string): void {
    const road = o.bytes;
    // Arrays whose bytes are still coming (bridge-coming.ts) go out at once only by the bulk
    // road, whose parts are each answered once their bytes are in; by any other, the message
    // waits for all of them, and fails when they will not come.
    const later = anyComing() ? typedArrays(message).filter(isComing) : [];
    if (later.length && !(road && later.every((b) => b.length > INLINE_BYTES))) {
      Promise.all(later.map(bytesIn)).then(
        () => post(contextId, message, base, channel, prefetch),
        (e: unknown) => {
          const m = message as { t?: string; id?: number };
          if (m.t === 'ans') post(contextId, { t: 'ans', id: m.id, ok: false, e: e instanceof Error ? e.message : String(e) }, [], '', prefetch);
          else if (prefetch) road?.release(prefetch);
        },
      );
      return;
    }
    const out = nextOut++;
    let change: (Delta & { saved: number }) | undefined;
    const held = heldOf(contextId);
    let encoded: ReturnType<typeof encodeMessage>;
    try {
      encoded = encodeMessage(out, message, {
        held: (bytes) => held.idOf(bytes),
        // Large arrays answered are held, and the page is told their id to name them back.
        keep: (bytes) => {
          const id = `d${nextKeep++}`;
          return held.keep(id, bytes) ? id : undefined;
        },
        // A new version of a document the page sent with its request crosses as what changed.
        delta: (bytes) => {
          if (isComing(bytes)) return undefined;
          let best: (Delta & { saved: number }) | undefined;
          for (const b of base) {
            const id = held.idOf(b);
            if (!id || b === bytes) continue;
            const one = changeOf(b, id, bytes);
            if (one && (!best || one.saved > best.saved)) best = one;
          }
          change = best;
          return best && { base: best.base, prefix: best.prefix, suffix: best.suffix, ...(best.c ? { c: best.c } : {}) };
        },
      }, chunk);
    } catch {
      // An answer JSON cannot carry (a cycle, a BigInt) is a handler's fault: the page's
      // request fails instead of waiting for ever.
      encoded = encodeMessage(out, { t: 'ans', id: (message as { id?: number }).id, ok: false, e: 'the answer could not be sent' }, {}, chunk);
    }
    const calls: Call[] = encoded.frames.map((f) => [f]);
    encoded.blobs.forEach((bytes, k) => {
      if (bytes.length > INLINE_BYTES || change) {
        crossed.push({ channel, n: bytes.length + (change ? change.saved : 0), crossed: bytes.length, ...(change ? { changeOf: change.base } : {}) });
        if (crossed.length > MAX_CROSSINGS) crossed.shift();
      }
      if (road && (bytes.length > INLINE_BYTES || (prefetch !== undefined && bytes.length >= FETCHED_MIN_BYTES))) {
        // The page fetches the bytes in parts from the address given; nothing of them is text.
        // The first goes under the token the request named, whose parts the page is fetching
        // (a smaller array too: its part is answered at once, where the call's arguments would
        // be compiled first).
        calls.push([`${out}:f${k}:${road.serve(bytes, frameOf(contextId), prefetch)}`]);
        prefetch = undefined;
      } else {
        for (let at = 0; at < bytes.length || at === 0; at += INLINE_BYTES) {
          const piece = bytes.subarray(at, at + INLINE_BYTES);
          calls.push([`${out}:i${k}:${at}:${piece.length}:`, new Utf16(packed(piece))]);
          if (!bytes.length) break;
        }
      }
    });
    if (prefetch) road?.release(prefetch);
    const batches = batchCalls(calls);
    const previous = queues.get(contextId) ?? Promise.resolve();
    const next = previous.then(async () => {
      // Every call is sent without waiting for the one before: the engine takes them in
      // order, and the pipe, the engine and the page work on several at once.
      const sent: Promise<unknown>[] = [];
      for (const batch of batches) {
        sent.push(
          o.cdp.send(
            'Runtime.callFunctionOn',
            {
              functionDeclaration: receiveAll,
              executionContextId: contextId,
              arguments: batch.flatMap(([frame, blob]) => [{ value: frame }, blob === undefined ? {} : { value: blob }]),
              returnByValue: true,
            },
            o.sessionId,
          ),
        );
      }
      await Promise.all(sent);
    });
    // A context that went away meanwhile drops the rest: its page is gone.
    queues.set(contextId, next.catch(() => undefined));
  }

  on('Runtime.bindingCalled', (p) => {
    if (p.name !== o.binding) return;
    const contextId: number = p.executionContextId;
    let asm = assemblers.get(contextId);
    if (!asm) {
      const held = heldOf(contextId);
      // What the page sends whole is held under the id it gave, for it to name back.
      asm = createMessageAssembler({ chunk, lookup: (id) => held.lookup(id), received: (bytes, id) => void (id && held.keep(id, bytes)) });
      assemblers.set(contextId, asm);
    }
    const piece = readPayload(p.payload);
    const r: MessageResult = !piece ? { done: false, error: 'frame is not text' } : 'text' in piece ? asm.text(piece.text) : asm.bytes(piece.id, piece.k, piece.offset, piece.bytes);
    const event = senderOf(contextId);
    const from = event.senderFrame?.url ?? '(unknown frame)';
    if (!r.done) {
      if (r.error) o.log(`bridge: malformed frame from ${from.slice(0, 200)}: ${r.error}`);
      return;
    }
    const msg: any = r.value;
    if (msg && msg.t === 'open' && typeof msg.url === 'string') {
      o.log(`new window blocked: ${msg.url}`.slice(0, 200));
      return;
    }
    if (msg && msg.t === 'perm' && typeof msg.name === 'string') {
      o.log(`permission refused: ${msg.name.slice(0, 40)}`);
      return;
    }
    if (msg && msg.t === 'input' && msg.e && typeof msg.e === 'object') {
      // Only the app's own page may tap: an iframe's keys are not the person's copy gesture.
      const f = event.senderFrame;
      if (f && f.top && f.mainWorld && o.isApp(f.url)) o.onInput?.(inputTap(msg.e));
      return;
    }
    const valid =
      msg && msg.t === 'req' && Number.isSafeInteger(msg.id) && msg.id > 0 && msg.id <= MAX_REQUEST_ID && typeof msg.ch === 'string' && msg.ch.length <= 100 && Array.isArray(msg.a) &&
      (msg.pf === undefined || (typeof msg.pf === 'string' && TOKEN.test(msg.pf)));
    if (!valid) {
      // Answered with nothing: a page that sends this is not our preload's.
      o.log(`bridge: malformed request from ${from.slice(0, 200)}`);
      return;
    }
    // The page fetches its answer's bytes under this token from now on (no bulk road: none come).
    const prefetch: string | undefined = o.bytes ? msg.pf : undefined;
    if (prefetch) o.bytes!.claim(prefetch, frameOf(contextId));
    if (r.missing) {
      // It named bytes this context no longer holds: the page sends the request again whole.
      post(contextId, { t: 'ans', id: msg.id, ok: false, e: BYTES_NOT_HELD }, [], '', prefetch);
      return;
    }
    const base = typedArrays(msg.a).filter((b) => b.length > HELD_MIN_BYTES);
    o.dispatch(msg.ch, event, msg.a).then(
      (value) => post(contextId, { t: 'ans', id: msg.id, ok: true, v: value ?? null }, base, msg.ch, prefetch),
      (error) => post(contextId, { t: 'ans', id: msg.id, ok: false, e: error instanceof Error ? error.message : String(error) }, [], '', prefetch),
    );
    // The streams of a version the request carried are found while its work runs, once for
    // each version, so a new version answered is weighed against it without waiting for that.
    const large = base.filter((b) => b.length >= COPY_MIN_BYTES && b.length <= COPY_MAX_BYTES);
    if (large.length) setImmediate(() => large.forEach((b) => streamIndex(b)));
  });

  return {
    send(channel, payload) {
      const id = topContext();
      if (id !== null) post(id, { t: 'evt', ch: channel, v: payload ?? null });
    },
    topContext,
    async droppedPaths() {
      const contextId = topContext();
      if (contextId === null || !o.dropSlot) return [];
      return readDropped(o, o.dropSlot, contextId, `qalmen-drop-${nextOut++}`);
    },
    crossings(reset = false) {
      const now = crossed;
      if (reset) crossed = [];
      return now;
    },
    topFrameUrl,
    dispose() {
      for (const off of offs.splice(0)) off();
    },
  };
}
