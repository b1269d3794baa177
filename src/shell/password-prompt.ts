// The password question for a protected file: asked when an open finds the file locked, asked
// again (marked wrong) when the password given does not open it, and busy while an answer is
// being tried, so it can be neither sent twice nor cancelled under the open. Files that need a
// password while one is being asked for wait in turn, each for its own question: none is
// dropped, and an answer always goes to the file its question names.
import type { ShellState } from './shell-state';

export interface PasswordPrompt {
  // one per file asked about, so the question starts afresh for the next file in line
  id: number;
  bytes: Uint8Array;
  name: string;
  token: string | null;
  wrong: boolean;
  busy: boolean;
  attempt: number;
}

export type OpenWithPassword = (bytes: Uint8Array, name: string, password: string, token: string | null) => Promise<unknown>;

export function createPasswordPrompt(s: ShellState, openWith: OpenWithPassword) {
  // the question shown first, then those waiting in the order they were asked
  let queue: PasswordPrompt[] = [];
  let nextId = 1;
  const head = () => queue[0] ?? null;
  const update = (p: PasswordPrompt, change: Partial<PasswordPrompt>) => {
    queue = queue.map((q) => (q === p ? { ...q, ...change } : q));
  };
  return {
    get current() {
      return head();
    },
    get waiting() {
      return Math.max(0, queue.length - 1);
    },
    setBusy(busy: boolean, bytes?: Uint8Array) {
      const p = bytes ? queue.find((q) => q.bytes === bytes) : head();
      if (p) update(p, { busy });
    },
    ask(bytes: Uint8Array, name: string, token: string | null, wrong: boolean) {
      const p = queue.find((q) => q.bytes === bytes);
      if (p) update(p, { wrong, busy: false, attempt: p.attempt + 1 });
      else queue = [...queue, { id: nextId++, bytes, name, token, wrong, busy: false, attempt: 1 }];
    },
    // The question of these bytes is answered (opened, or failed otherwise): the next one shows.
    clear(bytes: Uint8Array) {
      queue = queue.filter((q) => q.bytes !== bytes);
    },
    cancel() {
      const p = head();
      if (!p || p.busy) return;
      queue = queue.slice(1);
      s.win.status = '';
      s.changed();
    },
    submit(password: string) {
      const p = head();
      if (!p || p.busy) return Promise.resolve();
      return openWith(p.bytes, p.name, password, p.token);
    },
  };
}

export type PasswordPromptState = ReturnType<typeof createPasswordPrompt>;
