// The trust list's page of Settings: each root the program ships for checking digital
// signatures, with a switch the desktop stores (it counts from the next check) and, on request,
// its fingerprint and where it comes from. Shown only where the desktop offers the list.
import { useEffect, useId, useState } from 'react';
import { t } from '../i18n';
import { Icon } from '../ui/Icon';
import { EmptyState } from '../ui/notes';
import type { SigningRootRow } from '../common/trust';

export type { SigningRootRow };

export interface SigningRootsBridge {
  list(): Promise<unknown>;
  set(sha256: string, on: boolean): Promise<unknown>;
}

// The roots whose id names a source the person may read, by that text's key.
const SOURCE_KEYS: Readonly<Record<string, string>> = { 'saudi-national-root-ca': 'trustList.sourceSaudi' };
// The roots with a name of their own in the language shown (empty where the certificate's is that name).
const NAME_KEYS: Readonly<Record<string, string>> = { 'saudi-national-root-ca': 'trustList.nameSaudi' };

const isRow = (r: unknown): r is SigningRootRow => {
  const o = r as Record<string, unknown> | null;
  return !!o && typeof o.id === 'string' && typeof o.name === 'string' && typeof o.org === 'string' && typeof o.sha256 === 'string' && typeof o.on === 'boolean';
};
const rowsOf = (answer: unknown): SigningRootRow[] | null => (Array.isArray(answer) ? answer.filter(isRow) : null);

/** The SHA-256 as upper-case two-digit groups joined by ":". */
export function fingerprintText(sha256: string): string {
  return (sha256.toUpperCase().match(/../g) ?? []).join(':');
}

function RootRow({ root, onSwitch }: { root: SigningRootRow; onSwitch(on: boolean): void }) {
  const [open, setOpen] = useState(false);
  const id = useId();
  const source = SOURCE_KEYS[root.id];
  const ownName = NAME_KEYS[root.id] ? t(NAME_KEYS[root.id]) : '';
  return (
    <li className="trust-root" data-trust-root={root.id}>
      <div className="setting-row check">
        <input id={`${id}-on`} type="checkbox" role="switch" checked={root.on} aria-describedby={`${id}-hint`} data-trust-switch={root.sha256} onChange={(e) => onSwitch(e.target.checked)} />
        <label htmlFor={`${id}-on`}>
          {ownName ? <bdi data-trust-name="">{ownName}</bdi> : null}
          {ownName ? ' ' : null}
          {/* one left-to-right run, its parentheses included, inside a right-to-left page */}
          <bdi dir="ltr" data-trust-cert-name="">{root.org && root.org !== root.name ? `${root.name} (${root.org})` : root.name}</bdi>
        </label>
        <span id={`${id}-hint`} hidden>
          {t('trustList.hint')}
        </span>
      </div>
      <button type="button" className="link-button" aria-expanded={open} aria-controls={`${id}-details`} data-trust-details={root.id} onClick={() => setOpen(!open)}>
        {t('trustList.details')}
        <span className={open ? 'chevron open' : 'chevron'}>
          <Icon name="chevron" />
        </span>
      </button>
      {open ? (
        <dl id={`${id}-details`} className="trust-details">
          <dt>{t('trustList.fingerprint')}</dt>
          <dd dir="ltr" className="fingerprint" data-trust-fingerprint={root.id}>
            {/* the line may break after each colon; copying gives the colons alone */}
            {fingerprintText(root.sha256)
              .split(':')
              .map((g, i) => (
                <span key={i}>
                  {i ? ':' : ''}
                  {i ? <wbr /> : null}
                  {g}
                </span>
              ))}
          </dd>
          {source ? (
            <>
              <dt>{t('trustList.source')}</dt>
              <dd>{t(source)}</dd>
            </>
          ) : null}
        </dl>
      ) : null}
    </li>
  );
}

export function TrustListPage({ roots }: { roots: SigningRootsBridge | null | undefined }) {
  const [rows, setRows] = useState<SigningRootRow[] | null>(null);
  useEffect(() => {
    if (!roots) return;
    let live = true;
    roots.list().then(
      (answer) => live && setRows(rowsOf(answer) ?? []),
      () => live && setRows([]),
    );
    return () => {
      live = false;
    };
  }, [roots]);
  if (!roots) return null;
  const flip = (root: SigningRootRow, on: boolean) => {
    setRows((now) => (now ?? []).map((r) => (r.sha256 === root.sha256 ? { ...r, on } : r)));
    roots.set(root.sha256, on).then(
      (answer) => {
        const next = rowsOf(answer);
        if (next) setRows(next);
      },
      () => undefined,
    );
  };
  return (
    <section className="settings-section trust-list" aria-label={t('trustList.title')} data-settings-section="trust-list">
      <p className="hint">{t('trustList.hint')}</p>
      {rows === null ? null : rows.length === 0 ? (
        <EmptyState icon="trust-list" text={t('trustList.empty')} data={{ 'data-trust-list': 'empty' }} />
      ) : (
        <ul className="trust-roots" data-trust-list="roots">
          {rows.map((r) => (
            <RootRow key={r.sha256} root={r} onSwitch={(on) => flip(r, on)} />
          ))}
        </ul>
      )}
    </section>
  );
}
