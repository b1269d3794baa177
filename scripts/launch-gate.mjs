// Loaded by `npm start` ahead of the desktop process's own code (node --import), in a process
// started before the start's checks: the runtime comes up and loads the built-in modules the
// desktop uses while the checks, and a build when one is due, run in the start script. The
// desktop's code is read only once the script writes "g" on fd 3, after every check and build,
// so it is always the code the build just left. The pipe closing without it (the script ended:
// a failed build or install, a signal) ends this process before any of the program runs.
import { Socket } from 'node:net';

// The built-in modules the desktop's bundle loads first; one left out here is simply loaded
// when the desktop's code asks for it.
const BUILTINS = ['node:child_process', 'node:crypto', 'node:events', 'node:fs', 'node:fs/promises', 'node:http', 'node:https', 'node:net', 'node:os', 'node:path', 'node:tls', 'node:url'];

const GO = 0x67;

await new Promise((resolve) => {
  const gate = new Socket({ fd: 3, readable: true, writable: false });
  let open = false;
  gate.on('data', (chunk) => {
    if (open || !chunk.includes(GO)) return;
    open = true;
    // fd 3 is closed with it: nothing of the gate is left for the program
    gate.destroy();
    resolve();
  });
  gate.on('error', () => undefined);
  gate.on('close', () => {
    if (!open) process.exit(1);
  });
  for (const name of BUILTINS) void import(name).catch(() => undefined);
});
