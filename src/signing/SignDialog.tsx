// The signing dialog: the certificate to sign with (from this computer's store or from a key
// file opened with its password), an optional reason, whether the signature shows on the page,
// and whether the certificate's time-stamp and revocation servers may be contacted. The key
// never reaches the page: the dialog holds only the session the desktop made and its
// description, and hands one request to the application, which signs through the engine.
import { useEffect, useId, useRef, useState } from 'react';
import { isolateText, t } from '../i18n';
import type { SignaturePlace as SignPlace } from '../engine/native/sign/signpdf';
import type { SignRequest } from '../engine/native/sign/signflow';
import { DialogNote } from '../ui/notes';
import { useEscape } from '../ui/use-escape';
import { PasswordField } from '../ui/PasswordField';
import {
  certificateName, certificateRefusal, fileRefusal, networkNote, signerName, tsaHostOf, validUntilText, whySignOff, type SigningSession, type StoreCertificate,
} from './sign-dialog-texts';

/**
 * Passed on so that the signing layer can take these types from the dialog.
 */
export type { SignPlace, SignRequest };

export type SignOutcome = { ok: true } | { ok: false; refused?: string };

/**
 * Answers come back untyped and are checked by the dialog. useStore and openPfx should give a
 * session, or else an object with a code or reason. openPfx is given the password alone, so the
 * other side has to remember which file pickPfx chose.
 */
export interface SigningBridge {
  certificates(): Promise<unknown>;
  useStore(id: string): Promise<unknown>;
  pickPfx(): Promise<unknown>;
  openPfx(password: string): Promise<unknown>;
  cancel(session: string): Promise<unknown>;
}

/**
 * A null place means there is nowhere to show the signature: the choice about visibility is not
 * drawn and the request carries no place. A null signing gives an empty certificate list.
 */
export interface SignDialogProps {
  place: SignPlace | null;
  signing: SigningBridge | null;
  onSign(request: SignRequest): Promise<SignOutcome>;
  onClose(): void;
}

/**
 * Accepts an answer only when ok is exactly true and the session is a string. Everything else,
 * null included, becomes null, and the callers then read the same answer as a refusal.
 */
const asSession = (a: unknown): SigningSession | null => {
  const s = a as (SigningSession & { ok?: boolean }) | null;
  return s && s.ok === true && typeof s.session === 'string' ? s : null;
};

