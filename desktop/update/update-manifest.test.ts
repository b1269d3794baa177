/*
 * Holds the manifest verifier, the canonical JSON, the version order and the host rule against
 * fixed cases and outside references: the openssl program, npm canonicalize and npm semver. Before
 * the tests run, a key pair made by openssl is loaded into shared variables. The helpers build on
 * one another: a plain manifest is signed, perhaps altered afterwards, then verified and reduced
 * to one reason word. The machine running the tests needs openssl on its path.
 */
import { execFileSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import canonicalize from 'canonicalize';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson, compareVersions, parseVersion, publicKeyFrom, sameHost, sign, signedBytes, verifyManifest, type UpdateManifest } from './update-manifest';

let dir: string;
let priv: KeyObject;
let pub: KeyObject;
let other: KeyObject;
/**
 * Passed as the manifest's own address by verify(), so the installer addresses in the table below
 * are judged against this host and its default port.
 */
const URL_ = 'https://updates.example.org/qalmeno/manifest.json';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qalmen-manifest-'));
  // the release key made by openssl, so that its signatures and ours are held against each other
  execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', join(dir, 'key.pem')]);
  execFileSync('openssl', ['pkey', '-in', join(dir, 'key.pem'), '-pubout', '-out', join(dir, 'pub.pem')]);
  priv = createPrivateKey(readFileSync(join(dir, 'key.pem')));
  pub = createPublicKey(readFileSync(join(dir, 'pub.pem')));
  // A second key of the same type: its signatures have the right shape and fail only when checked
  // against pub.
  other = generateKeyPairSync('ed25519').privateKey;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The overrides replace whole top-level values, since the spread is shallow. A row that changes
 * one installer field must therefore spread unsigned().installer itself, or the other fields would
 * be lost.
 */
const unsigned = (over: Record<string, unknown> = {}) => ({
  format: 1,
  product: 'qalmen',
  version: '0.2.0',
  notes: { ar: 'إصلاحات', en: 'Fixes' },
  installer: { url: 'https://updates.example.org/qalmeno/Qalmeno-0.2.0.tar', sha256: 'a'.repeat(64), size: 1000 },
  ...over,
});
/**
 * Overrides go in before signing, so the signature covers them and a refusal comes from a rule
 * about the content. The default key is read at call time, after beforeAll has set it.
 */
const signed = (over: Record<string, unknown> = {}, key = priv) => {
  const m = unsigned(over);
  return JSON.stringify({ ...m, signature: sign(m, key) });
};
const verify = (text: string) => verifyManifest(text, { keys: [pub], manifestUrl: URL_ });
const reason = (text: string) => {
  const r = verify(text);
  return r.ok ? 'ok' : r.reason;
};
// a signed manifest whose one value is replaced after signing
const altered = (change: (m: Record<string, any>) => void) => {
  // The old signature stays in place, so a changed value that is still well formed ends as
  // bad-signature, while a broken layout is reported as malformed.
  const m = JSON.parse(signed());
  change(m);
  return JSON.stringify(m);
};

