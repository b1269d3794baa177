// The unsaved-changes questions: one document at a time before a tab or the window closes, and
// the close handshake with the desktop process, which waits for our "asking" and then for
// "close" or "cancel". Any failure while asking answers "cancel": the window never closes on
// an error.
import type { TabsState } from './tabs';

export type UnsavedChoice = 'save' | 'discard' | 'cancel';

interface QuestionEngine {
  isOpen(): boolean;
  finishEdit?(): Promise<boolean> | boolean;
  unsaved?(): boolean;
}

interface QuestionKeeper {
  changed(): void;
  left?(): Promise<void>;
  flush?(): void;
}

interface QuestionSlot {
  engine: QuestionEngine | null;
  journal: QuestionKeeper | null;
}

// The two bridge members of the close handshake.
export interface CloseBridge {
  readonly onCloseRequest?: (listener: (id: unknown) => void) => (() => void) | unknown;
  readonly closeAnswer?: (answer: { id: number; answer: 'asking' | 'close' | 'cancel' }) => Promise<unknown>;
}

export interface UnsavedDeps {
  bridge: CloseBridge | null;
  currentEngine(): QuestionEngine | null;
  currentKeeper(): QuestionKeeper | null;
  currentSlot(): QuestionSlot | null;
  slotById(id: number): QuestionSlot | undefined;
  tabs(): TabsState;
  fileName(): string;
  switchTab(id: number): Promise<boolean>;
  // Save of the current document (skipping nothing): true when it was written
  save(): Promise<boolean>;
  // shows the question for the named document and answers the person's choice
  ask(name: string): Promise<UnsavedChoice>;
  log?: Pick<Console, 'warn'>;
}

// The unsaved tabs, the active one first, then the others in tab order.
export function tabsUnsavedOrder(tabs: TabsState): number[] {
  const unsaved = tabs.list.filter((e) => e.unsaved).map((e) => e.id);
  const active = tabs.active;
  return active !== null && unsaved.includes(active) ? [active, ...unsaved.filter((id) => id !== active)] : unsaved;
}

export function createUnsavedQuestions(deps: UnsavedDeps) {
  const log = deps.log ?? console;
  let pending: Promise<boolean> | null = null;
  let closeAgreed = false;

  async function ask(): Promise<boolean> {
    const engine = deps.currentEngine();
    if (!engine?.isOpen()) return true;
    let finished = true;
    try {
      finished = engine.finishEdit ? (await engine.finishEdit()) !== false : true;
    } catch {
      finished = false;
    }
    // an edit that does not finish still gets the question
    if (finished && engine.unsaved?.() !== true) return true;
    const choice = await deps.ask(deps.fileName());
    if (choice === 'discard') {
      await deps.currentKeeper()?.left?.();
      return true;
    }
    if (choice === 'save') return deps.save();
    return false;
  }

  // One question at a time: every caller while one runs gets its answer.
  function askUnsaved(): Promise<boolean> {
    if (!pending) pending = ask().finally(() => (pending = null));
    return pending;
  }

  async function askAllUnsaved(): Promise<boolean> {
    let answer = await askUnsaved();
    if (answer) {
      const current = deps.currentSlot();
      for (const id of tabsUnsavedOrder(deps.tabs())) {
        const slot = deps.slotById(id);
        if (!slot || slot === current || slot.engine?.unsaved?.() !== true) continue;
        if (!(await deps.switchTab(id)) || !(await askUnsaved())) {
          answer = false;
          break;
        }
      }
    }
    if (!answer) {
      // copies dropped by an earlier Don't save are sent again for the documents that stay open
      for (const e of deps.tabs().list) deps.slotById(e.id)?.journal?.changed();
    }
    return answer;
  }

  let latest = 0;
  let asking = false;
  async function onCloseRequest(id: number) {
    const bridge = deps.bridge;
    const answer = (a: 'asking' | 'close' | 'cancel') => Promise.resolve(bridge?.closeAnswer?.({ id, answer: a })).catch(() => undefined);
    latest = id;
    void answer('asking');
    if (closeAgreed) return void answer('close');
    // Whatever the person answers, and even if nobody does (a quit signal waits only so
    // long), the latest change of every document is in its recovery copy first.
    for (const e of deps.tabs().list) deps.slotById(e.id)?.journal?.flush?.();
    // a second close while one is asked does nothing more than say we are asking
    if (asking) return;
    asking = true;
    let ok = false;
    try {
      ok = await askAllUnsaved();
    } catch (e) {
      log.warn('[tarsel-doc] close', e);
      ok = false;
    } finally {
      asking = false;
    }
    await Promise.resolve(bridge?.closeAnswer?.({ id: latest, answer: ok ? 'close' : 'cancel' })).catch(() => undefined);
  }

  return {
    askUnsaved,
    askAllUnsaved,
    // the update installer's hooks: a passed question lets the installer's quit close unasked
    async agreeToClose(): Promise<boolean> {
      const ok = await askAllUnsaved();
      if (ok) closeAgreed = true;
      return ok;
    },
    withdrawClose() {
      closeAgreed = false;
    },
    installCloseHandshake(): () => void {
      const stop = deps.bridge?.onCloseRequest?.((request: unknown) => {
        const id = typeof request === 'number' ? request : (request as { id?: unknown } | null)?.id;
        if (typeof id === 'number') void onCloseRequest(id);
      });
      return typeof stop === 'function' ? (stop as () => void) : () => undefined;
    },
  };
}

export type UnsavedQuestions = ReturnType<typeof createUnsavedQuestions>;
