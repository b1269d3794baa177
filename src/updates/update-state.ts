// The update dialog's states and the words it shows, apart from the screen so that each rule
// can be read (and tested) on its own.
import { t } from '../i18n';
import type { DownloadProgress, UpdateCheckResult, UpdateStepResult } from '../common/updates';

export type UpdateStatus = 'checking' | 'store' | 'current' | 'error' | 'available' | 'downloading' | 'ready' | 'installing';

export interface UpdateDialogState {
  status: UpdateStatus;
  kind?: string;
  version?: string;
  current?: string;
  notes?: { ar: string; en: string };
  size?: number;
  managed?: boolean;
  note?: 'cancelled';
}

// The texts a failed download of the recognition pack shows; any other word reads as the
// network's text.
export const UPDATE_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  network: 'update.errorNetwork',
  proxy: 'update.errorProxy',
  'proxy-auth': 'update.errorProxyAuth',
  'proxy-auto': 'update.errorProxyAuto',
  certificate: 'update.errorCertificate',
});

// The dialog's own error texts: the pack's, and the words only an update has.
const DIALOG_ERROR_KEYS: Readonly<Record<string, string>> = {
  ...UPDATE_ERROR_KEYS,
  invalid: 'update.errorInvalid',
  download: 'update.errorDownload',
  install: 'update.errorInstall',
};

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
export const errorText = (kind: string | undefined): string => t(kind && own(DIALOG_ERROR_KEYS, kind) ? DIALOG_ERROR_KEYS[kind] : 'update.errorNetwork');
export const packErrorKey = (kind: string | undefined): string => (kind && own(UPDATE_ERROR_KEYS, kind) ? UPDATE_ERROR_KEYS[kind] : 'update.errorNetwork');

/** A check's answer as the dialog's state; no answer, or one of no known kind, is the network's error. */
export function fromCheck(r: UpdateCheckResult | null | undefined): UpdateDialogState {
  switch (r?.status) {
    case 'current':
      return { status: 'current', version: r.version };
    case 'available':
      return { status: 'available', version: r.version, current: r.current, notes: r.notes, size: r.size, managed: r.managed === true };
    case 'error':
      return { status: 'error', kind: typeof r.kind === 'string' ? r.kind : 'network' };
    case 'store':
      return { status: 'store' };
    default:
      return { status: 'error', kind: 'network' };
  }
}

export function afterDownload(state: UpdateDialogState, answer: UpdateStepResult | null): UpdateDialogState {
  if (answer?.ok === true) return { ...state, status: 'ready' };
  if (answer && answer.ok === false && answer.kind === 'cancelled') return { ...state, status: 'available', note: 'cancelled' };
  // the offer's details go with a failed download
  return { status: 'error', kind: 'download' };
}

export function afterInstall(answer: UpdateStepResult | null): UpdateDialogState {
  return { status: 'error', kind: answer && answer.ok === false && answer.kind === 'download' ? 'download' : 'install' };
}

export function percent(p: DownloadProgress | null): number {
  return p && p.size > 0 ? Math.floor((p.received * 100) / p.size) : 0;
}