describe('verifyManifest', () => {
  it('reads a manifest of 64 KiB and refuses one byte more without parsing it', () => {
    const text = signed();
    // Counted in bytes, because each Arabic letter takes two in UTF-8. JSON allows trailing
    // blanks, so the padded text still parses at exactly 65536 bytes.
    const full = text + ' '.repeat(65_536 - Buffer.byteLength(text));
    expect(reason(full)).toBe('ok');
    expect(reason(full + ' ')).toBe('too-large');
    // This text is not JSON either, so getting too-large instead of malformed shows that the size
    // is judged before parsing.
    expect(reason('{' + 'x'.repeat(70_000))).toBe('too-large');
  });

  // The rows also pin the order of the checks: layout, then signature, then product. Share 50.5 is
  // set after signing because canonicalJson throws on a fraction. The long version is 6 characters
  // of "1.0.0-" plus 59 letters, 65 in all, and size 419430401 is one byte over 400 MiB.
  it.each([
    ['not JSON', () => '{"format":1', 'malformed'],
    ['an array', () => '[]', 'malformed'],
    ['an extra top-level key', () => altered((m) => (m.extra = 1)), 'malformed'],
    ['no notes.en', () => altered((m) => delete m.notes.en), 'malformed'],
    ['an extra key in installer', () => altered((m) => (m.installer.arch = 'x64')), 'malformed'],
    ['share 0', () => signed({ share: 0 }), 'malformed'],
    ['share 101', () => signed({ share: 101 }), 'malformed'],
    ['share 50.5', () => altered((m) => (m.share = 50.5)), 'malformed'],
    ['version 1.2.3+build', () => signed({ version: '1.2.3+build' }), 'malformed'],
    ['version 01.2.3', () => signed({ version: '01.2.3' }), 'malformed'],
    ['version 1.2', () => signed({ version: '1.2' }), 'malformed'],
    ['a well-formed version of 65 characters', () => signed({ version: `1.0.0-${'a'.repeat(59)}` }), 'malformed'],
    ['an empty Arabic note', () => signed({ notes: { ar: '', en: 'x' } }), 'malformed'],
    ['an Arabic note of 8001 characters', () => signed({ notes: { ar: 'ب'.repeat(8001), en: 'x' } }), 'malformed'],
    ['an upper-case sha256', () => signed({ installer: { ...unsigned().installer, sha256: 'A'.repeat(64) } }), 'malformed'],
    ['size 0', () => signed({ installer: { ...unsigned().installer, size: 0 } }), 'malformed'],
    ['size 419430401', () => signed({ installer: { ...unsigned().installer, size: 419_430_401 } }), 'malformed'],
    ['format 2', () => signed({ format: 2 }), 'malformed'],
    ['a signature of 87 characters', () => altered((m) => (m.signature = 'A' + m.signature)), 'unsigned'],
    ['a signature without its closing "=="', () => altered((m) => (m.signature = m.signature.slice(0, 86) + 'AA')), 'unsigned'],
    ['a signature by another key', () => signed({}, other), 'bad-signature'],
    ['a changed version', () => altered((m) => (m.version = '0.2.1')), 'bad-signature'],
    ['a changed share', () => altered((m) => (m.share = 2)), 'bad-signature'],
    ['share added to a manifest signed without it', () => altered((m) => (m.share = 100)), 'bad-signature'],
    ['another product, correctly signed', () => signed({ product: 'other' }), 'wrong-product'],
    ['another product, badly signed: the signature first', () => signed({ product: 'other' }, other), 'bad-signature'],
    ['an installer on http', () => signed({ installer: { ...unsigned().installer, url: 'http://updates.example.org/x.tar' } }), 'wrong-host'],
    ['an installer on another host', () => signed({ installer: { ...unsigned().installer, url: 'https://cdn.example.org/x.tar' } }), 'wrong-host'],
    ['an installer on another port', () => signed({ installer: { ...unsigned().installer, url: 'https://updates.example.org:8443/x.tar' } }), 'wrong-host'],
    ['an installer with a user name', () => signed({ installer: { ...unsigned().installer, url: 'https://u@updates.example.org/x.tar' } }), 'wrong-host'],
    ['the default port written out', () => signed({ installer: { ...unsigned().installer, url: 'https://updates.example.org:443/x.tar' } }), 'ok'],
    ['share 50', () => signed({ share: 50 }), 'ok'],
    ['no share', () => signed(), 'ok'],
  ])('%s: %s', (_name, make, expected) => {
    // The manifest is made only here, because the table is built while tests are collected, before
    // beforeAll has loaded the keys.
    expect(reason(make())).toBe(expected);
  });

  it('takes a signature made by openssl over the signed bytes, and openssl takes ours', () => {
    const m = unsigned({ share: 10 });
    writeFileSync(join(dir, 'bytes'), signedBytes(m));
    // Ed25519 signs the message itself and not a digest made beforehand, hence -rawin. The output
    // is the raw signature, which the manifest carries as base64.
    execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', join(dir, 'key.pem'), '-in', join(dir, 'bytes'), '-out', join(dir, 'sig')]);
    const theirs = readFileSync(join(dir, 'sig')).toString('base64');
    expect(verify(JSON.stringify({ ...m, signature: theirs }))).toMatchObject({ ok: true, manifest: { share: 10 } });
    writeFileSync(join(dir, 'ours'), Buffer.from(sign(m, priv), 'base64'));
    // A failed verification makes openssl exit with an error, and execFileSync then throws before
    // the output is matched.
    const out = execFileSync('openssl', ['pkeyutl', '-verify', '-rawin', '-pubin', '-inkey', join(dir, 'pub.pem'), '-in', join(dir, 'bytes'), '-sigfile', join(dir, 'ours')], { encoding: 'utf8' });
    expect(out).toMatch(/Signature Verified Successfully/);
  });

  it('takes a manifest signed once outside the program, whose signed bytes pin the layout: the domain line, then the canonical JSON', () => {
    // The stored case brings its own key, address and expected bytes. A layout change made alike
    // in signing and verifying would still pass the round-trip tests, but it fails here.
    const vector = JSON.parse(readFileSync(new URL('./fixtures/manifest-vector.json', import.meta.url), 'utf8')) as { publicKey: string; manifestUrl: string; signedBytes: string; manifest: string };
    const r = verifyManifest(vector.manifest, { keys: [publicKeyFrom(vector.publicKey)], manifestUrl: vector.manifestUrl });
    expect(r).toMatchObject({ ok: true, manifest: { version: '0.3.0-rc.1', share: 25 } });
    // The signature cannot cover itself, so it is taken out before the signed bytes are rebuilt.
    const { signature: _, ...rest } = JSON.parse(vector.manifest) as UpdateManifest;
    expect(Buffer.from(signedBytes(rest)).toString('utf8')).toBe(vector.signedBytes);
  });

  it('signs the canonical form: white space and key order of the fetched text change nothing', () => {
    const m = JSON.parse(signed());
    const spaced = `{\n  "signature": "${m.signature}",\n  "installer": ${JSON.stringify(m.installer, null, 4)},\n  "notes": {"en": "Fixes", "ar": "إصلاحات"}, "version": "0.2.0", "product": "qalmen", "format": 1\n}`;
    expect(reason(spaced)).toBe('ok');
    expect(canonicalJson({ b: 1, a: 'x' })).toBe('{"a":"x","b":1}');
    // Keys sort by code unit and not alphabetically: "Z" is 0x5A and "a" is 0x61, so "Z" comes
    // first.
    expect(canonicalJson({ a: 1, Z: 2 })).toBe('{"Z":2,"a":1}');
  });
});

