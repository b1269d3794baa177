// The engine's document operations: merging another file and the page operations (delete,
// insert a blank page, move, rotate), each a whole-document change and so one undo step;
// extracting pages into a new file protected like this one; the document's reading direction;
// the pages chosen in the thumbnails. Every changing member first passes the document-rights
// gate of its action and throws the right's refusal; refusals of the operation itself are
// errors whose `refused` is the text the person sees, and they leave the document as it was.
import { isRestricted } from '../../../rights/docrights';
import { extractPagesCopy, type DocumentAccess } from '../../../rights/docrights-protection';
import { noteOnlyTurned } from '../edit/editor';
import type { PageOpAnswer } from '../edit/editor-host';
import { quarterTurns, type PageSize } from '../pdfium/render';
import { noteReordered, noteTurned, turnedPageSizes } from './core-load';
import type { ViewerCore } from './engine';
import { hasEncryptName, openRightsOf, NO_RIGHTS, type DocumentRights } from './engine-rights';
import type { LifeContext } from './life-context';
import { noteTurnInFlight } from './core-state';
import type { WholeChange } from './whole-change';

/** The size of a blank page whose neighbour has none: A4 in points. */
export const BLANK_PAGE = Object.freeze({ width: 595.28, height: 841.89 });

export type RefusedError = Error & { refused: string };

/** An error the application shows by its `refused` text. */
export function refusedError(message: string, refused: string): RefusedError {
  return Object.assign(new Error(message), { refused });
}

/** The pages of a document of `count` pages in their order once `page` goes before page `before` (past the end for last). */
export function movedOrder(count: number, page: number, before: number): number[] {
  const rest = Array.from({ length: count }, (_, i) => i + 1).filter((p) => p !== page);
  const at = rest.findIndex((p) => p >= before);
  rest.splice(at === -1 ? rest.length : at, 0, page);
  return rest;
}

export interface DocOpsHost {
  ctx: Pick<LifeContext, 'state' | 't' | 'hasPageOps' | 'pageOp' | 'editor'>;
  core: Pick<ViewerCore, 'settleEdits' | 'view'> & Partial<Pick<ViewerCore, 'paintAhead' | 'paintAheadKept' | 'turnAhead'>>;
  wholeChange: WholeChange;
  /** The refusal of the action by the page-wide document rights, none when allowed. */
  checkRight(action: string): string | undefined;
  access: DocumentAccess;
}

const answerBytes = (answer: PageOpAnswer, op: string): Uint8Array => {
  if (!(answer instanceof Uint8Array)) throw new Error(`${op}: no document answered`);
  return answer;
};

