// The update manifest: one small signed JSON document that announces a version. This module owns
// every rule about it: its keys, values and sizes, the bytes the Ed25519 signature covers, the
// check of that signature, the order of versions, and that the installer must come from the host
// the manifest came from. The release tooling signs with the same `signedBytes`, so the form
// signed and the form verified are one.
//
// Until the signature has verified, only the manifest's shape is looked at; its values are acted
// on afterwards, beginning with the product and host checks. A manifest that fails any check is
// refused whole. Nothing here touches the network or a file.
import { createPublicKey, sign as edSign, verify as edVerify, type KeyObject } from 'node:crypto';

export const LIMITS = Object.freeze({
  manifestBytes: 65_536,
  notesChars: 8000,
  versionChars: 64,
  urlChars: 2048,
  // several times the present installer, and a ceiling on what one download may write
  installerBytes: 419_430_400,
});
export const PRODUCT = 'qalmen';
// Written ahead of the canonical JSON in the signed bytes, so that nothing else signed with the
// release key can pass for a manifest signature.
export const DOMAIN = 'qalmen update manifest, format 1\n';

export interface UpdateManifest {
  format: 1;
  product: string;
  version: string;
  notes: { ar: string; en: string };
  installer: { url: string; sha256: string; size: number };
  share?: number;
  signature: string;
}

export type ManifestRefusal = 'too-large' | 'malformed' | 'unsigned' | 'bad-signature' | 'wrong-product' | 'wrong-host';
export type VerifyResult = { ok: true; manifest: UpdateManifest } | { ok: false; reason: ManifestRefusal };

type Json = string | number | { [key: string]: Json };

function escapeString(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const ch = s[i];
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (c === 0x08) out += '\\b';
    else if (c === 0x09) out += '\\t';
    else if (c === 0x0a) out += '\\n';
    else if (c === 0x0c) out += '\\f';
    else if (c === 0x0d) out += '\\r';
    else if (c < 0x20) out += `\\u${c.toString(16).padStart(4, '0')}`;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && s.charCodeAt(i + 1) >= 0xdc00 && s.charCodeAt(i + 1) <= 0xdfff) {
      out += ch + s[i + 1];
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) out += `\\u${c.toString(16)}`;
    else out += ch;
  }
  return out + '"';
}

/** The canonical JSON text of objects, strings and safe integers (RFC 8785 on this domain). */
export function canonicalJson(value: unknown): string {
  if (typeof value === 'string') return escapeString(value);
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Error('only objects, strings and integers');
    if (!Number.isSafeInteger(value)) throw new Error('only safe integers');
    return String(value);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('only objects, strings and integers');
  const o = value as Record<string, unknown>;
  // sorted by UTF-16 code units, which is what the default sort compares
  const keys = Object.keys(o).sort();
  return `{${keys.map((k) => `${escapeString(k)}:${canonicalJson(o[k])}`).join(',')}}`;
}

const NUMBER = '(?:0|[1-9]\\d*)';
const IDENT = `(?:${NUMBER}|\\d*[A-Za-z-][0-9A-Za-z-]*)`;
const VERSION = new RegExp(`^(${NUMBER})\\.(${NUMBER})\\.(${NUMBER})(?:-(${IDENT}(?:\\.${IDENT})*))?$`);

export interface VersionParts {
  core: [bigint, bigint, bigint];
  pre: string[];
}

/** A Semantic Versioning 2.0.0 version without build metadata, or null. */
export function parseVersion(value: unknown): VersionParts | null {
  if (typeof value !== 'string' || value.length > LIMITS.versionChars) return null;
  const m = VERSION.exec(value);
  if (!m) return null;
  return { core: [BigInt(m[1]), BigInt(m[2]), BigInt(m[3])], pre: m[4] ? m[4].split('.') : [] };
}

const cmp = (a: bigint | string, b: bigint | string) => (a < b ? -1 : a > b ? 1 : 0);

