// The decoded streams a form operation reads (widget appearances, page contents), asked for in
// batches of the "streams" page operation and kept per version, so that a form of a few
// hundred widgets costs a few requests rather than one each. A stream the batch could not
// decode is read alone; one that cannot be read at all is answered as missing.
import { unfilteredStreams } from '../pdf/streams-read';
import type { FormPageOp } from './change-set';

/** Objects asked for in one "streams" request (the operation's own bound). */
export const STREAMS_PER_REQUEST = 500;
/** Versions whose streams are kept: the current one and the one before it. */
export const STREAM_VERSIONS = 2;

const kept: { version: Uint8Array; streams: Map<number, Uint8Array | null> }[] = [];

function cacheOf(version: Uint8Array): Map<number, Uint8Array | null> {
  const at = kept.findIndex((k) => k.version === version);
  const entry = at >= 0 ? kept.splice(at, 1)[0] : { version, streams: new Map<number, Uint8Array | null>() };
  kept.unshift(entry);
  kept.length = Math.min(kept.length, STREAM_VERSIONS);
  return entry.streams;
}

/** The decoded bytes of each stream asked for; a stream that cannot be read is left out. */
export async function readStreams(pageOp: FormPageOp, bytes: Uint8Array, objs: readonly number[]): Promise<Map<number, Uint8Array>> {
  const cache = cacheOf(bytes);
  const missing = [...new Set(objs)].filter((n) => Number.isInteger(n) && n > 0 && !cache.has(n));
  for (let i = 0; i < missing.length; i += STREAMS_PER_REQUEST) {
    const slice = missing.slice(i, i + STREAMS_PER_REQUEST);
    try {
      for (const [n, data] of unfilteredStreams(await pageOp('streams', { objs: slice }, bytes))) cache.set(n, data);
    } catch {
      // read one at a time below
    }
    for (const n of slice) {
      if (cache.has(n)) continue;
      try {
        cache.set(n, await pageOp('stream', { obj: n }, bytes));
      } catch {
        cache.set(n, null);
      }
    }
  }
  const out = new Map<number, Uint8Array>();
  for (const n of objs) {
    const b = cache.get(n);
    if (b) out.set(n, b);
  }
  return out;
}

/**
 * The decoded bytes of streams the editing service has already read with the version (page
 * contents, fonts), one "stream" request each, answered from its cache.
 */
export async function readKnownStreams(pageOp: FormPageOp, bytes: Uint8Array, objs: readonly number[]): Promise<Map<number, Uint8Array>> {
  const out = new Map<number, Uint8Array>();
  await Promise.all(
    [...new Set(objs)].map(async (n) => {
      try {
        out.set(n, await pageOp('stream', { obj: n }, bytes));
      } catch {
        // missing: the caller decides
      }
    }),
  );
  return out;
}

export function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) s += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return s;
}
