// Split into files: three ways to cut the document into groups of pages, each group a file.
// Typing in a way's field or pressing on it chooses that way; Enter in a field splits that way.
import { useMemo, useState, type KeyboardEvent } from 'react';
import { t } from '../i18n';
import { PageToolDialog } from '../ui/PageToolDialog';
import { everyStart, splitChoice, type SplitMode } from './split-groups';

export interface SplitDialogProps {
  pageCount: number;
  /**
   * Each inner list holds the page numbers of one file.
   */
  onSplit(groups: number[][]): void;
  onClose(): void;
}

export function SplitDialog({ pageCount, onSplit, onClose }: SplitDialogProps) {
  const [mode, setMode] = useState<SplitMode>('every');
  // The field's text, not a number; the starting value is worked out once, as the dialog opens.
  const [every, setEvery] = useState(() => everyStart(pageCount));
  const [ranges, setRanges] = useState('');
  // The answer for the chosen way, holding either `groups` or `error`, or neither. The main button
  // needs `groups`, and the line at the bottom shows the count, the error or nothing.
  const choice = useMemo(() => splitChoice(mode, mode === 'every' ? every : ranges, pageCount), [mode, every, ranges, pageCount]);
  const go = (m: SplitMode = mode) => {
    // `choice` belongs to the mode of the last drawing. With 'every' selected, Tab into the ranges
    // field and Enter calls this with 'ranges' while `mode` is still 'every', so the groups are
    // worked out here for the way asked.
    const c = m === mode ? choice : splitChoice(m, m === 'every' ? every : ranges, pageCount);
    // An error or an empty list of groups hands nothing to the host, so the dialog stays open.
    if ('groups' in c && c.groups.length) onSplit(c.groups);
  };
  // Makes the key handler for one way's field, so Enter splits by the field it was pressed in and
  // not by the radio that happens to be selected.
  const enter = (m: SplitMode) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Selects the way as well as splitting by it, so that if nothing can be split the message
    // shown belongs to this field.
    setMode(m);
    go(m);
  };
  // The three radios share one name and so form a single group for the arrow keys, although fields
  // stand between them.
  const radio = (m: SplitMode, label: string) => (
    <label className="split-mode">
      <input type="radio" name="split-how" value={m} checked={mode === m} onChange={() => setMode(m)} data-split-mode={m} />
      {label}
    </label>
  );
  return (
    <PageToolDialog title={t('split.title')} className="split-dialog" mainLabel={t('split.go')} onMain={() => go()} mainDisabled={!('groups' in choice)} onClose={onClose} data={{ 'data-page-tool': 'split' }}>
      <fieldset className="split-how">
        <legend>{t('split.how')}</legend>
        {radio('every', t('split.every'))}
        <label className="split-field">
          <span>{t('split.everyLabel')}</span>
          <input
            type="text"
            inputMode="numeric"
            dir="ltr"
            data-split-field="every"
            value={every}
            onMouseDown={() => setMode('every')}
            onChange={(e) => {
              // A field reached with Tab gets no mouse press, so typing has to choose its way too.
              setMode('every');
              setEvery(e.target.value);
            }}
            onKeyDown={enter('every')}
          />
        </label>
        {radio('ranges', t('split.ranges'))}
        <input
          type="text"
          className="split-field"
          dir="ltr"
          placeholder="1-3, 4-7"
          aria-label={t('toolbar.rangeLabel')}
          data-split-field="ranges"
          value={ranges}
          onMouseDown={() => setMode('ranges')}
          onChange={(e) => {
            // The same for ranges: both states change in one event, so `choice` is next worked out
            // from the new mode and the new text together.
            setMode('ranges');
            setRanges(e.target.value);
          }}
          onKeyDown={enter('ranges')}
        />
        {radio('pages', t('split.perPage'))}
      </fieldset>
      {'error' in choice ? (
        <p role="alert" className="warn" data-split="error">
          {choice.error}
        </p>
      ) : (
        <p className="hint" data-split="count">
          {'groups' in choice ? t('split.count', { n: choice.groups.length }) : ''}
        </p>
      )}
    </PageToolDialog>
  );
}
