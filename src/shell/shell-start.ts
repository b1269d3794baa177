// The shell's start: the first slot and its engine, then, with the start-up file's open done,
// the storage warning, the documents kept across a reload in another language, the recovery
// offers and the files handed over meanwhile, in that order;
// the update check runs beside them.
import { t } from '../i18n';
import type { OpenRoads } from './open-roads';
import type { ShellState } from './shell-state';
import type { SlotDisplay } from './slot-display';
import { startEngine } from './slot-engine';

const mark = (name: string) => {
  try {
    performance.mark(name);
  } catch {
    // marks are for the timeline only
  }
};

// What follows the start-up file, which must not race its open.
async function afterStartupFile(s: ShellState, roads: OpenRoads): Promise<void> {
  const { bridge, deps } = s;
  bridge?.storageState?.().then(
    (state) => {
      if (state && state.writable === false) s.setStatus(t('status.storageReadOnly'));
    },
    () => undefined,
  );
  try {
    await roads.reopenAfterReload();
  } catch (e) {
    s.log.warn('[tarsel-doc] documents after the reload', e);
  }
  try {
    await deps.offerRecovery?.();
  } catch (e) {
    s.log.warn('[tarsel-doc] recovery offers', e);
  }
  s.readyForHanded = true;
  await roads.drainHandedFiles();
}

export function makeMount(s: ShellState, display: SlotDisplay, roads: OpenRoads) {
  const { bridge, deps } = s;
  return async function mount(): Promise<void> {
    if (s.current) return;
    const first = display.newSlot();
    display.showSlot(first, true);
    // The start-up file is asked for at once: its bytes cross while the engine loads, and it
    // opens as soon as the engine is ready.
    const hasStartup = typeof bridge?.startupFile === 'function';
    const startupAnswer = hasStartup ? Promise.resolve().then(() => bridge!.startupFile!()) : null;
    // met by its open below; an engine that cannot start opens nothing
    startupAnswer?.catch(() => undefined);
    try {
      await startEngine(s, first);
    } catch (e) {
      s.log.error('[tarsel-doc] engine', e);
      s.engineFailed = true;
      s.setStatus(t('status.engineFailed'));
      for (const fn of s.onReady.splice(0)) fn();
      return;
    }
    display.showToolbar(first);
    if (startupAnswer) {
      const startupOpen = roads.openStartupFile(startupAnswer).finally(() => (s.startupOpen = null));
      s.startupOpen = startupOpen;
      void startupOpen.then(() => afterStartupFile(s, roads));
    } else s.readyForHanded = true;
    s.ready = true;
    mark('qalmen:engine-ready');
    s.changed();
    for (const fn of s.onReady.splice(0)) fn();
    bridge?.updates?.checkAtStartup?.().then(
      (answer) => {
        if (answer?.status === 'available') deps.onUpdateAvailable?.(answer);
      },
      () => undefined,
    );
  };
}
