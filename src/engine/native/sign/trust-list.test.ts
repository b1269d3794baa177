// The trust list as the checker meets it: a test root put on a list of the program's own layout
// (its manifest, the build's list of shipped files, the desktop's three channels), a signature by
// a certificate under that root, and the person's switch. On, the chain ends at the bundled root;
// switched off, the next check reaches no root, while the list still shows the root, off.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSystemCertificates, registerTrust, type StoreCerts } from '../../../../desktop/trust/trust-roots';
import { basePdf } from './fixtures/sig2/test-support/base-pdf';
import { createSigners, type Signers } from './fixtures/sig2/test-support/signers';
import { verifySignatures } from './signatures';
import { signatureVerdict } from './verdicts';

let s: Signers;
let program: string;
const ROOT = join(import.meta.dirname, '..', '..', '..', '..');
const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

beforeAll(async () => {
  s = await createSigners();
  // a built program's layout: the list beside the desktop modules, recorded by the build's step
  program = s.pki.path('program');
  const folder = join(program, 'desktop', 'trust', 'signing-roots');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'test-root.cer'), s.root.der);
  const entry = { id: 'test-root', file: 'test-root.cer', sha256: sha256(s.root.der), source: 'test', purposes: ['1.3.6.1.5.5.7.3.4', '1.3.6.1.5.5.7.3.8'], defaultOn: true };
  writeFileSync(join(folder, 'manifest.json'), JSON.stringify({ note: 'test', roots: [entry] }));
  execFileSync(process.execPath, [join(ROOT, 'desktop', 'trust', 'build-trust-list.mjs'), '--root', program]);
}, 60_000);
afterAll(() => s?.dispose());

function desktop() {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const switches: Record<string, boolean> = {};
  const none: StoreCerts = { roots: [], intermediates: [], disallowed: [] };
  registerTrust((channel, handler) => handlers.set(channel, handler), {
    settings: { signingRoots: () => ({ ...switches }), setSigningRoot: (sha, on) => ((switches[sha] = on), true) },
    hooksOn: false,
    codeDir: join(program, 'build', 'desktop'),
    programDir: program,
    logError: (line) => {
      throw new Error(line);
    },
    env: {},
    systemCertificates: createSystemCertificates(async () => none),
  });
  return (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({ sender: 'page' }, ...args));
}

describe('a root of the trust list', () => {
  it('ends a chain while on, and no more once the person switches it off', async () => {
    const call = desktop();
    const once = s.pdfsigSign(basePdf(), 'Sig1', 'Listed');
    const graph = await s.graph(once);
    const check = async () => (await verifySignatures(once, graph, { ...s.readers(), roots: () => call('trust-roots') as Promise<StoreCerts> }))[0];

    const on = await check();
    expect(on.chain).toMatchObject({ status: 'root', root: 'Qalmen Test Root', source: 'list' });
    expect(signatureVerdict(on)).toBe('signed');

    expect(await call('signing-roots-set', sha256(s.root.der), false)).toEqual([expect.objectContaining({ id: 'test-root', on: false })]);
    const off = await check();
    expect(off.chain.status).toBe('no-root');
    expect(signatureVerdict(off)).toBe('unproven');
    expect(await call('signing-roots-list')).toEqual([expect.objectContaining({ id: 'test-root', on: false })]);

    await call('signing-roots-set', sha256(s.root.der), true);
    expect((await check()).chain.status).toBe('root');
  });
});
