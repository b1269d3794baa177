// The one side panel beside the pages: the prepare-form panel while the current document is
// being prepared, or the accessibility panel while it is open. One panel at a time: a panel that
// opens stops the one shown (starting form preparation closes the accessibility panel, opening
// the accessibility panel stops form preparation).
import { useEffect, useState } from 'react';
import { t } from '../i18n';
import { actionAllowed, actionRefusal, onRightsChange } from '../rights/docrights';
import { FormPrepPanel } from '../forms/FormPrepPanel';
import type { FormPrepApi, FormPrepState } from '../forms/prep-api';
import { AccessibilityPanel, type AccessibilityEngine } from '../a11y/AccessibilityPanel';
import { gateProps } from './gate';

export type PanelKind = 'formprep' | 'a11y';

type PanelEngine = AccessibilityEngine & { formPrep?: FormPrepApi };

export interface SidePanelsProps {
  /** The element the current document's viewer events arrive on. */
  host: HTMLElement;
  engine(): PanelEngine | null;
  /** The current slot: a switch of documents closes the panel of the one left. */
  slot: string | undefined;
  /** Raised each time the Tools menu asks for the accessibility check. */
  a11yAsked: number;
  /** Raised each time another view takes the side of the pages: the check closes. */
  a11yClosed?: number;
  say(text: string): void;
  focusPages(): void;
}

export function SidePanels({ host, engine, slot, a11yAsked, a11yClosed, say, focusPages }: SidePanelsProps) {
  const [prep, setPrep] = useState<FormPrepState | null>(null);
  const [a11y, setA11y] = useState(false);
  const [seq, setSeq] = useState(0);
  const [, redraw] = useState(0);
  useEffect(() => {
    const onPrep = (e: Event) => {
      const d = (e as CustomEvent<FormPrepState | null>).detail;
      setPrep(d?.on ? d : null);
      if (d?.on) setA11y(false);
    };
    const onHistory = () => setSeq((v) => v + 1);
    host.addEventListener('tarsel-doc:formprep', onPrep);
    host.addEventListener('tarsel-doc:history', onHistory);
    return () => {
      host.removeEventListener('tarsel-doc:formprep', onPrep);
      host.removeEventListener('tarsel-doc:history', onHistory);
    };
  }, [host]);
  useEffect(() => onRightsChange(() => redraw((v) => v + 1)), []);
  useEffect(() => {
    setPrep(null);
    setA11y(false);
  }, [slot]);
  useEffect(() => {
    if (!a11yAsked) return;
    engine()?.formPrep?.stop();
    setPrep(null);
    setA11y(true);
    setSeq((v) => v + 1);
    // the engine is read when asked, not on every draw
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [a11yAsked]);
  useEffect(() => {
    if (a11yClosed) setA11y(false);
  }, [a11yClosed]);
  const kind: PanelKind | null = prep ? 'formprep' : a11y ? 'a11y' : null;
  useEffect(() => {
    host.classList.toggle('beside-panel', kind !== null);
  }, [host, kind]);
  const e = engine();
  if (kind === 'a11y') {
    const refusal = actionAllowed('edit') ? '' : actionRefusal('edit');
    return (
      <AccessibilityPanel
        engine={e}
        seq={seq}
        gate={gateProps(refusal)}
        needsEdit={(action) => (actionAllowed('edit') ? action() : say(actionRefusal('edit')))}
        onClose={() => setA11y(false)}
        onStatus={say}
      />
    );
  }
  const api = e?.formPrep;
  if (!prep || !api) return null;
  return (
    <aside className="side-panel" aria-label={t('prep.title')} data-side-panel={kind ?? ''}>
      <FormPrepPanel prep={api} state={prep} onStatus={say} focusPages={focusPages} />
    </aside>
  );
}
