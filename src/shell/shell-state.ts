// What the document shell holds between its operations: the open slots and the current one,
// the tab list, the window's copy of the current slot's state, the status line, and the flags
// start-up sets. Every part of the shell reads and changes it through this one object, so a
// change the window draws from always ends in the window's change call.
import type { ShellBridge } from './bridge';
import type { ShellDeps } from './shell-deps';
import { SparePool, newSlotState, type DocumentSlot, type SlotState } from './slots';
import { EMPTY_TABS, type TabsState } from './tabs';
import type { SplitView } from './split-model';

export interface WindowState {
  st: SlotState;
  status: string;
  /** How many messages the status line was given: the same message said again is news too. */
  said: number;
  /** The status shows work the program does by itself (background reading), which gives way to anything else said. */
  background?: boolean;
  selection: string;
}

export interface ShellState {
  readonly deps: ShellDeps;
  readonly bridge: ShellBridge | null;
  readonly viewerHost: HTMLElement;
  readonly toolRow: HTMLElement;
  readonly log: Pick<Console, 'error' | 'warn'>;
  readonly slotById: Map<number, DocumentSlot>;
  readonly sparePool: SparePool;
  readonly win: WindowState;
  current: DocumentSlot | null;
  tabs: TabsState;
  // A status the viewer's late text reading may not overwrite; shown again when it ends.
  lateStatus: string | null;
  // The refusal of the last file that did not open, while the status line shows it: it speaks of
  // that open only, so it goes when another document is shown.
  openRefusal: string | null;
  readyForHanded: boolean;
  ready: boolean;
  engineFailed: boolean;
  // What waits for the first slot's engine (a file dropped while the window was still starting):
  // called once it is ready, or once it failed.
  onReady: (() => void)[];
  // The start-up file's open, while it runs: any other open waits for it, so the two can never
  // take the one empty slot together (the second would replace the first's document in it).
  startupOpen: Promise<void> | null;
  // The split view as the View menu shows it (none while no split is on), and what the split
  // does when a slot is shown, a tab closes or a slot's history moves.
  split: SplitView | null;
  splitHooks: {
    show(slot: DocumentSlot): boolean;
    beforeClose(id: number): void;
    follow(slot: DocumentSlot, kind: unknown): void;
  } | null;
  changed(): void;
  setStatus(text: string): void;
  /**
   * Has `fn` told of every message the status line is given (the line then draws itself); while
   * anything watches, a message draws the rest of the window a turn later, not at once.
   */
  watchStatus(fn: () => void): () => void;
  setTabs(next: TabsState): void;
  setSlotField<K extends keyof SlotState>(slot: DocumentSlot, key: K, value: SlotState[K]): void;
  usage(name: string): void;
  anyUnsaved(): boolean;
  reportUnsaved(): void;
}

export function createShellState(deps: ShellDeps): ShellState {
  const { bridge } = deps;
  // the unsaved state last reported to the desktop, none before the first report
  let told: boolean | undefined;
  const statusWatchers = new Set<() => void>();
  let windowOwed: ReturnType<typeof setTimeout> | undefined;
  // window draws asked for so far: one asked for after a message leaves none owed for it
  let drawn = 0;
  const s: ShellState = {
    deps,
    bridge,
    viewerHost: deps.viewerHost,
    toolRow: deps.toolRow,
    log: deps.log ?? console,
    slotById: new Map(),
    sparePool: new SparePool(),
    win: { st: newSlotState(), status: '', said: 0, selection: '' },
    current: null,
    tabs: EMPTY_TABS,
    lateStatus: null,
    openRefusal: null,
    readyForHanded: false,
    ready: false,
    engineFailed: false,
    onReady: [],
    startupOpen: null,
    split: null,
    splitHooks: null,
    changed: () => {
      drawn++;
      deps.onChange();
    },
    setStatus(text) {
      s.win.status = text;
      s.win.said += 1;
      s.win.background = false;
      if (!statusWatchers.size) return s.changed();
      // The line shows the message now; the window, for what was changed along with it, once
      // the work that said it has run on (an edit's answer is shown without drawing it all).
      for (const fn of [...statusWatchers]) fn();
      if (windowOwed) return;
      const at = drawn;
      windowOwed = setTimeout(() => {
        windowOwed = undefined;
        if (drawn === at) s.changed();
      }, 0);
    },
    watchStatus(fn) {
      statusWatchers.add(fn);
      return () => void statusWatchers.delete(fn);
    },
    setTabs(next) {
      if (next === s.tabs) return;
      s.tabs = next;
      s.changed();
    },
    setSlotField(slot, key, value) {
      // the same value again changes nothing shown: no render for it
      if (Object.is(slot.st[key], value)) return;
      slot.st[key] = value;
      if (slot === s.current) {
        s.win.st = { ...s.win.st, [key]: value };
        s.changed();
      }
    },
    usage: (name) => void bridge?.usage?.event(name)?.catch?.(() => undefined),
    anyUnsaved: () => [...s.slotById.values()].some((slot) => slot.unsaved),
    reportUnsaved() {
      // The desktop keeps the state it was last told: every edit of an unsaved document would
      // tell it the same again. A report that failed is made again at the next change of step.
      const unsaved = s.anyUnsaved();
      if (unsaved === told) return;
      told = unsaved;
      const forget = () => {
        if (told === unsaved) told = undefined;
      };
      const sent = bridge?.reportUnsaved?.(unsaved);
      if (sent) void sent.catch(forget);
      else forget();
    },
  };
  return s;
}
