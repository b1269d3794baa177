// The page tools' command flows: split into files (the desktop asks the folder and writes each
// file as it comes, the split job's box shows the files saved), crop (the dialog's crop, draw and
// preview), header & footer and watermark, and compress. Each reads the current engine afresh
// when it starts and answers on the status line or to the dialog that asked.
import { count, t } from '../i18n';
import type { SplitWriteAnswer } from '../common/bridge';
import { actionAllowed, actionRefusal } from '../rights/docrights';
import { withFileProblem } from '../shell/file-problem';
import type { CommandContext, CommandEngine } from './context';
import { refusalOf } from './doc-tools';
import { MAX_SPLIT_FILES } from '../pagetools/split-groups';
import type { PageMarks } from '../engine/native/pagetools/page-marks';
import type { CompressChoice, CompressRunAnswer } from '../pagetools/CompressDialog';
import { fileSizeText } from '../ui/file-size';
import type { CropMarginsPt } from '../pagetools/CropDialog';

type MarksAnswer = { ok: true; pages: number } | { ok: false; reason: string; page?: number };

/** The engine members the page tools call; each may be missing. */
export interface PageToolsEngine extends CommandEngine {
  splitPages?(groups: readonly (readonly number[])[], writer: (index: number, bytes: Uint8Array) => Promise<void>, signal?: AbortSignal): Promise<number>;
  cropPages?(pages: readonly number[], margins: CropMarginsPt): Promise<void>;
  cropPreview?(page: number | null, margins?: CropMarginsPt): void;
  cropDraw?(): Promise<{ page: number; margins: CropMarginsPt } | 'gone' | null>;
  addPageMarks?(marks: PageMarks): Promise<MarksAnswer>;
  /** Starts reading what a stamp of the document shown needs, as its dialog opens. */
  readMarksAhead?(): void;
  /** Runs the stamp of the marks the dialog holds ahead, up to its patch; null lets it go. */
  prepareMarks?(marks: PageMarks | null): void;
  compress?(preset: CompressChoice, options: { signal?: AbortSignal; progress?: (done: number, total: number) => void }): Promise<CompressRunAnswer>;
  documentDirection?(): Promise<'rtl' | 'ltr'>;
  signatures?(): { status?: string; list?: readonly unknown[] } | undefined;
}

const engineOf = (ctx: CommandContext) => ctx.engine() as PageToolsEngine | null;
const aborted = (e: unknown, signal?: AbortSignal) => signal?.aborted === true || (e as { name?: string } | null)?.name === 'AbortError';

/** Whether the open document carries signatures (its check done and not empty). */
export function documentSigned(engine: PageToolsEngine | null): boolean {
  const s = engine?.signatures?.();
  return s?.status === 'done' && Array.isArray(s.list) && s.list.length > 0;
}

/** The open inline edit finished first; says so and answers false when it cannot be. */
export async function settleForSave(ctx: CommandContext, engine: PageToolsEngine): Promise<boolean> {
  if (!engine.finishEdit || (await engine.finishEdit())) return true;
  ctx.say(t('status.saveWaitsForEdit'));
  return false;
}

/** Split into files: one file per group, in the folder the person picks. */
export async function runSplit(ctx: CommandContext, groups: number[][]): Promise<void> {
  const engine = engineOf(ctx);
  const split = ctx.bridge?.split;
  if (!engine?.splitPages || !split) return;
  if (groups.length > MAX_SPLIT_FILES) return ctx.say(t('split.tooMany', { max: MAX_SPLIT_FILES }));
  let started: Awaited<ReturnType<typeof split.start>> | undefined;
  try {
    started = await split.start({ base: ctx.fileName() || t('file.defaultPdf'), parts: groups.map((g) => ({ first: g[0], last: g[g.length - 1] })) });
  } catch (e) {
    console.warn('[tarsel-doc] split: start', e);
    started = undefined;
  }
  if (!started || 'refused' in started) return ctx.say(started && started.refused === 'too-many' ? t('split.tooMany', { max: MAX_SPLIT_FILES }) : t('status.splitFailed'));
  if (!('job' in started) || !started.job) return ctx.say('');
  const id = started.job;
  const job = ctx.jobs?.start('split', groups.length) ?? null;
  const signal = job?.signal;
  let written = 0;
  ctx.say(t('status.splitting'));
  try {
    const writer = async (index: number, data: Uint8Array) => {
      let answer: SplitWriteAnswer | null;
      try {
        answer = await split.write({ job: id, index, data });
      } catch {
        answer = null;
      }
      if (!answer?.ok) {
        const reason = answer && !answer.ok ? answer.reason : 'none';
        throw Object.assign(new Error(`split write refused: ${reason}`), { reason, code: answer && !answer.ok ? answer.code : undefined, written: answer?.written ?? written });
      }
      written = answer.written;
      job?.update({ done: written });
    };
    await engine.splitPages(groups, writer, signal);
    ctx.say(t('status.splitDone', { how: count('count.file', written) }));
  } catch (e) {
    const failure = e as { reason?: string; code?: string } | null;
    if (aborted(e, signal)) ctx.say(t('status.splitCancelled', { n: written }));
    else if (failure?.reason === 'too-large') ctx.say(t('status.splitTooLarge', { n: written }));
    else if (refusalOf(e)) ctx.say(refusalOf(e)!);
    else {
      if (!failure?.reason) console.warn('[tarsel-doc] split', e);
      const text = written ? t('status.splitPartial', { n: written }) : t('status.splitFailed');
      ctx.say(failure?.code ? withFileProblem(text, failure.code) : text);
    }
  } finally {
    void split.end(id)?.catch?.(() => undefined);
    job?.end();
  }
}

