// The texts of a signing: the names and reasons written into the signature (cleaned of direction
// marks and control characters, one line, at most 200 units), the dates its appearance shows (the
// local time with its offset, and the Umm al-Qura date in Latin digits when the platform knows
// that calendar), and the message a refused signing shows the person.

/** Units of a name, reason or location kept in a signature. */
export const MAX_SIGNATURE_TEXT = 200;

const MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\u061c\u0000-\u001f\u007f]/g;

/** A text cleaned for a signature: no direction marks or controls, one space for each run of white space, trimmed, cut. */
export function signatureText(text: string): string {
  return String(text ?? '')
    .replace(MARKS, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_SIGNATURE_TEXT);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The Gregorian text (2026-12-25 22:14 UTC+03:00) and the Hijri one (04/07/1448), or an empty Hijri text. */
export function signingDates(when: Date, format: (d: Date) => string = ummAlQura): { gregorian: string; hijri: string } {
  const offset = -when.getTimezoneOffset();
  const zone = `UTC${offset >= 0 ? '+' : '-'}${pad2(Math.floor(Math.abs(offset) / 60))}:${pad2(Math.abs(offset) % 60)}`;
  const gregorian = `${when.getFullYear()}-${pad2(when.getMonth() + 1)}-${pad2(when.getDate())} ${pad2(when.getHours())}:${pad2(when.getMinutes())} ${zone}`;
  let hijri = '';
  try {
    hijri = format(when);
  } catch {
    hijri = '';
  }
  return { gregorian, hijri };
}

/** The Umm al-Qura date as day/month/year in Latin digits; empty when the platform lacks the calendar. */
export function ummAlQura(when: Date): string {
  const f = new Intl.DateTimeFormat('en-u-ca-islamic-umalqura-nu-latn', { day: 'numeric', month: 'numeric', year: 'numeric' });
  if (f.resolvedOptions().calendar !== 'islamic-umalqura') return '';
  const parts = f.formatToParts(when);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const year = part('year').replace(/\D/g, '');
  const day = part('day').replace(/\D/g, '');
  const month = part('month').replace(/\D/g, '');
  if (!year || !day || !month) return '';
  return `${day.padStart(2, '0')}/${month.padStart(2, '0')}/${year}`;
}

const CODE_KEYS: Readonly<Record<string, string>> = {
  encrypted: 'signing.errorProtected',
  'no-xref': 'signing.errorStructure',
  certified: 'signing.errorCertified',
  turned: 'signing.errorTurned',
  'no-page': 'signing.errorPlace',
  'no-room': 'signing.errorPlace',
  'not-drawable': 'signing.errorNotDrawable',
  'self-check': 'signing.errorCheck',
  'bad-file': 'signing.errorCheck',
  'no-session': 'signing.errorSession',
  'too-large': 'signing.errorTooLarge',
  revoked: 'signing.errorRevoked',
  declined: 'signing.declined',
  'timestamp-no-root': 'signing.errorTimestampNoRoot',
  'timestamp-untrusted': 'signing.errorTimestampUntrusted',
};

const NETWORK_KEYS: Readonly<Record<string, string>> = {
  status: 'signing.errorServerStatus',
  malformed: 'signing.errorAnswerUnreadable',
  'too-large': 'signing.errorAnswerTooLarge',
  unverified: 'signing.errorAnswerUnverified',
  unknown: 'signing.errorStatusUnknown',
  'proxy-auth': 'signing.errorProxyAuth',
  proxy: 'signing.errorProxy',
  certificate: 'signing.errorServerCertificate',
  'proxy-auto': 'signing.errorProxyAuto',
};

/** The string-table key of a refused signing's message. */
export function refusalKey(code: string, reason?: string): string {
  if (code === 'network') return NETWORK_KEYS[reason ?? ''] ?? 'signing.errorNetwork';
  return CODE_KEYS[code] ?? 'signing.errorKey';
}

/** The person's message for a refused signing; a server's refusal is noted for developers. */
export function signingRefusal(code: string, host: string | undefined, reason: string | undefined, t: (key: string) => string): string {
  if (host) console.info('[tarsel-doc] signing refused by a server', code, reason ?? '', host);
  return t(refusalKey(code, reason));
}
