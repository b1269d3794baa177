// What an update check contacts and whom it believes: the configured manifest address, the CA
// its server must chain to (the system's, unless a development server's CA is given) and the
// keys a manifest may be signed with. A development server may stand in only on this machine,
// and its CA and test key only in a run from the source tree; no override removes the
// configured key or skips the signature check.
import type { KeyObject } from 'node:crypto';
import { loopbackHttps, readCaFile } from '../net/stand-in';
import { publicKeyFrom } from './update-manifest';
import { MANIFEST_URL, PUBLIC_KEY } from './update-config';

export interface UpdateTarget {
  url: URL;
  // the only CA trusted for the manifest and the installer, as PEM text; null: the system's
  ca: string | null;
  keys: KeyObject[];
}

const arg = (argv: readonly string[], prefix: string) => argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);

export function resolveTarget(opts: {
  packaged: boolean;
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  // whether development hooks may be believed in this run
  sourceTree: boolean;
  manifestUrl?: string;
  publicKey?: string;
}): UpdateTarget {
  const local = loopbackHttps(arg(opts.argv, '--update-url='));
  const url = local ?? new URL(opts.manifestUrl ?? MANIFEST_URL);
  const ca = local && opts.sourceTree ? readCaFile(arg(opts.argv, '--update-ca=')) : null;
  const keys: KeyObject[] = [];
  for (const [value, believed] of [
    [opts.publicKey ?? PUBLIC_KEY, true],
    [opts.env.QALMEN_UPDATE_TEST_KEY, opts.sourceTree],
  ] as const) {
    if (!believed || !value) continue;
    try {
      keys.push(publicKeyFrom(value));
    } catch {
      // a value that is no Ed25519 key adds nothing
    }
  }
  return { url, ca, keys };
}
