// A PDF's own password protection as the page sees it, over a document's access (its current
// bytes and how it was opened) and its page operations. All encryption work is qpdf's; the page
// learns a file's protection only from the permission report of the page operation
// "encryption", and a wrong password only from qpdf's one message.
import type { HostPageOp } from '../engine/native/edit/editor-host';
import { passwordCandidates, type PermissionReport } from '../engine/native/viewer/engine-rights';

export const WRONG_PASSWORD = 'qpdf: invalid password';

/** The most UTF-8 bytes of a new password after NFKC: AES-256 reads no more, and would cut it. */
export const MAX_PASSWORD_BYTES = 127;

/** The length of a new password as the protection counts it: its NFKC form's UTF-8 bytes. */
export function passwordBytes(password: string): number {
  return new TextEncoder().encode(password.normalize('NFKC')).length;
}

export interface DocumentProtection {
  original: Uint8Array;
  password: string;
}

export interface DocumentAccess {
  snapshot(): { bytes: Uint8Array; protection: DocumentProtection | undefined };
  pageOp: HostPageOp;
  /**
   * The bytes with their ToUnicode maps repaired, or null when nothing needed it (a signed
   * version, whose bytes must stay as they are, among them); none skips the repair.
   */
  repair?(bytes: Uint8Array): Promise<Uint8Array | null>;
}

export interface ProtectionState {
  encrypted: boolean;
  openPassword: boolean;
  permissions: { print: boolean; copy: boolean; edit: boolean };
  needsOwner: boolean;
}

export interface ProtectionRequest {
  /** The open password, empty for none. */
  open: string;
  /** Empty when nothing is restricted. */
  permissionsPassword: string;
  permissions: { print: boolean; copy: boolean; edit: boolean };
}

export const OPEN_PERMISSIONS = Object.freeze({ print: true, copy: true, edit: true });
export const UNPROTECTED: ProtectionState = Object.freeze({
  encrypted: false, openPassword: false, permissions: OPEN_PERMISSIONS, needsOwner: false,
});

export class OwnerPasswordNeeded extends Error {
  readonly reason = 'owner-password';
  constructor() {
    super('protection: the permissions password is needed');
    this.name = 'OwnerPasswordNeeded';
  }
}

export async function readPermissionReport(pageOp: HostPageOp, bytes: Uint8Array, password?: string): Promise<PermissionReport> {
  const answer = await pageOp('encryption', password !== undefined ? { password } : {}, bytes);
  const text = answer instanceof Uint8Array ? new TextDecoder().decode(answer) : String(answer);
  const report = JSON.parse(text) as PermissionReport;
  if (typeof report !== 'object' || report === null || typeof report.encrypted !== 'boolean') throw new Error('not a permission report');
  return report;
}

export async function readProtectionState(snapshot: ReturnType<DocumentAccess['snapshot']>, pageOp: HostPageOp): Promise<ProtectionState> {
  const p = snapshot.protection;
  const report = await readPermissionReport(pageOp, p ? p.original : snapshot.bytes, p?.password);
  if (!report.encrypted) return { ...UNPROTECTED, permissions: { ...OPEN_PERMISSIONS } };
  return {
    encrypted: true,
    openPassword: !!p,
    permissions: { print: report.print, copy: report.copy, edit: report.edit },
    needsOwner: !report.owner,
  };
}

/** The first candidate of the password that opens the file as its owner, or none. */
export async function ownerCandidate(pageOp: HostPageOp, original: Uint8Array, password: string | undefined): Promise<string | undefined> {
  if (password === undefined) return undefined;
  for (const candidate of passwordCandidates(password)) {
    let report: PermissionReport;
    try {
      report = await readPermissionReport(pageOp, original, candidate);
    } catch (e) {
      if (e instanceof Error && e.message.includes(WRONG_PASSWORD)) continue;
      throw e;
    }
    if (report.encrypted && report.owner) return candidate;
  }
  return undefined;
}

/** The bytes protected again exactly like the file as opened; the same bytes without protection. */
export async function reprotect(bytes: Uint8Array, protection: DocumentProtection | undefined, pageOp: HostPageOp): Promise<Uint8Array> {
  if (!protection) return bytes;
  const again = await pageOp('protect', { password: protection.password, other: protection.original }, bytes);
  if (!(again instanceof Uint8Array)) throw new Error('protect: no document answered');
  return again;
}

async function repaired(bytes: Uint8Array, repair: DocumentAccess['repair']): Promise<Uint8Array> {
  if (!repair) return bytes;
  try {
    return (await repair(bytes)) ?? bytes;
  } catch (e) {
    console.warn('ToUnicode repair skipped', e);
    return bytes;
  }
}

/** The bytes to save: repaired unless signed, then protected again like the file as opened. */
export async function saveDocument(access: DocumentAccess): Promise<Uint8Array> {
  const { bytes, protection } = access.snapshot();
  const out = await repaired(bytes, access.repair?.bind(access));
  // The version itself, not a copy: a version is never changed once made, and the bridge names
  // the one the desktop answered instead of sending the document back.
  return protection ? reprotect(out, protection, access.pageOp) : out;
}

/** A new file of the chosen pages, in the order given, protected again like the file as opened. */
export async function extractPagesCopy(access: DocumentAccess, pages: readonly number[], count: number): Promise<Uint8Array> {
  const { bytes, protection } = access.snapshot();
  const out = await access.pageOp('extract', { pages: [...pages], count }, bytes);
  if (!(out instanceof Uint8Array)) throw new Error('extract: no document answered');
  return reprotect(out, protection, access.pageOp);
}

/** A copy with new protection (AES-256 by the page operation "encrypt"), or none for a null request. */
export async function makeProtectedCopy(access: DocumentAccess, request: ProtectionRequest | null, ownerPassword?: string): Promise<Uint8Array> {
  const snapshot = access.snapshot();
  const state = await readProtectionState(snapshot, access.pageOp);
  const original = snapshot.protection ? snapshot.protection.original : snapshot.bytes;
  let owner: string | undefined;
  if (state.encrypted && state.needsOwner) {
    owner = await ownerCandidate(access.pageOp, original, ownerPassword);
    if (owner === undefined) throw new OwnerPasswordNeeded();
  }
  let bytes = snapshot.bytes;
  if (state.encrypted && !snapshot.protection) {
    const open = owner === undefined ? await access.pageOp('unlock', {}, bytes) : await access.pageOp('decrypt', { password: owner }, bytes);
    if (!(open instanceof Uint8Array)) throw new Error('decrypt: no document answered');
    bytes = open;
  }
  bytes = await repaired(bytes, access.repair?.bind(access));
  if (!request) return bytes;
  const { print, copy, edit } = request.permissions;
  const restricted = !(print && copy && edit);
  const open = request.open.normalize('NFKC');
  const answer = await access.pageOp('encrypt', {
    open,
    owner: restricted ? request.permissionsPassword.normalize('NFKC') : open,
    print,
    copy,
    edit,
  }, bytes);
  if (!(answer instanceof Uint8Array)) throw new Error('encrypt: no document answered');
  return answer;
}
