// The screens the window opens by name or by an event: the one named dialog (Settings here; the
// other named dialogs join this table as their screens are built), the update dialog from Help
// or from the check at start, and the first-run note about reports. Opening a named dialog, or
// the update dialog, counts one "screen:" usage event.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { DesktopBridge } from '../common/bridge';
import type { UpdateCheckResult, UsageState } from '../common/updates';
import { sendUsageEvent } from '../chrome/usage';
import { ConsentNote } from '../settings/ConsentNote';
import { SettingsDialog } from '../settings/SettingsDialog';
import { TrustListPage, type SigningRootsBridge } from '../signing/TrustListPage';
import '../signing/signing.css';
import type { SettingsBridge } from '../settings/settings-bridge';
import { UpdateDialog } from '../updates/UpdateDialog';

export interface ScreenDeps {
  bridge: DesktopBridge | null;
  // the documents are asked about before the page loads again or the app closes to install
  askAllUnsaved(): Promise<boolean>;
  agreeToClose(): Promise<boolean>;
  withdrawClose(): void;
  // a document is shown (the first-run note waits for one)
  docShown: boolean;
}

export interface Screens {
  openDialog(name: string): void;
  openUpdateOffer(answer: UpdateCheckResult): void;
  dialogs: ReactNode;
  note: ReactNode;
}

export function useScreens({ bridge, askAllUnsaved, agreeToClose, withdrawClose, docShown }: ScreenDeps): Screens {
  const [named, setNamed] = useState<string | null>(null);
  const [update, setUpdate] = useState<{ initial: UpdateCheckResult | null } | null>(null);
  const [usageState, setUsageState] = useState<UsageState | null>(null);
  // Read once, when the first document is shown: the note waits for one, and a page that
  // shows none asks the desktop nothing about reports.
  const asked = useRef(false);
  useEffect(() => {
    if (!docShown || asked.current) return;
    asked.current = true;
    bridge?.usage?.state?.().then(
      (s) => setUsageState(s ?? null),
      () => undefined,
    );
  }, [bridge, docShown]);

  const openDialog = useCallback(
    (name: string) => {
      if (name === 'updates') {
        if (!bridge?.updates) return;
        setUpdate({ initial: null });
      } else setNamed(name);
      sendUsageEvent(bridge, `screen:${name}`);
    },
    [bridge],
  );
  const openUpdateOffer = useCallback(
    (answer: UpdateCheckResult) => {
      setUpdate({ initial: answer });
      sendUsageEvent(bridge, 'screen:updates');
    },
    [bridge],
  );

  // the trust list's page, where the desktop offers the list
  const trustRoots = (bridge as { signingRoots?: SigningRootsBridge } | null)?.signingRoots;
  const dialogs = (
    <>
      {named === 'settings' ? (
        <SettingsDialog
          bridge={bridge as SettingsBridge | null}
          beforeReload={askAllUnsaved}
          onClose={() => setNamed(null)}
          advanced={trustRoots ? <TrustListPage roots={trustRoots} /> : undefined}
        />
      ) : null}
      {update && bridge?.updates ? (
        <UpdateDialog updates={bridge.updates} initial={update.initial} onClose={() => setUpdate(null)} beforeInstall={agreeToClose} onInstallFailed={withdrawClose} />
      ) : null}
    </>
  );
  const note =
    docShown && bridge?.usage && usageState?.live === true && !usageState.asked ? (
      <ConsentNote usage={bridge.usage} state={usageState} onAnswered={(s) => setUsageState(s ?? { ...usageState, asked: true })} />
    ) : null;
  return { openDialog, openUpdateOffer, dialogs, note };
}
