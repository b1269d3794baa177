// Help > About: the version, what stays on the computer and the only occasions the app goes
// online, and the licences of the open-source components it carries (licenses.json, written by
// the build for every shipped package and font), with the web engine's own licence file.
import { useEffect, useId, useState } from 'react';
import { isolateLtr, t } from '../i18n';
import { AppMark } from '../ui/Icon';
import type { AppInfo } from '../common/bridge';
import { useEscape } from '../ui/use-escape';

export interface LicenceEntry {
  name: string;
  license: string;
  usedFor: string;
  text: string;
}

/**
 * Both calls are optional, and the bridge itself may be null. Without appInfo the version stays
 * empty and no contact line is drawn; without openChromiumLicenses its button is left out.
 */
export interface AboutBridge {
  appInfo?: () => Promise<AppInfo>;
  openChromiumLicenses?: () => Promise<unknown>;
}

// A licence file larger than this is not ours; it is not shown.
const MAX_LICENSES_BYTES = 16 * 1024 * 1024;
/**
 * The cap counts raw entries, before the malformed ones are filtered out, so a file with 2000 bad
 * entries followed by good ones yields nothing.
 */
const MAX_ENTRIES = 2000;

/** The entries of licenses.json that have the four texts; anything else is left out. */
export function readLicences(raw: unknown): LicenceEntry[] {
  // Anything but an array, such as an object or null, counts as an empty list and not as an error.
  if (!Array.isArray(raw)) return [];
  // The order matters: slice bounds the work first, filter then proves that the four fields are
  // strings, and map relies on that proof. The map also copies only those fields, so extra
  // properties in the JSON do not reach the dialog.
  return raw
    .slice(0, MAX_ENTRIES)
    .filter((e): e is LicenceEntry => !!e && typeof e === 'object' && ['name', 'license', 'usedFor', 'text'].every((k) => typeof (e as Record<string, unknown>)[k] === 'string'))
    .map(({ name, license, usedFor, text }) => ({ name, license, usedFor, text }));
}

/** Opens the web engine's licences; answers what to say when they were not shown. */
export async function openChromium(open: () => Promise<unknown>): Promise<string> {
  // The answer stays unknown because it comes from across the bridge, and only a strict true
  // counts as success. A rejected promise is turned into 'failed' and takes the same path as an
  // unrecognised answer. The empty string means there is nothing to say, and the dialog then draws
  // no note.
  let answer: unknown;
  try {
    answer = await open();
  } catch {
    answer = 'failed';
  }
  if (answer === true) return '';
  if (answer === 'missing') return t('about.chromiumMissing');
  return t(answer === 'no-program' ? 'about.chromiumNoProgram' : 'about.chromiumFailed');
}

/**
 * Every failure, whether a network error, a bad status, an oversized text or broken JSON, ends as
 * an empty list, so the promise does not reject. The click handler depends on that, since it
 * attaches no rejection handler. An empty list still opens the licences view, because only null
 * stands for the front page.
 */
