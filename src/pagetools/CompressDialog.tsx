// Compress the document: three levels, a run with its progress and Cancel, then the result
// line. Only the pictures are compressed; a level that does not make the file smaller changes
// nothing and another level may be tried.
import { useEffect, useRef, useState } from 'react';
import { t } from '../i18n';
import { PageToolDialog } from '../ui/PageToolDialog';
import { fileSizeText } from '../ui/file-size';

/**
 * The order here is the order the radios are drawn in, and `as const` keeps the ids literal so
 * that CompressChoice follows the list: a level added here becomes a valid preset for onCompress
 * too. The labels and hints are text keys that go through `t`, not shown text.
 */
export const COMPRESS_CHOICES = [
  { id: 'email', label: 'compress.email', hint: 'compress.emailHint' },
  { id: 'standard', label: 'compress.standard', hint: 'compress.standardHint' },
  { id: 'high', label: 'compress.high', hint: 'compress.highHint' },
] as const;
export type CompressChoice = (typeof COMPRESS_CHOICES)[number]['id'];

export interface CompressRunAnswer {
  applied: boolean;
  before: number;
  after: number;
}


export interface CompressDialogProps {
  signed: boolean;
  /**
   * Resolves to nothing when there is no outcome to tell, which is different from `applied:
   * false`: the first empties the status line, the second says the file did not get smaller.
   */
  onCompress(preset: CompressChoice, options: { signal: AbortSignal; progress(done: number, total: number): void }): Promise<CompressRunAnswer | undefined>;
  onClose(): void;
}

export function CompressDialog({ signed, onCompress, onClose }: CompressDialogProps) {
  const [preset, setPreset] = useState<CompressChoice>('standard');
  // The controller of the run under way doubles as the busy flag: while it is set the levels are
  // disabled, and Escape aborts through it.
  const [running, setRunning] = useState<AbortController | null>(null);
  const [line, setLine] = useState('');
  const [result, setResult] = useState<CompressRunAnswer | null>(null);
  const chosen = useRef<HTMLInputElement>(null);
  // Focus starts on the standard level, the one `preset` starts with, once as the dialog opens.
  useEffect(() => chosen.current?.focus(), []);

  const start = async () => {
    if (running) return;
    const controller = new AbortController();
    setRunning(controller);
    // The earlier answer goes before the new run, so the close button reads Cancel again while it
    // works.
    setResult(null);
    setLine(t('compress.reading'));
    const answer = await onCompress(preset, {
      signal: controller.signal,
      progress: (done, total) => setLine(t('compress.progress', { done, total })),
    });
    // Cleared before the answer is looked at, so the levels can be chosen again whether the run
    // applied, changed nothing or gave no answer.
    setRunning(null);
    if (!answer) {
      setLine('');
      return;
    }
    // An applied result hides the start button; one that was not applied leaves it, so another
    // level can be tried.
    setResult(answer);
    // The percent is the share saved: 2000 bytes down to 1500 gives 25. A saving that rounds to
    // nothing, such as 2000 down to 1998, is shown as 1, so an applied run does not read as 0
    // percent.
    setLine(
      answer.applied
        ? t('compress.result', { before: fileSizeText(answer.before), after: fileSizeText(answer.after), percent: Math.max(1, Math.round((1 - answer.after / answer.before) * 100)) })
        : t('compress.notSmaller'),
    );
  };
  return (
    <PageToolDialog
      title={t('compress.title')}
      className="compress-dialog"
      mainLabel={t('compress.start')}
      mainHidden={!!result?.applied}
      onMain={() => void start()}
      busy={!!running}
      onBusyEscape={() => running?.abort()}
      closeFocused={!!running}
      closeLabel={result ? t('compress.close') : t('compress.cancel')}
      onClose={onClose}
      data={{ 'data-page-tool': 'compress' }}
    >
      <fieldset className="compress-presets" disabled={!!running}>
        <legend>{t('compress.preset')}</legend>
        {COMPRESS_CHOICES.map((c) => (
          <label key={c.id} className="compress-preset">
            <input ref={c.id === 'standard' ? chosen : undefined} type="radio" name="compress-preset" value={c.id} checked={preset === c.id} data-compress-preset={c.id} onChange={() => setPreset(c.id)} />
            <span>
              <span className="compress-label">{t(c.label)}</span>
              <span className="hint">{t(c.hint)}</span>
            </span>
          </label>
        ))}
      </fieldset>
      <p className="hint">{t('compress.note')}</p>
      {signed ? <p className="hint warn">{t('compress.signed')}</p> : null}
      <p role="status" className="compress-line" data-compress="line">
        {line}
      </p>
    </PageToolDialog>
  );
}
