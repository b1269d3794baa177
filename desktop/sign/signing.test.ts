/*
 * Drives the signing service from choosing a certificate or key file to the signed bytes, mostly
 * by comparing the short codes it answers. One harness with its certificates, key files and store
 * is built for the whole run, and tests take fresh services from it, so picks, questions and
 * sessions do not leak between them. A session comes from a store certificate or from a picked
 * file and its password. Its `room` then sizes the placeholder of the prepared PDF that `apply`
 * receives, so the session has to exist before the file is prepared. The last group repeats part
 * of this through the registered channels.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { checkedHandle } from '../channels/checked';
import type { Handler } from '../gate/gate';
import { keyKindOfSpki, readCert } from './certs';
import { signedAttributes, signedData } from './cms';
import { BASE_ROOM, SESSION_MS, TIMESTAMP_ROOM, registerSigning, type ApplyResult, type SigningSession } from './signing';
import { createStore } from './store';
import type { Issued } from './test-support/pki';
import { LIBREOFFICE_PDF, readPdf, signingHarness, type Harness, type Service } from './test-support/harness';
import { PASSWORD, type KeyFile } from './test-support/keyring';
import { prepare, type PrepareOptions } from './test-support/prepare';

/**
 * Set only in `beforeAll`, so nothing that runs while the tests are being collected, such as an
 * `it.each` table, may read it directly.
 */
let h: Harness;
let base: Uint8Array;
beforeAll(async () => {
  h = await signingHarness();
  base = readPdf(LIBREOFFICE_PDF);
}, 120_000);
// `h` is still undefined if the harness failed to build; the optional call keeps that first error
// from being joined by a second one.
afterAll(() => h?.dispose());
// Covers a test that fails between faking the timers and restoring them, which would otherwise
// leave the next test with timers that never fire.
afterEach(() => vi.useRealTimers());

/**
 * The id a store certificate is chosen by: SHA-1 over its DER in upper-case hex. The case matters,
 * as the same digits in lower case are answered with 'no-certificate'.
 */
const thumb = (i: Issued) => createHash('sha1').update(i.der).digest('hex').toUpperCase();
/**
 * The placeholder must match what `apply` will expect: the session's room alone, or with
 * TIMESTAMP_ROOM added when the network is to be used. `o` is spread last, so a `size` given by a
 * test replaces the computed one.
 */
const prepared = (s: SigningSession, o: Partial<PrepareOptions> & { network?: boolean } = {}) =>
  prepare(base, { size: s.room + (o.network ? TIMESTAMP_ROOM : 0), ...o });
/**
 * Throws the refusal's code instead of returning it, so a failed setup names its cause and callers
 * get a plain SigningSession.
 */
const session = async (svc: Service, who: Issued = h.ring.leaves.rsa) => {
  const s = await svc.signing.useStore(thumb(who));
  if (!s.ok) throw new Error(`no session: ${s.code}`);
  return s;
};
/**
 * The path is queued before `pickPfx`, because the harness's dialog answers from `picks`. The
 * result of `openPfx` is returned unchecked, as some callers expect a refusal.
 */
const pfx = async (svc: Service, kind: KeyFile, password = h.ring.files[kind].password) => {
  svc.picks.push(h.ring.files[kind].path);
  expect(await svc.signing.pickPfx(null)).toMatchObject({ ok: true });
  return svc.signing.openPfx(password);
};
/**
 * Reads 'signed' for any successful result, so for `useStore` and `openPfx` it means only that a
 * session was opened.
 */
const code = (r: ApplyResult | { ok: boolean; code?: string }) => (r.ok ? 'signed' : (r as { code: string }).code);

