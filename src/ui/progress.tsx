// The modal progress box and its five uses. The bar has no value until something is done, so it
// shows as still working rather than as stuck at nothing.
import { useEffect, useId, useRef } from 'react';
import { t } from '../i18n';

/**
 * Extra attributes for the Cancel button. Besides disabled, the type takes just names that begin
 * with data-, so a caller can't pass a ref or a click handler this way.
 */
export interface CancelAttrs {
  disabled?: boolean;
  [data: `data-${string}`]: string | undefined;
}

export interface ProgressDialogProps {
  className?: string;
  title: string;
  line: string;
  caption?: string;
  done: number;
  total: number;
  cancel?: CancelAttrs;
  onCancel: () => void;
}

/**
 * A total of 0 gives max 1, since a progress element needs a max above zero. An undefined value
 * makes React leave the attribute out: (0, 12) gives an indeterminate bar, (3, 12) a quarter-full
 * one.
 */
export function progressBar(done: number, total: number): { max: number; value: number | undefined } {
  return { max: total > 0 ? total : 1, value: done > 0 ? done : undefined };
}

export function ProgressDialog({ className, title, line, caption, done, total, cancel, onCancel }: ProgressDialogProps) {
  const titleId = useId();
  const button = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus to Cancel once, on mounting; later progress renders
  // leave the focus where the user put it.
  useEffect(() => button.current?.focus(), []);
  const bar = progressBar(done, total);
  return (
    <div className={className ? `overlay ${className}` : 'overlay'} role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <div className="dialog progress-box">
        <h2 id={titleId}>{title}</h2>
        <progress max={bar.max} value={bar.value} aria-labelledby={titleId} />
        <p className="progress-line" role="status">
          {line}
        </p>
        {caption ? <p className="progress-caption">{caption}</p> : null}
        <div className="dialog-actions">
          <button ref={button} type="button" className="btn" {...cancel} onClick={onCancel}>
            {t('confirm.no')}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface ProgressJob {
  done: number;
  total: number;
  /**
   * Read by PrintProgress alone; received and size below are read by OcrPackProgress alone, in
   * place of done and total.
   */
  waiting?: boolean;
  received?: number;
  size?: number;
}
interface UseProps {
  job: ProgressJob;
  onCancel: () => void;
}

/**
 * Rounding down keeps 100 for a finished download: 999 of 1000 gives 99. The cap holds when more
 * arrives than size said (1200 of 1000 gives 100), and an unknown size of 0 gives 0 instead of
 * dividing by zero.
 */
export function packPercent(received: number, size: number): number {
  return size > 0 ? Math.min(100, Math.floor((received / size) * 100)) : 0;
}

export function OcrPackProgress({ job, onCancel }: UseProps) {
  const received = job.received ?? 0;
  const size = job.size ?? 0;
  return (
    <ProgressDialog
      className="ocr-pack-progress"
      title={t('ocrPack.title')}
      line={t('update.downloading', { percent: packPercent(received, size) })}
      done={received}
      total={size}
      cancel={{ 'data-ocr-pack': 'stop' }}
      onCancel={onCancel}
    />
  );
}

export function ImagesProgress({ job, onCancel }: UseProps) {
  return (
    <ProgressDialog
      className="images-progress"
      title={t('file.exportImages')}
      line={t('status.imagesProgress', { done: job.done, total: job.total })}
      done={job.done}
      total={job.total}
      cancel={{ 'data-images': 'cancel' }}
      onCancel={onCancel}
    />
  );
}

export function PrintProgress({ job, onCancel }: UseProps) {
  // The text names the item in hand, hence done + 1, capped at the total: 0 of 5 reads as 1, and 5
  // of 5 stays 5. The bar still gets the plain done count. While waiting, Cancel is disabled.
  const line = job.waiting ? t('status.printDialog') : t('status.printPreparing', { done: Math.min(job.done + 1, job.total), total: job.total });
  return (
    <ProgressDialog
      className="print-progress"
      title={t('toolbar.print')}
      line={line}
      done={job.done}
      total={job.total}
      cancel={{ 'data-print': 'cancel', disabled: !!job.waiting }}
      onCancel={onCancel}
    />
  );
}

export function SplitProgress({ job, onCancel }: UseProps) {
  return (
    <ProgressDialog
      className="split-progress"
      title={t('split.title')}
      line={t('split.progress', { done: job.done, total: job.total })}
      done={job.done}
      total={job.total}
      cancel={{ 'data-split': 'cancel' }}
      onCancel={onCancel}
    />
  );
}

export function CompareProgress({ job, onCancel }: UseProps) {
  // Until a total is known the reading text stands in for the count. After that it counts as
  // PrintProgress does, from 1 and never past the total.
  const line = job.total > 0 ? t('compare.progress', { done: Math.min(job.done + 1, job.total), total: job.total }) : t('compare.reading');
  return (
    <ProgressDialog
      className="compare-progress"
      title={t('compare.title')}
      line={line}
      done={job.done}
      total={job.total}
      cancel={{ 'data-compare': 'cancel' }}
      onCancel={onCancel}
    />
  );
}
