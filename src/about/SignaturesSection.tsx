// The "Digital signatures" section of the properties dialog: the check's state, or one block per
// signature headed by its kind, with its verdict as a note of that verdict's severity and its rows.
import { TABLES, shownLanguage, t } from '../i18n';
import { outcomeKey, rowText, signatureRows, signatureVerdict, verdictSeverity } from '../engine/native/sign/verdicts';
import type { SignatureReport } from '../engine/native/sign/signatures';
import { DialogNote } from '../ui/notes';

/**
 * The Record type makes the compiler demand a key for every kind in SignatureReport. The reports
 * arrive as unknown values, though, so the heading still falls back to the approval key for a kind
 * not found here.
 */
const KIND_KEYS: Record<SignatureReport['kind'], string> = {
  approval: 'sign.kind.approval',
  certification: 'sign.kind.certification',
  timestamp: 'sign.kind.timestamp',
};

/**
 * The list has meaning only with the status 'done'; under any other status it is ignored.
 */
export interface SignaturesState {
  status: 'none' | 'checking' | 'protected' | 'failed' | 'unreadable' | 'done';
  list: readonly unknown[];
}

/**
 * A null or undefined state is shown like 'none'. Each status maps to one sentence, except 'done',
 * which gives a block per report.
 */
export function SignaturesSection({ state }: { state: SignaturesState | null | undefined }) {
  const s = state ?? { status: 'none', list: [] };
  const lang = shownLanguage();
  // Emptying the list for other statuses keeps old reports from appearing beside "checking" or a
  // failure note. The cast checks nothing, so the caller must supply real reports with 'done'. A
  // finished check with an empty list shows the same sentence as 'none'.
  const list = s.status === 'done' ? (s.list as SignatureReport[]) : [];
  return (
    <section className="signatures" data-signatures={s.status}>
      <h3>{t('sign.title')}</h3>
      {s.status === 'checking' ? <p>{t('sign.checking')}</p> : null}
      {s.status === 'protected' ? <p>{t('sign.noteProtected')}</p> : null}
      {s.status === 'failed' ? <p>{t('sign.noteFailed')}</p> : null}
      {s.status === 'unreadable' ? <p>{t('sign.noteUnreadable')}</p> : null}
      {s.status === 'none' || (s.status === 'done' && !list.length) ? <p>{t('sign.none')}</p> : null}
      {list.map((r, i) => (
        <div key={i} className="signature" data-verdict={signatureVerdict(r)}>
          <h4>{t(KIND_KEYS[r.kind] ?? KIND_KEYS.approval)}</h4>
          <DialogNote severity={verdictSeverity(signatureVerdict(r))} text={t(outcomeKey(r))} textClass="signature-outcome" data={{ 'data-signature-outcome': signatureVerdict(r) }} />
          <dl>
            {signatureRows(r, lang, TABLES[lang]).map((row) => (
              <div key={row.row} data-sign-row={row.row}>
                <dt>{t(row.label)}</dt>
                <dd>{rowText(row.value, TABLES[lang])}</dd>
              </div>
            ))}
          </dl>
        </div>
      ))}
    </section>
  );
}