// A small deterministic generator, so that a failing case can be read again.
function prng(seed: number) {
  // Each call advances the captured seed and scales it down. From seed 45 the first step gives
  // 266074466, which is returned as about 0.124.
  return () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
}

describe('equal to the reference libraries', () => {
  // Both generator tests draw from this one stream, so the version pairs depend on the draws made
  // before them; running that test alone compares other pairs.
  const rnd = prng(45);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  // The emoji is one entry holding both surrogate halves, so no generated string contains a lone
  // one.
  const CHARS = ['a', 'Z', 'é', 'ب', '\u0000', '\u001f', '\b', '\t', '\n', '\f', '\r', '"', '\\', '/', '\u2028', '\ud83d\ude00', '€', ' ', '\u007f'];
  const str = () => Array.from({ length: Math.floor(rnd() * 6) }, () => pick(CHARS)).join('');
  const value = (depth: number): unknown => {
    const r = rnd();
    // From depth 4 on only strings are returned, which ends the recursion.
    if (depth > 3 || r < 0.35) return str();
    // Negative zero is included because JSON writes it as plain 0.
    if (r < 0.6) return pick([0, -0, 1, -1, 42, Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER, Math.floor(rnd() * 1e12) - 5e11]);
    const o: Record<string, unknown> = {};
    // Keys may be empty or repeat; a repeated key overwrites the earlier value, so the object can
    // end up with fewer members than the loop count.
    for (let i = Math.floor(rnd() * 5); i > 0; i--) o[str()] = value(depth + 1);
    return o;
  };

  it('canonicalJson equals RFC 8785 (npm canonicalize) on 500 generated values', () => {
    for (let i = 0; i < 500; i++) {
      const v = value(0);
      expect(canonicalJson(v)).toBe(canonicalize(v));
    }
  });

  it('escapes a lone surrogate, which RFC 8785 leaves out of its domain, as the runtime JSON does', () => {
    expect(canonicalJson({ k: 'a\ud800b\udfff' })).toBe('{"k":"a\\ud800b\\udfff"}');
    expect(canonicalJson('\ud800')).toBe(JSON.stringify('\ud800'));
  });

  // Each row is spread into arguments, so the array [1, 2] needs a second pair of brackets to
  // arrive as one value. 2 ** 53 is an integer, but one past the largest safe one.
  it.each([[[1, 2]], [true], [null], [1.5], [2 ** 53]])('refuses %j', (v) => {
    expect(() => canonicalJson({ a: v })).toThrow(/only (objects, strings and integers|safe integers)/);
  });

  it('compareVersions orders as npm semver on 2000 generated pairs', () => {
    // Numeric and alphanumeric identifiers are mixed, since numeric ones compare by value (2
    // before 11) and rank below the others.
    const ident = () => pick(['alpha', 'beta', 'rc', 'x-y', '0', '1', '2', '11', 'a1', '1a', '-']);
    const version = () => {
      const core = [0, 0, 0].map(() => pick([0, 1, 2, 10, 99]));
      const pre = rnd() < 0.5 ? '' : `-${Array.from({ length: 1 + Math.floor(rnd() * 3) }, ident).join('.')}`;
      return `${core.join('.')}${pre}`;
    };
    for (let i = 0; i < 2000; i++) {
      const a = version();
      const b = version();
      // Both versions are repeated on each side so that a failure prints the pair along with the
      // result.
      expect([a, b, compareVersions(a, b)]).toEqual([a, b, semver.compare(a, b)]);
    }
  });

  it('follows the precedence of Semantic Versioning, core numbers past 2^53 exactly', () => {
    const chain = ['1.0.0-alpha', '1.0.0-alpha.1', '1.0.0-alpha.beta', '1.0.0-beta', '1.0.0-beta.2', '1.0.0-beta.11', '1.0.0-rc.1', '1.0.0'];
    for (let i = 1; i < chain.length; i++) expect(compareVersions(chain[i - 1], chain[i])).toBe(-1);
    expect(compareVersions('0.2.0', '0.2.1')).toBe(-1);
    // As a JavaScript number 9007199254740993 rounds to 9007199254740992, so a comparison through
    // Number would call these equal.
    expect(compareVersions('9007199254740993.0.0', '9007199254740992.0.0')).toBe(1);
    expect(() => compareVersions('1.2', '1.2.0')).toThrow('bad version');
    // Build metadata is valid in Semantic Versioning but is refused here, in line with the
    // malformed row for 1.2.3+build.
    expect(parseVersion('1.2.3+b')).toBeNull();
  });
});

