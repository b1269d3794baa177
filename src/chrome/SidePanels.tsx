// The one side panel beside the pages: the prepare-form panel while the current document is
// being prepared. One panel at a time: a panel that opens stops the one shown (each panel kind
// adds its row to PanelKind and its own case below).
import { useEffect, useState } from 'react';
import { t } from '../i18n';
import { FormPrepPanel } from '../forms/FormPrepPanel';
import type { FormPrepApi, FormPrepState } from '../forms/prep-api';

export type PanelKind = 'formprep';

interface PanelEngine {
  formPrep?: FormPrepApi;
}

export interface SidePanelsProps {
  /** The element the current document's viewer events arrive on. */
  host: HTMLElement;
  engine(): PanelEngine | null;
  /** The current slot: a switch of documents closes the panel of the one left. */
  slot: string | undefined;
  say(text: string): void;
  focusPages(): void;
}

export function SidePanels({ host, engine, slot, say, focusPages }: SidePanelsProps) {
  const [prep, setPrep] = useState<FormPrepState | null>(null);
  useEffect(() => {
    const onPrep = (e: Event) => {
      const d = (e as CustomEvent<FormPrepState | null>).detail;
      setPrep(d?.on ? d : null);
    };
    host.addEventListener('tarsel-doc:formprep', onPrep);
    return () => host.removeEventListener('tarsel-doc:formprep', onPrep);
  }, [host]);
  useEffect(() => setPrep(null), [slot]);
  const kind: PanelKind | null = prep ? 'formprep' : null;
  useEffect(() => {
    host.classList.toggle('beside-panel', kind !== null);
  }, [host, kind]);
  const api = engine()?.formPrep;
  if (!prep || !api) return null;
  return (
    <aside className="side-panel" aria-label={t('prep.title')} data-side-panel={kind ?? ''}>
      <FormPrepPanel prep={api} state={prep} onStatus={say} focusPages={focusPages} />
    </aside>
  );
}