describe('the store\'s certificates', () => {
  it('offers the ones that may sign now or later, with RSA or EC keys, and describes them', async () => {
    const rows = await h.service().signing.storeCertificates();
    const ids = rows.map((r) => r.id);
    const { leaves } = h.ring;
    // The certificate valid from tomorrow is listed too, although choosing it before then is
    // refused as 'expired'.
    for (const who of [leaves.rsa, leaves.ec, leaves.future, h.ring.tokenLeaf!]) expect(ids).toContain(thumb(who));
    for (const who of [leaves.pss, leaves.expired, leaves.ca, leaves.serverAuth]) expect(ids).not.toContain(thumb(who));
    expect(rows.find((r) => r.id === thumb(leaves.rsa))).toEqual({
      id: thumb(leaves.rsa),
      name: 'Qalmen RSA Signer',
      org: 'Qalmen Tests',
      issuer: 'Qalmen Test Issuing CA',
      notAfter: new Date(readCert(leaves.rsa.der).notAfter).toISOString(),
    });
  });

  // The ids are functions because this table is built before `beforeAll` has set `h`. The already
  // expired certificate is not on offer and so answers 'no-certificate', while the future one is
  // on offer and gets the more exact 'expired'.
  it.each<[string, () => string, string]>([
    ['an RSA-PSS key', () => thumb(h.ring.leaves.pss), 'no-certificate'],
    ['a lower-case thumbprint', () => thumb(h.ring.leaves.rsa).toLowerCase(), 'no-certificate'],
    ['an expired one', () => thumb(h.ring.leaves.expired), 'no-certificate'],
    ['a CA', () => thumb(h.ring.leaves.ca), 'no-certificate'],
    ['a serverAuth-only one', () => thumb(h.ring.leaves.serverAuth), 'no-certificate'],
    ['one valid from tomorrow', () => thumb(h.ring.leaves.future), 'expired'],
    ['one of the token', () => thumb(h.ring.tokenLeaf!), 'signed'],
  ])('choosing %s', async (_, id, want) => {
    const r = await h.service().signing.useStore(id());
    expect(r.ok ? 'signed' : r.code).toBe(want);
  });

  it('makes a session that reserves room for the signer and its chain to the root', async () => {
    const s = await session(h.service());
    const { leaves, inter, root } = h.ring;
    // The order is signer, issuer, root; other tests here take `certs[0]` as the signer and
    // `certs.slice(1)` as its chain.
    expect(s.certs).toEqual([leaves.rsa.der, inter.der, root.der]);
    // The room counts bytes of DER, not hex digits: certificates of 900, 1000 and 1100 bytes would
    // give BASE_ROOM + 3000, which takes twice as many digits in the PDF.
    expect(s.room).toBe(BASE_ROOM + leaves.rsa.der.length + inter.der.length + root.der.length);
    expect(s).toMatchObject({ timestampRoom: 24576, tsa: null, tsaNeedsLogin: false, hosts: [], info: { name: 'Qalmen RSA Signer' } });
    expect(s.session).toMatch(/^[0-9a-f]{32}$/);
  });

  // A failed listing must not surface as an exception: it becomes an empty offer, and any choice
  // is then an unknown certificate.
  it('offers nothing and chooses nothing when the store cannot be listed', async () => {
    const svc = h.service({ store: createStore({ run: async () => '' }) });
    expect(await svc.signing.storeCertificates()).toEqual([]);
    expect(code(await svc.signing.useStore(thumb(h.ring.leaves.rsa)))).toBe('no-certificate');
  });
});

