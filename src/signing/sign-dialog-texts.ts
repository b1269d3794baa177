// What the signing dialog says beside its controls: names of certificates (an identifier is no
// name), the date a certificate is valid until, why Sign is off, the note under the network box,
// and the host of the session's time-stamp server.
import { shownLanguage, t } from '../i18n';

/** A GUID (with or without braces, parentheses and hyphens), or 24 or more hex digits with an optional 0x. */
export const IDENTIFIER_LIKE = /^(?:[{(]?[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}[})]?|(?:0x)?[0-9a-f]{24,})$/i;

export interface StoreCertificate {
  id: string;
  name: string;
  org: string;
  issuer: string;
  notAfter: string;
}

export interface SigningSession {
  session: string;
  info: { name: string; org?: string; issuer: string; notAfter?: string };
  tsa: string | null;
  hosts: readonly string[];
  room: number;
  timestampRoom: number;
}

const shown = (name: string | undefined) => {
  const s = (name ?? '').trim();
  return s && !IDENTIFIER_LIKE.test(s) ? s : '';
};

export const certificateName = (name: string | undefined): string => shown(name) || t('signing.noName');
export const signerName = (name: string | undefined): string => shown(name) || t('sign.unknownSigner');

/** The end of validity in the Gregorian calendar: Latin digits in Arabic, the British order in English; empty when not a date. */
export function validUntilText(iso: string, lang = shownLanguage()): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const locale = lang === 'ar' ? 'ar-u-ca-gregory-nu-latn' : 'en-GB-u-ca-gregory';
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: 'numeric' }).format(d);
}

/** The host of the time-stamp server (with its port when not the scheme's default); empty when none or unreadable. */
export function tsaHostOf(address: string | null | undefined): string {
  if (!address) return '';
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

export interface WhyState {
  busy: boolean;
  session: boolean;
  source: 'store' | 'file';
  listRead: boolean;
  listEmpty: boolean;
  fileName: string | null;
  password: string;
}

/** Why Sign is off; empty while busy or with a session. */
export function whySignOff(s: WhyState): string {
  if (s.busy || s.session) return '';
  if (s.source === 'store') return t(s.listRead && s.listEmpty ? 'signing.whyNoneInStore' : 'signing.whyNoCertificate');
  if (!s.fileName) return t('signing.whyNoFile');
  return t(s.password ? 'signing.whyNotOpened' : 'signing.whyNoPassword');
}

/** The note under the network box. */
export function networkNote(session: SigningSession | null): string {
  if (session && session.hosts.length === 0) return t('signing.networkNone');
  const parts = [t('signing.networkNote')];
  if (session && !session.tsa) parts.push(t('signing.noTimestampServer'));
  if (session) parts.push(t('signing.networkPlain'));
  return parts.join(' ');
}

const CANNOT_SIGN: Readonly<Record<string, string>> = {
  ca: 'signing.errorCertificateCa',
  'key-usage': 'signing.errorCertificateUsage',
  purpose: 'signing.errorCertificatePurpose',
};

/** Why a certificate cannot sign, by the reason the desktop gave; the general text without one. */
export function certificateRefusal(reason: unknown): string {
  return t((typeof reason === 'string' && CANNOT_SIGN[reason]) || 'signing.errorCertificate');
}

/** The dialog's text for a refused key file. */
export function fileRefusal(code: unknown, reason?: unknown): string {
  switch (code) {
    case 'wrong-password':
      return t('signing.wrongPassword');
    case 'cannot-sign':
      return certificateRefusal(reason);
    case 'expired':
      return t('signing.errorExpired');
    case 'unsupported':
      return t('signing.errorUnsupportedFile');
    default:
      return t('signing.errorFile');
  }
}
