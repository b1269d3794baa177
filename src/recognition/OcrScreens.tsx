// Two of the recognition screens: the progress box of a recognition run, and the offer to
// download the recognition files. The download's own progress box is the dialog kit's.
import { useEffect, useId, useRef } from 'react';
import { count, isolateLtr, t } from '../i18n';
import { progressPercent, secondsLeft, timeLeft } from '../ocr/progress';
import { ProgressDialog } from '../ui/progress';
import { fileSizeText } from '../ui/file-size';
import { useEscape } from '../ui/use-escape';

export interface OcrJob {
  done: number;
  total: number;
  phase: 'reading' | 'writing' | 'committing';
  /**
   * The part of the page now being read that is already done, so the run's position is `done +
   * share`: 2 finished pages and a share of 0.5 stand at 2.5. Left out, it counts as 0.
   */
  share?: number;
  secondsPerPage?: number[];
}


/** The caption of a run being read: its percentage and, once a page is done, the time left. */
export function ocrCaption(job: OcrJob): string {
  const percent = progressPercent(job.done, job.total, job.share ?? 0);
  // At 0 the caption is empty rather than "0%", and no time is worked out.
  if (percent === 0) return '';
  const text = t('ocr.percent', { percent: isolateLtr(`${percent}%`) });
  // With no measured page, `secondsLeft` has nothing to go by and `timeLeft` passes the undefined
  // on, so the caption is the percentage alone.
  const left = timeLeft(secondsLeft(job.done, job.total, job.share ?? 0, job.secondsPerPage ?? []));
  if (!left) return text;
  const time = left.kind === 'underMinute' ? t('ocr.timeLeftUnderMinute') : t('ocr.timeLeft', { minutes: count('count.minute', left.minutes) });
  return `${text} · ${time}`;
}

export function OcrProgress({ job, onCancel }: { job: OcrJob; onCancel: () => void }) {
  const reading = job.phase === 'reading';
  // `done` counts finished pages, so the page in hand is one further; the cap keeps a run with 3
  // of 3 done from naming page 4.
  const line = reading ? t('status.ocrProgress', { done: Math.min(job.done + 1, job.total), total: job.total }) : t('status.ocrWriting');
  return (
    <ProgressDialog
      className="ocr-progress"
      title={t('ocr.title')}
      line={line}
      caption={reading ? ocrCaption(job) : undefined}
      done={reading ? job.done + Math.min(1, Math.max(0, job.share ?? 0)) : job.done}
      total={job.total}
      cancel={{ 'data-ocr-run': 'cancel', disabled: job.phase === 'committing' }}
      onCancel={onCancel}
    />
  );
}

/** The run's box as the window's jobs draw it: the job's phase and its further fields. */
export function OcrRunProgress({ job, onCancel }: { job: { done: number; total: number; phase?: string; extra?: Readonly<Record<string, unknown>> }; onCancel: () => void }) {
  // A missing or unknown phase is drawn as reading, which keeps Cancel enabled; `committing` alone
  // disables it.
  const phase = job.phase === 'writing' || job.phase === 'committing' ? job.phase : 'reading';
  const share = typeof job.extra?.share === 'number' ? job.extra.share : 0;
  // `extra` is untyped, so its fields are checked here. Only the array itself is checked, not that
  // its items are numbers.
  const secondsPerPage = Array.isArray(job.extra?.secondsPerPage) ? (job.extra.secondsPerPage as number[]) : [];
  return <OcrProgress job={{ done: job.done, total: job.total, phase, share, secondsPerPage }} onCancel={onCancel} />;
}

export function OcrPackDialog({ size, onDownload, onClose }: { size: number; onDownload: () => void; onClose: () => void }) {
  const titleId = useId();
  const primary = useRef<HTMLButtonElement>(null);
  // Escape gives the same answer as the No button. The flow that made the offer awaits that
  // answer, so closing has to go through `onClose`.
  useEscape(onClose);
  // The empty dependency list moves the focus to the download button once, on mount; later renders
  // leave it where the person put it.
  useEffect(() => primary.current?.focus(), []);
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby={titleId} data-ocr-pack="offer">
      <div className="dialog ocr-pack-dialog">
        <div className="dialog-head">
          <h2 id={titleId}>{t('ocrPack.title')}</h2>
        </div>
        <div className="dialog-body">
          <p>{t('ocrPack.body', { size: fileSizeText(size), name: t('app.name') })}</p>
        </div>
        <div className="dialog-actions">
          <button ref={primary} type="button" className="btn primary" data-ocr-pack="download" onClick={onDownload}>
            {t('update.download')}
          </button>
          <button type="button" className="btn" data-ocr-pack="cancel" onClick={onClose}>
            {t('confirm.no')}
          </button>
        </div>
      </div>
    </div>
  );
}