describe('key files', () => {
  // Paths filled in by the `beforeAll` below, which runs after the outer one and can therefore use
  // `h.ring`. The table further down holds only the keys, since the paths do not exist yet when it
  // is built.
  let extra: Record<'ed25519' | 'ca' | 'server' | 'selfCa' | 'encipher', string>;
  beforeAll(() => {
    const { pki, leaves, inter } = h.ring;
    const ed = pki.cert({ name: 'Qalmen Ed Signer', key: 'ed25519', issuer: inter, days: 30 });
    // These files share one PASSWORD, the one the test opens them with, so a refusal comes from
    // the certificate or key inside and not from the password.
    const file = (name: string, who: Issued) => {
      const out = pki.path(`${name}.p12`);
      pki.run(['pkcs12', '-export', '-inkey', who.key, '-in', who.cert, '-passout', `pass:${PASSWORD}`, '-out', out]);
      return out;
    };
    // a certificate a person made for themselves with CA:TRUE, and one whose key only enciphers
    const selfCa = pki.cert({ name: 'Home Made', key: 'p256', days: 30, ext: ['basicConstraints=critical,CA:TRUE', 'keyUsage=critical,digitalSignature,keyCertSign'] });
    const encipher = pki.cert({ name: 'Qalmen Encipher', key: 'p256', issuer: inter, days: 30, ext: ['basicConstraints=CA:FALSE', 'keyUsage=critical,keyAgreement'] });
    extra = {
      ed25519: file('ed', ed),
      ca: file('ca', leaves.ca),
      server: file('server', leaves.serverAuth),
      selfCa: file('self-ca', selfCa),
      encipher: file('encipher', encipher),
    };
  });

  // The last column is the key kind when the file opens and the refusal's code when it does not.
  // Unlike in the store, an expired certificate answers 'expired' here, because the person picked
  // that very file.
  it.each<[string, KeyFile, string]>([
    ['openssl\'s defaults', 'openssl', 'rsa'],
    ['an RSA-PSS key', 'pss', 'rsa-pss'],
    ['an EC key from GnuTLS', 'certtool', 'ec'],
    ['one valid from tomorrow', 'future', 'expired'],
    ['an expired one', 'expired', 'expired'],
  ])('%s', async (_, kind, want) => {
    const r = await pfx(h.service(), kind);
    expect(r.ok ? keyKindOfSpki(readCert(r.certs[0]).spki) : r.code).toBe(want);
  });

  it.each<[string, keyof typeof extra, object]>([
    ['an Ed25519 key', 'ed25519', { ok: false, code: 'unsupported' }],
    ['a CA certificate', 'ca', { ok: false, code: 'cannot-sign', reason: 'ca' }],
    ['a self-made certificate with CA:TRUE', 'selfCa', { ok: false, code: 'cannot-sign', reason: 'ca' }],
    ['a serverAuth-only certificate', 'server', { ok: false, code: 'cannot-sign', reason: 'purpose' }],
    ['a key that only enciphers', 'encipher', { ok: false, code: 'cannot-sign', reason: 'key-usage' }],
  ])('%s is refused, saying why', async (_, which, want) => {
    const svc = h.service();
    svc.picks.push(extra[which]);
    await svc.signing.pickPfx(null);
    expect(await svc.signing.openPfx(PASSWORD)).toEqual(want);
  });

  it('keeps the file after a wrong password, so the right one opens it without picking again', async () => {
    const svc = h.service();
    expect(code(await pfx(svc, 'openssl', 'wrong'))).toBe('wrong-password');
    // A password of 1025 characters counts as a wrong one and, like it, leaves the pick in place
    // for the next line.
    expect(code(await svc.signing.openPfx('x'.repeat(1025)))).toBe('wrong-password');
    expect(code(await svc.signing.openPfx(PASSWORD))).toBe('signed');
    // opened: the file is forgotten
    expect(code(await svc.signing.openPfx(PASSWORD))).toBe('no-file');
  });

  it('answers null for a cancelled dialog and "unreadable" for a folder or a 2 MiB file, keeping the earlier pick', async () => {
    const svc = h.service();
    const folder = h.ring.pki.path('a-folder.p12');
    mkdirSync(folder, { recursive: true });
    const big = h.ring.pki.path('big.p12');
    writeFileSync(big, new Uint8Array(2 * 1024 * 1024));
    // Taken in order, one for each `pickPfx`: the cancel, the good file, then three that cannot be
    // read. The final `openPfx` succeeds only if none of those three replaced the good one.
    svc.picks.push(null, h.ring.files.openssl.path, folder, big, h.ring.pki.path('missing.p12'));
    expect(await svc.signing.pickPfx(null)).toBeNull();
    expect(await svc.signing.pickPfx(null)).toEqual({ ok: true, name: 'openssl.p12' });
    for (let i = 0; i < 3; i++) expect(await svc.signing.pickPfx(null)).toEqual({ ok: false, code: 'unreadable' });
    expect(code(await svc.signing.openPfx(PASSWORD))).toBe('signed');
  });

  it('drops a picked file with a cancel, and on its own after 10 minutes', async () => {
    const svc = h.service();
    svc.picks.push(h.ring.files.openssl.path, h.ring.files.openssl.path);
    expect(code(await svc.signing.openPfx(PASSWORD))).toBe('no-file');
    await svc.signing.pickPfx(null);
    // The id names no session, yet the call answers true and drops the picked file as well.
    expect(svc.signing.cancel('anything')).toBe(true);
    expect(code(await svc.signing.openPfx(PASSWORD))).toBe('no-file');
    // Only these two functions are faked, so file reading and promises go on as usual. The pick
    // has to come after this line, or its 10-minute timer would be a real one that
    // `advanceTimersByTime` cannot reach.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await svc.signing.pickPfx(null);
    vi.advanceTimersByTime(SESSION_MS);
    vi.useRealTimers();
    expect(code(await svc.signing.openPfx(PASSWORD))).toBe('no-file');
  });
});

