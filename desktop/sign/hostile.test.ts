/*
 * Feeds damaged, oversized and deeply nested input to the certificate and PKCS #12 readers, then
 * to the signing service built on them. The corpus tests gather unexpected errors in a list and
 * compare it with an empty one, so a failure shows each stray error at once. The last test runs a
 * slow key file through the channel handlers and counts how many other requests are answered
 * meanwhile. The keyring made at the start supplies the good bytes that are bent.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkedHandle } from '../channels/checked';
import type { Handler } from '../gate/gate';
import { Asn1Error } from './asn1';
import * as w from './asn1';
import { readCert } from './certs';
import { Pkcs12Error, readPkcs12 } from './pkcs12';
import { createSigning, registerSigning } from './signing';
import type { Store } from './store';
import { createKeyring, type Keyring } from './test-support/keyring';

// Hostile input, one item at a time: every certificate and key file is refused on its own with
// the reader's refusal, in bounded time, and the rest of the desktop process goes on answering.
let ring: Keyring;
beforeAll(() => {
  ring = createKeyring();
}, 60_000);
afterAll(() => ring?.dispose());

/**
 * Wraps a NULL in the given number of sequences: a depth of 2 gives 30 04 30 02 05 00.
 */
const nested = (depth: number) => {
  let el = w.NULL;
  for (let i = 0; i < depth; i++) el = w.seq(el);
  return el;
};
/** Variants of good bytes: every truncation step, and one byte changed at each step. */
function bent(good: Uint8Array, step: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  // Each step yields four variants, so 10 bytes at step 3 (offsets 0, 3, 6 and 9) give 16. The
  // first is empty, and the unchanged input is not among them.
  for (let i = 0; i < good.length; i += step) {
    out.push(good.subarray(0, i));
    for (const x of [0x01, 0x80, 0xff]) {
      // Copies before changing a byte, because the truncated variants are views on the same buffer
      // and would change with it.
      const b = good.slice();
      b[i] ^= x;
      out.push(b);
    }
  }
  return out;
}

describe('a hostile DER corpus', () => {
  it('every certificate is read or refused with an Asn1Error, each refusal the reader\'s own', () => {
    // The hand-made items cover one problem each: nesting depth, a count of 200,001 elements, a
    // length of 4,294,967,295 with nothing behind it, a length in five bytes, the indefinite
    // length that DER forbids, and a tag number in the multi-byte form.
    const corpus = [
      ...bent(ring.leaves.rsa.der, 3),
      nested(33),
      nested(40),
      w.tlv(0x30, w.concat(Array.from({ length: 200_001 }, () => w.NULL))),
      Uint8Array.of(0x30, 0x84, 0xff, 0xff, 0xff, 0xff),
      Uint8Array.of(0x30, 0x85, 1, 1, 1, 1, 1),
      Uint8Array.of(0x30, 0x80, 0x30, 0x80),
      Uint8Array.of(0x1f, 0x01, 0x00),
    ];
    const other: unknown[] = [];
    for (const der of corpus) {
      try {
        // A successful read is accepted too, as a changed byte may fall where the structure stays
        // readable, such as inside the signature value.
        readCert(der);
      } catch (e) {
        if (!(e instanceof Asn1Error)) other.push(e);
      }
    }
    expect(other).toEqual([]);
  });

  it('a store listing with hostile certificates offers the sound ones only', async () => {
    // The sound certificate sits at index 2, so its thumbprint is forty times the digit 2, which
    // useStore is given below.
    const listed = [nested(40), ring.leaves.rsa.der.subarray(0, 200), ring.leaves.ec.der, Uint8Array.of(0x30, 0x84, 0xff, 0xff, 0xff, 0xff)];
    const store: Store = {
      list: async () => listed.map((der, i) => ({ thumbprint: String(i).repeat(40), der })),
      authorities: async () => [nested(40)],
      sign: async () => null,
    };
    // The pool and the store's authorities return a hostile certificate as well, so chain material
    // must not break the listing either.
    const signing = createSigning({ logDir: ring.dir, pickFile: async () => null, pool: async () => [nested(40)], pageCount: async () => 1, docName: () => null, confirm: async () => false, store });
    expect((await signing.storeCertificates()).map((c) => c.name)).toEqual(['Qalmen EC Signer']);
    expect(await signing.useStore('2'.repeat(40))).toMatchObject({ ok: true });
  });
});

describe('a hostile PKCS #12 corpus', () => {
  it('every file is read or refused with one of the four codes, each within its budget', async () => {
    const good = new Uint8Array(readFileSync(ring.files.legacy.path));
    const codes = new Set<string>();
    const other: unknown[] = [];
    for (const file of bent(good, 29)) {
      try {
        // The password is the right one. A wrong-password result therefore comes from the damage,
        // since a failed integrity check looks the same in both cases.
        await readPkcs12(file, ring.files.legacy.password);
        codes.add('read');
      } catch (e) {
        if (e instanceof Pkcs12Error) codes.add(e.code);
        else other.push(e);
      }
    }
    expect(other).toEqual([]);
    expect([...codes].every((c) => ['read', 'wrong-password', 'unsupported', 'malformed', 'no-key'].includes(c))).toBe(true);
    // Makes sure the corpus reaches both the structure checks and the password check; otherwise a
    // reader refusing everything early would pass.
    expect(codes.has('malformed') && codes.has('wrong-password')).toBe(true);
  }, 60_000);

  it('other channels keep answering while a costly key file is read', async () => {
    // A MAC of 1000000 rounds: a second and more of derivation, in slices.
    const path = ring.pki.path('costly.p12');
    ring.pki.run(['pkcs12', '-export', '-iter', '1000000', '-macalg', 'sha1', '-inkey', ring.leaves.ec.key, '-in', ring.leaves.ec.cert, '-passout', 'pass:pw', '-out', path]);
    const handlers = new Map<string, Handler>();
    // Registered handlers land in a map, so the test can call a channel by name without any
    // window.
    const handle = checkedHandle((ch, fn) => handlers.set(ch, fn));
    const store: Store = { list: async () => [], authorities: async () => [], sign: async () => null };
    registerSigning(handle, createSigning({ logDir: ring.dir, pickFile: async () => path, pool: async () => [], pageCount: async () => 1, docName: () => null, confirm: async () => false, store }));
    handle('app-info', async () => 'answered');
    const call = (ch: string, ...a: unknown[]) => Promise.resolve(handlers.get(ch)!({}, ...a));
    // Picking must come first: the open call carries only a password, and the path comes from
    // pickFile.
    await call('sign-pick-pfx');
    let done = false;
    // Not awaited here, so that the loop below runs while the file is being read; done flips when
    // the result arrives.
    const opened = call('sign-open-pfx', 'not the password').then((r) => ((done = true), r));
    let answered = 0;
    while (!done) {
      expect(await call('app-info')).toBe('answered');
      answered++;
      // The pause hands the event loop back between requests. If the derivation ran in one piece,
      // the loop would get just a few answers in before done was set.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await opened).toEqual({ ok: false, code: 'wrong-password' });
    // other requests were answered while the key file was being read
    expect(answered).toBeGreaterThan(5);
  }, 60_000);
});
