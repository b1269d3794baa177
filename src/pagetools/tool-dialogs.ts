// Which page-tool dialog the window shows, with the command context it was opened from: the
// command rows open them here (after their rights gate), and the page-tools layer draws the one
// shown. One at a time; opening another replaces it.
import type { CommandContext } from '../commands/context';
import { documentSigned, settleForSave, type PageToolsEngine } from '../commands/page-tools';
import type { CropStart } from './CropDialog';
import type { MarksPart } from './MarksDialog';

export type ToolDialog =
  | { kind: 'split'; id: number; ctx: CommandContext; pageCount: number }
  | { kind: 'crop'; id: number; ctx: CommandContext; pageCount: number; chosen: number[]; current: number; start?: CropStart; error?: string }
  | { kind: 'marks'; id: number; ctx: CommandContext; part: MarksPart; pageCount: number; direction: 'rtl' | 'ltr'; signed: boolean }
  | { kind: 'compress'; id: number; ctx: CommandContext; signed: boolean };

type Opened = ToolDialog extends infer D ? (D extends ToolDialog ? Omit<D, 'id'> : never) : never;

let shown: ToolDialog | null = null;
let ids = 0;
const listeners = new Set<() => void>();
const changed = () => {
  for (const l of listeners) l();
};

export const toolDialogs = {
  get: () => shown,
  subscribe(l: () => void) {
    listeners.add(l);
    return () => void listeners.delete(l);
  },
  show(d: Opened): void {
    shown = { ...d, id: ++ids } as ToolDialog;
    changed();
  },
  close(): void {
    if (!shown) return;
    shown = null;
    changed();
  },
};

const engineOf = (ctx: CommandContext) => ctx.engine() as PageToolsEngine | null;

export function openSplit(ctx: CommandContext): boolean {
  const e = engineOf(ctx);
  if (!e?.isOpen() || !e.splitPages || !e.pageCount || !ctx.bridge?.split) return false;
  toolDialogs.show({ kind: 'split', ctx, pageCount: e.pageCount() });
  return true;
}

/** From the menu (no pages) or the thumbnails' crop action (the pages chosen there). */
export function openCrop(ctx: CommandContext, pages: readonly number[] = []): boolean {
  const e = engineOf(ctx);
  if (!e?.isOpen() || !e.cropPages || !e.pageCount) return false;
  const count = e.pageCount();
  const chosen = [...new Set(pages)].filter((p) => Number.isInteger(p) && p >= 1 && p <= count).sort((a, b) => a - b);
  toolDialogs.show({ kind: 'crop', ctx, pageCount: count, chosen, current: e.currentPage?.() ?? 1 });
  return true;
}

export async function openMarks(ctx: CommandContext, part: MarksPart): Promise<boolean> {
  const e = engineOf(ctx);
  if (!e?.isOpen() || !e.addPageMarks || !e.pageCount) return false;
  if (!(await settleForSave(ctx, e))) return true;
  // what the stamp reads of the pages is read while the person fills the dialog
  e.readMarksAhead?.();
  let direction: 'rtl' | 'ltr' = 'rtl';
  try {
    direction = (await e.documentDirection?.()) === 'ltr' ? 'ltr' : 'rtl';
  } catch {
    direction = 'rtl';
  }
  if (engineOf(ctx) !== e) return true;
  toolDialogs.show({ kind: 'marks', ctx, part, pageCount: e.pageCount(), direction, signed: documentSigned(e) });
  return true;
}

export function openCompress(ctx: CommandContext): boolean {
  const e = engineOf(ctx);
  if (!e?.isOpen() || !e.compress) return false;
  toolDialogs.show({ kind: 'compress', ctx, signed: documentSigned(e) });
  return true;
}
