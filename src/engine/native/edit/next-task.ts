// A wait for the next task of the event loop, not a microtask: a reader going through many
// pages whose streams are held already would otherwise run as one unbroken chain of resolved
// promises, and neither the answers of the page operations still under way (the next
// read-ahead) nor the person's input would be taken in until it ends. In a browser a message
// to oneself is the next task (a timer is delayed by some milliseconds once timers nest); Node
// runs such messages back to back before it looks at its pipes again, so there the check
// phase's `setImmediate` is used.

type Immediate = (run: () => void) => unknown;

let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

function byMessage(resolve: () => void): void {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  waiting.push(resolve);
  channel.port2.postMessage(undefined);
}

export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
    if (typeof immediate === 'function') immediate(resolve);
    else if (typeof MessageChannel === 'function') byMessage(resolve);
    else setTimeout(resolve, 0);
  });
}
