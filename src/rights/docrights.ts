// The page-wide document rights: what the open file in front allows, and the gate every command
// of the viewer and of the App passes. One value for the whole page, set only by the viewer in
// front (none when the file restricts nothing); listeners hear every change of value.
import { t } from '../i18n';

export interface DocumentRights {
  print: 'full' | 'low' | 'none';
  copy: boolean;
  modify: boolean;
  annotate: boolean;
  fill: boolean;
  assemble: boolean;
}

export type RightId = 'edit' | 'annotate' | 'fill' | 'assemble' | 'copy' | 'print';

/** The rights in the order they are listed to the person. */
export const RIGHT_IDS: readonly RightId[] = ['edit', 'annotate', 'fill', 'assemble', 'copy', 'print'];

export const FULL_RIGHTS: DocumentRights = Object.freeze({ print: 'full', copy: true, modify: true, annotate: true, fill: true, assemble: true });
export const NO_RIGHTS: DocumentRights = Object.freeze({ print: 'none', copy: false, modify: false, annotate: false, fill: false, assemble: false });

/** The right each action needs; an action not listed (protect, sign, create...) needs none. */
export const ACTION_RIGHTS: Readonly<Record<string, RightId>> = Object.freeze({
  edit: 'edit',
  export: 'copy',
  ocr: 'edit',
  annotate: 'annotate',
  fill: 'fill',
  assemble: 'assemble',
  rotate: 'assemble',
  extract: 'assemble',
  split: 'assemble',
  copy: 'copy',
  print: 'print',
});

/** Print resolution cap of a file that allows low-resolution printing only. */
export const LOW_PRINT_DPI = 150;

export type RightsListener = (rights: DocumentRights | null) => void;

let current: DocumentRights | null = null;
const listeners = new Set<RightsListener>();

export function isRestricted(rights: DocumentRights | null | undefined): boolean {
  if (!rights) return false;
  return rights.print !== 'full' || !rights.copy || !rights.modify || !rights.annotate || !rights.fill || !rights.assemble;
}

/** Only the six rights are kept: a record with more members must not leak them page-wide. */
const copyOf = (r: DocumentRights): DocumentRights =>
  Object.freeze({ print: r.print, copy: r.copy, modify: r.modify, annotate: r.annotate, fill: r.fill, assemble: r.assemble });

export function setDocumentRights(rights: DocumentRights | null | undefined): void {
  const next = isRestricted(rights) ? copyOf(rights as DocumentRights) : null;
  if (JSON.stringify(next) === JSON.stringify(current)) return;
  current = next;
  for (const listener of [...listeners]) {
    try {
      listener(next);
    } catch (e) {
      console.error('rights listener', e);
    }
  }
}

export function documentRights(): DocumentRights | null {
  return current;
}

export function onRightsChange(listener: RightsListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function rightAllowed(right: RightId): boolean {
  const r = current;
  if (!r) return true;
  switch (right) {
    case 'edit':
      return r.modify;
    case 'print':
      return r.print !== 'none';
    default:
      return r[right];
  }
}

export function rightRefusal(right: RightId): string {
  if (rightAllowed(right)) return '';
  return `${t(`rights.no.${right}`)} ${t('rights.unlockHint')}`;
}

export function actionAllowed(action: string): boolean {
  const right = Object.prototype.hasOwnProperty.call(ACTION_RIGHTS, action) ? ACTION_RIGHTS[action] : undefined;
  return right === undefined || rightAllowed(right);
}

export function actionRefusal(action: string): string {
  const right = Object.prototype.hasOwnProperty.call(ACTION_RIGHTS, action) ? ACTION_RIGHTS[action] : undefined;
  return right === undefined ? '' : rightRefusal(right);
}

/** The refused rights in display order, then printHigh when only low-resolution printing is allowed. */
export function deniedRights(): string[] {
  if (!current) return [];
  const denied: string[] = RIGHT_IDS.filter((id) => !rightAllowed(id));
  if (current.print === 'low') denied.push('printHigh');
  return denied;
}

export function lowPrintDpi(): number | null {
  return current?.print === 'low' ? LOW_PRINT_DPI : null;
}
