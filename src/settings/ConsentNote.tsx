// The first-run note about reports, in the notes bar: which reports the app may send, asked
// once. Usage counts start ticked and crash reports unticked; OK answers with the boxes, the
// close button with usage as it is and no crash reports. Until it is answered nothing is sent.
import { useId, useState } from 'react';
import { t } from '../i18n';
import type { UsageBridge, UsageState } from '../common/updates';
import { InfoBar } from '../ui/notes';

export interface ConsentNoteProps {
  usage: UsageBridge;
  state: UsageState;
  // the state read again after the answer (then asked, and the note goes)
  onAnswered(state: UsageState | null): void;
}

export function ConsentNote({ usage, state, onAnswered }: ConsentNoteProps) {
  const [sendUsage, setSendUsage] = useState(state.usage);
  const [sendCrash, setSendCrash] = useState(false);
  const usageId = useId();
  const crashId = useId();
  // the three requests in order: usage (only when it changes), crash, the state again
  const answer = async (u: boolean, c: boolean) => {
    try {
      if (u !== state.usage) await usage.setUsage(u);
      await usage.setCrash(c);
      onAnswered(await usage.state());
    } catch {
      onAnswered(null);
    }
  };
  return (
    <InfoBar
      note={{
        severity: 'info',
        role: 'region',
        label: t('usage.title'),
        className: 'consent-note crash-note',
        data: { 'data-crash-note': '' },
        text: t('usage.firstRun'),
        actions: (
          <>
            <label htmlFor={usageId}>
              <input id={usageId} type="checkbox" checked={sendUsage} data-crash="usage" onChange={(e) => setSendUsage(e.target.checked)} />
              {t('usage.send')}
            </label>
            <label htmlFor={crashId}>
              <input id={crashId} type="checkbox" checked={sendCrash} data-crash="crash" onChange={(e) => setSendCrash(e.target.checked)} />
              {t('usage.crash')}
            </label>
            <button type="button" className="btn primary" data-crash="ok" onClick={() => void answer(sendUsage, sendCrash)}>
              {t('usage.ok')}
            </button>
          </>
        ),
        close: { onClick: () => void answer(state.usage, false), 'data-crash': 'close' },
      }}
    />
  );
}
