// The accessibility panel beside the pages: the nine checks of the open document grouped
// (document, page content, alternate text), the title and language fixes where those checks did
// not pass, and the figures of the structure tree with their alternate text. It reads the report
// again whenever the document changes, and a fix is sent against the report it was typed over.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { t } from '../i18n';
import { Icon } from '../ui/Icon';
import { withShortcutHint, type GateAttrs } from '../ui/buttons';
import { useFocusReturn } from '../ui/use-focus-return';
import { A11Y_SEVERITY, a11yCheckName, a11yFixText, a11yGroupName, a11yReasonText, a11yStateName, type A11yState, type FixAnswer } from './a11y-texts';

/** The longest title and alternate text the fields take (characters). */
export const TITLE_FIELD_MAX = 300;
/**
 * maxLength limits what a person types, not a value set by code: a longer alternate text from the
 * report still shows whole.
 */
export const ALT_FIELD_MAX = 2000;

/**
 * The id chooses which controls stand under the check, the group its section, and the reason is
 * the key of its explanation. Names are drawn for the fonts check only.
 */
export interface PanelCheck {
  id: string;
  group: 'document' | 'content' | 'alternate';
  state: A11yState;
  reason: string;
  count?: number;
  names?: string[];
}

export interface PanelReport {
  checks: PanelCheck[];
  /**
   * The id ties a figure to its typed text and goes back to the engine with the fix, so it must be
   * unique within the report. Without a page the figure gets no button to go to it.
   */
  figures: { id: string; page?: number; alt: string; fixable: boolean }[];
  title: string;
  /**
   * The suggestion, not the title above, is what fills the field until something is typed.
   */
  titleSuggestion: string;
  lang: string;
  langSuggestion: 'ar' | 'en';
  /**
   * When false, the list of figures is not drawn, even if it has entries.
   */
  tagged: boolean;
  /**
   * Goes back as the token of each fix, so that the engine can tell which report the fix was made
   * from.
   */
  version: number;
}

export type PanelFix = { kind: 'title'; title: string } | { kind: 'language'; lang: 'ar' | 'en' } | { kind: 'alt'; figure: string; alt: string };

/**
 * Each member may be absent: without the report the panel shows its failure note, without the
 * other two the matching buttons do nothing.
 */
export interface AccessibilityEngine {
  accessibilityReport?(): Promise<PanelReport>;
  fixAccessibility?(token: number, fix: PanelFix): Promise<FixAnswer>;
  goToDestination?(dest: { page: number; top: null; left: null }): boolean;
}

export interface AccessibilityPanelProps {
  engine: AccessibilityEngine | null;
  /** Raised when the panel opens and after every change of the document. */
  seq: number;
  /**
   * The gate only changes how the fix buttons look and read; whether a fix runs is decided by
   * needsEdit, which Enter in a field passes through as well.
   */
  gate: GateAttrs;
  needsEdit(action: () => void): void;
  onClose(): void;
  onStatus(text: string): void;
}

const GROUPS = ['document', 'content', 'alternate'] as const;

/** What the person typed since the last successful fix of it; none means "fill from the report". */
interface Typed {
  /**
   * A title the person emptied is '' and stays empty; only undefined brings the suggestion back.
   */
  title?: string;
  lang?: 'ar' | 'en';
  /**
   * Keyed by the figure's id, so the text stays with its figure when a new report lists the
   * figures in another order.
   */
  alts: Record<string, string>;
}

/**
 * Puts the gate's class after the button's own, so 'unavailable' gives 'btn unavailable', and
 * spreads its other attributes. The disabled property stays separate, for a field with nothing to
 * apply.
 */
