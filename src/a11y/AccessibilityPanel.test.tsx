// @vitest-environment happy-dom
// The accessibility panel over an engine that records what it is asked: typed text kept across
// reads of the report, Enter applying without the button's disabling test, one fix at a time,
// a stale fix reading again, the edit right's refusal, figures without a page or not fixable,
// a failed read, and Escape giving the focus back.
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { t } from '../i18n';
import { flush, useReactRoot } from '../ui/test-support/react-root';
import { AccessibilityPanel, type PanelFix, type PanelReport } from './AccessibilityPanel';
import { A11Y_SEVERITY, a11yCheckName, a11yFixText, a11yReasonText } from './a11y-texts';

const react = useReactRoot();

const REPORT: PanelReport = {
  checks: [
    { id: 'permission', group: 'document', state: 'passed', reason: 'permissionOk' },
    { id: 'title', group: 'document', state: 'failed', reason: 'titleMissing' },
    { id: 'language', group: 'document', state: 'failed', reason: 'langMissing' },
    { id: 'fonts', group: 'content', state: 'failed', reason: 'fontsMissing', count: 2, names: ['Arial', 'אבג'] },
    { id: 'figures', group: 'alternate', state: 'failed', reason: 'figuresMissing', count: 1 },
  ],
  figures: [
    { id: '7:/K/0', page: 2, alt: '', fixable: true },
    { id: '9:', alt: 'old', fixable: true },
    { id: '12:', page: 1, alt: '', fixable: false },
  ],
  title: '',
  titleSuggestion: 'اقتراح',
  lang: '',
  langSuggestion: 'ar',
  tagged: true,
  version: 1,
};

/**
 * Builds a recording engine whose fixes take their answers from the queue in order, one per call;
 * once the queue is empty, a fix succeeds.
 */
function engine(answers: ((fix: PanelFix) => Promise<{ ok: true } | { ok: false; reason: string }>)[] = []) {
  const calls = { reads: 0, fixes: [] as [number, PanelFix][], goes: [] as number[] };
  let version = 1;
  return {
    calls,
    // Raising the version tells the panel nothing: the new number shows up only at the next read,
    // so a test follows it with a render under a new seq.
    bump: () => void version++,
    e: {
      // The version is taken when the read is made: it starts at 1, so one bump gives the
      // following report version 2.
      accessibilityReport: async () => (calls.reads++, { ...REPORT, version }),
      // The call is recorded before its answer runs, so a refused or rejected fix is counted too.
      fixAccessibility: (token: number, fix: PanelFix) => (calls.fixes.push([token, fix]), (answers.shift() ?? (async () => ({ ok: true as const })))(fix)),
      goToDestination: (d: { page: number }) => (calls.goes.push(d.page), true),
    },
  };
}

/**
 * The non-null assertion hides a missing element, which then fails as a TypeError where its
 * property is read.
 */
const $ = <T extends Element = HTMLElement>(s: string) => document.querySelector<T & HTMLElement>(s)!;
/**
 * React remembers the value last set through the input element itself. Calling the prototype's
 * setter goes past that memory, so the input event counts as a real change and onChange runs.
 */
