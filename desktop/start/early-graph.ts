// The graph of a file the page is about to open, asked of qpdf as the desktop reads the file:
// the page opens the very bytes it was handed and asks their `json` graph first, so qpdf reads
// it while the bytes cross to the page and PDFium loads them. The page names back the array it
// was answered, so its request is known by the array's identity, never by a digest. Files with
// an encryption dictionary are left alone (the page reads their permissions first), and so are
// files past EARLY_GRAPH_MAX_BYTES, whose run would be long if the page did not want it.
import type { PageOpAnswer } from '../page-ops/page-ops';

export const EARLY_GRAPH_MAX_BYTES = 64 * 1024 * 1024;
/** A graph no page asked for this long after qpdf answered it is let go. */
export const EARLY_GRAPH_KEEP_MS = 30_000;

type Run = (op: string, args: Record<string, unknown>, bytes: Uint8Array) => Promise<PageOpAnswer>;

export interface EarlyGraphs {
  /** Asks qpdf for the graph of bytes about to be handed to the page. */
  begin(bytes: Uint8Array): void;
  /** The page operation, answering a plain `json` of those bytes from the run under way. */
  pageOp: Run;
}

const ENCRYPT = Buffer.from('/Encrypt', 'latin1');

export function createEarlyGraphs(run: Run, keepMs = EARLY_GRAPH_KEEP_MS): EarlyGraphs {
  const pending = new WeakMap<Uint8Array, Promise<PageOpAnswer>>();
  const plainJson = (op: string, args: Record<string, unknown>) => op === 'json' && Object.keys(args).length === 0;
  return {
    begin(bytes) {
      if (pending.has(bytes) || bytes.length > EARLY_GRAPH_MAX_BYTES) return;
      if (Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(ENCRYPT)) return;
      const read = run('json', {}, bytes);
      pending.set(bytes, read);
      const forget = () => {
        if (pending.get(bytes) === read) pending.delete(bytes);
      };
      read.then(() => setTimeout(forget, keepMs).unref?.(), forget);
    },
    pageOp(op, args, bytes) {
      const read = plainJson(op, args) ? pending.get(bytes) : undefined;
      if (!read) return run(op, args, bytes);
      pending.delete(bytes);
      return read;
    },
  };
}