export function SignDialog({ place, signing, onSign, onClose }: SignDialogProps) {
  const titleId = useId();
  const [source, setSource] = useState<'store' | 'file'>('store');
  // Null while the list is still being read, an empty array once it is known that there is none;
  // the panel shows a different text for each.
  const [certs, setCerts] = useState<StoreCertificate[] | null>(null);
  const [chosen, setChosen] = useState('');
  const [fileName, setFileName] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [session, setSession] = useState<SigningSession | null>(null);
  const [reason, setReason] = useState('');
  const [visible, setVisible] = useState(place !== null);
  const [network, setNetwork] = useState(false);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  // The session as it is now, for handlers that run between drawings. newSession and dropSession
  // write it at once, and every drawing sets it to the state again.
  const held = useRef<SigningSession | null>(null);
  held.current = session;

  useEffect(() => {
    // Without a bridge the list counts as read and empty, so the dialog does not stay on its
    // reading text. A rejected read or an answer that is no array ends the same way.
    if (!signing) return setCerts([]);
    signing.certificates().then(
      (list) => setCerts(Array.isArray(list) ? (list as StoreCertificate[]) : []),
      () => setCerts([]),
    );
  }, [signing]);

  // Gives up the session in hand, if there is one, and tells the desktop without waiting; a failed
  // cancel is ignored. Emptying the ref at once keeps a second call before the next drawing from
  // cancelling the same session twice. The network choice goes too, because it was made for that
  // session's servers.
  const dropSession = () => {
    const s = held.current;
    if (s) void signing?.cancel(s.session).catch(() => undefined);
    held.current = null;
    setSession(null);
    setNetwork(false);
  };
  // The way out for Escape and the Cancel button: the session is cancelled before the dialog goes,
  // since nothing else here would give it up later.
  const close = () => {
    dropSession();
    onClose();
  };
  useEscape(close, busy);

  // Takes over a session from either source. The network box starts off each time, so leave to
  // contact one certificate's servers does not pass to the next.
  const newSession = (s: SigningSession) => {
    held.current = s;
    setSession(s);
    setNetwork(false);
    setProblem('');
  };
  async function chooseStore(id: string): Promise<void> {
    setChosen(id);
    // The old session is given up before a new one is asked for. If the new certificate is
    // refused, its radio button stays marked but there is no session, so Sign stays disabled.
    dropSession();
    if (!signing) return;
    // Busy disables the certificate fieldset, so no other certificate can be chosen while this one
    // is being opened.
    setBusy(true);
    try {
      const answer = await signing.useStore(id);
      const s = asSession(answer);
      if (s) newSession(s);
      else {
        const refused = answer as { code?: string; reason?: string } | null;
        // An expired certificate has its own text; other refusals are worded from their reason,
        // which is undefined when the answer was null.
        setProblem(refused?.code === 'expired' ? t('signing.errorExpired') : certificateRefusal(refused?.reason));
      }
    } catch {
      setProblem(t('signing.errorCertificate'));
    } finally {
      setBusy(false);
    }
  }
  async function chooseFile(): Promise<void> {
    // Dropped before the chooser opens, so leaving the chooser without a file still ends the
    // earlier session. The file name stays in that case, and the password field is shown for it
    // again.
    dropSession();
    setProblem('');
    let answer: unknown;
    try {
      answer = await signing?.pickPfx();
    } catch {
      // Turns a rejection into a refusal, so that it is reported below and not taken for an empty
      // answer.
      answer = { ok: false };
    }
    // No answer means that no file was chosen, or that there is no bridge; neither is shown as a
    // problem.
    if (!answer) return;
    const a = answer as { ok?: boolean; name?: string };
    if (a.ok === true && typeof a.name === 'string') setFileName(a.name);
    else {
      setFileName(null);
      setProblem(t('signing.errorFile'));
    }
  }
  async function openFile(): Promise<void> {
    if (!fileName || busy || !signing) return;
    const typed = password;
    // The field is emptied before the answer is awaited, so the password does not stay in the
    // dialog's state while the file is opened. After a refusal it has to be typed again.
    setPassword('');
    setBusy(true);
    try {
      const answer = await signing.openPfx(typed);
      const s = asSession(answer);
      if (s) newSession(s);
      else {
        const refused = answer as { code?: string; reason?: string } | null;
        setProblem(fileRefusal(refused?.code, refused?.reason));
      }
    } catch {
      setProblem(t('signing.errorFile'));
    } finally {
      setBusy(false);
    }
  }
  async function sign(): Promise<void> {
    const s = session;
    // The session is fixed at the start, so the whole request describes the same one.
    if (busy || !s) return;
    setBusy(true);
    setProblem('');
    let answer: SignOutcome | null = null;
    try {
      // The room grows only when the servers may be contacted: with a room of 8000 and a
      // timestampRoom of 6000 the request asks for 14000 with the network on and 8000 with it off.
      // The place is left out when the signature is to be invisible, and the location stays empty
      // because the dialog has no field for it.
      answer = await onSign({
        session: s.session,
        network,
        place: visible ? place : null,
        name: s.info?.name ?? '',
        certName: s.info?.name ?? '',
        tsaHost: tsaHostOf(s.tsa),
        reason,
        location: '',
        room: s.room + (network ? s.timestampRoom : 0),
      });
    } catch (e) {
      // The answer stays null here, which the lines below treat as a signing that failed.
      console.warn('signing', e);
    }
    setBusy(false);
    // the desktop spent the session, whatever the outcome
    held.current = null;
    // Cleared by hand and not through dropSession, which would send a cancel for a session that is
    // already spent.
    setSession(null);
    setNetwork(false);
    // Calls onClose directly, not close, as there is no session left to give up.
    if (answer?.ok) return onClose();
    setProblem((answer && !answer.ok && answer.refused) || t('signing.errorKey'));
    if (source === 'store' && chosen) void chooseStore(chosen);
  }

  // Works out the hint that tells why Sign is off. An unread list and an empty one are passed
  // separately, because certs?.length === 0 is also false while certs is null.
  const why = whySignOff({ busy, session: !!session, source, listRead: certs !== null, listEmpty: certs?.length === 0, fileName, password });
  const whyId = useId();
  // The network box can be ticked only when the session names at least one host. As newSession and
  // dropSession both untick it, a tick does not outlive the session it was given for.
  const servers = (session?.hosts.length ?? 0) > 0;
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby={titleId} data-sign-dialog="" data-busy={busy ? 'true' : 'false'}>
      <form className="dialog sign-dialog" onSubmit={(e) => (e.preventDefault(), void sign())}>
        <div className="dialog-head">
          <h2 id={titleId}>{t('signing.title')}</h2>
        </div>
        <div className="dialog-body">
          <DialogNote text={problem} alert data={{ 'data-sign-problem': '' }} />
          <fieldset className="sign-certificate" disabled={busy}>
            <legend>{t('signing.certificate')}</legend>
            <label>
              <input type="radio" name="sign-source" data-sign-source="store" checked={source === 'store'} onChange={() => (setSource('store'), dropSession())} />
              {t('signing.fromStore')}
            </label>
            <label>
              <input type="radio" name="sign-source" data-sign-source="file" checked={source === 'file'} onChange={() => (setSource('file'), dropSession(), setChosen(''))} />
              {t('signing.fromFile')}
            </label>
            {source === 'store' ? (
              certs === null ? (
                <p role="status">{t('signing.reading')}</p>
              ) : certs.length === 0 ? (
                <p data-sign-empty="">{t('signing.noCertificates')}</p>
              ) : (
                <div role="radiogroup" aria-label={t('signing.certificate')} className="sign-certs">
                  {certs.map((c) => (
                    <label key={c.id} className="sign-cert">
                      <input type="radio" name="sign-cert" data-sign-cert={c.id} checked={chosen === c.id} onChange={() => void chooseStore(c.id)} />
                      <bdi>{certificateName(c.name)}</bdi> {t('signing.issuedBy')} <bdi>{signerName(c.issuer)}</bdi>{' '}
                      {t('signing.validUntil', { date: validUntilText(c.notAfter) })}
                    </label>
                  ))}
                </div>
              )
            ) : (
              <div className="sign-file">
                <button type="button" className="btn" data-sign-choose-file="" onClick={() => void chooseFile()}>
                  {t('signing.chooseFile')}
                </button>
                {fileName ? <span data-sign-file-name="">{isolateText(fileName)}</span> : null}
                {fileName && !session ? (
                  <>
                    <PasswordField
                      label={t('signing.password')}
                      value={password}
                      data-sign-password=""
                      onChange={(e) => setPassword(e.target.value)}
                      onKeyDown={(e) => {
                        // The field sits inside the form, where Enter would otherwise submit and
                        // start signing; here it opens the key file.
                        if (e.key === 'Enter') {
                          e.preventDefault();
                          void openFile();
                        }
                      }}
                    />
                    <button type="button" className="btn" data-sign-open-file="" onClick={() => void openFile()}>
                      {t('signing.openFile')}
                    </button>
                  </>
                ) : null}
              </div>
            )}
            {session ? (
              <p data-sign-chosen="">
                {t('signing.chosen')} <bdi>{certificateName(session.info?.name)}</bdi> {t('signing.issuedBy')} <bdi>{signerName(session.info?.issuer)}</bdi>
              </p>
            ) : null}
          </fieldset>
          <fieldset className="sign-options">
            <label>
              {t('signing.reason')}
              <input type="text" dir="auto" data-sign-reason="" value={reason} onChange={(e) => setReason(e.target.value)} />
            </label>
            {place ? (
              <label>
                <input type="checkbox" data-sign-invisible="" checked={!visible} onChange={(e) => setVisible(!e.target.checked)} />
                {t('signing.invisible')}
              </label>
            ) : null}
            <label>
              <input type="checkbox" data-sign-network="" disabled={!servers || busy} checked={network} onChange={(e) => setNetwork(e.target.checked)} />
              {t('signing.network')}
            </label>
            <p className="hint" data-sign-network-note="">
              {networkNote(session)}
            </p>
          </fieldset>
          {busy ? <p role="status" data-sign-working="">{t(network ? 'signing.workingNetwork' : 'signing.working')}</p> : null}
          <p className="hint">{t('signing.signLast')}</p>
          {why ? (
            <p className="hint" id={whyId} data-sign-why="">
              {why}
            </p>
          ) : null}
        </div>
        <div className="dialog-actions">
          <button type="submit" className="btn primary" data-sign-submit="" disabled={!session || busy} aria-describedby={why ? whyId : undefined}>
            {t('signing.sign')}
          </button>
          <button type="button" className="btn" data-sign-cancel="" disabled={busy} onClick={close}>
            {t('signing.cancel')}
          </button>
        </div>
      </form>
    </div>
  );
}
