// The document's editing service, made on first need and once per viewer; an edit it makes is
// loaded in place, keeping the scroll where it was.
import type { NativeEditor, WholeTask } from '../edit/editor';
import type { HostPageOp } from '../edit/editor-host';
import type { CoreState } from './core-state';
import type { Loader } from './core-load';
import type { ViewerWiring } from './core-types';

export interface EditorCoreHost {
  viewer: HTMLElement;
  state: Pick<CoreState, 'editor' | 'editorMaking' | 'viewOnly' | 'bytes' | 'pageSizes' | 'layoutGeneration' | 'wraps'>;
  wiring: Pick<ViewerWiring, 'makeEditor' | 'onHistory'>;
  pageOp: HostPageOp;
  currentBytes(): Uint8Array;
  loadBytes: Loader['loadBytes'];
  /** Paints the pages in view still blank now, not a frame later. */
  paintInView?(): void;
}

export function createEditorCore({ viewer, state, wiring, pageOp, currentBytes, loadBytes, paintInView }: EditorCoreHost) {
  /** Runs `task` after the edits under way, or on the next turn when there is no service yet. */
  const runExclusive = <T>(task: () => T | Promise<T>): Promise<T> =>
    state.editor ? state.editor.exclusive(task) : Promise.resolve().then(task);

  async function editor(): Promise<NativeEditor> {
    if (state.editor) return state.editor;
    if (!wiring.makeEditor) throw new Error('editing is not available in this viewer');
    state.editorMaking ??= Promise.resolve(
      wiring.makeEditor({
        viewOnly: state.viewOnly || undefined,
        pageOp,
        bytes: currentBytes,
        async load(bytes, change) {
          const top = viewer.scrollTop;
          const laidOut = state.layoutGeneration;
          const wraps = state.wraps;
          await loadBytes(bytes, 'edited', false, undefined, true, change);
          // Repainted in place, or their boxes resized where they stand, the pages stand where
          // they stood and those in view are painted: neither the scroll nor the layout need be
          // asked for again (each would have the engine lay the page out before the edit's
          // answer, for nothing).
          if (state.layoutGeneration === laidOut || state.wraps === wraps) return;
          viewer.scrollTop = top;
          // a page set laid out anew shows where it was only now: its pages there are painted at once
          paintInView?.();
        },
        hold(bytes) {
          state.bytes = bytes;
        },
        pageCount: () => state.pageSizes.length,
        onHistory: (kind) => wiring.onHistory?.(kind),
      }),
    ).then(
      (made) => (state.editor = made),
      (e) => {
        state.editorMaking = undefined;
        throw e;
      },
    );
    return state.editorMaking;
  }

  async function changeDocument(change: WholeTask, changeOptions?: { anyPages?: boolean }): Promise<void> {
    const service = await editor();
    await service.change(change, changeOptions);
  }

  async function settleEdits(): Promise<void> {
    await state.editor?.settled();
  }

  return { runExclusive, editor, changeDocument, settleEdits };
}
