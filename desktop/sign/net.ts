// The network side of signing that the signing service needs before any contact: which addresses
// may be contacted at all, and the hosts a signature with the network box ticked may reach (the
// dialog lists them before the person decides). The contacts themselves come with the time-stamp
// and revocation client.
import { bytesEqual } from './asn1';
import type { CertInfo } from './certs';

/** The longest address that may be contacted. */
export const MAX_ADDRESS = 2048;

/** The parsed address, or undefined when it may not be contacted. */
export function contactable(address: unknown): URL | undefined {
  if (typeof address !== 'string' || address.length > MAX_ADDRESS) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname || url.username || url.password) return undefined;
  return url;
}

/** The host, with its port when the address names one other than its scheme's default. */
const hostOf = (url: URL) => url.host;

/** Every host a signature with the network may contact, in first-seen order without repeats. */
export function hostsOf(chain: readonly CertInfo[]): string[] {
  const hosts: string[] = [];
  const add = (address: string) => {
    const url = contactable(address);
    if (url && !hosts.includes(hostOf(url))) hosts.push(hostOf(url));
  };
  const named = chain.find((c) => c.tsa);
  if (named?.tsa && !named.tsa.requiresAuth) add(named.tsa.url);
  for (const c of chain) {
    if (bytesEqual(c.issuerDer, c.subjectDer)) continue;
    for (const a of [...c.ocsp, ...c.crl]) add(a);
  }
  return hosts;
}