describe('signing a prepared file', () => {
  // The columns are the case, the call, the expected code and whether the question box was shown.
  // The last one pins the order of the checks: a misshapen file is refused before anyone is asked,
  // while the network is tried only after consent. In the Cancel row the comma expression queues
  // the answer before `apply` starts.
  it.each<[string, (svc: Service, s: SigningSession) => Promise<ApplyResult>, string, boolean]>([
    ['data that is not a text', (svc, s) => svc.signing.apply({ session: s.session, data: 5, network: false }, null), 'bad-file', false],
    ['a placeholder sized without the time-stamp room while the network is asked', (svc, s) => svc.signing.apply({ session: s.session, data: prepared(s), network: true }, null), 'bad-file', false],
    ['a placeholder sized with it while the network is not asked', (svc, s) => svc.signing.apply({ session: s.session, data: prepared(s, { network: true }), network: false }, null), 'bad-file', false],
    ['the network, sized for it, with no transport to reach its servers', (svc, s) => svc.signing.apply({ session: s.session, data: prepared(s, { network: true }), network: true }, null), 'network', true],
    ['a range one byte short', (svc, s) => svc.signing.apply({ session: s.session, data: prepared(s, { bend: 'range-short' }), network: false }, null), 'bad-file', false],
    ['two signatures in one update', (svc, s) => svc.signing.apply({ session: s.session, data: prepared(s, { bend: 'second-signature' }), network: false }, null), 'bad-file', false],
    ['/V naming another object', (svc, s) => svc.signing.apply({ session: s.session, data: prepared(s, { bend: 'v-elsewhere' }), network: false }, null), 'bad-file', false],
    ['startxref before the update', (svc, s) => svc.signing.apply({ session: s.session, data: prepared(s, { bend: 'startxref-before' }), network: false }, null), 'bad-file', false],
    ['Cancel in the question box', (svc, s) => (svc.answers.push(false), svc.signing.apply({ session: s.session, data: prepared(s), network: false }, null)), 'declined', true],
  ])('%s: refused, the key unused, the session spent', async (_, run, want, asked) => {
    const signs: string[] = [];
    const svc = h.service({ store: { ...h.store, sign: async (...a) => (signs.push(a[0]), h.store.sign(...a)) } });
    // A token key is used because signing with it would ask for a PIN, which makes an early use of
    // the key visible in `h.pin` too.
    const s = await session(svc, h.ring.tokenLeaf!);
    // The PIN record belongs to the shared harness and may already hold calls from other tests, so
    // the count is compared with this starting point and not with zero.
    const calls = h.pin.calls().length;
    const r = await run(svc, s);
    expect(code(r)).toBe(want);
    expect(svc.asked.length > 0).toBe(asked);
    // the key was not used and no PIN was asked for
    expect(signs).toEqual([]);
    expect(h.pin.calls()).toHaveLength(calls);
    // and a session signs at most once, whatever the outcome
    expect(code(await svc.signing.apply({ session: s.session, data: prepared(s), network: false }, null))).toBe('no-session');
  });

  it('refuses an unknown session, one 10 minutes old, and one dropped by choosing another or by cancel', async () => {
    const svc = h.service();
    expect(code(await svc.signing.apply({ session: 'f'.repeat(32), data: '', network: false }, null))).toBe('no-session');
    expect(code(await svc.signing.apply({ session: 5, data: '', network: false }, null))).toBe('no-session');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Opened while the timers are faked, so that its expiry is on the fake clock and falls due
    // exactly at SESSION_MS.
    const old = await session(svc);
    vi.advanceTimersByTime(SESSION_MS);
    vi.useRealTimers();
    expect(code(await svc.signing.apply({ session: old.session, data: prepared(old), network: false }, null))).toBe('no-session');
    const first = await session(svc);
    // Choosing a certificate replaces the open session even when the new choice is a different
    // certificate; `first` is dead from here on.
    const second = await session(svc, h.ring.leaves.ec);
    expect(code(await svc.signing.apply({ session: first.session, data: prepared(first), network: false }, null))).toBe('no-session');
    svc.signing.cancel(second.session);
    expect(code(await svc.signing.apply({ session: second.session, data: prepared(second), network: false }, null))).toBe('no-session');
  });

  it('answers "too-large" for a CMS one byte past its room, and signs one that fills it', async () => {
    const { leaves } = h.ring;
    // A signature of the length that makes the whole CMS exactly `room + extra` bytes.
    const sizeWith = (s: SigningSession, n: number) =>
      signedData({ signedAttrs: signedAttributes(new Uint8Array(32), leaves.rsa.der), signature: new Uint8Array(n), keyType: 'rsa', certDer: leaves.rsa.der, chain: s.certs.slice(1) }).length;
    // DER length fields grow with their content, so the signature length is found by trial, from
    // 4000 downwards, and not by subtraction. With a room of 5000 and `extra` 1, the loop stops at
    // the `n` whose CMS is 5001 bytes long.
    const outcome = async (extra: number) => {
      let length = 0;
      // `sign` reads `length` when it is called, so the service can be made first; the search
      // needs the session's room, and that needs the service.
      const svc = h.service({ store: { ...h.store, sign: async () => new Uint8Array(length) } });
      const s = await session(svc);
      for (let n = 4000; n > 0 && !length; n--) if (sizeWith(s, n) === s.room + extra) length = n;
      // Without this, a search that found nothing would go on with an empty signature and test the
      // wrong thing.
      expect(length).toBeGreaterThan(0);
      return code(await svc.signing.apply({ session: s.session, data: prepared(s), network: false }, null));
    };
    expect(await outcome(1)).toBe('too-large');
    // The limit is inclusive: a CMS of exactly `room` bytes still fits.
    expect(await outcome(0)).toBe('signed');
  });

  it.each([
    ['qpdf cannot count its pages', async () => Promise.reject(new Error('qpdf failed'))],
    ['qpdf counts none', async () => 0],
  ])('answers "bad-file" when %s, before asking', async (_, pageCount) => {
    // The page count is part of the question put to the person, so a count that fails or is zero
    // has to end the attempt before the box appears.
    const svc = h.service({ pageCount });
    const s = await session(svc);
    expect(code(await svc.signing.apply({ session: s.session, data: prepared(s), network: false }, null))).toBe('bad-file');
    expect(svc.asked).toEqual([]);
  });

  it('answers "key-failed" when the key gives no signature', async () => {
    // A null from the store gets a code of its own instead of passing as a signature or throwing.
    const svc = h.service({ store: { ...h.store, sign: async () => null } });
    const s = await session(svc);
    expect(code(await svc.signing.apply({ session: s.session, data: prepared(s), network: false }, null))).toBe('key-failed');
  });

  it('asks about the tab being signed, then answers the file changed only in its placeholder\'s digits', async () => {
    const svc = h.service();
    const s = await session(svc, h.ring.leaves.ec);
    const data = prepared(s, { visible: true });
    const r = await svc.signing.apply({ session: s.session, data, network: false, token: 'abcd0000-0000-4000-8000-000000000000' }, null);
    expect(svc.asked).toEqual([{ name: 'Qalmen EC Signer', issuer: 'Qalmen Test Issuing CA', fileName: 'abcd.pdf', pages: 1, visible: true, network: false }]);
    if (!r.ok) throw new Error(r.code);
    expect(r).toMatchObject({ validation: null, timestamped: false });
    const before = Buffer.from(data);
    const after = Buffer.from(r.data);
    // The length must not change, since the byte offsets and signed ranges written in the prepared
    // file would no longer fit it.
    expect(after.length).toBe(before.length);
    // Latin-1 maps one byte to one character, so the index is a byte offset. '/Contents <' has 11
    // characters, so adding 10 lands on the '<'. If the text starts at 100 and the room is 3000,
    // `a` is 110, the digits fill 111 to 6110 and the '>' stands at 6111.
    const a = before.toString('latin1').indexOf('/Contents <') + 10;
    // The indexes come out in ascending order, so checking the first and the last bounds all the
    // changes between them.
    const changed = [...after.keys()].filter((i) => after[i] !== before[i]);
    expect(changed[0]).toBeGreaterThan(a);
    expect(changed[changed.length - 1]).toBeLessThan(a + 1 + 2 * s.room);
  });
});

