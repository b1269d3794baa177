import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as w from './asn1';
import { readCert, type CertInfo } from './certs';
import { contactable, hostsOf } from './net';
import { createSigning, type SigningSession } from './signing';
import { CA_EXT, LEAF_EXT, createPki, type Issued, type Pki } from './test-support/pki';

const info = (o: Partial<CertInfo> & { selfIssued?: boolean }): CertInfo =>
  ({
    issuerDer: Uint8Array.of(1),
    subjectDer: o.selfIssued ? Uint8Array.of(1) : Uint8Array.of(2),
    ocsp: [],
    crl: [],
    tsa: null,
    ...o,
  }) as CertInfo;

describe('addresses that may be contacted', () => {
  it.each([
    ['http://ocsp.test/', true],
    ['https://tsa.test:8443/x', true],
    ['ftp://crl.test/a.crl', false],
    ['http://user:secret@ocsp.test/', false],
    ['http://user@ocsp.test/', false],
    [`http://ocsp.test/${'a'.repeat(2048)}`, false],
    ['not an address', false],
    ['file:///etc/passwd', false],
  ])('%s: %s', (address, ok) => {
    expect(!!contactable(address)).toBe(ok);
  });
});

describe('the hosts a signature with the network may contact', () => {
  it.each<[string, CertInfo[], string[]]>([
    [
      'the signer\'s time-stamp server, then OCSP and CRL hosts of every certificate not issued by itself, once each',
      [
        info({ tsa: { url: 'https://tsa.test/', requiresAuth: false }, ocsp: ['http://ocsp.test:80/a', 'http://ocsp.test/b'], crl: ['http://crl.test:8080/c.crl'] }),
        info({ ocsp: ['http://[2001:db8::1]:8888/'], crl: ['HTTP://CRL.TEST:8080/d.crl'] }),
        info({ selfIssued: true, ocsp: ['http://root-ocsp.test/'] }),
      ],
      ['tsa.test', 'ocsp.test', 'crl.test:8080', '[2001:db8::1]:8888'],
    ],
    [
      'a first time-stamp server that needs a login gives none, even when one higher up needs none',
      [info({ tsa: { url: 'https://login.test/', requiresAuth: true } }), info({ tsa: { url: 'https://open.test/', requiresAuth: false } })],
      [],
    ],
    ['an address with credentials is passed over', [info({ ocsp: ['http://u:p@ocsp.test/'] })], []],
  ])('%s', (_, chain, hosts) => {
    expect(hostsOf(chain)).toEqual(hosts);
  });
});

describe('a session\'s servers', () => {
  let pki: Pki;
  let root: Issued;
  let inter: Issued;
  let leaf: Issued;
  const tsaExt = (url: string, auth: boolean) => {
    const der = w.seq(w.int(1), w.tlv(0x86, new TextEncoder().encode(url)), w.bool(auth));
    return `1.2.840.113583.1.1.9.1=DER:${Buffer.from(der).toString('hex').toUpperCase().match(/../g)!.join(':')}`;
  };
  beforeAll(() => {
    pki = createPki();
    root = pki.cert({ name: 'Net Root', key: 'p256', ext: CA_EXT });
    inter = pki.cert({ name: 'Net CA', key: 'p256', issuer: root, ext: [...CA_EXT, tsaExt('https://open-tsa.test/', false), 'authorityInfoAccess=OCSP;URI:http://ocsp.root.test/'] });
    leaf = pki.cert({
      name: 'Net Signer',
      key: 'p256',
      issuer: inter,
      ext: [...LEAF_EXT, tsaExt('https://login-tsa.test/', true), 'authorityInfoAccess=OCSP;URI:http://ocsp.ca.test:8080/', 'crlDistributionPoints=URI:http://crl.ca.test/ca.crl'],
    });
  });
  afterAll(() => pki?.cleanup());

  it('names no time-stamp server when the signer\'s needs a login, and lists the revocation hosts', async () => {
    const thumbprint = createHash('sha1').update(leaf.der).digest('hex').toUpperCase();
    const signing = createSigning({
      logDir: pki.dir,
      pickFile: async () => null,
      pool: async () => [inter.der, root.der],
      pageCount: async () => 1,
      docName: () => null,
      confirm: async () => false,
      store: { list: async () => [{ thumbprint, der: leaf.der }], authorities: async () => [], sign: async () => null },
    });
    const s = (await signing.useStore(thumbprint)) as SigningSession;
    expect(readCert(leaf.der).tsa).toEqual({ url: 'https://login-tsa.test/', requiresAuth: true });
    expect(s).toMatchObject({ ok: true, tsa: null, tsaNeedsLogin: true, hosts: ['ocsp.ca.test:8080', 'crl.ca.test', 'ocsp.root.test'] });
  });
});
