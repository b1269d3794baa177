// Which review panels the window shows and the lists two of them show: the bookmarks,
// attachments and measurements panels exclude one another, the comments panel stands on its
// own; the attachments and measurements lists are read from the current engine at each load
// and after every history change, and their panel shows only while its list is not empty. The
// comments and bookmarks panels read their own lists whenever the counter here moves.
import type { AttachmentEntry } from './AttachmentsPanel';
import type { MeasurementEntry } from './MeasurePanel';
import type { MeasureScale } from '../engine/native/annotations/measure';

export type SidePanel = 'bookmarks' | 'attachments' | 'measurements';

export interface PanelsEngine {
  isOpen(): boolean;
  attachments?(): Promise<AttachmentEntry[]>;
  measurements?(): Promise<MeasurementEntry[]>;
}

export interface PanelsState {
  side: SidePanel | null;
  comments: boolean;
  /** Raised after every history change (and for comments after a comment was added). */
  seq: number;
  commentsSeq: number;
  /** Raised at every load: the bookmarks panel is built afresh for each document. */
  loads: number;
  attachments: readonly AttachmentEntry[];
  measurements: readonly MeasurementEntry[];
  /** The scale dialog's question, while it is open. */
  scale: MeasureScale | null;
}

export function createPanels(engine: () => PanelsEngine | null, onChange: () => void) {
  let state: PanelsState = { side: null, comments: false, seq: 0, commentsSeq: 0, loads: 0, attachments: [], measurements: [], scale: null };
  let reading = 0;
  const set = (next: Partial<PanelsState>) => {
    state = { ...state, ...next };
    // a panel whose list became empty closes itself
    if ((state.side === 'attachments' && !state.attachments.length) || (state.side === 'measurements' && !state.measurements.length)) state = { ...state, side: null };
    onChange();
  };

  async function readLists(): Promise<void> {
    const e = engine();
    const mine = ++reading;
    if (!e?.isOpen()) {
      set({ attachments: [], measurements: [] });
      return;
    }
    const [attachments, measurements] = await Promise.all([
      Promise.resolve(e.attachments?.() ?? []).catch(() => []),
      Promise.resolve(e.measurements?.() ?? []).catch(() => []),
    ]);
    if (mine === reading) set({ attachments, measurements });
  }

  return {
    get: () => state,
    toggle(side: SidePanel): void {
      set({ side: state.side === side ? null : side });
    },
    toggleComments(): void {
      set({ comments: !state.comments });
    },
    close(which: SidePanel | 'comments'): void {
      if (which === 'comments') set({ comments: false });
      else if (state.side === which) set({ side: null });
    },
    /** A document finished loading in the current slot, or another slot is shown. */
    loaded(): Promise<void> {
      set({ side: null, comments: false, loads: state.loads + 1, attachments: [], measurements: [] });
      return readLists();
    },
    historyChanged(): Promise<void> {
      // Taken in a turn later: a history change comes while the change's new version is being
      // shown, and drawing the panels again and reading the lists (which asks the desktop for that
      // version's objects) would hold the showing back.
      return new Promise((r) => setTimeout(r, 0)).then(() => {
        set({ seq: state.seq + 1, commentsSeq: state.commentsSeq + 1 });
        return readLists();
      });
    },
    commentAdded(): void {
      set({ commentsSeq: state.commentsSeq + 1 });
    },
    askScale(scale: MeasureScale): void {
      set({ scale });
    },
    closeScale(): void {
      set({ scale: null });
    },
  };
}

export type Panels = ReturnType<typeof createPanels>;