/** -1, 0 or 1 as the first version precedes, equals or follows the second. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const x = parseVersion(a);
  const y = parseVersion(b);
  if (!x || !y) throw new Error('bad version');
  for (let i = 0; i < 3; i++) {
    const c = cmp(x.core[i], y.core[i]);
    if (c) return c;
  }
  if (!x.pre.length || !y.pre.length) return x.pre.length === y.pre.length ? 0 : x.pre.length ? -1 : 1;
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i];
    const q = y.pre[i];
    const pn = /^\d+$/.test(p);
    const qn = /^\d+$/.test(q);
    const c = pn && qn ? cmp(BigInt(p), BigInt(q)) : pn ? -1 : qn ? 1 : cmp(p, q);
    if (c) return c as -1 | 1;
  }
  return x.pre.length === y.pre.length ? 0 : x.pre.length < y.pre.length ? -1 : 1;
}

/** The bytes the signature covers: the domain line, then the canonical JSON without `signature`. */
export function signedBytes(manifest: object): Buffer {
  const { signature: _signature, ...rest } = manifest as Record<string, unknown>;
  return Buffer.concat([Buffer.from(DOMAIN, 'utf8'), Buffer.from(canonicalJson(rest), 'utf8')]);
}

/** An Ed25519 public key from base64 of its SubjectPublicKeyInfo. */
export function publicKeyFrom(base64: string): KeyObject {
  const key = createPublicKey({ key: Buffer.from(base64, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
  return key;
}

/** Whether an address is https, without credentials, on the base's host and port. */
export function sameHost(address: string, base: URL): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && !url.username && !url.password && url.hostname === base.hostname && url.port === base.port;
}

export const isShare = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 1 && v <= 100;

/** The release tooling's signature over a manifest's signed bytes, in base64. */
export function sign(manifest: object, privateKey: KeyObject): string {
  return edSign(null, signedBytes(manifest), privateKey).toString('base64');
}

const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const hasExactly = (o: Record<string, unknown>, keys: string[]) => {
  const own = Object.keys(o);
  return own.length === keys.length && keys.every((k) => Object.prototype.hasOwnProperty.call(o, k));
};
const isText = (v: unknown, max: number) => typeof v === 'string' && v.length >= 1 && v.length <= max;

function shapeOf(value: unknown): ManifestRefusal | null {
  if (!isPlain(value)) return 'malformed';
  const keys = ['format', 'product', 'version', 'notes', 'installer', 'signature'];
  if (!hasExactly(value, Object.prototype.hasOwnProperty.call(value, 'share') ? [...keys, 'share'] : keys)) return 'malformed';
  if ('share' in value && !isShare(value.share)) return 'malformed';
  if (value.format !== 1 || typeof value.product !== 'string' || !parseVersion(value.version)) return 'malformed';
  const notes = value.notes;
  if (!isPlain(notes) || !hasExactly(notes, ['ar', 'en']) || !isText(notes.ar, LIMITS.notesChars) || !isText(notes.en, LIMITS.notesChars)) return 'malformed';
  const inst = value.installer;
  if (!isPlain(inst) || !hasExactly(inst, ['url', 'sha256', 'size']) || !isText(inst.url, LIMITS.urlChars)) return 'malformed';
  if (typeof inst.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(inst.sha256)) return 'malformed';
  if (typeof inst.size !== 'number' || !Number.isSafeInteger(inst.size) || inst.size < 1 || inst.size > LIMITS.installerBytes) return 'malformed';
  if (typeof value.signature !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(value.signature)) return 'unsigned';
  return null;
}

/** Every check in its order; never throws. */
export function verifyManifest(text: unknown, opts: { keys: readonly KeyObject[]; manifestUrl: URL | string }): VerifyResult {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > LIMITS.manifestBytes) return { ok: false, reason: 'too-large' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const refusal = shapeOf(value);
  if (refusal) return { ok: false, reason: refusal };
  const m = value as UpdateManifest;
  let bytes: Buffer;
  try {
    bytes = signedBytes(m);
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  const signature = Buffer.from(m.signature, 'base64');
  const good = opts.keys.some((key) => {
    try {
      return edVerify(null, bytes, key, signature);
    } catch {
      return false;
    }
  });
  if (!good) return { ok: false, reason: 'bad-signature' };
  if (m.product !== PRODUCT) return { ok: false, reason: 'wrong-product' };
  let base: URL;
  try {
    base = opts.manifestUrl instanceof URL ? opts.manifestUrl : new URL(opts.manifestUrl);
  } catch {
    return { ok: false, reason: 'wrong-host' };
  }
  if (!sameHost(m.installer.url, base)) return { ok: false, reason: 'wrong-host' };
  return { ok: true, manifest: m };
}
