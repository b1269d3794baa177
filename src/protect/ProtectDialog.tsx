// File > Password protection: an open password, limits on printing, copying and editing with a
// permissions password, or no protection at all, written with the document when applied. The
// dialog first shows that it is reading the document's protection, then the form for it. While
// the window writes, every control is disabled and Escape does nothing.
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { t } from '../i18n';
import type { ProtectionRequest, ProtectionState } from '../rights/docrights-protection';
import { DialogNote } from '../ui/notes';
import { PasswordField } from '../ui/PasswordField';
import { useEscape } from '../ui/use-escape';
import { EMPTY_FORM, bytesNote, formFor, protectProblem, removeProblem, requestOf, type ProtectField, type ProtectForm, type ProtectProblem } from './protect-rules';

/**
 * Only 'owner' changes the form, asking for the password again; every other answer just makes the
 * controls usable. The dialog never closes itself, not even on 'ok', so that is left to whoever
 * handles onApply.
 */
export type ProtectAnswer = 'ok' | 'owner' | 'edit' | 'cancelled' | 'failed';

export interface ProtectDialogProps {
  /** None while the document's protection is being read. */
  state: ProtectionState | null;
  /** The document carries digital signatures, which a new protection voids. */
  signed: boolean;
  /**
   * A null request asks for the protection to be removed. The owner password is passed only when
   * the state says one is needed.
   */
  onApply(request: ProtectionRequest | null, ownerPassword?: string): Promise<ProtectAnswer>;
  onClose(): void;
}

/**
 * The data attribute value for each field that can carry a problem, used both on the control and
 * on its error text.
 */
const DATA: Record<ProtectField, string> = {
  owner: 'owner', require: 'require', open: 'open', openConfirm: 'open-confirm', restrict: 'restrict', permissions: 'permissions', permissionsConfirm: 'permissions-confirm',
};

function stateLines(state: ProtectionState): string[] {
  if (!state.encrypted) return [t('protect.stateNone')];
  const { print, copy, edit } = state.permissions;
  const lines: string[] = [];
  if (state.openPassword) lines.push(t('protect.stateOpen'));
  // One forbidden permission is enough for this line, and so is a required owner password even
  // when all three are allowed. An encrypted document with no open password, no limits and no
  // owner password needed gets no line.
  if (!(print && copy && edit) || state.needsOwner) lines.push(t('protect.stateRestricted'));
  return lines;
}

