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

function report(error: unknown, fallback: string): PageErrorReport {
  if (error instanceof Error) return { message: error.message || fallback, stack: error.stack ?? '' };
  return { message: typeof error === 'string' ? error : fallback, stack: '' };
}

// Sends window errors, unhandled rejections and content-policy violations to the log; the
// answer is ignored, and a failing send is only written to the console.
export function forwardErrors(target: Window, desktop: DesktopBridge | null): () => void {
  const send = (r: PageErrorReport) => {
    if (!desktop) return;
    desktop.logError(r).catch((e: unknown) => console.warn('[tarsel-doc] log-error', e));
  };
  const onError = (e: ErrorEvent) => send(report(e.error, e.message || 'error'));
  const onRejection = (e: PromiseRejectionEvent) => send(report(e.reason, 'unhandled rejection'));
  const onViolation = (e: SecurityPolicyViolationEvent) =>
    send({ message: `content policy violation: ${e.violatedDirective} ${e.blockedURI}`.trim(), stack: `${e.sourceFile}:${e.lineNumber}:${e.columnNumber}` });
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  target.document.addEventListener('securitypolicyviolation', onViolation);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
    target.document.removeEventListener('securitypolicyviolation', onViolation);
  };
}
