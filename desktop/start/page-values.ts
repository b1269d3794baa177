// The values the page reads synchronously as it loads ('app-language', 'app-theme'): each
// channel's handler is registered once and asked again before every load of the app's top
// frame, whose answers the shell writes into the preload.
import type { StartContext } from '../order/startup';
import type { GateEvent } from '../shell/types';

export function createPageValues() {
  const handlers = new Map<string, (event: GateEvent) => unknown>();
  function handleSync(channel: string, fn: (event: GateEvent) => unknown): void {
    if (handlers.has(channel)) throw new Error(`channel registered twice: ${channel}`);
    handlers.set(channel, fn);
  }
  return {
    handleSync,
    /** Every value, as the app's top frame asks for them. */
    values(ctx: Pick<StartContext, 'base' | 'window'>): Record<string, unknown> {
      const values: Record<string, unknown> = {};
      const event: GateEvent = { senderFrame: { url: ctx.base, top: true, mainWorld: true }, sender: { id: 'preload', window: ctx.window } };
      for (const [channel, fn] of handlers) values[channel] = fn(event);
      return values;
    },
    /** The two values from the start's own language and theme where the main-window module gave none. */
    fillDefaults(ctx: StartContext): void {
      if (!handlers.has('app-language')) handleSync('app-language', () => ctx.language);
      if (!handlers.has('app-theme')) handleSync('app-theme', () => ({ choice: ctx.theme, darkPages: false }));
    },
  };
}