export function ProtectDialog({ state, signed, onApply, onClose }: ProtectDialogProps) {
  // A placeholder until the protection has been read; the effect below then replaces it.
  const [form, setForm] = useState<ProtectForm>(EMPTY_FORM);
  const [problem, setProblem] = useState<ProtectProblem | null>(null);
  const [busy, setBusy] = useState(false);
  // Raised when the owner field is to take the focus once it is enabled again.
  const [ownerAgain, setOwnerAgain] = useState(0);
  const titleId = useId();
  const ownerRef = useRef<HTMLInputElement>(null);
  const requireRef = useRef<HTMLInputElement>(null);
  const needsOwner = state?.needsOwner === true;

  // The form follows the protection once it has been read.
  useEffect(() => {
    // Every new state object runs this again and overwrites what was typed, so the caller should
    // keep passing the same object while the person fills in the form.
    if (!state) return;
    setForm(formFor(state));
    setProblem(null);
    // Effects run after the form has been drawn, so the refs are already set here. The owner field
    // exists only when that password is needed; otherwise the first checkbox takes the focus.
    (state.needsOwner ? ownerRef.current : requireRef.current)?.focus();
  }, [state]);

  useEffect(() => {
    // A counter rather than a flag, so a second wrong password changes the value and moves the
    // focus again. The starting 0 leaves the first focus to the effect above.
    if (ownerAgain) ownerRef.current?.focus();
  }, [ownerAgain]);

  useEscape(onClose, busy);

  // Any edit clears the shown problem, whichever field it belongs to. Only the patched field
  // changes, so unticking a box keeps the passwords typed beneath it, and ticking it again brings
  // them back.
  const change = (patch: Partial<ProtectForm>) => {
    setForm((f) => ({ ...f, ...patch }));
    setProblem(null);
  };

  async function send(request: ProtectionRequest | null) {
    setBusy(true);
    let answer: ProtectAnswer;
    try {
      answer = await onApply(request, needsOwner ? form.owner : undefined);
    } catch {
      // A rejected onApply counts as a failed answer, so busy is always lowered below and the
      // dialog cannot stay locked.
      answer = 'failed';
    }
    setBusy(false);
    if (answer === 'owner') {
      // Only the rejected password is emptied; the new settings stay as typed for another try.
      setForm((f) => ({ ...f, owner: '' }));
      setProblem({ key: 'protect.ownerWrong', field: 'owner' });
      // Focusing directly here would fail, because the field is still disabled until the lowered
      // busy has been drawn. Raising the counter leaves the focusing to the effect that follows
      // that drawing.
      setOwnerAgain((n) => n + 1);
    }
  }

  function apply() {
    // Stops a submit that comes before the protection is read or during a write, so two writes
    // never overlap from here.
    if (!state || busy) return;
    const found = protectProblem(form, needsOwner);
    // Nothing is sent while a problem stands; requestOf sees only a form that passed the check.
    if (found) return setProblem(found);
    void send(requestOf(form));
  }

  function remove() {
    if (!state || busy) return;
    // Removal has its own check, separate from the one for applying, since no new settings are
    // written.
    const found = removeProblem(form, needsOwner);
    if (found) return setProblem(found);
    void send(null);
  }

  const errorId = `${titleId}-error`;
  // One problem is held at a time, so a single error id serves all fields, and just the matching
  // one points to it.
  const invalid = (field: ProtectField) =>
    problem?.field === field ? { 'aria-invalid': 'true' as const, 'aria-describedby': errorId } : {};
  const error = (field: ProtectField): ReactNode =>
    problem?.field === field ? (
      <p role="alert" className="warn field-error" id={errorId} data-protect-error={DATA[field]}>
        {t(problem.key)}
      </p>
    ) : null;
  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its input would be remounted and lose the focus at every
  // keystroke.
  const password = (field: 'owner' | 'open' | 'openConfirm' | 'permissions' | 'permissionsConfirm', label: string, enabled: boolean, note: boolean) => (
    <>
      <PasswordField
        label={label}
        inputRef={field === 'owner' ? ownerRef : undefined}
        value={form[field]}
        disabled={busy || !enabled}
        hint={note ? bytesNote(form[field]) : undefined}
        data-protect={DATA[field]}
        {...invalid(field)}
        onChange={(e) => change({ [field]: e.target.value })}
      />
      {error(field)}
    </>
  );
  // The three permission boxes never show an error of their own: DATA has no entry for them, and
  // they are marked allow-print, allow-copy and allow-edit instead.
  const box = (field: 'require' | 'restrict' | 'print' | 'copy' | 'edit', label: string, enabled = true) => (
    <label className="protect-check">
      <input
        type="checkbox"
        ref={field === 'require' ? requireRef : undefined}
        checked={form[field]}
        disabled={busy || !enabled}
        data-protect={field === 'require' || field === 'restrict' ? DATA[field] : `allow-${field}`}
        {...(field === 'require' || field === 'restrict' ? invalid(field) : {})}
        onChange={(e) => change({ [field]: e.target.checked })}
      />
      {label}
    </label>
  );

  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-busy={busy ? 'true' : undefined} data-protect-dialog={state ? 'ready' : 'reading'}>
      <form
        className="dialog protect-dialog"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page. Going through
          // submit lets Enter in a field apply as well as the button.
          e.preventDefault();
          apply();
        }}
      >
        <div className="dialog-head">
          <h2 id={titleId}>{t('protect.title')}</h2>
        </div>
        <div className="dialog-body">
          {!state ? (
            <p role="status" data-protect="reading">
              {t('protect.reading')}
            </p>
          ) : (
            <>
              {stateLines(state).map((line) => (
                <p key={line} className="protect-state">
                  {line}
                </p>
              ))}
              {signed ? <DialogNote severity="caution" text={t('protect.signed')} /> : null}
              {needsOwner ? password('owner', t('protect.ownerCurrent'), true, false) : null}
              {box('require', t('protect.requireOpen'))}
              {error('require')}
              <div className="protect-group">
                {password('open', t('protect.openPassword'), form.require, true)}
                {password('openConfirm', t('protect.confirm'), form.require, false)}
              </div>
              {box('restrict', t('protect.restrict'))}
              {error('restrict')}
              <div className="protect-group">
                {box('print', t('protect.allowPrint'), form.restrict)}
                {box('copy', t('protect.allowCopy'), form.restrict)}
                {box('edit', t('protect.allowEdit'), form.restrict)}
                {password('permissions', t('protect.permissionsPassword'), form.restrict, true)}
                {password('permissionsConfirm', t('protect.confirm'), form.restrict, false)}
                <p className="hint">{t('protect.restrictNote')}</p>
              </div>
              <p className="hint">{t('protect.note')}</p>
            </>
          )}
        </div>
        <div className="dialog-actions">
          <button type="submit" className="btn primary" data-protect="apply" disabled={!state || busy}>
            {t('protect.apply')}
          </button>
          {state?.encrypted ? (
            <button type="button" className="btn" data-protect="remove" disabled={busy} onClick={remove}>
              {t('protect.remove')}
            </button>
          ) : null}
          <button type="button" className="btn" data-protect="cancel" disabled={busy} onClick={onClose}>
            {t('protect.cancel')}
          </button>
        </div>
      </form>
    </div>
  );
}