describe('the six channels', () => {
  // Calls the handlers as the shell would, through `checkedHandle` and with an event whose sender
  // has no window. `Promise.resolve` lets plain and async answers be awaited alike.
  const channels = (svc: Service) => {
    const handlers = new Map<string, Handler>();
    registerSigning(checkedHandle((ch, fn) => handlers.set(ch, fn)), svc.signing);
    return (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({ sender: { window: null } }, ...args));
  };

  it('answer each refusal with its code, never null', async () => {
    const call = channels(h.service());
    expect(await call('sign-apply', 'not an object')).toEqual({ ok: false, code: 'no-session' });
    expect(await call('sign-apply', null)).toEqual({ ok: false, code: 'no-session' });
    expect(await call('sign-use-store', 'a'.repeat(40))).toEqual({ ok: false, code: 'no-certificate' });
    expect(await call('sign-use-store', 7)).toEqual({ ok: false, code: 'no-certificate' });
    expect(await call('sign-open-pfx', 7)).toEqual({ ok: false, code: 'no-file' });
    // Null here is the cancelled dialog, as no pick was queued; it is not a refusal.
    expect(await call('sign-pick-pfx')).toBeNull();
    expect(await call('sign-cancel', { not: 'an id' })).toBe(true);
  });

  it('pass on only the session, the data, a network of exactly true and a document token', async () => {
    const svc = h.service();
    const call = channels(svc);
    const s = (await call('sign-use-store', thumb(h.ring.leaves.rsa))) as SigningSession;
    // 'yes' must arrive as false: the file is prepared without time-stamp room, so reading it as
    // true would end in 'bad-file'. The token does not have a document token's form and is
    // dropped, which leaves the question without a file name.
    const r = (await call('sign-apply', { session: s.session, data: prepared(s), network: 'yes', token: '../../etc/passwd', other: 1 })) as ApplyResult;
    expect(r.ok).toBe(true);
    expect(svc.asked[0]).toMatchObject({ network: false, fileName: null });
  });
});
