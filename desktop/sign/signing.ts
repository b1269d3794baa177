// The sign room: signing a document with a key of this computer, the DER and CMS it needs, the
// time stamps and revocation data it fetches. It stands on the channels, the net and the
// page-ops room (the page count).
//
// The desktop's half of signing a document. Nowhere else is a signing key picked or used: the
// page lists certificates, chooses one (a session), prepares a revision with an empty placeholder
// of the size the session reserves, and sends the whole prepared file. The service then reads that
// file itself, asks the person in a native box before the key is used, signs the SHA-256 of the
// byte range through CMS signed attributes and answers the file with the CMS in its placeholder.
// No key or path ever reaches the page, and no request of the page names a file or a server.
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { KeyObject } from 'node:crypto';
import { readCert, canSign, chainOf, keyKindOfSpki, whyNotSign, type CertInfo } from './certs';
import { keyTypeOf, sha256, signWithKey, signedAttributes, signedData } from './cms';
import type { SigningConfirmation } from './confirm';
import { NetError, hostsOf, type Contacts } from './net';
import { fetchRevocation } from './net-revocation';
import { fetchTimestamp } from './net-timestamp';
import { MAX_FILE, MAX_PASSWORD, Pkcs12Error, readPkcs12 } from './pkcs12';
import { PlaceholderError, checkRevision, fillContents, rangeDigest } from './placeholder';
import type { Store } from './store';
import { plainBytes } from '../../src/common/bridge-frames';

/** A session not used within this time after it was made is dropped (never restarted). */
export const SESSION_MS = 10 * 60 * 1000;
/** The largest prepared file, in bytes. */
export const MAX_PDF_BYTES = 500 * 1024 * 1024;
/** Placeholder room beyond the certificates: signature value, signed attributes, framing. */
export const BASE_ROOM = 4096;
/** Room added when the network box is ticked, for a time-stamp token with its certificates. */
export const TIMESTAMP_ROOM = 24576;

export const CONTACTS_LOG = 'signing-contacts.log';

const THUMBPRINT = /^[0-9A-F]{40}$/;
const STORE_KEYS = ['rsa', 'ec'];
const FILE_KEYS = ['rsa', 'rsa-pss', 'ec'];

export interface Description {
  name: string;
  org: string;
  issuer: string;
  notAfter: string;
}
export type StoreCertificate = Description & { id: string };

export interface SigningSession {
  ok: true;
  session: string;
  info: Description;
  certs: Uint8Array[];
  tsa: string | null;
  tsaNeedsLogin: boolean;
  hosts: string[];
  room: number;
  timestampRoom: number;
}
export type Refused = { ok: false; code: string; reason?: string; host?: string };

export interface ApplyRequest {
  session?: unknown;
  data?: unknown;
  network: boolean;
  /** The token of the document being signed: the question names its file. */
  token?: string;
}
export interface ValidationData {
  certs: Uint8Array[];
  ocsps: Uint8Array[];
  crls: Uint8Array[];
}
export type ApplyResult = { ok: true; data: Uint8Array; validation: ValidationData | null; timestamped: boolean } | Refused;

interface SessionEntry {
  kind: 'store' | 'pfx';
  thumbprint?: string;
  key?: KeyObject;
  keyType: string;
  cert: Uint8Array;
  chain: Uint8Array[];
  room: number;
  timer: NodeJS.Timeout;
}

export interface SigningDeps {
  /** The app data folder; signing-contacts.log lies there. */
  logDir: string;
  /** The native open dialog for one key file; the chosen path or null. */
  pickFile: (sender: unknown) => Promise<string | null>;
  /** The computer's certificates for chains: intermediates, then roots (and a test root). */
  pool: () => Promise<Uint8Array[]>;
  /** The page count of the prepared bytes by qpdf; rejects when qpdf cannot read them. */
  pageCount: (bytes: Uint8Array) => Promise<number>;
  /**
   * The page count of the prepared bytes as qpdf counted the file their revision (from
   * `revisionStart`) was appended to, when that revision leaves its page tree as it is; else null.
   */
  keptPageCount?: (bytes: Uint8Array, revisionStart: number) => Promise<number | null>;
  /** The base name of the document of this token, while it is open; else null. */
  docName: (token: string | undefined) => string | null;
  /** The question box; true only when the person chose Sign. */
  confirm: (c: SigningConfirmation, sender: unknown) => Promise<boolean>;
  store: Store;
  /**
   * One contact transport for a signature with the network box ticked, writing to the contact
   * log and reading the system proxy at its first contact; made only after the person chose Sign.
   */
  contacts?: () => Contacts;
  now?: () => number;
}

export function describe(info: CertInfo): Description {
  return {
    name: info.subject.cn || info.subject.o,
    org: info.subject.o,
    issuer: info.issuer.cn || info.issuer.o,
    notAfter: new Date(info.notAfter).toISOString(),
  };
}

const refuse = (code: string): Refused => ({ ok: false, code });

