// The page's start, once per load and in this order: the start mark, the window's title,
// language and direction, the theme, the error reports, the focus trap and the right-to-left
// caret keys (installed before the main component, so they run before any of its key handlers),
// then the main component.
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { desktopBridge } from './boot/desktop';
import { applyLanguage, forwardErrors, readStart } from './boot/start';
import { startTheme } from './theme/theme';
import { installRtlKeys } from './ui/caret-keys';
import { trapFocus } from './ui/focus-trap';
import type { ShellBridge } from './shell/bridge';
import './styles/app.css';
import './styles/inline-editor.css';
import './styles/navigation.css';
import './styles/tools.css';

performance.mark('qalmen:script');
const desktop = desktopBridge();
const start = readStart(desktop);
applyLanguage(document, start.language);
// the theme once, and again whenever the system's dark preference changes
startTheme();
forwardErrors(window, desktop);
trapFocus(document.body);
installRtlKeys(window);

// PDFium's module is fetched and compiled now, beside the first requests of the main component
// (the start file, the settings), instead of after them when the first viewer is made; the
// viewer takes the same load. Outside the program there is nothing to show, so nothing to load.
if (desktop) void import('./engine/native/pdfium/pdfium-loader').then((m) => m.loadPdfium()).catch(() => undefined);

createRoot(document.getElementById('root')!).render(<App bridge={desktop as ShellBridge | null} />);
