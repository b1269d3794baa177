// Many streams' decoded data at once, through the `streams` page operation (qpdf's JSON with
// the data inline), 500 objects a call. A stream qpdf could not decode comes back still carrying
// its /Filter: it is left out, so a reader never takes filtered bytes for content.
import { base64ToBytes } from '../../../common/bridge-wire';
import { readQpdfJson } from './graph';

/** Object numbers in one `streams` call (the desktop's bound on one request). */
export const STREAMS_PER_CALL = 500;

export type StreamsPageOp = (op: string, args: Record<string, unknown>, bytes: Uint8Array) => Promise<Uint8Array | string | number>;

const decoder = new TextDecoder();

/** A stream's base64 data decoded (by the platform's own decoder where it has one); throws on what is not base64. */
export function fromBase64(text: string): Uint8Array {
  const out = base64ToBytes(text);
  if (!out) throw new Error('stream data that is not base64');
  return out;
}

/**
 * The data of each stream in a `streams` answer (qpdf's JSON with the data inline) that came
 * back with no /Filter left, by object number; one whose data is not base64 is left out too.
 */
export function unfilteredStreams(answer: Uint8Array | string | number): Map<number, Uint8Array> {
  const graph = readQpdfJson(answer instanceof Uint8Array ? decoder.decode(answer) : String(answer));
  const out = new Map<number, Uint8Array>();
  for (const [key, obj] of Object.entries(graph.objects)) {
    const m = /^obj:(\d+) \d+ R$/.exec(key);
    const data = obj.stream?.data;
    if (!m || typeof data !== 'string' || obj.stream!.dict['/Filter'] !== undefined) continue;
    try {
      out.set(Number(m[1]), fromBase64(data));
    } catch {
      // not base64: left out like a stream that did not decode
    }
  }
  return out;
}

/** The decoded data of each stream that came back unfiltered, by object number. */
export async function readUnfilteredStreams(bytes: Uint8Array, objects: Iterable<number>, pageOp: StreamsPageOp): Promise<Map<number, Uint8Array>> {
  const wanted = [...new Set(objects)].filter((n) => Number.isInteger(n) && n > 0);
  const out = new Map<number, Uint8Array>();
  for (let i = 0; i < wanted.length; i += STREAMS_PER_CALL) {
    for (const [n, data] of unfilteredStreams(await pageOp('streams', { objs: wanted.slice(i, i + STREAMS_PER_CALL) }, bytes))) out.set(n, data);
  }
  return out;
}
