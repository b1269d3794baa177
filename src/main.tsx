import { createRoot } from 'react-dom/client';
import { desktopBridge } from './boot/desktop';
import { applyLanguage, applyTheme, forwardErrors, readStart } from './boot/start';
import { StartView } from './boot/StartView';

const desktop = desktopBridge();
forwardErrors(window, desktop);
const start = readStart(desktop);
applyLanguage(document, start.language);
applyTheme(document, start.theme, window.matchMedia('(prefers-color-scheme: dark)').matches);

createRoot(document.getElementById('root')!).render(<StartView language={start.language} />);
