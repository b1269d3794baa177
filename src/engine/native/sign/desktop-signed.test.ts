// Files signed by the desktop's signing service, judged by independent checkers and by this
// room's own checker: a prepared revision (the tests' own writer) on a LibreOffice document and on
// a Chromium print-to-PDF, signed by `apply` with keys from key files, from the NSS database and
// from a SoftHSM2 token (through qalmen-keys). pdfsig, openssl's CMS verifier and qpdf --check
// must accept each, the checker must find it intact, whole and chained to the test root, and the
// file must differ from the prepared one only in the placeholder's hex digits.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readQpdfJson } from '../pdf/graph';
import { pageOpReaders, verifySignatures } from './signatures';
import type { SigningSession } from '../../../../desktop/sign/signing';
import type { Issued } from '../../../../desktop/sign/test-support/pki';
import { CHROMIUM_PDF, LIBREOFFICE_PDF, readPdf, signingHarness, type Harness } from '../../../../desktop/sign/test-support/harness';
import { prepare } from '../../../../desktop/sign/test-support/prepare';

let h: Harness;
beforeAll(async () => {
  h = await signingHarness();
}, 120_000);
afterAll(() => h?.dispose());

const thumb = (i: Issued) => createHash('sha1').update(i.der).digest('hex').toUpperCase();
let n = 0;
const save = (bytes: Uint8Array) => {
  const path = h.ring.pki.path(`signed-${n++}.pdf`);
  writeFileSync(path, bytes);
  return path;
};

type Source = 'key file' | 'NSS database' | 'token';
const CASES: Array<[string, Source, 'rsa' | 'pss' | 'ec' | 'token', 'libreoffice' | 'chromium', boolean]> = [
  ['RSA from a key file', 'key file', 'rsa', 'libreoffice', true],
  ['RSA-PSS from a key file', 'key file', 'pss', 'chromium', false],
  ['ECDSA from a key file', 'key file', 'ec', 'libreoffice', true],
  ['RSA from the NSS database', 'NSS database', 'rsa', 'chromium', true],
  ['ECDSA from the NSS database', 'NSS database', 'ec', 'libreoffice', true],
  ['ECDSA from the token, behind its PIN', 'token', 'token', 'chromium', true],
];

describe('documents signed by the desktop', () => {
  it.each(CASES)('%s', async (_, source, key, doc, pdfsigKnows) => {
    const svc = h.service();
    let s: SigningSession;
    if (source === 'key file') {
      const file = key === 'rsa' ? 'openssl' : key === 'pss' ? 'pss' : 'ec';
      svc.picks.push(h.ring.files[file].path);
      await svc.signing.pickPfx(null);
      s = (await svc.signing.openPfx(h.ring.files[file].password)) as SigningSession;
    } else {
      const who = key === 'token' ? h.ring.tokenLeaf! : h.ring.leaves[key as 'rsa' | 'ec'];
      s = (await svc.signing.useStore(thumb(who))) as SigningSession;
    }
    expect(s.ok).toBe(true);
    const original = readPdf(doc === 'libreoffice' ? LIBREOFFICE_PDF : CHROMIUM_PDF);
    const ready = prepare(original, { size: s.room, visible: doc === 'libreoffice' });
    const r = await svc.signing.apply({ session: s.session, data: ready, network: false }, null);
    if (!r.ok) throw new Error(`refused: ${r.code}`);
    const signed = r.data;

    // Only the placeholder's digits changed.
    const text = Buffer.from(ready).toString('latin1');
    const m = /\/ByteRange \[0 (\d+)\s+(\d+)\s+(\d+)\s*\]/.exec(text.slice(original.length))!;
    const [a, b] = [Number(m[1]), Number(m[2])];
    expect(signed.length).toBe(ready.length);
    expect(Buffer.compare(signed.subarray(0, a + 1), ready.subarray(0, a + 1))).toBe(0);
    expect(Buffer.compare(signed.subarray(b - 1), ready.subarray(b - 1))).toBe(0);
    expect(/^[0-9a-f]+$/.test(Buffer.from(signed.subarray(a + 1, b - 1)).toString('latin1'))).toBe(true);

    const path = save(signed);
    expect(execFileSync('qpdf', ['--check', path], { encoding: 'utf8' })).toContain('No syntax or stream encoding errors');
    if (pdfsigKnows) {
      const report = execFileSync('pdfsig', ['-nssdir', `sql:${h.ring.nssdb}`, '-no-ocsp', path], { encoding: 'utf8' });
      expect(report).toContain('Signature is Valid.');
      expect(report).toContain('Total document signed');
    }
    // openssl over the CMS cut out of /Contents and the two signed parts, trusting the test root.
    const cms = Buffer.from(Buffer.from(signed.subarray(a + 1, b - 1)).toString('latin1'), 'hex');
    const sig = h.ring.pki.write(`cms-${n}.der`, cms);
    const content = h.ring.pki.write(`content-${n}.bin`, Buffer.concat([signed.subarray(0, a), signed.subarray(b)]));
    execFileSync('openssl', ['cms', '-verify', '-binary', '-inform', 'DER', '-in', sig, '-content', content, '-CAfile', h.ring.root.cert, '-purpose', 'any', '-out', '/dev/null'], { stdio: ['ignore', 'pipe', 'pipe'] });

    const graph = readQpdfJson((await h.ops.pageOp('json', {}, signed)) as Uint8Array);
    const [report, ...rest] = await verifySignatures(signed, graph, { ...pageOpReaders(h.ops.pageOp), roots: () => [h.ring.root.der], log: () => {} });
    expect(rest).toEqual([]);
    expect(report).toMatchObject({ format: 'ETSI.CAdES.detached', integrity: 'ok', range: 'whole', chain: { status: 'root', root: 'Qalmen Test Root', validity: 'ok' } });
  });
});
