// What the protect dialog checks before it asks for a protected copy, in order (the first
// failure wins, shown under its field), the request it then sends, and the length note under
// every new password. qpdf would refuse what these rules refuse; checking here tells the person
// which field to change instead of a failure after the write.
import { t } from '../i18n';
import { MAX_PASSWORD_BYTES, OPEN_PERMISSIONS, passwordBytes, type ProtectionRequest, type ProtectionState } from '../rights/docrights-protection';

/** From this many bytes the dialog says how long a new password is. */
export const NEAR_BYTES = 100;

export interface ProtectForm {
  /** The current permissions password, asked when the protection cannot be changed without it. */
  owner: string;
  require: boolean;
  open: string;
  openConfirm: string;
  restrict: boolean;
  print: boolean;
  copy: boolean;
  edit: boolean;
  permissions: string;
  permissionsConfirm: string;
}

export type ProtectField = 'owner' | 'restrict' | 'require' | 'open' | 'openConfirm' | 'permissions' | 'permissionsConfirm';

export interface ProtectProblem {
  key: string;
  field: ProtectField;
}

export const EMPTY_FORM: ProtectForm = Object.freeze({
  owner: '', require: false, open: '', openConfirm: '', restrict: false, print: true, copy: true, edit: true, permissions: '', permissionsConfirm: '',
});

/** The form as the dialog first shows it for a document's protection. */
export function formFor(state: ProtectionState): ProtectForm {
  const { print, copy, edit } = state.permissions;
  return {
    ...EMPTY_FORM,
    require: state.openPassword || !state.encrypted,
    restrict: state.encrypted && !(print && copy && edit),
    print,
    copy,
    edit,
  };
}

const tooLong = (password: string) => passwordBytes(password) > MAX_PASSWORD_BYTES;

/** The first rule the form breaks, or none. */
export function protectProblem(form: ProtectForm, needsOwner: boolean): ProtectProblem | null {
  const rules: [boolean, string, ProtectField][] = [
    [needsOwner && form.owner === '', 'protect.errorOwnerEmpty', 'owner'],
    [form.restrict && form.print && form.copy && form.edit, 'protect.errorNoLimit', 'restrict'],
    [!form.require && !form.restrict, 'protect.errorNothing', 'require'],
    [form.require && form.open === '', 'protect.errorOpenEmpty', 'open'],
    [form.require && tooLong(form.open), 'protect.errorLong', 'open'],
    [form.require && form.openConfirm !== form.open, 'protect.errorOpenMismatch', 'openConfirm'],
    [form.restrict && form.permissions === '', 'protect.errorPermissionsEmpty', 'permissions'],
    [form.restrict && tooLong(form.permissions), 'protect.errorLong', 'permissions'],
    [form.restrict && form.permissionsConfirm !== form.permissions, 'protect.errorPermissionsMismatch', 'permissionsConfirm'],
    [form.require && form.restrict && form.open.normalize('NFKC') === form.permissions.normalize('NFKC'), 'protect.errorSame', 'permissions'],
  ];
  const broken = rules.find(([fails]) => fails);
  return broken ? { key: broken[1], field: broken[2] } : null;
}

/** Removing the protection asks only for the current permissions password, when it is needed. */
export function removeProblem(form: ProtectForm, needsOwner: boolean): ProtectProblem | null {
  return needsOwner && form.owner === '' ? { key: 'protect.errorOwnerEmpty', field: 'owner' } : null;
}

/** The request a valid form sends. */
export function requestOf(form: ProtectForm): ProtectionRequest {
  return {
    open: form.require ? form.open : '',
    permissionsPassword: form.restrict ? form.permissions : '',
    permissions: form.restrict ? { print: form.print, copy: form.copy, edit: form.edit } : { ...OPEN_PERMISSIONS },
  };
}

/** The note under a new password: too long, or its length from NEAR_BYTES bytes on, else nothing. */
export function bytesNote(password: string): string {
  const n = passwordBytes(password);
  if (n > MAX_PASSWORD_BYTES) return t('protect.bytesOver', { max: MAX_PASSWORD_BYTES });
  if (n >= NEAR_BYTES) return t('protect.bytesNear', { n, max: MAX_PASSWORD_BYTES });
  return '';
}
