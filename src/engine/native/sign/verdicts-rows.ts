// The labelled rows of one signature in the document's properties dialog, in display order, and
// the date text they use. Values are keys with parameters, or the signature's own texts kept apart
// (`own`) so that a right-to-left label and a left-to-right name do not mix their directions.
import { SIGNATURE_TEXTS, CHANGE_KINDS_SHOWN } from './verdict-texts';
import type { ChangeKind } from './sig-changes';
import type { SignatureReport } from './signatures';

/**
 * rowText tells the three shapes apart by the property that is present, testing key first and own
 * second, so a part should carry just one of them.
 */
export type RowPart = { key: string; params?: Record<string, string> } | { own: string } | { text: string };

export interface SignatureRow {
  row: string;
  label: string;
  value: RowPart[];
}

export type Language = 'ar' | 'en';

/**
 * The Record over ChangeKind makes a missing kind a compile error, so a new kind needs its key
 * here.
 */
const KIND_KEYS: Record<ChangeKind, string> = {
  signature: 'sign.kinds.signature',
  'visible-signature': 'sign.kinds.visibleSignature',
  form: 'sign.kinds.form',
  annotation: 'sign.kinds.annotation',
  dss: 'sign.kinds.dss',
  other: 'sign.kinds.other',
};

const TS_KEYS = { ok: 'sign.ts.ok', bad: 'sign.ts.bad', unsupported: 'sign.ts.unsupported', 'no-root': 'sign.ts.noRoot', 'not-tsa': 'sign.ts.notTsa' } as const;
/**
 * There is no entry for root: signatureRows handles that status before it indexes this table.
 */
const CHAIN_KEYS = { none: 'sign.chain.none', 'no-root': 'sign.chain.noRoot', bad: 'sign.chain.bad', unsupported: 'sign.chain.unsupported' } as const;
const PERMISSION_KEYS = { 1: 'sign.permission.none', 2: 'sign.permission.forms', 3: 'sign.permission.comments' } as const;
const CHANGE_KEYS = { changed: 'sign.changes.changed', allowed: 'sign.changes.allowed', 'not-allowed': 'sign.changes.notAllowed' } as const;

/**
 * Replaces in a single pass, so braces inside an inserted value are not expanded again. An empty
 * parameter does replace its placeholder, while a missing one leaves the placeholder as written.
 */
function fill(template: string, params: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (m, name: string) => params[name] ?? m);
}

/** The Gregorian and the Umm al-Qura date of a time, as the signatures section shows it. */
export function signatureDateText(time: number, lang: Language = 'ar', timeZone?: string): string {
  // Both formatters get the same instant and zone, so the two dates name the same day; without a
  // zone the runtime's own applies. An invalid time makes format throw a RangeError.
  const d = new Date(time);
  const gregorian = new Intl.DateTimeFormat(lang === 'ar' ? 'ar-u-nu-latn' : 'en-GB', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    timeZone,
  }).format(d);
  const hijri = new Intl.DateTimeFormat(lang === 'ar' ? 'ar-SA-u-ca-islamic-umalqura-nu-latn' : 'en-GB-u-ca-islamic-umalqura', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone,
  }).format(d);
  return fill(SIGNATURE_TEXTS['sign.date'], { gregorian, hijri });
}

/** A row value as text, by a table of keys (the English one unless another is given). */
export function rowText(parts: readonly RowPart[], table: Readonly<Record<string, string>> = SIGNATURE_TEXTS): string {
  // A key missing from the table is shown as the key itself. Parts are joined with nothing between
  // them, so spaces and full stops have to be parts or belong to the texts.
  return parts
    .map((p) => ('key' in p ? fill(table[p.key] ?? p.key, p.params ?? {}) : 'own' in p ? p.own : p.text))
    .join('');
}

