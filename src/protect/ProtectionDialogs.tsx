// The two named dialogs of a document's protection: "protect" (File > Password protection…),
// which first reads the document's protection and closes with the failure text when it cannot,
// and "rights" (the restrictions note's button). Each is opened by name by the window.
import { useEffect, useRef, useState } from 'react';
import { t } from '../i18n';
import { unlockDocument } from '../commands/doc-tools';
import { protectDocument, type ProtectContext } from '../commands/protect';
import type { ProtectionState } from '../rights/docrights-protection';
import { ProtectDialog } from './ProtectDialog';
import { RightsDialog } from './RightsDialog';
import './protect.css';

export const PROTECTION_DIALOGS = ['protect', 'rights'] as const;
export type ProtectionDialogName = (typeof PROTECTION_DIALOGS)[number];
export const isProtectionDialog = (name: unknown): name is ProtectionDialogName => (PROTECTION_DIALOGS as readonly unknown[]).includes(name);

export interface ProtectionDialogsProps {
  name: string | null;
  close(): void;
  ctx: ProtectContext;
  /** The current document carries digital signatures. */
  signed: boolean;
}

function ProtectHost({ ctx, close, signed }: Omit<ProtectionDialogsProps, 'name'>) {
  const [state, setState] = useState<ProtectionState | null>(null);
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    ctx.usage('screen:protect');
    const engine = ctx.engine();
    let live = true;
    if (!engine?.protectionState) {
      closeRef.current();
      return;
    }
    engine.protectionState().then(
      (s) => live && setState(s),
      (e) => {
        if (!live) return;
        console.warn('[tarsel-doc] protect: reading the protection', e);
        closeRef.current();
        ctx.say(t('status.protectFailed'));
      },
    );
    return () => {
      live = false;
    };
  }, [ctx]);
  return (
    <ProtectDialog
      state={state}
      signed={signed}
      onApply={async (request, owner) => {
        const answer = await protectDocument(ctx, request, owner);
        if (answer === 'ok') closeRef.current();
        return answer;
      }}
      onClose={close}
    />
  );
}

export function ProtectionDialogs({ name, close, ctx, signed }: ProtectionDialogsProps) {
  useEffect(() => {
    if (name === 'rights') ctx.usage('screen:rights');
  }, [name, ctx]);
  if (name === 'protect') return <ProtectHost ctx={ctx} close={close} signed={signed} />;
  if (name === 'rights') return <RightsDialog onUnlock={(password) => unlockDocument(ctx, password)} onClose={close} />;
  return null;
}
