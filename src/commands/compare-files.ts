// Tools > Compare files…: the person picks the earlier version, both files are read under the
// compare progress box (pages read of both, with its Cancel), and the compare panel opens beside
// the pages with the changes marked. A refusal or a failure is said; a new compare replaces the
// marks of the last only when it succeeds, so a cancelled one keeps the earlier marks.
import { t } from '../i18n';
import type { PickedFile } from '../common/bridge';
import { fromBase64 } from '../shell/bridge';
import type { CommandContext } from './context';
import { refusalOf } from './doc-tools';

interface CompareEngine {
  compareWith?(other: Uint8Array, o: { onProgress?: (done: number, total: number) => void; signal?: AbortSignal }): Promise<{ ok: boolean; reason?: string; rows?: unknown[] }>;
  showComparePanel?(report: unknown, name: string): void;
}

const REASONS: Record<string, string> = {
  protected: 'compare.refused.protected',
  unreadable: 'compare.refused.unreadable',
  changed: 'error.changedMeanwhile',
  cancelled: 'compare.refused.cancelled',
};

export async function compareFiles(ctx: CommandContext): Promise<boolean> {
  const pick = ctx.bridge?.pickPdf;
  const first = ctx.engine() as (CompareEngine & { isOpen(): boolean }) | null;
  if (!first?.isOpen() || !first.compareWith || !pick) return false;
  // one compare at a time
  if (ctx.jobs?.job('compare')) return true;
  let picked: PickedFile | null;
  try {
    picked = await pick();
  } catch (e) {
    console.warn('[tarsel-doc] compare: picking the file', e);
    picked = null;
  }
  if (!picked || typeof (picked as { data?: unknown }).data !== 'string') {
    if (picked) ctx.say(t('compare.refused.unreadable'));
    return true;
  }
  // the person may have gone to another document while the dialog was open
  const engine = ctx.engine() as (CompareEngine & { isOpen(): boolean }) | null;
  if (!engine?.isOpen() || !engine.compareWith) return true;
  const { name, data } = picked as { name: string; data: string };
  const job = ctx.jobs?.start('compare', 0);
  if (job === null) return true;
  // the box shows the reading; without one (no job list) the status line does
  const onProgress = job ? (done: number, total: number) => job.update({ done, total }) : (done: number, total: number) => ctx.say(t('compare.progress', { done, total }));
  ctx.say(job ? '' : t('compare.reading'));
  try {
    const report = await engine.compareWith(fromBase64(data), { signal: job?.signal, onProgress });
    if (!report.ok) {
      ctx.say(t(REASONS[report.reason ?? 'unreadable'] ?? 'compare.refused.unreadable'));
      return true;
    }
    engine.showComparePanel?.(report, name);
    ctx.say(report.rows?.length ? t('compare.title') : t('compare.same'));
  } catch (e) {
    const refused = refusalOf(e);
    if (!refused) console.warn('[tarsel-doc] compare', e);
    ctx.say(refused ?? t('compare.refused.unreadable'));
  } finally {
    job?.end();
  }
  return true;
}