describe('keys and hosts', () => {
  it('takes only Ed25519 public keys', () => {
    const der = (k: KeyObject) => k.export({ format: 'der', type: 'spki' }).toString('base64');
    expect(publicKeyFrom(der(pub)).asymmetricKeyType).toBe('ed25519');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey;
    // The RSA key is a well-formed public key in the same encoding, so it is the key type that
    // gets refused.
    expect(() => publicKeyFrom(der(rsa))).toThrow('not an Ed25519 key');
    expect(() => publicKeyFrom('bm8=')).toThrow();
  });

  // URL parsing lowers the case of the host and drops the default port 443, which is why those
  // spellings match. An unparsable address must give false and not throw.
  it.each([
    ['https://h.example/x', 'https://h.example/manifest.json', true],
    ['https://h.example:443/x', 'https://h.example/manifest.json', true],
    ['https://H.EXAMPLE/x', 'https://h.example/manifest.json', true],
    ['https://h.example:444/x', 'https://h.example/manifest.json', false],
    ['https://h.example/x', 'https://h.example:8443/manifest.json', false],
    ['https://u:p@h.example/x', 'https://h.example/manifest.json', false],
    ['http://h.example/x', 'https://h.example/manifest.json', false],
    ['not a url', 'https://h.example/manifest.json', false],
  ])('%s on %s: %s', (address, base, expected) => {
    expect(sameHost(address, new URL(base))).toBe(expected);
  });

  it('is what the release script writes', () => {
    const m = unsigned() as Omit<UpdateManifest, 'signature'>;
    expect(verify(JSON.stringify({ ...m, signature: sign(m, priv) })).ok).toBe(true);
  });
});
