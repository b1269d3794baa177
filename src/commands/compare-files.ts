// Tools > Compare files…: the person picks the other version, the files' dates say which is the
// earlier (or the person does, when the dates cannot tell), both files are read under the compare
// progress box (pages read of both, with its Cancel), and the compare panel opens beside the
// pages with the changes from the earlier file to the later marked, each file named with its date. A refusal or a failure is said; a new compare replaces the
// marks of the last only when it succeeds, so a cancelled or refused one keeps the earlier marks
// and their panel. A compare whose document left the front meanwhile ends its marks and says
// nothing.
import { count, isolateText, t } from '../i18n';
import { askQuestion } from '../shell/question-host';
import { orderOfDates, type CompareOrder } from '../engine/native/compare/compare-order';
import type { PickedFile } from '../common/bridge';
import { withFileProblem } from '../shell/file-problem';
import type { CommandContext, CommandEngine } from './context';
import { refusalOf } from './doc-tools';

type Counts = { added: number; removed: number; changed: number; uncompared: number };

interface CompareEngine extends CommandEngine {
  compareWith?(other: Uint8Array, o: { onProgress?: (done: number, total: number) => void; signal?: AbortSignal; order?: CompareOrder }): Promise<{ ok: boolean; reason?: string; counts?: Counts }>;
  compareDates?(other: Uint8Array): Promise<{ open?: number; other?: number; readable?: boolean }>;
  showComparePanel?(report: unknown, files: { open: { name: string; date?: number }; other: { name: string; date?: number } }): void;
  endCompare?(): void;
  formPrep?: CommandEngine['formPrep'] & { stop?(): void };
}

const REASONS: Record<string, string> = {
  protected: 'compare.refused.protected',
  unreadable: 'compare.refused.unreadable',
  changed: 'error.changedMeanwhile',
  cancelled: 'compare.refused.cancelled',
};

/** Which file is the earlier, as the person says when the dates cannot tell; none when they cancel. */
export async function askEarlier(open: string, other: string): Promise<CompareOrder | null> {
  const answer = await askQuestion<'open' | 'other' | 'cancel'>({
    title: t('compare.askTitle'),
    body: t('compare.askBody', { open: isolateText(open), other: isolateText(other) }),
    className: 'compare-ask',
    attr: 'compare-ask',
    buttons: [
      { answer: 'other', label: t('compare.askEarlier', { name: isolateText(other) }), primary: true },
      { answer: 'open', label: t('compare.askEarlier', { name: isolateText(open) }) },
      { answer: 'cancel', label: t('confirm.no') },
    ],
    escape: 'cancel',
  });
  return answer === 'cancel' ? null : answer === 'open' ? 'open-older' : 'open-newer';
}

/** The count the status line gives of a compare: the changes, or none. */
export function compareCountText(counts: Counts | undefined): string {
  const changes = counts ? counts.added + counts.removed + counts.changed : 0;
  return changes ? count('count.compareChange', changes) : t('compare.none');
}

export async function compareWithFile(ctx: CommandContext): Promise<boolean> {
  const pick = ctx.bridge?.pickPdf;
  const engine = ctx.engine() as CompareEngine | null;
  if (!engine?.isOpen() || !engine.compareWith || !pick) return false;
  // one compare at a time
  if (ctx.jobs?.job('compare')) return true;
  await engine.finishEdit?.();
  const token = ctx.token();
  const stillFront = () => ctx.engine() === engine && ctx.token() === token;
  let picked: PickedFile | null;
  try {
    picked = await pick({ purpose: 'compare', name: ctx.fileName() });
  } catch (e) {
    console.warn('[tarsel-doc] compare: picking the file', e);
    picked = null;
  }
  if (!picked) return true;
  if ('failed' in picked) {
    ctx.say(withFileProblem(t('status.fileReadFailed'), picked.failed));
    return true;
  }
  // the person went to another document while the dialog was open: nothing to compare it with
  if (!stillFront() || !engine.isOpen()) return true;
  const other = picked.data;
  const dates = (await engine.compareDates?.(other).catch(() => undefined)) ?? {};
  // a file that cannot be opened is refused by the compare itself: nothing to ask about it
  const order = orderOfDates(dates.open, dates.other) ?? (dates.readable === false ? 'open-newer' : await askEarlier(ctx.fileName(), picked.name));
  if (!order || !stillFront() || !engine.isOpen()) return true;
  const job = ctx.jobs?.start('compare', 0);
  if (job === null) return true;
  // the box shows the reading; without one (no job list) the status line does
  const onProgress = job ? (done: number, total: number) => job.update({ done, total }) : (done: number, total: number) => ctx.say(t('compare.progress', { done, total }));
  ctx.say(job ? '' : t('compare.reading'));
  try {
    const report = await engine.compareWith(other, { signal: job?.signal, onProgress, order });
    if (!report.ok) {
      ctx.say(t(REASONS[report.reason ?? 'unreadable'] ?? 'compare.refused.unreadable'));
      return true;
    }
    if (!stillFront()) {
      // its panel would stand beside another document's pages
      engine.endCompare?.();
      return true;
    }
    ctx.closeBeside?.();
    engine.formPrep?.stop?.();
    engine.showComparePanel?.(report, { open: { name: ctx.fileName(), date: dates.open }, other: { name: picked.name, date: dates.other } });
    ctx.say(compareCountText(report.counts));
  } catch (e) {
    const refused = refusalOf(e);
    if (!refused) console.warn('[tarsel-doc] compare', e);
    ctx.say(refused ?? t('compare.refused.unreadable'));
  } finally {
    job?.end();
  }
  return true;
}
