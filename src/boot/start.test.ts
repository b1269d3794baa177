// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopBridge, PageErrorReport } from '../common/bridge';
import { applyLanguage, applyTheme, errorReport, forwardErrors, readStart, violationText } from './start';

/**
 * Builds a bridge from working defaults that each case overrides, since `over` is spread last. A
 * test that wants to see what was sent passes its own `sent` array and reads it afterwards.
 */
const bridge = (over: Partial<DesktopBridge> & { sent?: PageErrorReport[] } = {}) => {
  const sent = over.sent ?? [];
  return {
    language: 'ar',
    theme: { choice: 'system', darkPages: false },
    // Being async, it returns a promise, which `reportPageError` needs for its `.catch`. The push
    // itself runs during the call, so a test can read `sent` right after dispatching, without
    // awaiting.
    logError: async (r: PageErrorReport) => void sent.push(r),
    ...over,
  } as unknown as DesktopBridge;
};

/**
 * The remover of the handlers the running test installed. The tests share one window, so listeners
 * left on it would go on reporting during later tests.
 */
let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  stop = null;
});

describe('page start', () => {
  it.each([
    ['Arabic by default, right to left', null, ['ar', 'rtl', 'زلمر']],
    ['English, left to right', bridge({ language: 'en' } as never), ['en', 'ltr', 'Qalmeno']],
    ['any other value is Arabic', bridge({ language: 'fr' } as never), ['ar', 'rtl', 'زلمر']],
  ])('%s', (_n, desktop, [lang, dir, title]) => {
    // With no bridge, or with 'fr', the comparison with 'en' fails and the language falls back to
    // 'ar'.
    const { language } = readStart(desktop);
    applyLanguage(document, language);
    expect([document.documentElement.lang, document.documentElement.dir, document.title]).toEqual([lang, dir, title]);
  });
  // Only a literal `true` turns dark pages on, so 'yes' gives false. The unknown choice 'neon'
  // becomes 'system', which shows light here because the system is not dark.
  it.each([
    [{ choice: 'dark', darkPages: true }, false, 'dark', true],
    [{ choice: 'system', darkPages: false }, true, 'dark', false],
    [{ choice: 'light', darkPages: 'yes' }, true, 'light', false],
    [{ choice: 'neon' }, false, 'light', false],
  ])('theme %j with the system dark %s is %s', (theme, prefersDark, shown, darkPages) => {
    const start = readStart(bridge({ theme } as never));
    applyTheme(document, start.theme, prefersDark);
    expect([document.documentElement.dataset.theme, start.theme.darkPages]).toEqual([shown, darkPages]);
  });
  it('forwards window errors, unhandled rejections and content-policy violations as message and stack', () => {
    const sent: PageErrorReport[] = [];
    stop = forwardErrors(window, bridge({ sent } as never));
    const err = new Error('broken');
    window.dispatchEvent(new ErrorEvent('error', { error: err, message: 'broken' }));
    // A plain event is enough, as the handler reads nothing but `reason`.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'plain reason';
    window.dispatchEvent(rejection);
    const violation = new Event('securitypolicyviolation') as Event & Record<string, unknown>;
    Object.assign(violation, { violatedDirective: 'connect-src', blockedURI: 'https://example.com/x', sourceFile: 'https://tarsel-doc.invalid/a.js', lineNumber: 3, columnNumber: 4 });
    // Violations are listened for on the document, the other two kinds on the window.
    document.dispatchEvent(violation);
    // The violation's Error is made inside the handler, so its stack can only be matched in part.
    expect(sent).toEqual([
      { message: 'broken', stack: err.stack },
      { message: 'plain reason', stack: '' },
      { message: 'CSP violation: connect-src blocked https://example.com/x at https://tarsel-doc.invalid/a.js:3', stack: expect.stringContaining('CSP violation') },
    ]);
  });
});

describe('error reports', () => {
  it.each([
    ['an error', Object.assign(new Error('boom'), { stack: 'at x' }), { message: 'boom', stack: 'at x' }],
    ['a plain text', 'plain', { message: 'plain', stack: '' }],
    ['an object with a message', { message: 'shaped' }, { message: 'shaped', stack: '' }],
    ['a number', 42, { message: '42', stack: '' }],
    ['nothing', undefined, { message: 'undefined', stack: '' }],
  ])('%s', (_n, value, want) => expect(errorReport(value)).toEqual(want));

  it('an error event without an error object sends its message text; a failing send is silent', () => {
    const sent: PageErrorReport[] = [];
    stop = forwardErrors(window, bridge({ sent } as never));
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    expect(sent).toEqual([{ message: 'Script error.', stack: '' }]);
    // The first handlers must go before the second set is added, or the next event would reach
    // both bridges.
    stop();
    // This throws during the call instead of returning a rejected promise, so it exercises the
    // `try` and not the `.catch`.
    stop = forwardErrors(window, bridge({ logError: () => { throw new Error('gone'); } } as never));
    expect(() => window.dispatchEvent(new ErrorEvent('error', { message: 'x' }))).not.toThrow();
  });

  it.each([
    [{ violatedDirective: 'style-src-attr', blockedURI: '', sourceFile: 'https://tarsel-doc.invalid/index.html', lineNumber: 12 }, 'CSP violation: style-src-attr blocked (inline) at https://tarsel-doc.invalid/index.html:12'],
    [{ violatedDirective: 'img-src', blockedURI: 'https://x.example/p.png', sourceFile: '', lineNumber: 0 }, 'CSP violation: img-src blocked https://x.example/p.png at :'],
  ])('violation text %#', (e, want) => expect(violationText(e as never)).toBe(want));
});
