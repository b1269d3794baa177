// The one way a slot's engine is made. The engine's code (the viewer and PDFium behind it) is
// loaded the first time a slot asks for an engine and shared by every slot after that; the
// editing and font hook-up extends the wiring given here.
import { ENGINE_MESSAGES, t } from '../i18n';
import type { MakeEngine } from './shell-deps';
import type { SlotEngine } from './slots';

type EngineModule = typeof import('../engine/native/viewer/engine-life');
let engineCode: Promise<EngineModule> | null = null;

export function loadNativeEngine(): Promise<EngineModule> {
  engineCode ??= import('../engine/native/viewer/engine-life').catch((e: unknown) => {
    // a failed load may be tried again by the next slot
    engineCode = null;
    throw e;
  });
  return engineCode;
}

export const makeSlotEngine: MakeEngine = async (host, options) => {
  const { createNativeEngine } = await loadNativeEngine();
  const engine: SlotEngine = await createNativeEngine(host, options, { t, messages: ENGINE_MESSAGES });
  return engine;
};
