// The usage channels of the page, and the crash reports of a page process that ended.
import type { Handle } from '../gate/gate';
import { isCrash } from '../order/startup';
import type { Usage } from './usage';

export function registerUsage(handle: Handle, usage: Usage): void {
  handle('usage-state', () => usage.state());
  handle('usage-set', (_e, on) => usage.setUsage(on));
  handle('crash-set', (_e, on) => usage.setCrash(on));
  handle('usage-event', (_e, name) => usage.event(name));
}

// A page's rendering process that ended with a reason counted as a crash. A process the
// program or the system closed (killed, a clean exit) is no crash.
export function rendererGone(usage: Pick<Usage, 'crash'>, details: { reason: string; exitCode: number | null }): boolean {
  if (!isCrash(details.reason)) return false;
  const error = Object.assign(new Error(''), { name: 'ProcessGone', stack: '' });
  return usage.crash('renderer', error, { reason: details.reason, exitCode: details.exitCode ?? undefined });
}
