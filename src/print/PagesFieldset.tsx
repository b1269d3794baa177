// The page choice of every page-choosing dialog: all pages, or a range typed in the page-range
// grammar, with its error under the field.
import { t } from '../i18n';

export interface PagesChoice {
  which: 'all' | 'range';
  range: string;
  /** The error message; the empty text for none. */
  error: string;
}

export const ALL_PAGES: PagesChoice = { which: 'all', range: '', error: '' };

export interface PagesFieldsetProps {
  name: string;
  choice: PagesChoice;
  onChange(choice: PagesChoice): void;
  onGo(): void;
}

export function PagesFieldset({ name, choice, onChange, onGo }: PagesFieldsetProps) {
  const errorId = `${name}-range-error`;
  const range = choice.which === 'range';
  return (
    <fieldset className="pages-fieldset">
      <legend>{t('print.pages')}</legend>
      <label>
        <input type="radio" name={name} value="all" checked={!range} onChange={() => onChange({ ...choice, which: 'all', error: '' })} />
        {t('print.allPages')}
      </label>
      <label>
        <input type="radio" name={name} value="range" checked={range} onChange={() => onChange({ ...choice, which: 'range' })} />
        {t('print.somePages')}
      </label>
      <input
        type="text"
        className="print-range"
        dir="ltr"
        placeholder={t('toolbar.rangePlaceholder')}
        aria-label={t('toolbar.rangeLabel')}
        aria-invalid={choice.error ? 'true' : undefined}
        aria-describedby={choice.error ? errorId : undefined}
        disabled={!range}
        value={choice.range}
        onChange={(e) => onChange({ ...choice, range: e.target.value, error: '' })}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            onGo();
          }
        }}
      />
      <p role="alert" className="warn field-error" id={errorId}>
        {choice.error}
      </p>
    </fieldset>
  );
}

/** The two buttons of a page-choosing dialog: Cancel, and its go (primary, marked by `data`). */
export function GoActions({ onClose, onGo, data }: { onClose(): void; onGo(): void; data: Record<`data-${string}`, string> }) {
  return (
    <>
      <button type="button" className="btn" onClick={onClose}>
        {t('confirm.no')}
      </button>
      <button type="button" className="btn primary" {...data} onClick={onGo}>
        {t('print.go')}
      </button>
    </>
  );
}