/** The crop dialog's Crop: the refusal to show in it, or nothing when it is to close. */
export async function cropWith(ctx: CommandContext, pages: number[], margins: CropMarginsPt): Promise<{ close: boolean; refused?: string }> {
  const engine = engineOf(ctx);
  if (!engine?.cropPages) return { close: true };
  try {
    await engine.cropPages(pages, margins);
    return { close: true };
  } catch (e) {
    const refused = refusalOf(e);
    if (refused) return { close: false, refused };
    console.warn('[tarsel-doc] crop', e);
    ctx.say(t('status.cropFailed'));
    return { close: true };
  }
}

/** The marks the dialog holds now, stamped ahead up to their patch so that Add only sends it; null as the dialog closes. */
export function prepareMarks(ctx: CommandContext, request: PageMarks | null): void {
  const engine = engineOf(ctx);
  if (!engine?.prepareMarks) return;
  try {
    engine.prepareMarks(request && actionAllowed('edit') ? request : null);
  } catch (e) {
    console.warn('[tarsel-doc] page marks ahead', e);
  }
}

/** Header & footer or watermark applied: the empty text (the dialog closes) or what it shows. */
export async function applyPageMarks(ctx: CommandContext, part: 'header' | 'watermark', request: PageMarks): Promise<string> {
  const engine = engineOf(ctx);
  if (!engine?.addPageMarks) return t('marks.failed');
  if (!actionAllowed('edit')) return actionRefusal('edit');
  // Said once the stamp is under way: the window drawn again for it would otherwise hold the
  // stamp back by as long, and a stamp answered by then says its own outcome instead.
  const marking = setTimeout(() => ctx.say(t('status.marking')), 0);
  try {
    const r = await engine.addPageMarks(request).finally(() => clearTimeout(marking));
    if (r.ok) {
      ctx.say(t(part === 'watermark' ? 'status.markedWatermark' : 'status.markedHeader', { pages: count('count.page', r.pages) }));
      return '';
    }
    ctx.say('');
    const page = r.page ?? 0;
    switch (r.reason) {
      case 'empty':
        return t('marks.empty');
      case 'too-wide':
        return t('marks.tooWide', { page });
      case 'not-drawable':
        return t('marks.notDrawable');
      case 'no-calendar':
        return t('marks.noCalendar');
      case 'occupied':
        return t('marks.occupied', { page });
      case 'unreadable':
        return t('marks.unreadable', { page });
      default:
        return t('marks.rangeBad');
    }
  } catch (e) {
    ctx.say('');
    const refused = refusalOf(e);
    if (!refused) console.warn('[tarsel-doc] page marks', e);
    return refused ?? t('marks.failed');
  }
}

/** Compress: the answer the dialog shows, or none after a failure (said on the status line). */
export async function compressDocument(ctx: CommandContext, preset: CompressChoice, options: { signal: AbortSignal; progress(done: number, total: number): void }): Promise<CompressRunAnswer | undefined> {
  const engine = engineOf(ctx);
  if (!engine?.compress) return undefined;
  if (!actionAllowed('edit')) {
    ctx.say(actionRefusal('edit'));
    return undefined;
  }
  if (!(await settleForSave(ctx, engine))) return undefined;
  ctx.say(t('status.compressing'));
  try {
    const r = await engine.compress(preset, options);
    ctx.say(r.applied ? t('status.compressed', { before: fileSizeText(r.before), after: fileSizeText(r.after) }) : '');
    return r;
  } catch (e) {
    if (!aborted(e, options.signal)) console.warn('[tarsel-doc] compress', e);
    ctx.say(t(options.signal.aborted ? 'status.compressCancelled' : 'status.compressFailed'));
    return undefined;
  }
}
