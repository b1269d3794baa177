import ar from '../../locales/ar.json';
import en from '../../locales/en.json';
import type { AppLanguage } from '../common/bridge';

// The empty start view: what the window shows before any document is open.
export function StartView({ language }: { language: AppLanguage }) {
  const text = (language === 'en' ? en : ar)['start.empty'];
  return (
    <main className="start-view" data-testid="start-view">
      <p>{text}</p>
    </main>
  );
}
