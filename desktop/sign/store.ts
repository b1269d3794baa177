// The person's own signing keys: the certificates that have a private key, and signatures made
// with those keys where they are kept (a key that cannot leave its smart card or token still
// signs). On this platform the helper qalmen-keys stands in for the Windows Personal store: it
// reads the person's NSS database and every PKCS #11 token p11-kit knows. Each call starts the
// helper with a fixed argument ("list" or "sign"); a request's content travels on standard
// input, tested on both sides. The helper also names the CA certificates it finds ("C" lines):
// Linux keeps no separate store of intermediates, so they join the chain pool.
import { runHelper, type Run } from './store-helper';

export type { Run };

export const LIST_SCRIPT = 'list';
export const SIGN_SCRIPT = 'sign';
/** The listing's time limit. */
export const LIST_TIMEOUT_MS = 20_000;
/** The signing's time limit: time for the person to type a token's PIN. */
export const SIGN_TIMEOUT_MS = 300_000;
/** Certificates listed, and CA certificates kept for chains. */
export const MAX_CERTS = 200;

export interface ListedCert {
  /** SHA-1 thumbprint, 40 upper-case hex digits. */
  thumbprint: string;
  der: Uint8Array;
}

const LIST_LINE = /^M ([0-9A-F]{40}) ([A-Za-z0-9+/=]{100,40000})$/;
const CA_LINE = /^C ([A-Za-z0-9+/=]{100,40000})$/;
const SIGN_LINE = /^S ([A-Za-z0-9+/]{40,1400}={0,2})$/;
const THUMBPRINT = /^[0-9A-F]{40}$/;
const MIN_SIGNATURE = 32;
const MAX_SIGNATURE = 1024;

const lines = (text: string) => text.split(/\r?\n/).map((l) => l.trim());
const decode = (b64: string) => new Uint8Array(Buffer.from(b64, 'base64'));

export function parseList(text: string): ListedCert[] {
  const out: ListedCert[] = [];
  const seen = new Set<string>();
  for (const line of lines(text)) {
    if (out.length >= MAX_CERTS) break;
    const m = LIST_LINE.exec(line);
    if (!m || seen.has(m[1])) continue;
    seen.add(m[1]);
    out.push({ thumbprint: m[1], der: decode(m[2]) });
  }
  return out;
}

/** The CA certificates the listing named, at most `MAX_CERTS`. */
export function parseAuthorities(text: string): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const line of lines(text)) {
    if (out.length >= MAX_CERTS) break;
    const m = CA_LINE.exec(line);
    if (m) out.push(decode(m[1]));
  }
  return out;
}

export function parseSignature(text: string): Uint8Array | null {
  const kept = lines(text).filter((l) => l !== '');
  if (kept.length !== 1) return null;
  const m = SIGN_LINE.exec(kept[0]);
  if (!m) return null;
  const sig = decode(m[1]);
  return sig.length >= MIN_SIGNATURE && sig.length <= MAX_SIGNATURE ? sig : null;
}

function derLength(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return [0x80 | bytes.length, ...bytes];
}

function derInteger(bytes: Uint8Array): number[] {
  let i = 0;
  while (bytes.length - i > 1 && bytes[i] === 0 && (bytes[i + 1] & 0x80) === 0) i++;
  const body = [...bytes.subarray(i)];
  if (body[0] & 0x80) body.unshift(0);
  return [0x02, ...derLength(body.length), ...body];
}

/** An ECDSA signature as r followed by s (IEEE P1363) made the DER SEQUENCE the CMS stores. */
export function p1363ToDer(sig: Uint8Array): Uint8Array | null {
  if (!(sig instanceof Uint8Array) || sig.length % 2 !== 0 || sig.length < 32 || sig.length > 264) return null;
  const half = sig.length / 2;
  const body = [...derInteger(sig.subarray(0, half)), ...derInteger(sig.subarray(half))];
  return Uint8Array.from([0x30, ...derLength(body.length), ...body]);
}

export interface Store {
  list(): Promise<ListedCert[]>;
  /** The CA certificates of the latest listing (listing once when none ran yet). */
  authorities(): Promise<Uint8Array[]>;
  sign(thumbprint: string, hash: Uint8Array, kind: string): Promise<Uint8Array | null>;
}

export function createStore(options: { run?: Run } = {}): Store {
  const run = options.run ?? runHelper();
  let latest: Uint8Array[] | null = null;
  async function list(): Promise<ListedCert[]> {
    const text = await run(LIST_SCRIPT, '', LIST_TIMEOUT_MS);
    latest = parseAuthorities(text);
    return parseList(text);
  }
  return {
    list,
    async authorities() {
      if (!latest) await list();
      return latest ?? [];
    },
    async sign(thumbprint, hash, kind) {
      if (typeof thumbprint !== 'string' || !THUMBPRINT.test(thumbprint)) return null;
      if (!(hash instanceof Uint8Array) || hash.length !== 32 || (kind !== 'rsa' && kind !== 'ec')) return null;
      const request = `${thumbprint} ${Buffer.from(hash).toString('base64')} ${kind}\n`;
      const sig = parseSignature(await run(SIGN_SCRIPT, request, SIGN_TIMEOUT_MS));
      if (!sig) return null;
      return kind === 'ec' ? p1363ToDer(sig) : sig;
    },
  };
}