function GatedButton({ gate, disabled, label, aria, data, onClick }: { gate: GateAttrs; disabled?: boolean; label: string; aria?: string; data: Record<`data-${string}`, string>; onClick(): void }) {
  const { className, ...rest } = gate;
  return (
    <button type="button" className={className ? `btn ${className}` : 'btn'} {...rest} {...data} aria-label={aria} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}

/**
 * Holds the report and the typed text apart: each read replaces the report, while the typed text
 * lives here, above the fields, and outlasts their removal during a read.
 */
export function AccessibilityPanel({ engine, seq, gate, needsEdit, onClose, onStatus }: AccessibilityPanelProps) {
  const [report, setReport] = useState<PanelReport | null>(null);
  const [failed, setFailed] = useState(false);
  const [typed, setTyped] = useState<Typed>({ alts: {} });
  // Raised by the panel itself to read again when a fix was refused, with the same effect as a new
  // seq from the caller.
  const [reread, setReread] = useState(0);
  // A ref and not state, because it must be seen at once: two clicks before the next render would
  // both find an old state value.
  const busy = useRef(false);
  // the tools menu's button when the element that had the focus is gone
  useFocusReturn(() => document.querySelector<HTMLElement>('.tools-menu > button'));

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it off, so an answer that arrives late
    // cannot replace the report of a newer read or of another engine.
    let live = true;
    // The old report goes before the new one is asked for, so the fields are gone meanwhile and no
    // fix can be started from outdated figures.
    setReport(null);
    setFailed(false);
    if (!engine?.accessibilityReport) {
      setFailed(true);
      return;
    }
    engine.accessibilityReport().then(
      (r) => live && setReport(r),
      (e: unknown) => {
        console.warn('accessibility check', e);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [engine, seq, reread]);

  // Sends one fix through the edit gate. The done function tells which typed entry to forget and
  // runs only on success, so a refused or failed fix leaves the text in its field.
  const fix = (what: PanelFix, done: (t: Typed) => Typed) =>
    needsEdit(() => {
      // A fix asked for while another is under way is dropped without a message, not kept for
      // later.
      if (busy.current || !report || !engine?.fixAccessibility) return;
      busy.current = true;
      engine
        .fixAccessibility(report.version, what)
        .then(
          (answer) => {
            onStatus(a11yFixText(answer));
            // The update works on the typed text of this moment, so what was entered in other
            // fields during the fix is kept. Success reads nothing here; the new report comes with
            // the caller's next seq. A refusal other than "empty" suggests that the report is out
            // of date, so it is read again.
            if (answer.ok) setTyped(done);
            else if (answer.reason !== 'empty') setReread((v) => v + 1);
          },
          (e: unknown) => {
            console.warn('accessibility fix', e);
            onStatus(e instanceof Error && e.message ? e.message : t('status.updateFailed'));
          },
        )
        .finally(() => {
          // Runs after a rejection too; otherwise one failed fix would block the later ones.
          busy.current = false;
        });
    });

  const onKey = (e: KeyboardEvent) => {
    // Escape already handled by something inside the panel does not close it, and preventing the
    // default here tells handlers further out the same.
    if (e.key === 'Escape' && !e.defaultPrevented) {
      e.preventDefault();
      onClose();
    }
  };

  // The failure is tested first, because a failed read also leaves the report null and would
  // otherwise show as still reading.
  let body: ReactNode;
  if (failed) body = <p className="a11y-note" role="alert">{t('a11y.readFailed')}</p>;
  else if (!report) body = <p className="a11y-note" aria-live="polite">{t('a11y.reading')}</p>;
  else body = <ReportBody report={report} typed={typed} setTyped={setTyped} gate={gate} fix={fix} engine={engine} />;

  return (
    <aside className="side-panel a11y-panel" data-side-panel="a11y" aria-label={t('a11y.title')} data-panel="a11y" onKeyDown={onKey}>
      <div className="panel-head">
        <h2>{t('a11y.title')}</h2>
        <button type="button" className="close-x" title={withShortcutHint(t('about.close'), 'Esc')} aria-label={t('about.close')} data-a11y="close" onClick={onClose}>
          <Icon name="close" />
        </button>
      </div>
      <div className="panel-body">{body}</div>
    </aside>
  );
}

interface BodyProps {
  report: PanelReport;
  typed: Typed;
  /**
   * Takes a function and not a value, so two changes in a row build on each other and neither
   * loses the other's field.
   */
  setTyped(update: (t: Typed) => Typed): void;
  gate: GateAttrs;
  fix(what: PanelFix, done: (t: Typed) => Typed): void;
  engine: AccessibilityEngine | null;
}

/**
 * What was typed wins over the suggestion: with the suggestion "Report" and "Plan" typed, the
 * field shows "Plan" until its fix succeeds.
 */
function ReportBody({ report, typed, setTyped, gate, fix, engine }: BodyProps) {
  const title = typed.title ?? report.titleSuggestion;
  const lang = typed.lang ?? report.langSuggestion;
  const fixTitle = () => fix({ kind: 'title', title }, (s) => ({ ...s, title: undefined }));
  const fixLang = () => fix({ kind: 'language', lang }, (s) => ({ ...s, lang: undefined }));
  // Gives the controls or details under one check, chosen by its id.
  const below = (c: PanelCheck): ReactNode => {
    // A check left for manual judgement gets the field as well, since only a passed one is
    // excluded. Enter calls the fix without the button's blank test, leaving the engine to answer
    // "empty".
    if (c.id === 'title' && c.state !== 'passed')
      return (
        <div className="a11y-fix">
          <label>
            {t('a11y.titleField')}
            <input
              type="text"
              dir="auto"
              maxLength={TITLE_FIELD_MAX}
              value={title}
              data-a11y="title-field"
              onChange={(e) => setTyped((s) => ({ ...s, title: e.target.value }))}
              onKeyDown={(e) => e.key === 'Enter' && (e.preventDefault(), fixTitle())}
            />
          </label>
          <GatedButton gate={gate} disabled={!title.trim()} label={t('a11y.fixTitle')} data={{ 'data-a11y': 'fix-title' }} onClick={fixTitle} />
        </div>
      );
    // The select has a value from the start, typed or suggested, so its button needs no disabling
    // test.
    if (c.id === 'language' && c.state !== 'passed')
      return (
        <div className="a11y-fix">
          <label>
            {t('a11y.langField')}
            <select value={lang} data-a11y="lang-field" onChange={(e) => setTyped((s) => ({ ...s, lang: e.target.value === 'en' ? 'en' : 'ar' }))}>
              <option value="ar">{t('settings.languageAr')}</option>
              <option value="en">{t('settings.languageEn')}</option>
            </select>
          </label>
          <GatedButton gate={gate} label={t('a11y.fixLang')} data={{ 'data-a11y': 'fix-lang' }} onClick={fixLang} />
        </div>
      );
    // Each name is isolated with bdi so that a right-to-left name does not reorder the text around
    // it. The name is also the list key, so names should not repeat.
    if (c.id === 'fonts' && c.names?.length)
      return (
        <ul className="a11y-fonts">
          {c.names.map((name) => (
            <li key={name}>
              <bdi>{name}</bdi>
            </li>
          ))}
        </ul>
      );
    return null;
  };
  return (
    <>
      {GROUPS.map((group) => (
        <section key={group} className="a11y-group" data-a11y-group={group}>
          <h3>{a11yGroupName(group)}</h3>
          <ul className="a11y-checks">
            {report.checks
              .filter((c) => c.group === group)
              .map((c) => (
                <li key={c.id} className={`a11y-check a11y-${c.state}`} data-a11y-check={c.id} data-a11y-state={c.state}>
                  <div className="a11y-line">
                    <Icon name={A11Y_SEVERITY[c.state]} />
                    <span className="a11y-state">{a11yStateName(c.state)}</span>
                    <strong className="a11y-name">{a11yCheckName(c.id)}</strong>
                  </div>
                  <p className="a11y-reason">{a11yReasonText(c.reason)}</p>
                  {below(c)}
                </li>
              ))}
          </ul>
          {group === 'alternate' && report.tagged && report.figures.length ? <Figures report={report} typed={typed} setTyped={setTyped} gate={gate} fix={fix} engine={engine} /> : null}
        </section>
      ))}
    </>
  );
}

/**
 * Draws the figures in the report's order, each with its own field and its own fix.
 */
function Figures({ report, typed, setTyped, gate, fix, engine }: BodyProps) {
  return (
    <div className="a11y-figures">
      <h4>{t('a11y.figures')}</h4>
      <ol>
        {report.figures.map((f, i) => {
          // The number is the place in the list, counting figures that cannot be fixed, so it may
          // change with a new report; the id is what the fix uses.
          const n = i + 1;
          // Starts from the figure's present text, so an untouched field equals it and its button
          // is disabled.
          const alt = typed.alts[f.id] ?? f.alt;
          const heading = f.page !== undefined ? t('a11y.figure', { n, page: f.page }) : t('a11y.figureNoPage', { n });
          const apply = () =>
            fix({ kind: 'alt', figure: f.id, alt }, (s) => {
              // The entry is deleted from a copy, as React state must not be changed in place.
              // With the key gone, the field shows the report's text again.
              const alts = { ...s.alts };
              delete alts[f.id];
              return { ...s, alts };
            });
          return (
            <li key={f.id} className="a11y-figure" data-a11y-figure={String(n)}>
              <div className="a11y-line">
                <strong>{heading}</strong>
                {f.page !== undefined ? (
                  <button type="button" className="link-button" aria-label={t('a11y.goToFigure', { n })} data-a11y="go-to" onClick={() => engine?.goToDestination?.({ page: f.page!, top: null, left: null })}>
                    {t('a11y.goTo')}
                  </button>
                ) : null}
              </div>
              {f.fixable ? (
                <div className="a11y-fix">
                  <input
                    type="text"
                    dir="auto"
                    maxLength={ALT_FIELD_MAX}
                    value={alt}
                    placeholder={t('a11y.altPlaceholder')}
                    aria-label={heading}
                    data-a11y="alt-field"
                    onChange={(e) => {
                      // Read before the update is queued, since React may run the update function
                      // after the event is over.
                      const value = e.target.value;
                      setTyped((s) => ({ ...s, alts: { ...s.alts, [f.id]: value } }));
                    }}
                    onKeyDown={(e) => e.key === 'Enter' && (e.preventDefault(), apply())}
                  />
                  <GatedButton gate={gate} disabled={!alt.trim() || alt === f.alt} label={t('a11y.fixAlt')} aria={t('a11y.fixAltFor', { n })} data={{ 'data-a11y': 'fix-alt' }} onClick={apply} />
                </div>
              ) : (
                <p className="a11y-note">{t('a11y.notFixable')}</p>
              )}
            </li>
          );
        })}
      </ol>
    </div>
  );
}