async function fetchLicences(): Promise<LicenceEntry[]> {
  try {
    const response = await fetch('licenses.json');
    if (!response.ok) return [];
    const text = await response.text();
    // The length is tested before JSON.parse, so an oversized text is never parsed.
    return text.length > MAX_LICENSES_BYTES ? [] : readLicences(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * Menu labels are quoted inside sentences here, where a trailing ellipsis would read as a pause.
 * One ellipsis at the very end is cut, either the single character or three full stops:
 * "Report..." becomes "Report". Dots elsewhere in the label stay.
 */
const noEllipsis = (s: string) => s.replace(/(…|\.\.\.)$/, '');

// The support address as text the person can select and copy (no mail program is opened), set
// left to right inside the sentence of either language.
function ContactLine({ email }: { email: string }) {
  // A NUL character holds the place of the address in the translated sentence, since ordinary text
  // will not contain it. Splitting at it gives the words on either side, whichever order the
  // language uses. If a translation has no place for the address, the whole sentence lands in
  // before and after defaults to the empty string.
  const mark = '\u0000';
  const [before, after = ''] = t('about.contact', { email: mark }).split(mark);
  return (
    <p className="about-contact" data-about="contact">
      {before}
      <span className="about-email" dir="ltr">
        {email}
      </span>
      {after}
    </p>
  );
}

export function AboutDialog({ bridge, onClose }: { bridge: AboutBridge | null; onClose(): void }) {
  const titleId = useId();
  // Until appInfo answers, the dialog renders with an empty version and the wording for a copy
  // that is not from the store.
  const [info, setInfo] = useState<AppInfo>({ version: '', store: false });
  // This also selects the view: null shows the front page and any array, even an empty one, shows
  // the licences. The back button therefore sets null, and the next visit fetches the file again.
  const [licences, setLicences] = useState<LicenceEntry[] | null>(null);
  const [chromiumNote, setChromiumNote] = useState('');
  useEscape(onClose);
  useEffect(() => {
    // The optional chain skips the whole statement when the bridge or the method is absent. Each
    // field is checked by type, so a malformed answer gives empty texts and store false. A
    // rejection is swallowed and leaves the initial info in place.
    bridge?.appInfo?.().then(
      (a) => setInfo({ version: typeof a?.version === 'string' ? a.version : '', contactEmail: typeof a?.contactEmail === 'string' ? a.contactEmail : '', store: a?.store === true }),
      () => undefined,
    );
  }, [bridge]);
  const name = t('app.name');
  // The same element is placed in both views, so closing behaves alike in each.
  const closeButton = (
    <button type="button" className="btn" data-about="close" onClick={onClose}>
      {t('about.close')}
    </button>
  );
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-label={t('help.about', { name })}>
      <div className="dialog about">
        {licences === null ? (
          <>
            <div className="about-head">
              <AppMark />
              <h2>{name}</h2>
            </div>
            <p className="about-version" data-about="version">
              {t('about.version', { version: isolateLtr(info.version) })}
            </p>
            {info.contactEmail ? <ContactLine email={info.contactEmail} /> : null}
            <section className="offline" aria-labelledby={titleId}>
              <h3 id={titleId}>{t('offline.title')}</h3>
              <p>{t('offline.stays')}</p>
              <p>{t('offline.onlyAccount')}</p>
              <ul>
                <li data-offline="updates">
                  {info.store
                    ? t('update.fromStore')
                    : t('offline.updates', { check: noEllipsis(t('help.checkUpdates')), auto: t('settings.updateOnStart'), download: t('update.download'), install: t('update.install'), settings: t('toolbar.settings') })}
                </li>
                <li data-offline="signing">{t('offline.signing', { option: t('signing.network'), sign: t('signing.sign') })}</li>
              </ul>
              <p className="hint">{t('offline.logs', { help: t('toolbar.help'), logs: t('help.openLogs'), report: noEllipsis(t('help.reportMenu')) })}</p>
            </section>
            <div className="dialog-actions">
              <button type="button" className="btn link" data-about="licenses" onClick={() => void fetchLicences().then(setLicences)}>
                {t('about.licenses')}
              </button>
              {closeButton}
            </div>
          </>
        ) : (
          <>
            <h2>{t('about.licenses')}</h2>
            <div className="about-row">
              <button type="button" className="btn" data-about="back" onClick={() => setLicences(null)}>
                {t('about.back')}
              </button>
              {bridge?.openChromiumLicenses ? (
                <button type="button" className="btn" data-about="chromium" onClick={() => void openChromium(bridge.openChromiumLicenses!).then(setChromiumNote)}>
                  {t('about.chromiumLicenses')}
                </button>
              ) : null}
            </div>
            {chromiumNote ? (
              <p role="status" className="hint" data-about="chromium-note">
                {chromiumNote}
              </p>
            ) : null}
            <div className="licences" dir="ltr" lang="en">
              {licences.map((l, i) => (
                <details key={i} className="licence" data-licence={l.name}>
                  <summary>
                    <b>{l.name}</b> {l.license} <i>{l.usedFor}</i>
                  </summary>
                  <pre>{l.text}</pre>
                </details>
              ))}
            </div>
            <div className="dialog-actions">{closeButton}</div>
          </>
        )}
      </div>
    </div>
  );
}
