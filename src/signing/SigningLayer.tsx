// The application's answer to the viewer's two signing events: a box placed by the
// digital-signature tool opens the signing dialog with that place (`signWithDialog` signs through
// the engine), and the handwritten-signature request opens the hand-signature dialog, whose
// picture goes to the engine's image tool.
import { useEffect, useRef, useState } from 'react';
import { t } from '../i18n';
import { sendUsageEvent } from '../chrome/usage';
import { anyDialogOpen } from '../start/drop';
import { HandSignDialog, type HandSignatureBridge } from './HandSignDialog';
import { SignDialog, type SignOutcome, type SignPlace, type SignRequest, type SigningBridge } from './SignDialog';
import './signing.css';

export interface SigningEngine {
  isOpen?(): boolean;
  sign?(request: SignRequest): Promise<{ ok: true; timestamped: boolean; validation: boolean } | { ok: false; refused: string }>;
  /** The signing dialog opened: what the check of its signing needs may be read now. */
  signAhead?(): void;
  useSignature?(png: Uint8Array, keyboard: boolean): Promise<boolean>;
}

export interface SigningLayerBridge {
  signing?: SigningBridge;
  handSignature?: HandSignatureBridge;
  usage?: { event(name: string): Promise<unknown> };
}

export interface SigningLayerProps {
  host: EventTarget;
  bridge: SigningLayerBridge | null;
  engine(): SigningEngine | null;
  /** The token of the tab the engine shows: the question before signing names its file. */
  token?(): string | null;
  say(text: string): void;
}

/** The dialog's Sign: the engine's signing of the tab's document, its outcome on the status line. */
export async function signWithDialog(
  engine: SigningEngine | null,
  request: SignRequest,
  say: (text: string) => void,
  usage: (name: string) => void,
  token: string | null = null,
): Promise<SignOutcome> {
  if (!engine?.isOpen?.() || !engine.sign) return { ok: false, refused: t('signing.errorKey') };
  try {
    const r = await engine.sign(token ? { ...request, token } : request);
    if (!r.ok) {
      say(r.refused);
      return r;
    }
    say(t(r.timestamped || r.validation ? 'signing.doneNetwork' : 'signing.done'));
    usage('step:signed');
    return { ok: true };
  } catch (e) {
    console.warn('sign', e);
    return { ok: false, refused: t('signing.errorKey') };
  }
}

export function SigningLayer({ host, bridge, engine, token, say }: SigningLayerProps) {
  const [place, setPlace] = useState<{ at: SignPlace } | null>(null);
  const [hand, setHand] = useState<{ keyboard: boolean } | null>(null);
  // the engine of the moment, for the listener made once
  const latest = useRef(engine);
  latest.current = engine;

  useEffect(() => {
    const onPlace = (e: Event) => {
      if (anyDialogOpen(document)) return;
      const d = (e as CustomEvent).detail as SignPlace | null;
      if (!d || typeof d.page !== 'number') return;
      setPlace({ at: { page: d.page, left: d.left, top: d.top, width: d.width, height: d.height } });
      latest.current()?.signAhead?.();
    };
    const onHand = (e: Event) => {
      if (anyDialogOpen(document)) return;
      setHand({ keyboard: ((e as CustomEvent).detail as { keyboard?: boolean } | null)?.keyboard === true });
    };
    host.addEventListener('tarsel-doc:sign-place', onPlace);
    host.addEventListener('tarsel-doc:handwritten-signature', onHand);
    return () => {
      host.removeEventListener('tarsel-doc:sign-place', onPlace);
      host.removeEventListener('tarsel-doc:handwritten-signature', onHand);
    };
  }, [host]);

  if (place) {
    return (
      <SignDialog
        place={place.at}
        signing={bridge?.signing ?? null}
        onSign={(request) => signWithDialog(engine(), request, say, (name) => sendUsageEvent(bridge, name), token?.() ?? null)}
        onClose={() => setPlace(null)}
      />
    );
  }
  if (hand) {
    const keyboard = hand.keyboard;
    return (
      <HandSignDialog
        bridge={bridge?.handSignature ?? null}
        onStatus={say}
        onClose={() => setHand(null)}
        onUse={(png) => {
          setHand(null);
          setTimeout(() => {
            const e = engine();
            Promise.resolve(e?.useSignature?.(png, keyboard)).catch((err) => {
              console.warn('handwritten signature', err);
              say(t('tool.imageUnreadable'));
            });
          }, 0);
        }}
      />
    );
  }
  return null;
}
