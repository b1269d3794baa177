// The PKCS #12 key derivation (RFC 7292 appendix B.2) and the reading budget of one key file.
// A crafted file can ask for any iteration count. The reader reserves the cost of every
// derivation it can see in the file before the first one runs, so a file over the count is
// refused whatever the machine's load and before any work; each derivation then draws on that
// reservation, and one nobody foresaw (a second password form) is charged when it comes. The
// time limit stays as a backstop, and the long form yields to the event loop every `SLICE`
// rounds: other requests go on while a key file is read.
import { createHash, hash as oneShot } from 'node:crypto';
import { Pkcs12Error } from './pkcs12-errors';

/** Iterations of one derivation; key files met in practice use 2000 to 600000. */
export const MAX_ITERATIONS = 1_000_000;
/** Iterations of every derivation of one file together. */
export const MAX_TOTAL_ITERATIONS = 4_000_000;
/** Time for reading one file. */
export const TIME_LIMIT_MS = 20_000;
/** PKCS #12 derivation rounds between two yields to the event loop. */
export const SLICE = 10_000;

export interface Digest {
  /** The platform's name of the digest. */
  name: string;
  /** Output length u in bytes. */
  size: number;
  /** Block size v in bytes. */
  block: number;
}

/** MAC digests by object identifier, with their PKCS #12 block sizes. */
export const HASHES: Readonly<Record<string, Digest>> = {
  '1.3.14.3.2.26': { name: 'sha1', size: 20, block: 64 },
  '2.16.840.1.101.3.4.2.4': { name: 'sha224', size: 28, block: 64 },
  '2.16.840.1.101.3.4.2.1': { name: 'sha256', size: 32, block: 64 },
  '2.16.840.1.101.3.4.2.2': { name: 'sha384', size: 48, block: 128 },
  '2.16.840.1.101.3.4.2.3': { name: 'sha512', size: 64, block: 128 },
};
export const SHA1 = HASHES['1.3.14.3.2.26'];

export interface Budget {
  /** Iterations neither reserved nor spent. */
  left: number;
  /** Iterations set aside for derivations seen ahead and not yet run. */
  reserved: number;
  deadline: number;
}

export function newBudget(limits: { totalIterations?: number; timeMs?: number } = {}): Budget {
  return { left: limits.totalIterations ?? MAX_TOTAL_ITERATIONS, reserved: 0, deadline: Date.now() + (limits.timeMs ?? TIME_LIMIT_MS) };
}

function spend(budget: Budget, cost: number): void {
  budget.left -= cost;
  if (budget.left < 0) throw new Pkcs12Error('unsupported', 'too many iterations in all');
}

function onTime(budget: Budget): void {
  if (Date.now() >= budget.deadline) throw new Pkcs12Error('unsupported', 'too slow');
}

/** Sets aside the cost of derivations still to come. Only the count is asked here: the whole
 *  file's count is settled before the clock has a say, so its answer never depends on load. */
export function reserve(budget: Budget, cost: number): void {
  spend(budget, cost);
  budget.reserved += cost;
}

/** Takes a derivation's cost before it runs: from what was reserved, the rest from what is left. */
export function charge(budget: Budget, cost: number): void {
  const fromReserved = Math.min(budget.reserved, cost);
  budget.reserved -= fromReserved;
  spend(budget, cost - fromReserved);
  onTime(budget);
}

/** What a derivation of `n` bytes costs: one run of the iterations per digest-sized block. */
export const kdfCost = (d: Digest, iterations: number, n: number): number => iterations * Math.ceil(n / d.size);

/** The password as the PKCS #12 derivation takes it: UTF-16 big-endian, then two zero bytes. */
export function bmpPassword(password: string): Uint8Array {
  const out = new Uint8Array(password.length * 2 + 2);
  for (let i = 0; i < password.length; i++) {
    const u = password.charCodeAt(i);
    out[2 * i] = u >> 8;
    out[2 * i + 1] = u & 0xff;
  }
  return out;
}

function repeated(input: Uint8Array, v: number): Uint8Array {
  if (input.length === 0) return new Uint8Array(0);
  const out = new Uint8Array(v * Math.ceil(input.length / v));
  for (let i = 0; i < out.length; i++) out[i] = input[i % input.length];
  return out;
}

const hash = (d: Digest, ...parts: Uint8Array[]): Uint8Array => {
  const h = createHash(d.name);
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
};

// The repeated rounds dominate a derivation's time: the one-shot digest is the platform's fastest.
// Each round's input is cleared once the next exists: every one of them derives from the password.
const round = (d: Digest, a: Uint8Array): Uint8Array => {
  const next = oneShot(d.name, a, 'buffer') as unknown as Uint8Array;
  a.fill(0);
  return next;
};

/** I_j = (I_j + B + 1) mod 2^(8v), each v-byte block of I read big-endian. */
function addBlocks(i: Uint8Array, b: Uint8Array, v: number): void {
  for (let off = 0; off < i.length; off += v) {
    let carry = 1;
    for (let k = v - 1; k >= 0; k--) {
      const sum = i[off + k] + b[k] + carry;
      i[off + k] = sum & 0xff;
      carry = sum >> 8;
    }
  }
}

interface Derivation {
  d: Digest;
  i: Uint8Array;
  dBlock: Uint8Array;
  blocks: number;
}

function start(d: Digest, password: Uint8Array, salt: Uint8Array, id: number, n: number): Derivation {
  const s = repeated(salt, d.block);
  const p = repeated(password, d.block);
  const joined = new Uint8Array(s.length + p.length);
  joined.set(s);
  joined.set(p, s.length);
  // the copy made from the password goes as soon as I holds it
  p.fill(0);
  return { d, i: joined, dBlock: new Uint8Array(d.block).fill(id), blocks: Math.ceil(n / d.size) };
}

function finish(x: Derivation, out: Uint8Array, a: Uint8Array, k: number, n: number): void {
  out.set(a.subarray(0, Math.min(a.length, n - k * x.d.size)), k * x.d.size);
  const b = repeated(a, x.d.block).subarray(0, x.d.block);
  addBlocks(x.i, b, x.d.block);
  a.fill(0);
}

/** The derivation at once, without budget or yields. */
export function pkcs12Kdf(d: Digest, password: Uint8Array, salt: Uint8Array, iterations: number, id: number, n: number): Uint8Array {
  const x = start(d, password, salt, id, n);
  const out = new Uint8Array(x.blocks * d.size);
  for (let k = 0; k < x.blocks; k++) {
    let a = hash(d, x.dBlock, x.i);
    for (let r = 1; r < iterations; r++) a = round(d, a);
    finish(x, out, a, k, n);
  }
  x.i.fill(0);
  return out.subarray(0, n);
}

const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The derivation charged to the budget, yielding every `SLICE` rounds. */
export async function pkcs12KdfAsync(
  d: Digest | undefined,
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  id: number,
  n: number,
  budget: Budget,
): Promise<Uint8Array> {
  if (!d) throw new Pkcs12Error('unsupported', 'digest');
  charge(budget, kdfCost(d, iterations, n));
  const x = start(d, password, salt, id, n);
  const out = new Uint8Array(x.blocks * d.size);
  try {
    for (let k = 0; k < x.blocks; k++) {
      let a = hash(d, x.dBlock, x.i);
      for (let r = 1; r < iterations; r++) {
        a = round(d, a);
        if (r % SLICE === 0) {
          await yieldNow();
          onTime(budget);
        }
      }
      finish(x, out, a, k, n);
    }
    return out.slice(0, n);
  } finally {
    x.i.fill(0);
    out.fill(0);
  }
}
