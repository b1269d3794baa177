// The password question for a protected file: asked when an open finds the file locked, asked
// again (marked wrong) when the password given does not open it, and busy while an answer is
// being tried, so it can be neither sent twice nor cancelled under the open.
import type { ShellState } from './shell-state';

export interface PasswordPrompt {
  bytes: Uint8Array;
  name: string;
  token: string | null;
  wrong: boolean;
  busy: boolean;
  attempt: number;
}

export type OpenWithPassword = (bytes: Uint8Array, name: string, password: string, token: string | null) => Promise<void>;

export function createPasswordPrompt(s: ShellState, openWith: OpenWithPassword) {
  let prompt: PasswordPrompt | null = null;
  return {
    get current() {
      return prompt;
    },
    setBusy(busy: boolean) {
      if (prompt) prompt = { ...prompt, busy };
    },
    ask(bytes: Uint8Array, name: string, token: string | null, wrong: boolean) {
      prompt = { bytes, name, token, wrong, busy: false, attempt: (prompt?.attempt ?? 0) + 1 };
    },
    clear() {
      prompt = null;
    },
    cancel() {
      if (prompt?.busy) return;
      prompt = null;
      s.win.status = '';
      s.changed();
    },
    submit(password: string) {
      const p = prompt;
      if (!p || p.busy) return Promise.resolve();
      return openWith(p.bytes, p.name, password, p.token);
    },
  };
}

export type PasswordPromptState = ReturnType<typeof createPasswordPrompt>;