export function createSigning(deps: SigningDeps) {
  const now = deps.now ?? Date.now;
  const sessions = new Map<string, SessionEntry>();
  let pending: { bytes: Uint8Array; name: string; timer: NodeJS.Timeout } | null = null;

  function drop(id: string): SessionEntry | undefined {
    const s = sessions.get(id);
    if (s) {
      clearTimeout(s.timer);
      sessions.delete(id);
    }
    return s;
  }
  function forgetFile(): void {
    if (!pending) return;
    clearTimeout(pending.timer);
    pending.bytes.fill(0);
    pending = null;
  }

  /** The store's certificates the person may sign with, each read afresh. */
  async function offered(): Promise<Array<{ id: string; der: Uint8Array; info: CertInfo }>> {
    const out: Array<{ id: string; der: Uint8Array; info: CertInfo }> = [];
    for (const c of await deps.store.list()) {
      let info: CertInfo;
      try {
        info = readCert(c.der);
      } catch {
        continue;
      }
      if (!canSign(info) || !STORE_KEYS.includes(keyKindOfSpki(info.spki) ?? '')) continue;
      // One not valid yet is still offered: choosing it says why it cannot sign.
      if (info.notAfter < now()) continue;
      out.push({ id: c.thumbprint, der: c.der, info });
    }
    return out;
  }

  async function storeCertificates(): Promise<StoreCertificate[]> {
    return (await offered()).map(({ id, info }) => ({ id, ...describe(info) }));
  }

  async function poolWith(first: readonly Uint8Array[] = []): Promise<Uint8Array[]> {
    // Linux keeps no store of intermediates: the CA certificates of the person's database and
    // tokens come after the computer's own.
    return [...first, ...(await deps.pool()), ...(await deps.store.authorities())];
  }

  function open(entry: Omit<SessionEntry, 'room' | 'timer'>): SigningSession {
    for (const id of [...sessions.keys()]) drop(id);
    const id = randomBytes(16).toString('hex');
    const room = BASE_ROOM + entry.cert.length + entry.chain.reduce((n, c) => n + c.length, 0);
    const timer = setTimeout(() => drop(id), SESSION_MS);
    timer.unref();
    sessions.set(id, { ...entry, room, timer });
    const read = [entry.cert, ...entry.chain].map((der) => readCert(der));
    const named = read.find((c) => c.tsa)?.tsa ?? null;
    return {
      ok: true,
      session: id,
      info: describe(read[0]),
      certs: [entry.cert, ...entry.chain],
      tsa: named && !named.requiresAuth ? named.url : null,
      tsaNeedsLogin: !!named?.requiresAuth,
      hosts: hostsOf(read),
      room,
      timestampRoom: TIMESTAMP_ROOM,
    };
  }

  async function useStore(id: unknown): Promise<SigningSession | Refused> {
    if (typeof id !== 'string' || !THUMBPRINT.test(id)) return refuse('no-certificate');
    if (!(await offered()).some((c) => c.id === id)) return refuse('no-certificate');
    const listed = (await deps.store.list()).find((c) => c.thumbprint === id);
    if (!listed) return refuse('no-certificate');
    let info: CertInfo;
    try {
      info = readCert(listed.der);
    } catch {
      return refuse('no-certificate');
    }
    const keyType = keyKindOfSpki(info.spki) ?? '';
    const why = whyNotSign(info);
    if (why) return { ok: false, code: 'cannot-sign', reason: why };
    if (!STORE_KEYS.includes(keyType) || info.notAfter < now()) return refuse('cannot-sign');
    if (info.notBefore > now()) return refuse('expired');
    const chain = chainOf(listed.der, await poolWith());
    return open({ kind: 'store', thumbprint: id, keyType, cert: listed.der, chain });
  }

  async function pickPfx(sender: unknown): Promise<{ ok: true; name: string } | Refused | null> {
    const path = await deps.pickFile(sender);
    if (!path) return null;
    let bytes: Uint8Array;
    try {
      const s = await stat(path);
      if (!s.isFile() || s.size > MAX_FILE) return refuse('unreadable');
      bytes = new Uint8Array(await readFile(path));
    } catch {
      return refuse('unreadable');
    }
    if (bytes.length > MAX_FILE) return refuse('unreadable');
    forgetFile();
    // The picked file goes with the session's time: it is not kept until a cancel.
    const timer = setTimeout(forgetFile, SESSION_MS);
    timer.unref();
    pending = { bytes, name: basename(path), timer };
    return { ok: true, name: pending.name };
  }

  async function openPfx(password: unknown): Promise<SigningSession | Refused> {
    if (!pending) return refuse('no-file');
    if (typeof password !== 'string' || password.length > MAX_PASSWORD) return refuse('wrong-password');
    try {
      const file = await readPkcs12(pending.bytes, password);
      const info = readCert(file.cert);
      // the refusal says why, so the person knows what certificate to look for
      const why = whyNotSign(info);
      if (why) return { ok: false, code: 'cannot-sign', reason: why };
      if (now() < info.notBefore || now() > info.notAfter) return refuse('expired');
      const keyType = keyTypeOf(file.key);
      if (!FILE_KEYS.includes(keyType)) return refuse('unsupported');
      forgetFile();
      const chain = chainOf(file.cert, await poolWith(file.chain));
      return open({ kind: 'pfx', key: file.key, keyType, cert: file.cert, chain });
    } catch (e) {
      if (e instanceof Pkcs12Error) return refuse(e.code);
      if (e instanceof Error && e.message === 'unsupported key type') return refuse('unsupported');
      return refuse('malformed');
    }
  }

  async function keySign(s: SessionEntry, attrs: Uint8Array): Promise<Uint8Array | null> {
    if (s.kind === 'pfx') return signWithKey(s.key!, attrs);
    return deps.store.sign(s.thumbprint!, sha256(attrs), s.keyType);
  }

  async function apply(req: ApplyRequest, sender: unknown): Promise<ApplyResult> {
    const s = typeof req.session === 'string' ? drop(req.session) : undefined;
    if (!s) return refuse('no-session');
    if (!(req.data instanceof Uint8Array) || req.data.length > MAX_PDF_BYTES) return refuse('bad-file');
    const bytes = req.data;
    let range;
    try {
      range = checkRevision(bytes, s.room + (req.network ? TIMESTAMP_ROOM : 0));
    } catch (e) {
      if (e instanceof PlaceholderError) return refuse('bad-file');
      throw e;
    }
    let pages: number;
    try {
      const kept = range.revisionStart !== undefined ? await deps.keptPageCount?.(bytes, range.revisionStart).catch(() => null) : null;
      pages = kept ?? (await deps.pageCount(bytes));
    } catch {
      return refuse('bad-file');
    }
    if (!Number.isInteger(pages) || pages < 1) return refuse('bad-file');
    const read = [s.cert, ...s.chain].map((der) => readCert(der));
    const signer = describe(read[0]);
    const asked = await deps.confirm(
      { name: signer.name, issuer: signer.issuer, fileName: deps.docName(req.token), pages, visible: range.visible === true, network: req.network },
      sender,
    );
    if (asked !== true) return refuse('declined');
    // Only now, and only with the box ticked, may anything be contacted.
    const contacts = req.network ? deps.contacts?.() : undefined;
    if (req.network && !contacts) return { ok: false, code: 'network', reason: 'refused', host: '' };
    try {
      let validation: ValidationData | null = null;
      if (contacts) {
        // Before the key is used: a revoked certificate never reaches a smart card's PIN.
        const fetched = await fetchRevocation(contacts, read, now);
        validation = { certs: s.chain, ocsps: fetched.ocsps, crls: fetched.crls };
      }
      const attrs = signedAttributes(rangeDigest(bytes, range), s.cert);
      const signature = await keySign(s, attrs);
      if (!signature) return refuse('key-failed');
      const named = read.find((c) => c.tsa)?.tsa;
      const timestamp = contacts && named && !named.requiresAuth ? await fetchTimestamp(contacts, named.url, signature, now) : null;
      const cms = signedData({ signedAttrs: attrs, signature, keyType: s.keyType, certDer: s.cert, chain: s.chain, timestamp });
      const signed = fillContents(bytes, range, cms);
      return { ok: true, data: plainBytes(signed), validation, timestamped: timestamp !== null };
    } catch (e) {
      if (e instanceof NetError) {
        contacts?.refused(e);
        return { ok: false, code: e.code === 'revoked' ? 'revoked' : 'network', reason: e.code, host: e.host ?? '' };
      }
      if (e instanceof PlaceholderError) return refuse('too-large');
      return refuse('key-failed');
    }
  }

  function cancel(id: unknown): true {
    if (typeof id === 'string') drop(id);
    forgetFile();
    return true;
  }

  return { storeCertificates, useStore, pickPfx, openPfx, apply, cancel, contactsLog: () => join(deps.logDir, CONTACTS_LOG) };
}

export type Signing = ReturnType<typeof createSigning>;

type Handle = (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void;
const TOKEN = /^[0-9a-f-]{36}$/;

/** The six signing channels through the request gate; each answers its codes, never null. */
export function registerSigning(handle: Handle, service: Signing): void {
  handle('sign-certificates', () => service.storeCertificates());
  handle('sign-use-store', (_event, id) => service.useStore(id));
  handle('sign-pick-pfx', (event) => service.pickPfx(event));
  handle('sign-open-pfx', (_event, password) => service.openPfx(password));
  handle('sign-apply', (event, request) => {
    const r = (typeof request === 'object' && request !== null && !Array.isArray(request) ? request : {}) as Record<string, unknown>;
    const token = typeof r.token === 'string' && TOKEN.test(r.token) ? r.token : undefined;
    return service.apply({ session: r.session, data: r.data, network: r.network === true, token }, event);
  });
  handle('sign-cancel', (_event, id) => service.cancel(id));
}
