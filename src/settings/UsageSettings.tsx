// The switches for usage counts and crash reports. Each switch shows what the desktop stored:
// after every change the state is read again. Absent while reports cannot go anywhere.
import { useEffect, useId, useState } from 'react';
import { t } from '../i18n';
import { ask, type SettingsBridge, type UsageState } from './settings-bridge';

/**
 * The box is controlled: a click only calls onChange, and the tick moves once the parent passes a
 * new value for on. useId gives each instance its own id, so each label toggles its own box.
 */
function Switch({ label, on, data, onChange }: { label: string; on: boolean; data: Record<string, string>; onChange(on: boolean): void }) {
  const id = useId();
  return (
    <div className="setting-row check">
      <input id={id} type="checkbox" checked={on} onChange={(e) => onChange(e.target.checked)} {...data} />
      <label htmlFor={id}>{label}</label>
    </div>
  );
}

export function UsageSettings({ bridge }: { bridge: SettingsBridge }) {
  const usage = bridge.usage;
  const [state, setState] = useState<UsageState | null>(null);
  const [open, setOpen] = useState(false);
  useEffect(() => {
    let live = true;
    // ask answers null for a missing member or a failed call, so no catch is needed here. The live
    // flag drops an answer that arrives after unmount or after usage has changed.
    void ask(usage?.state).then((s) => live && setState(s));
    return () => {
      live = false;
    };
  }, [usage]);
  // A null state, before the first answer or after a failed read, also ends here. The return has
  // to stay below the hooks, which React needs in the same order on every render.
  if (!usage || state?.live !== true) return null;
  const change = async (write: () => Promise<unknown>) => {
    // A failed write is swallowed by ask, so the read below still runs and the switch falls back
    // to the stored value.
    await ask(write);
    setState(await ask(usage.state));
  };
  return (
    <section className="settings-section" data-settings-section="usage">
      <h3>{t('usage.title')}</h3>
      <Switch label={t('usage.send')} on={state.usage} data={{ 'data-usage': 'usage' }} onChange={(on) => void change(() => usage.setUsage(on))} />
      <Switch label={t('usage.crash')} on={state.crash} data={{ 'data-usage': 'crash' }} onChange={(on) => void change(() => usage.setCrash(on))} />
      <button type="button" className="link-button" aria-expanded={open} data-usage="contents" onClick={() => setOpen(!open)}>
        {t(open ? 'usage.contentsHide' : 'usage.contentsShow')}
      </button>
      {open ? (
        <div className="usage-contents">
          <p className="hint">{t('usage.usageContains')}</p>
          <p className="hint">{t('usage.crashContains')}</p>
          <p className="hint">{t('usage.never')}</p>
        </div>
      ) : null}
    </section>
  );
}
