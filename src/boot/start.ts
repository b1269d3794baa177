// The page's start, before anything is drawn: the language and theme read synchronously from
// the bridge, the document's title, language and direction, and the error handlers that send
// what nobody caught to the desktop's error log.
import ar from '../../locales/ar.json';
import en from '../../locales/en.json';
import type { AppLanguage, AppTheme, DesktopBridge, PageErrorReport } from '../common/bridge';

const TITLES: Record<AppLanguage, string> = { ar: ar['app.windowTitle'], en: en['app.windowTitle'] };

export interface PageStart {
  language: AppLanguage;
  theme: AppTheme;
}

export function readStart(desktop: DesktopBridge | null): PageStart {
  const language: AppLanguage = desktop?.language === 'en' ? 'en' : 'ar';
  const t = desktop?.theme;
  const choice = t && (t.choice === 'light' || t.choice === 'dark' || t.choice === 'system') ? t.choice : 'system';
  return { language, theme: { choice, darkPages: t?.darkPages === true } };
}

export function applyLanguage(doc: Document, language: AppLanguage): void {
  doc.documentElement.lang = language;
  doc.documentElement.dir = language === 'ar' ? 'rtl' : 'ltr';
  doc.title = TITLES[language];
}

export function applyTheme(doc: Document, theme: AppTheme, prefersDark: boolean): void {
  const dark = theme.choice === 'dark' || (theme.choice === 'system' && prefersDark);
  doc.documentElement.dataset.theme = dark ? 'dark' : 'light';
  doc.documentElement.style.colorScheme = dark ? 'dark' : 'light';
}

// What the desktop's error log is sent for any thrown value: its message when it has one, else
// the value as text, and its stack when it has one.
export function errorReport(value: unknown): PageErrorReport {
  const o = value !== null && typeof value === 'object' ? (value as { message?: unknown; stack?: unknown }) : null;
  let message: string;
  if (o && typeof o.message === 'string') message = o.message;
  else {
    try {
      message = String(value);
    } catch {
      message = 'unprintable error';
    }
  }
  return { message, stack: o && typeof o.stack === 'string' ? o.stack : '' };
}

// Sends one error to the log; a bridge without `logError`, or a send that fails, is silent.
export function reportPageError(desktop: DesktopBridge | null, value: unknown): void {
  if (typeof desktop?.logError !== 'function') return;
  try {
    desktop.logError(errorReport(value)).catch(() => undefined);
  } catch {
    // reporting never throws
  }
}

export function violationText(e: Pick<SecurityPolicyViolationEvent, 'violatedDirective' | 'blockedURI' | 'sourceFile' | 'lineNumber'>): string {
  const line = e.lineNumber ? String(e.lineNumber) : '';
  return `CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile ?? ''}:${line}`;
}

// Sends window errors, unhandled rejections and content-policy violations to the log.
export function forwardErrors(target: Window, desktop: DesktopBridge | null): () => void {
  const onError = (e: ErrorEvent) => reportPageError(desktop, e.error ?? e.message);
  const onRejection = (e: PromiseRejectionEvent) => reportPageError(desktop, e.reason);
  const onViolation = (e: SecurityPolicyViolationEvent) => {
    const error = new Error(violationText(e));
    console.error('[tarsel-doc]', error.message);
    reportPageError(desktop, error);
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  target.document.addEventListener('securitypolicyviolation', onViolation);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    target.document.removeEventListener('securitypolicyviolation', onViolation);
  };
}
