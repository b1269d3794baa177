// The release tooling's signature of an update manifest, over the same signed bytes the program
// verifies. The private key stays with the release machine; it is never in this repository.
//   npx tsx scripts/sign-manifest.ts manifest.json release-key.pem > signed-manifest.json
// The manifest is read without its signature (one already there is replaced) and checked the
// way the program will check it before it is written out.
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { sign, verifyManifest } from '../desktop/update/update-manifest';

const [manifestFile, keyFile] = process.argv.slice(2);
if (!manifestFile || !keyFile) {
  console.error('usage: sign-manifest.ts manifest.json release-key.pem');
  process.exit(2);
}
const { signature: _old, ...manifest } = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, unknown>;
const key = createPrivateKey(readFileSync(keyFile));
const text = JSON.stringify({ ...manifest, signature: sign(manifest, key) }, null, 2);
const installer = (manifest.installer as { url?: string } | undefined)?.url ?? '';
const check = verifyManifest(text, { keys: [createPublicKey(key)], manifestUrl: new URL('manifest.json', installer || 'https://invalid.invalid/') });
if (!check.ok) {
  console.error(`[qalmen] the manifest would be refused: ${check.reason}`);
  process.exit(1);
}
process.stdout.write(text + '\n');