function typeIn(selector: string, text: string) {
  const input = $<HTMLInputElement>(selector);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  act(() => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * The event has to bubble to reach React's handlers at the root, and to be cancelable for
 * preventDefault to set defaultPrevented.
 */
const key = (el: Element, k: string) => act(() => void el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

/**
 * With a refusal, needsEdit records the text and drops the action, as a caller without the edit
 * right would. The closed count is handed out as a function because a plain number would stay at
 * 0.
 */
function mount(e: ReturnType<typeof engine>['e'] | null, opts: { seq?: number; refusal?: string } = {}) {
  const said: string[] = [];
  let closed = 0;
  // Rendering again with another seq keeps the component and its typed text, and only runs the
  // reading effect anew.
  const render = (seq: number) =>
    act(() =>
      react.root().render(
        <AccessibilityPanel
          engine={e}
          seq={seq}
          gate={opts.refusal ? { className: 'unavailable', 'aria-disabled': 'true', title: opts.refusal } : {}}
          needsEdit={(action) => (opts.refusal ? said.push(opts.refusal) : action())}
          onClose={() => closed++}
          onStatus={(s) => said.push(s)}
        />,
      ),
    );
  render(opts.seq ?? 1);
  return { said, closed: () => closed, render };
}

describe('the accessibility panel', () => {
  it('shows the checks grouped with their icons, the fixes, the font names isolated and the figures', async () => {
    const { e } = engine();
    mount(e);
    // The read's promise has not settled yet at this point, so the panel still shows its reading
    // note; the flush after it lets the report in.
    expect($('.a11y-panel .panel-body').textContent).toBe(t('a11y.reading'));
    await flush();
    expect([...document.querySelectorAll('.a11y-group h3')].map((h) => h.textContent)).toEqual([t('a11y.group.document'), t('a11y.group.content'), t('a11y.group.alternate')]);
    expect($('[data-a11y-check="title"] .a11y-name').textContent).toBe(a11yCheckName('title'));
    expect($('[data-a11y-check="title"] .a11y-reason').textContent).toBe(a11yReasonText('titleMissing'));
    expect(A11Y_SEVERITY).toEqual({ passed: 'success', failed: 'critical', manual: 'manual-check' });
    // The report's own title is empty; the field is filled from titleSuggestion because nothing
    // was typed.
    expect($<HTMLInputElement>('[data-a11y="title-field"]').value).toBe('اقتراح');
    expect([...document.querySelectorAll('.a11y-fonts bdi')].map((b) => b.textContent)).toEqual(['Arial', 'אבג']);
    expect([...document.querySelectorAll('.a11y-figure strong')].map((s) => s.textContent)).toEqual([
      t('a11y.figure', { n: 1, page: 2 }), t('a11y.figureNoPage', { n: 2 }), t('a11y.figure', { n: 3, page: 1 }),
    ]);
    // Figures 1 and 3 have a page and get the button, figure 2 has none. Figure 3 shows that a
    // figure which cannot be fixed can still be gone to.
    expect(document.querySelectorAll('[data-a11y="go-to"]')).toHaveLength(2);
    expect($('[data-a11y-figure="3"] .a11y-note').textContent).toBe(t('a11y.notFixable'));
    // an alternate text equal to the figure's own is nothing to set
    expect($<HTMLButtonElement>('[data-a11y-figure="2"] [data-a11y="fix-alt"]').disabled).toBe(true);
    act(() => $('[data-a11y-figure="1"] [data-a11y="go-to"]').click());
    expect(document.querySelector('[data-a11y-figure="1"] [data-a11y="go-to"]')!.getAttribute('aria-label')).toBe(t('a11y.goToFigure', { n: 1 }));
  });

  it('keeps typed text over a new report, clears it after its fix, and sends one fix at a time with the report\'s token', async () => {
    // The promise's executor runs as the panel calls the fix, so release is set by the first click
    // and the fix stays pending until the test calls it.
    let release!: () => void;
    const { e, calls, bump } = engine([() => new Promise((r) => (release = () => r({ ok: true })))]);
    const { said, render } = mount(e);
    await flush();
    typeIn('[data-a11y="title-field"]', 'عنوان جديد');
    bump();
    render(2);
    await flush();
    expect($<HTMLInputElement>('[data-a11y="title-field"]').value).toBe('عنوان جديد');
    act(() => $('[data-a11y="fix-title"]').click());
    // The title's fix is still pending, so this click is dropped and not queued: the language fix
    // is missing from the calls even after the release.
    act(() => $('[data-a11y="fix-lang"]').click());
    // The token is 2, the version of the report read after the bump, not the 1 of the report that
    // was shown while typing.
    expect(calls.fixes).toEqual([[2, { kind: 'title', title: 'عنوان جديد' }]]);
    await act(async () => release());
    await flush();
    expect(said).toEqual([t('a11y.fixed')]);
    // Success forgets the typed title, so the field falls back to the suggestion. The engine's
    // report still holds that same suggestion.
    expect($<HTMLInputElement>('[data-a11y="title-field"]').value).toBe('اقتراح');
  });

  it('applies on Enter even where the button is disabled, reads again after "changed" but not after "empty"', async () => {
    const { e, calls } = engine([async () => ({ ok: false, reason: 'empty' }), async () => ({ ok: false, reason: 'changed' }), async () => ({ ok: false, reason: 'missing' })]);
    const { said } = mount(e);
    await flush();
    // Two spaces trim to nothing, which disables the button while Enter still sends the fix.
    typeIn('[data-a11y-figure="1"] [data-a11y="alt-field"]', '  ');
    expect($<HTMLButtonElement>('[data-a11y-figure="1"] [data-a11y="fix-alt"]').disabled).toBe(true);
    key($('[data-a11y-figure="1"] [data-a11y="alt-field"]'), 'Enter');
    await flush();
    // Still the single read made at mount: an "empty" answer says nothing about the report being
    // stale.
    expect(calls.reads).toBe(1);
    key($('[data-a11y-figure="1"] [data-a11y="alt-field"]'), 'Enter');
    await flush();
    // The second read takes the fields away and draws them again. The two typed spaces survive it,
    // and the field is looked up anew for the next key.
    expect(calls.reads).toBe(2);
    key($('[data-a11y-figure="1"] [data-a11y="alt-field"]'), 'Enter');
    await flush();
    expect(said).toEqual([t('a11y.empty'), t('error.changedMeanwhile'), t('a11y.figureGone')]);
    // A reason without a text of its own gets the same words as a missing figure.
    expect(a11yFixText({ ok: false, reason: 'other' })).toBe(t('a11y.figureGone'));
  });

  it('says the edit right\'s refusal instead of fixing, and shows the buttons unavailable with it', async () => {
    const { e, calls } = engine();
    const { said } = mount(e, { refusal: 'لا يسمح الملف بالتعديل' });
    await flush();
    const button = $('[data-a11y="fix-lang"]');
    // The button is marked with aria-disabled and not the disabled property, so a click still
    // arrives and can be answered with the refusal.
    expect([button.className, button.getAttribute('aria-disabled'), button.title]).toEqual(['btn unavailable', 'true', 'لا يسمح الملف بالتعديل']);
    act(() => button.click());
    expect(calls.fixes).toEqual([]);
    expect(said).toEqual(['لا يسمح الملف بالتعديل']);
  });

  it('shows a failed read, and a failed fix with its message or the general one', async () => {
    const failing = { accessibilityReport: () => Promise.reject(new Error('no')) };
    mount(failing as never);
    await flush();
    expect($('.a11y-panel [role="alert"]').textContent).toBe(t('a11y.readFailed'));
    // An error with an empty message must fall back to the general text, one with a message is
    // said as it is. The second click also proves that a rejected fix lets the next one through.
    const { e } = engine([() => Promise.reject(new Error('')), () => Promise.reject(new Error('مقفل'))]);
    const { said } = mount(e);
    await flush();
    act(() => $('[data-a11y="fix-lang"]').click());
    await flush();
    act(() => $('[data-a11y="fix-lang"]').click());
    await flush();
    expect(said).toEqual([t('status.updateFailed'), 'مقفل']);
  });

  it('closes on Escape from inside and gives the focus back to what had it', async () => {
    // This button has the focus before the panel mounts, which makes it the element to give the
    // focus back to.
    const before = document.createElement('button');
    document.body.append(before);
    before.focus();
    const { e } = engine();
    const { closed } = mount(e);
    await flush();
    $('[data-a11y="title-field"]').focus();
    key($('[data-a11y="title-field"]'), 'Escape');
    expect(closed()).toBe(1);
    expect($('[data-a11y="close"]').title).toContain('Esc');
    // The closed callback here only counts, so the panel is still drawn after Escape. Taking it
    // out of the tree is what returns the focus.
    act(() => react.root().render(<></>));
    expect(document.activeElement).toBe(before);
  });
});
