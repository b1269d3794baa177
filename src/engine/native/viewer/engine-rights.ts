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

// Bytes a name may continue with; /Encrypt followed by one of them is another name.
const NAME_TAIL = /[A-Za-z0-9#_.-]/;

/** Whether raw PDF bytes hold the name /Encrypt (with #xx escapes decoded), ending there. */
export function hasEncryptName(bytes: Uint8Array): boolean {
  const text = new TextDecoder('latin1').decode(bytes);
  const re = /\/((?:[A-Za-z0-9_.-]|#[0-9A-Fa-f]{2})+)/g;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const decoded = m[1].replace(/#([0-9A-Fa-f]{2})/g, (_s, h: string) => String.fromCharCode(parseInt(h, 16)));
    if (decoded === 'Encrypt' && !NAME_TAIL.test(text[re.lastIndex] ?? '')) return true;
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

/** Reads the answer of "encryption" (JSON as UTF-8 bytes or text) into rights. */
export function openRightsOf(answer: unknown): { rights: DocumentRights | undefined; accessibility: AccessibilityPermission } {
  const text = answer instanceof Uint8Array ? new TextDecoder().decode(answer) : String(answer);
  const report = JSON.parse(text) as PermissionReport;
  if (typeof report !== 'object' || report === null || typeof report.encrypted !== 'boolean') throw new Error('not a permission report');
  if (!report.encrypted) return { rights: undefined, accessibility: 'ok' };
  return { rights: rightsFromReport(report), accessibility: report.accessibility === false ? 'blocked' : 'ok' };
}
