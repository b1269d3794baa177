// The network side of signing. Signing reaches the network only for a signature whose person
// ticked "Add a timestamp and revocation data" and then chose Sign, and then only the servers the
// signer's own certificates name: their OCSP responders and CRL points, and their time-stamp
// server. This module holds what every such contact shares: which addresses may be contacted at
// all, the hosts a signature may reach (the dialog lists them before the person decides), the
// limits on every answer, and `NetError`, the one failure of a contact. The transport is in
// net-contacts.ts and net-send.ts, the protocols in net-timestamp.ts, net-ocsp.ts, net-crl.ts and
// net-revocation.ts.
import { bytesEqual } from './asn1';
import type { CertInfo } from './certs';

/** The longest address that may be contacted. */
export const MAX_ADDRESS = 2048;

/** The largest answer of each kind of contact: a time-stamp token and an OCSP answer are small, a CRL may list many. */
export const LIMITS = { tsa: 262144, ocsp: 262144, crl: 10485760 } as const;
export type ContactKind = keyof typeof LIMITS;

/** The longest silence of a connection, and the time limit of opening a proxy tunnel. */
export const IDLE_MS = 15000;
/** The longest time of one request from its start to its last byte. */
export const TOTAL_MS = 30000;
/** The contact log's size past which it is moved aside. */
export const LOG_MAX = 262144;

export type NetCode =
  | 'refused'
  | 'down'
  | 'timeout'
  | 'status'
  | 'too-large'
  | 'malformed'
  | 'unverified'
  | 'unknown'
  | 'revoked'
  | 'proxy'
  | 'proxy-auth'
  | 'proxy-auto'
  | 'certificate';

/** The one failure of a contact or of reading its answer. The message is for developers only. */
export class NetError extends Error {
  readonly code: NetCode;
  readonly host: string;
  constructor(code: NetCode, host: string, message?: string) {
    super(message || code);
    this.name = 'NetError';
    this.code = code;
    this.host = host;
  }
}

/** The transport of one signature (net-contacts.ts). */
export interface Contacts {
  /** The answer's bytes; rejects with a `NetError`. */
  request(kind: ContactKind, method: 'GET' | 'POST', address: string, body?: Uint8Array, type?: string): Promise<Uint8Array>;
  /** Writes the refusal line after the contacts of a signature that failed. */
  refused(error: NetError): void;
}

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
export const hostOf = (url: URL): string => url.host;

/** The host a failure of this address names: its host, or the address cut to 80 characters. */
export function failingHost(address: string): string {
  const url = contactable(address);
  return url ? hostOf(url) : address.slice(0, 80);
}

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
