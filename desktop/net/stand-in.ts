// A server standing in for a real one while the program is developed and tested: only on this
// machine and over https, its CA read from a small PEM file. Whoever reads them decides whether
// this run may believe them (a run from the source tree); nothing here changes what a real
// server must prove.
import { readFileSync } from 'node:fs';

export const CA_FILE_MAX = 65_536;
const LOOPBACK_HOSTS = ['127.0.0.1', '[::1]', 'localhost'];

/** An https address of this machine with no credentials in it, else null. */
export function loopbackHttps(value: string | undefined): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password || !LOOPBACK_HOSTS.includes(url.hostname)) return null;
    return url;
  } catch {
    return null;
  }
}

/** A PEM file of at most 64 KiB characters holding a certificate, else null. */
export function readCaFile(path: string | undefined): string | null {
  if (!path) return null;
  try {
    const text = readFileSync(path, 'utf8');
    return text.length <= CA_FILE_MAX && text.includes('-----BEGIN CERTIFICATE-----') ? text : null;
  } catch {
    return null;
  }
}
