// The prepare-form side panel: its head with the close button, the field types to draw (held
// here until the tools bar offers them), the properties of the selected field and the tab order
// of the page. It shows the last state the viewer published while the mode is on.
import type { KeyboardEvent } from 'react';
import { t } from '../i18n';
import { ButtonFace, withShortcutHint } from '../ui/buttons';
import { FieldProperties } from './FieldProperties';
import { FIELD_TOOLS, KIND_LABELS, type FormPrepApi, type FormPrepState } from './prep-api';
import { TabOrder } from './TabOrder';

export interface FormPrepPanelProps {
  prep: FormPrepApi;
  state: FormPrepState;
  onStatus(text: string): void;
  /** Puts the focus on the page view. */
  focusPages(): void;
}

export function FormPrepPanel({ prep, state, onStatus, focusPages }: FormPrepPanelProps) {
  const end = () => {
    prep.stop();
    focusPages();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || (e.target as Element).closest('.prep-order')) return;
    e.preventDefault();
    end();
  };
  const selected = state.selected ? state.fields.find((f) => f.id === state.selected!.id) : undefined;
  const tool = state.tool ?? null;
  return (
    <div className="prep-panel" data-panel="formprep" onKeyDown={onKey}>
      <header className="prep-head">
        <h2>{t('prep.title')}</h2>
        <button type="button" className="icon-button" aria-label={t('prep.end')} title={withShortcutHint(t('prep.end'), 'Esc')} data-prep="end" onClick={end}>
          <ButtonFace icon="close" label={t('prep.end')} />
        </button>
      </header>
      <section className="prep-section prep-tools" role="group" aria-label={t('prep.toolsLabel')}>
        <div className="prep-tool-row">
          {FIELD_TOOLS.map((kind) => (
            <button key={kind} type="button" className="btn prep-tool" data-prep-tool={kind} aria-pressed={tool === kind} onClick={() => prep.tool(kind)}>
              {t(KIND_LABELS[kind])}
            </button>
          ))}
        </div>
        {tool ? <p className="prep-caption">{t(tool === 'radio' ? 'prep.hintRadio' : 'prep.hint')}</p> : null}
      </section>
      <section className="prep-section" data-prep-section="properties">
        <h3>{t('prep.properties')}</h3>
        {selected ? <FieldProperties prep={prep} field={selected} onStatus={onStatus} /> : <p className="prep-empty">{t('prep.noneSelected')}</p>}
      </section>
      <TabOrder prep={prep} state={state} />
    </div>
  );
}
