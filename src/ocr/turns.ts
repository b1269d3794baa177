// The engine's model runs are answered by another thread (the page's relay and the desktop's
// runner, or a session of this process): a run asked for starts once this thread lets the
// message go, so the engine lets it go before work it can do while the run goes on.

interface Port {
  onmessage: ((e: unknown) => void) | null;
  postMessage(message: unknown): void;
}
const host = globalThis as unknown as { setImmediate?: (f: () => void) => unknown; MessageChannel?: new () => { port1: Port; port2: Port } };
const immediate = host.setImmediate;
let turnChannel: { port1: Port; port2: Port } | null = null;
const turnWaiters: (() => void)[] = [];

/** Resolves once the thread has served what waits for it (a message to pass on, a model answer). */
export function nextTurn(): Promise<void> {
  if (immediate) return new Promise((resolve) => immediate(resolve));
  if (!host.MessageChannel) return new Promise((resolve) => setTimeout(resolve, 0));
  if (!turnChannel) {
    turnChannel = new host.MessageChannel();
    turnChannel.port1.onmessage = () => turnWaiters.shift()?.();
  }
  const channel = turnChannel;
  return new Promise((resolve) => {
    turnWaiters.push(resolve);
    channel.port2.postMessage(0);
  });
}
