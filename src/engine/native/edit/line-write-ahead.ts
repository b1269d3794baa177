// A line's write run ahead while the person types: everything the write does before it sends its
// patch (the line read and laid out again, the face chosen, the runs shaped, the font subset, the
// patch made) is done for the text in the field, and the run waits there. When the person then
// writes that very text of that very line, in the version it was read from, the held run sends
// its patch and goes on as the write itself; anything else lets it go, unsent, and the write runs
// afresh. A held run never sends, commits or records anything until it is taken.
import type { EditableLine } from '../text/editable-lines';
import { readPatch } from './editor-carry';
import type { EditResult } from './editor-host';
import { writeLine, type WriteOptions, type WriteServices } from './line-write';

/** The end of a run let go: it never reaches the desktop. */
export const LET_GO = 'the write run ahead was let go';

interface Held {
  line: EditableLine;
  text: string;
  options: string;
  version: Uint8Array;
  policy: string;
  /** true once the run stands at its patch, false when it ended (or failed) without one */
  reached: Promise<boolean>;
  result: Promise<EditResult>;
  go(send: boolean): void;
}

export interface WritesAhead {
  /** Runs the write of `text` over `line` ahead, up to its patch; a run held for another text or line is let go. */
  prepare(line: EditableLine, text: string, options?: WriteOptions): void;
  /**
   * The write held for exactly this line, text and options in the current version, sent and
   * finished; none when there is no such run (then the caller writes afresh). Called in the
   * editing queue, where no other change can come between.
   */
  take(line: EditableLine, text: string, options?: WriteOptions): Promise<EditResult | undefined>;
  /** Lets any held run go. */
  drop(): void;
}

export function createWritesAhead(services: WriteServices): WritesAhead {
  let held: Held | undefined;

  const drop = () => {
    held?.go(false);
    held = undefined;
  };

  function prepare(line: EditableLine, text: string, options: WriteOptions = {}): void {
    const key = JSON.stringify(options);
    const version = services.current();
    const policy = services.policy();
    if (held && held.line === line && held.text === text && held.options === key && held.version === version && held.policy === policy) return;
    drop();
    let open!: (send: boolean) => void;
    const gate = new Promise<boolean>((r) => (open = r));
    let sent = false;
    const go = (send: boolean) => {
      sent = send;
      open(send);
    };
    let reach!: (at: boolean) => void;
    const reached = new Promise<boolean>((r) => (reach = r));
    const ahead: WriteServices = {
      ...services,
      // a recognised line is written by the scan's own writer, which does not wait: never ahead
      writeOcrLine: undefined,
      fontContext: () => {
        const fc = services.fontContext();
        return {
          ...fc,
          pageOp: (op, args, bytes) => {
            if (op !== 'update' || sent) return fc.pageOp(op, args, bytes);
            // what the commit reads of the patch is read now, while the person types
            if (typeof args?.json === 'string') readPatch(args.json);
            reach(true);
            return gate.then((send) => (send ? fc.pageOp(op, args, bytes) : Promise.reject(new Error(LET_GO))));
          },
        };
      },
      commit: (before, after, span) => (sent ? services.commit(before, after, span) : Promise.reject(new Error(LET_GO))),
    };
    const result = writeLine(ahead, line, text, options);
    void result.then(
      () => reach(false),
      () => reach(false),
    );
    held = { line, text, options: key, version, policy, reached, result, go };
  }

  async function take(line: EditableLine, text: string, options: WriteOptions = {}): Promise<EditResult | undefined> {
    const h = held;
    held = undefined;
    if (!h) return undefined;
    const same = h.line === line && h.text === text && h.options === JSON.stringify(options) && h.version === services.current() && h.policy === services.policy();
    // a run that ended before its patch (a refusal, a question, a failure) is not taken: the
    // write asks afresh, as it would have
    if (!same || !(await h.reached) || h.version !== services.current()) {
      h.go(false);
      return undefined;
    }
    h.go(true);
    return h.result;
  }

  return { prepare, take, drop };
}