export function createDocumentOperations({ ctx, core, wholeChange, checkRight, access }: DocOpsHost) {
  const { state, t, hasPageOps, pageOp } = ctx;
  const pageCount = () => state.pageSizes.length;
  // The source of the thumbnails' chosen pages, given by the strip when it is made.
  let chosenPages: (() => readonly number[]) | undefined;

  function gate(action: string): void {
    const refused = checkRight(action);
    if (refused) throw refusedError(refused, refused);
  }

  function checkedPage(page: unknown): number {
    if (typeof page !== 'number' || !Number.isInteger(page) || page < 1 || page > pageCount()) throw new Error('no such page');
    return page;
  }

  /**
   * One page operation over the bytes of the change, as one step; `made` notes what the new
   * version keeps of the one before; `ahead`, started once the operation is asked for, draws
   * what it can of the new version's view meanwhile and answers its undoing, for an operation
   * that fails before its version is shown.
   */
  const operation = async (
    op: string, args: Record<string, unknown>, anyPages = false, made?: (before: Uint8Array, after: Uint8Array) => void, ahead?: (before: Uint8Array) => (() => void) | undefined,
  ) => {
    let release: (() => void) | undefined;
    try {
      return await wholeChange(async (bytes) => {
        const asked = pageOp(op, args, bytes);
        release = ahead?.(bytes);
        const answer: PageOpAnswer = await asked;
        const after = answerBytes(answer, op);
        made?.(bytes, after);
        return after;
      }, { anyPages });
    } catch (e) {
      release?.();
      throw e;
    }
  };

  /** The other file's rights read as at an open without a password: unreadable ones allow nothing. */
  async function otherRights(other: Uint8Array): Promise<DocumentRights | undefined> {
    try {
      return openRightsOf(await pageOp('encryption', {}, other)).rights;
    } catch (e) {
      console.warn('[tarsel-doc] reading the permissions of the file to merge', e);
      return NO_RIGHTS;
    }
  }

  /**
   * A turn of `pages` by `angle`: what it leaves of the version it was made from (every page's
   * size and picture but theirs, and all else), and what is shown while it runs. The version
   * shown holds all the new one draws: the pages are laid out at their new sizes and drawn
   * turned at once; where the layout cannot take that in place, the untouched pages it brings
   * into view are drawn ahead. The new sizes are those of the version turned from, read before
   * the view shows them turned.
   */
  const turning = (pages: readonly number[], angle: number) => {
    let sizes: readonly PageSize[] | undefined;
    const made = (before: Uint8Array, after: Uint8Array) => {
      noteTurned(state, before, after, pages, angle, sizes);
      noteOnlyTurned(before, after);
    };
    const ahead = (before: Uint8Array) => {
      if (before !== state.bytes || state.unreadablePages.length) return undefined;
      sizes = turnedPageSizes(state.pageSizes, pages, angle);
      const turns = new Map(pages.map((page) => [page, quarterTurns(angle)] as const));
      const back = core.turnAhead?.(before, sizes, turns);
      if (back) return back;
      const turned = new Set(pages);
      return core.paintAhead?.(before, sizes, (page) => turned.has(page));
    };
    return { made, ahead };
  };

  return {
    /** Adds the other file's pages at the end, or before page `at` (past the end means the end); answers how many. */
    async merge(other: Uint8Array, at?: number): Promise<number> {
      gate('assemble');
      if (!(other instanceof Uint8Array)) throw new Error('merge: no file');
      if (at !== undefined && (typeof at !== 'number' || !Number.isInteger(at) || at < 1)) throw new Error('merge: bad position');
      if (hasPageOps() && hasEncryptName(other) && isRestricted(await otherRights(other))) {
        throw refusedError('merge: the file is restricted', t('rights.mergeRefused'));
      }
      // The other file's page count is read while the merge waits in the queue and runs: a file
      // qpdf cannot count fails the change before any step is made.
      const counted = pageOp('pagecount', {}, other).then((n) => {
        if (typeof n !== 'number') throw new Error('merge: no page count');
        return n;
      });
      counted.catch(() => undefined);
      // Appended, or put first, the other pages go where they were meant whatever changed meanwhile.
      await wholeChange(async (bytes) => {
        const count = pageCount();
        const args = at === undefined ? { other } : { other, at: Math.min(at, count + 1), count };
        const [merged] = await Promise.all([pageOp('merge', args, bytes), counted]);
        return answerBytes(merged, 'merge');
      }, { anyPages: at === undefined || at === 1 });
      const added = await counted;
      return added;
    },

    async deletePages(pages: readonly number[]): Promise<void> {
      gate('assemble');
      const list = [...new Set(Array.isArray(pages) ? pages : [])];
      if (!list.length) throw new Error('no such page');
      list.forEach(checkedPage);
      const count = pageCount();
      if (list.length >= count) throw refusedError('every page', t('pages.errorAll'));
      const gone = new Set(list);
      const kept = Array.from({ length: count }, (_, i) => i + 1).filter((p) => !gone.has(p));
      // the pages the deletion brings into view are drawn while it runs
      const ahead = (before: Uint8Array) => (core.paintAheadKept && !state.unreadablePages.length ? core.paintAheadKept(before, kept) : undefined);
      await operation('delete', { pages: list, count }, false, (before, after) => noteReordered(state, before, after, kept), ahead);
    },

    /** A blank page the size of the named one, before or after it; the view then goes to it. */
    async insertBlankPage(page: number, where: 'before' | 'after'): Promise<void> {
      gate('assemble');
      if (where !== 'before' && where !== 'after') throw new Error('insert: before or after');
      const size = state.pageSizes[checkedPage(page) - 1] ?? BLANK_PAGE;
      const at = where === 'before' ? page : page + 1;
      await operation('insert', { at, count: pageCount(), width: size.width, height: size.height });
      core.view.goToPage(at);
    },

    /** Moves the page before page `before` (past the end for last); a page put where it is makes no step. */
    async movePage(page: number, before: number): Promise<void> {
      gate('assemble');
      const count = pageCount();
      await wholeChange<undefined>(async (bytes, unchanged) => {
        if (before === page || before === page + 1) unchanged(undefined);
        const after = answerBytes(await pageOp('move', { page, before, count }, bytes), 'move');
        noteReordered(state, bytes, after, movedOrder(count, page, before));
        return after;
      });
    },

    async rotatePage(page: number, angle = 90): Promise<void> {
      gate('rotate');
      const turn = turning([page], angle);
      await noteTurnInFlight(state, operation('rotate', angle === 90 ? { page, count: pageCount() } : { page, count: pageCount(), angle }, false, turn.made, turn.ahead));
    },

    async rotatePages(pages: readonly number[], angle: number): Promise<void> {
      gate('rotate');
      const list = [...pages];
      const turn = turning(list, angle);
      await noteTurnInFlight(state, operation('rotate', { pages: list, count: pageCount(), angle }, false, turn.made, turn.ahead));
    },

    /** The bytes of a new file of the pages, after the edits under way. */
    async extractPages(pages: readonly number[]): Promise<Uint8Array> {
      gate('extract');
      await core.settleEdits();
      return extractPagesCopy(access, pages, pageCount());
    },

    /** "ltr" when the document's language is unknown (a Latin document), else "rtl". */
    async documentDirection(): Promise<'rtl' | 'ltr'> {
      if (!hasPageOps() || !state.bytes) return 'rtl';
      try {
        const service = (await ctx.editor()) as unknown as { language?(): Promise<{ language: string }> };
        const found = await service.language?.();
        return found?.language === 'unknown' ? 'ltr' : 'rtl';
      } catch (e) {
        console.warn('[tarsel-doc] document direction', e);
        return 'rtl';
      }
    },

    selectedPages: (): number[] => [...(chosenPages?.() ?? [])],

    /** For the thumbnails strip: where its chosen pages are read. */
    provideSelectedPages(source: (() => readonly number[]) | undefined): void {
      chosenPages = source;
    },
  };
}

export type DocumentOperations = ReturnType<typeof createDocumentOperations>;
