// A file signed by poppler's pdfsig with a self-made certificate, in an NSS database of its own
// under `dir`: another producer's signature, as a person receives one.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function pdfsigSigned(dir: string, input: Uint8Array): Uint8Array {
  const nss = mkdtempSync(join(dir, 'nss-'));
  const tool = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  tool('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '30', '-subj', '/CN=Engine Test Signer',
    '-keyout', join(nss, 'key.pem'), '-out', join(nss, 'cert.pem')]);
  tool('openssl', ['pkcs12', '-export', '-inkey', join(nss, 'key.pem'), '-in', join(nss, 'cert.pem'), '-name', 'signer', '-passout', 'pass:pass', '-out', join(nss, 'signer.p12')]);
  tool('certutil', ['-N', '-d', `sql:${nss}`, '--empty-password']);
  tool('pk12util', ['-i', join(nss, 'signer.p12'), '-d', `sql:${nss}`, '-W', 'pass']);
  writeFileSync(join(nss, 'in.pdf'), input);
  tool('pdfsig', ['-add-signature', '-nssdir', `sql:${nss}`, '-nick', 'signer', '-digest', 'SHA256', '-reason', 'Approved',
    '-new-signature-field-name', 'Sig1', join(nss, 'in.pdf'), join(nss, 'out.pdf')]);
  return new Uint8Array(readFileSync(join(nss, 'out.pdf')));
}
