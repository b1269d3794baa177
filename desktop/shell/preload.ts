// The bridge script as the engine receives it: the built bundle (build/desktop/preload.js,
// made from preload/bridge-preload.ts) wrapped in a function whose one argument is this load's
// configuration: the binding's random name, the receiver's, the app's address and the two
// synchronous values. Nothing of it lands in the page's globals but `desktop`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { CHUNK } from '../../src/common/bridge-wire';

export const PRELOAD_FILE = 'preload.js';

export function wrapPreload(bundle: string, chunk = CHUNK): (config: object) => string {
  return (config) => `(function (__QALMEN_PRELOAD__) {\n${bundle}\n})(${JSON.stringify({ chunk, ...config })});`;
}

export function loadPreload(buildDir: string): (config: object) => string {
  return wrapPreload(readFileSync(join(buildDir, PRELOAD_FILE), 'utf8'));
}
