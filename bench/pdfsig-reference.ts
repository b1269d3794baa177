// The reference run of the signing benches: poppler's `pdfsig -add-signature` signing the same
// file with the RSA key of the tests' NSS database, timed in the same run as ours.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds pdfsig took to sign `source` into `out` with a new field of that name. */
export function timePdfsig(nssdb: string, source: string, out: string, field: string): number {
  const t0 = performance.now();
  execFileSync('pdfsig', ['-add-signature', '-nssdir', `sql:${nssdb}`, '-nick', 'nss-rsa', '-digest', 'SHA256', '-new-signature-field-name', field, source, out], { stdio: 'ignore' });
  const ms = performance.now() - t0;
  if (readFileSync(out).length <= statSync(source).size) throw new Error('pdfsig wrote no signature');
  return ms;
}
