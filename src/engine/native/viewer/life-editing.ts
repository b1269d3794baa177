// The editing group of the engine: rewriting the line a click selected, adding text at a point or
// as a paragraph where the last click on an empty place was (else on the current page), undo and
// redo, and the choice of edit policy. Each refuses, with its reason on the status line, where the
// desktop is missing or the document's rights forbid editing.
import type { EditPolicy } from '../edit/editor-host';
import type { LifeContext } from './life-context';

/** A font program shipped with the page, by its file beside the page and its PDF name. */
export interface ShippedFont {
  file: string;
  name: string;
}

/** A write's answer as the selected line's rewrite gives it. */
export type SelectedWrite = { ok: boolean; refused?: string; [extra: string]: unknown };

/**
 * What the click selection of the pages lends this group once it exists: the selected line's
 * rewrite, the insertion point, and what goes when text was added. Empty before then.
 */
export interface LineSelectionSlot {
  updateSelected?(texts: readonly string[], options?: { confirm?: boolean; addWords?: readonly string[] }): Promise<SelectedWrite> | false;
  insertionPoint?(): { page: number; x: number; y: number } | undefined;
  /** Text was added: the insertion point is forgotten and the line selection cleared. */
  added?(): void;
}

export interface EditingHost {
  ctx: LifeContext;
  /** The bytes of a file shipped beside the page (the fonts of new text). */
  fetchAsset?(path: string): Promise<Uint8Array>;
  checkRight(feature: string): string | undefined;
  viewOnlyText: string;
  currentPage(): number;
  policy: { get(): EditPolicy; set(next: EditPolicy): void };
  lines?: LineSelectionSlot;
}

export function createEditingGroup({ ctx, checkRight, viewOnlyText, currentPage, policy, fetchAsset, lines = {} }: EditingHost) {
  const { state, log, hasPageOps, service, editor } = ctx;

  // The font the person chose for new text, or none for the editing font. A font that cannot be
  // loaded is said, and nothing is written in another font instead.
  async function fontProgram(font: ShippedFont | undefined): Promise<{ name: string; bytes: Uint8Array } | null | undefined> {
    if (!font) return undefined;
    if (!fetchAsset) return null;
    try {
      return { name: font.name, bytes: await fetchAsset(font.file) };
    } catch (e) {
      console.warn('[tarsel-doc] the font of new text could not be loaded', font.file, e);
      return null;
    }
  }

  async function addTextAt(page: number, x: number, y: number, text: string, sizeText?: string, font?: ShippedFont): Promise<number> {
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
      console.warn('adding text is not available in this build');
      return 0;
    }
    const program = await fontProgram(font);
    if (program === null) {
      log(ctx.t('tool.addFailed'));
      return 0;
    }
    const size = sizeText !== undefined ? Number(sizeText) : NaN;
    const answer = await s.add(page, text, x, y, size > 0 ? size : undefined, program);
    if (!answer.ok) {
      log(answer.refused ?? '');
      return 0;
    }
    lines.added?.();
    return answer.lines ?? 1;
  }

  return {
    /** The selected line rewritten with the texts joined by one space; false with no line or no desktop. */
    async updateSelected(texts: readonly string[], opts?: { confirm?: boolean; addWords?: readonly string[] }): Promise<SelectedWrite | false> {
      if (!hasPageOps()) return false;
      return (await lines.updateSelected?.(texts, opts)) ?? false;
    },
    /** A paragraph where the last click on an empty place was, else near the top right of the current page. */
    addParagraph(text: string, sizeText?: string) {
      const at = lines.insertionPoint?.();
      const count = state.pageSizes.length;
      const page = at?.page ?? Math.min(Math.max(currentPage(), 1), Math.max(count, 1));
      const size = Number(sizeText) > 0 ? Number(sizeText) : 14;
      const width = state.pageSizes[page - 1]?.width ?? 595;
      return addTextAt(page, at?.x ?? width - 56.7, at?.y ?? 72 + size, text, sizeText);
    },
    /** New text at a point of a page, in a shipped font when one is given, else the editing font. */
    addParagraphAt: (page: number, text: string, x: number, y: number, sizeText?: string, font?: ShippedFont) => addTextAt(page, x, y, text, sizeText, font),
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
