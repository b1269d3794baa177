// What an open needs to know about a protected file: the password forms to try, whether the raw
// bytes name an encryption dictionary, the rights the file grants, and the error the App tells
// apart by its code.

export type ProtectedCode = 'password' | 'unsupported-encryption' | 'wrong-password';

export interface ProtectedFileError extends Error {
  code: ProtectedCode;
}

export function protectedFileError(code: ProtectedCode): ProtectedFileError {
  return Object.assign(new Error(`protected file: ${code}`), { code });
}

/** The password as typed, then its NFKC form when that differs (a file made on another keyboard). */
export function passwordCandidates(password: string): string[] {
  const nfkc = password.normalize('NFKC');
  return nfkc === password ? [password] : [password, nfkc];
}

// The letters after the slash, as bytes.
const ENCRYPT = [0x45, 0x6e, 0x63, 0x72, 0x79, 0x70, 0x74];
const SLASH = 0x2f;
const HASH = 0x23;

function hexValue(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  if (b >= 0x41 && b <= 0x46) return b - 0x37;
  if (b >= 0x61 && b <= 0x66) return b - 0x57;
  return -1;
}

// A byte the name may go on with: /Encrypt followed by one of them is another name.
const continuesName = (b: number) =>
  (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === HASH || b === 0x5f || b === 0x2e || b === 0x2d;

/**
 * Whether raw PDF bytes hold the name /Encrypt ending there: after a slash the seven letters,
 * a "#" with two hexadecimal digits counting as the byte they spell. Read byte by byte, so a
 * large file is never turned into text.
 */
export function hasEncryptName(bytes: Uint8Array): boolean {
  for (let at = bytes.indexOf(SLASH); at !== -1; at = bytes.indexOf(SLASH, at + 1)) {
    let i = at + 1;
    let k = 0;
    while (k < ENCRYPT.length && i < bytes.length) {
      let b = bytes[i];
      let step = 1;
      if (b === HASH && i + 2 < bytes.length && hexValue(bytes[i + 1]) >= 0 && hexValue(bytes[i + 2]) >= 0) {
        b = hexValue(bytes[i + 1]) * 16 + hexValue(bytes[i + 2]);
        step = 3;
      }
      if (b !== ENCRYPT[k]) break;
      k++;
      i += step;
    }
    if (k === ENCRYPT.length && (i >= bytes.length || !continuesName(bytes[i]))) return true;
  }
  return false;
}

/** The permission report of the page operation "encryption". */
export type PermissionReport =
  | { encrypted: false }
  | {
      encrypted: true;
      owner: boolean;
      print: boolean;
      printLow: boolean;
      copy: boolean;
      edit: boolean;
      annotate: boolean;
      forms: boolean;
      assemble: boolean;
      accessibility: boolean;
    };

export type { DocumentRights } from '../../../rights/docrights';
import type { DocumentRights } from '../../../rights/docrights';

export type AccessibilityPermission = 'ok' | 'blocked' | 'unknown';

export const NO_RIGHTS: DocumentRights = Object.freeze({ print: 'none', copy: false, modify: false, annotate: false, fill: false, assemble: false });

export function rightsFromReport(r: Extract<PermissionReport, { encrypted: true }>): DocumentRights {
  if (r.owner) return { print: 'full', copy: true, modify: true, annotate: true, fill: true, assemble: true };
  return {
    print: r.print ? 'full' : r.printLow ? 'low' : 'none',
    copy: r.copy,
    modify: r.edit,
    annotate: r.annotate,
    fill: r.forms || r.annotate,
    assemble: r.assemble,
  };
}

/**
 * Rights from a file's permission bits as PDFium reads them (the /P of its encryption), for a
 * file PDFium opened without a password where qpdf could not read the permissions.
 */
export function rightsFromPermissionBits(p: number): DocumentRights {
  const bit = (n: number) => (p & (1 << (n - 1))) !== 0;
  const annotate = bit(6);
  return {
    print: bit(3) ? (bit(12) ? 'full' : 'low') : 'none',
    copy: bit(5),
    modify: bit(4),
    annotate,
    fill: bit(9) || annotate,
    assemble: bit(11),
  };
}

/** Reads the answer of "encryption" (JSON as UTF-8 bytes or text) into rights. */
export function openRightsOf(answer: unknown): { rights: DocumentRights | undefined; accessibility: AccessibilityPermission } {
  const text = answer instanceof Uint8Array ? new TextDecoder().decode(answer) : String(answer);
  const report = JSON.parse(text) as PermissionReport;
  if (typeof report !== 'object' || report === null || typeof report.encrypted !== 'boolean') throw new Error('not a permission report');
  if (!report.encrypted) return { rights: undefined, accessibility: 'ok' };
  return { rights: rightsFromReport(report), accessibility: report.accessibility === false ? 'blocked' : 'ok' };
}
