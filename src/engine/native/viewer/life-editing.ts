// The editing group of the engine: adding text at a point or as a paragraph on the current page,
// undo and redo, and the choice of edit policy. Each refuses, with its reason on the status line,
// where the desktop is missing or the document's rights forbid editing.
import type { EditPolicy } from '../edit/editor-host';
import type { LifeContext } from './life-context';

export interface EditingHost {
  ctx: LifeContext;
  checkRight(feature: string): string | undefined;
  viewOnlyText: string;
  currentPage(): number;
  policy: { get(): EditPolicy; set(next: EditPolicy): void };
}

export function createEditingGroup({ ctx, checkRight, viewOnlyText, currentPage, policy }: EditingHost) {
  const { state, log, hasPageOps, service, editor } = ctx;

  async function addTextAt(page: number, x: number, y: number, text: string, sizeText?: string, fontId?: string): Promise<number> {
    if (!hasPageOps()) {
      log(viewOnlyText);
      return 0;
    }
    const refused = checkRight('edit');
    if (refused) {
      log(refused);
      return 0;
    }
    const s = await editor();
    if (!s.add) {
      console.warn('adding text is not available in this build', fontId);
      return 0;
    }
    const size = sizeText !== undefined ? Number(sizeText) : NaN;
    const answer = await s.add(page, text, x, y, size > 0 ? size : undefined);
    if (!answer.ok) {
      log(answer.refused ?? '');
      return 0;
    }
    return answer.lines ?? 1;
  }

  return {
    async updateSelected(_texts: string[], _opts?: { confirm?: boolean; addWords?: string[] }) {
      if (!hasPageOps()) return false as const;
      const refused = checkRight('edit');
      if (refused) return { ok: false as const, refused };
      // No line can be selected before the text selection of the viewer exists.
      return false as const;
    },
    addParagraph(text: string, sizeText?: string) {
      const count = state.pageSizes.length;
      const page = Math.min(Math.max(currentPage(), 1), Math.max(count, 1));
      const size = Number(sizeText) > 0 ? Number(sizeText) : 14;
      const width = state.pageSizes[page - 1]?.width ?? 595;
      return addTextAt(page, width - 56.7, 72 + size, text, sizeText);
    },
    addParagraphAt: (page: number, text: string, x: number, y: number, sizeText?: string) => addTextAt(page, x, y, text, sizeText),
    async undo(): Promise<boolean> {
      return (await service()?.undo()) ?? false;
    },
    async redo(): Promise<boolean> {
      return (await service()?.redo()) ?? false;
    },
    canUndo: () => service()?.canUndo() ?? false,
    canRedo: () => service()?.canRedo() ?? false,
    setPolicy(next: EditPolicy) {
      policy.set(next);
    },
    policy: () => policy.get(),
  };
}