export function signatureRows(r: SignatureReport, lang: Language = 'ar', table: Readonly<Record<string, string>> = SIGNATURE_TEXTS): SignatureRow[] {
  const rows: SignatureRow[] = [];
  const add = (row: string, value: RowPart[]) => rows.push({ row, label: `sign.${row}`, value });
  const date = (t: number) => signatureDateText(t, lang);

  add('field', [{ own: r.field === '' ? '-' : r.field }]);
  add('signer', r.signer && r.signer.name !== '' ? [{ own: r.signer.name }] : [{ key: 'sign.unknownSigner' }]);
  if (r.signer && r.signer.org !== '') add('org', [{ own: r.signer.org }]);
  if (r.reason !== '') add('reason', [{ own: r.reason }]);
  if (r.location !== '') add('location', [{ own: r.location }]);
  // Compared with null, not by truthiness, so that a time of 0 still gets its row.
  if (r.claimed !== null) add('claimed', [{ text: date(r.claimed) }]);
  if (!r.timestamp) add('timestamp', [{ key: 'sign.ts.none' }]);
  else if (r.timestamp.status === 'ok') add('timestamp', [{ key: TS_KEYS.ok, params: { time: r.timestamp.time === null ? '' : date(r.timestamp.time) } }]);
  else add('timestamp', [{ key: TS_KEYS[r.timestamp.status] }]);
  add('range', [{ key: `sign.range.${r.range}` }]);
  add('integrity', [{ key: `sign.integrity.${r.integrity}` }]);
  // For the other integrity results the chain and validity rows are left out altogether.
  if (r.integrity === 'ok' || r.integrity === 'bad') {
    const c = r.chain;
    if (c.status === 'root') add('chain', [{ key: c.source === 'list' ? 'sign.chain.rootList' : 'sign.chain.root' }, { text: ' ' }, { own: c.root }]);
    else add('chain', [{ key: CHAIN_KEYS[c.status] }]);
    const atStamp = c.at === 'timestamp';
    // Whether the time judged is the timestamp's or the present one does not matter for not-yet.
    // Any value besides not-yet and ok falls through to expired: expired with at set to timestamp
    // gives sign.validity.expiredAtTimestamp.
    const validity =
      c.validity === 'not-yet'
        ? 'sign.validity.notYet'
        : c.validity === 'ok'
          ? atStamp
            ? 'sign.validity.okAtTimestamp'
            : 'sign.validity.okNow'
          : atStamp
            ? 'sign.validity.expiredAtTimestamp'
            : 'sign.validity.expiredNow';
    add('validity', c.usage ? [{ key: validity }] : [{ key: validity }, { key: 'sign.usage' }]);
  }
  add('revocation', [{ key: `sign.revocation.${r.revocation}` }]);
  if (r.permission !== null && r.kind !== 'timestamp') add('permission', [{ key: PERMISSION_KEYS[r.permission] }]);
  const { status, kinds } = r.changes;
  if (status === 'none' || status === 'unknown') add('changes', [{ key: `sign.changes.${status}` }]);
  else {
    // Filtering the display list, not the report's kinds, fixes the order: other, signature, dss
    // comes out as signature, dss, other.
    const names = CHANGE_KINDS_SHOWN.filter((k) => kinds.includes(k)).map((k) => table[KIND_KEYS[k]] ?? KIND_KEYS[k]);
    const covered: RowPart[] = r.changes.covered ? [{ text: '. ' }, { key: 'sign.changes.covered' }] : [];
    const by = r.changes.coveredBy ?? [];
    if (by.length) {
      // Parameters of a row part are plain strings, so the names are filled in here already. The
      // caller must therefore give rowText the same table, or one row would mix two languages.
      const named = by.map((a) => fill(table['sign.coveringAnnotation'] ?? 'sign.coveringAnnotation', { subtype: a.subtype, page: String(a.page) }));
      // The separator is chosen before the push: a space after the sentence on a covering
      // signature, or a full stop and a space when this sentence directly follows the list of
      // kinds.
      covered.push({ text: covered.length ? ' ' : '. ' }, { key: 'sign.changes.coveredAnnotations', params: { annotations: named.join(table['list.separator'] ?? ', ') } });
    }
    add('changes', [{ key: CHANGE_KEYS[status], params: { kinds: names.join(table['list.separator'] ?? ', ') } }, ...covered]);
  }
  return rows;
}
