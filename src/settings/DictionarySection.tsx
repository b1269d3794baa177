// The person's own word list: how many words it holds, the list itself on request, and a
// confirmed way to clear it.
import { useEffect, useState } from 'react';
import { ENGINE_MESSAGES, t } from '../i18n';
import type { UserWords } from '../arabic/user-words';
import { EmptyState } from '../ui/notes';

export function DictionarySection({ words }: { words: UserWords }) {
  const [list, setList] = useState<string[]>([]);
  const [shown, setShown] = useState(false);
  const [confirming, setConfirming] = useState(false);
  useEffect(() => {
    let live = true;
    words.words().then(
      (w) => live && setList(w),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [words]);
  const clear = async () => {
    setConfirming(false);
    try {
      await words.clear();
    } catch {
      // the list is read again below either way
    }
    setList(await words.words().catch(() => []));
    setShown(false);
  };
  return (
    <section className="settings-section" data-settings-section="dictionary">
      <h3>{t('dict.title')}</h3>
      <p className="hint">{t('dict.hint')}</p>
      {list.length === 0 ? (
        <EmptyState icon="dictionary" text={t('dict.empty')} data={{ 'data-dict': 'empty' }} />
      ) : (
        <>
          <p data-dict="count">{t('dict.count', { n: list.length })}</p>
          <div className="setting-buttons">
            <button type="button" className="btn" data-dict="show" onClick={() => setShown(!shown)}>
              {t(shown ? 'dict.hide' : 'dict.show')}
            </button>
            <button type="button" className="btn" data-dict="clear" onClick={() => setConfirming(true)}>
              {t('dict.clear')}
            </button>
          </div>
          {shown ? (
            <ul className="dict-list" dir="rtl" aria-label={t('dict.listLabel')}>
              {list.map((w) => (
                <li key={w}>{w}</li>
              ))}
            </ul>
          ) : null}
          {confirming ? (
            <div className="dict-confirm" role="group" aria-label={t('dict.clearConfirm')}>
              <p>{t('dict.clearConfirm')}</p>
              <button type="button" className="btn danger" data-dict="clear-yes" onClick={() => void clear()}>
                {t('dict.clearYes')}
              </button>
              <button type="button" className="btn" data-dict="clear-no" onClick={() => setConfirming(false)}>
                {ENGINE_MESSAGES.confirmNo}
              </button>
            </div>
          ) : null}
        </>
      )}
    </section>
  );
}
