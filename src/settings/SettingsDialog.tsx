// The Settings dialog. Its main page holds General, the report switches, the person's word list
// and, where another screen provides it, a link to the advanced page; the advanced page shows
// that screen under its own title with a way back. Escape closes the whole dialog from either.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { t } from '../i18n';
import { userWords } from '../arabic/user-words';
import { Dialog } from '../ui/Dialog';
import { Icon } from '../ui/Icon';
import { DictionarySection } from './DictionarySection';
import { GeneralSection } from './GeneralSection';
import type { SettingsBridge } from './settings-bridge';
import { UsageSettings } from './UsageSettings';
import './settings.css';

export interface SettingsDialogProps {
  bridge: SettingsBridge | null;
  onClose(): void;
  // whether the page may load again (the unsaved documents are asked about first)
  beforeReload(): Promise<boolean>;
  // the advanced page's screen: the trust list, when the signing screens provide it
  advanced?: ReactNode;
}

export function SettingsDialog({ bridge, onClose, beforeReload, advanced }: SettingsDialogProps) {
  const [page, setPage] = useState<'main' | 'advanced'>('main');
  const back = useRef<HTMLButtonElement>(null);
  const toAdvanced = useRef<HTMLButtonElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const came = useRef(false);
  useEffect(() => {
    if (page === 'advanced') {
      body.current?.closest('.dialog-body')?.scrollTo?.({ top: 0 });
      back.current?.focus();
      came.current = true;
    } else if (came.current) toAdvanced.current?.focus();
  }, [page]);
  const words = bridge?.userDictionary ? userWords() : undefined;
  const showAdvanced = !!bridge?.signingRoots && advanced !== undefined;

  if (page === 'advanced' && showAdvanced) {
    return (
      <Dialog title={t('trustList.title')} className="settings-dialog" onClose={onClose} closeX>
        <div ref={body} data-settings-page="advanced">
          <button ref={back} type="button" className="link-button" data-settings="back" onClick={() => setPage('main')}>
            {t('about.back')}
          </button>
          {advanced}
        </div>
      </Dialog>
    );
  }
  return (
    <Dialog title={t('toolbar.settings')} className="settings-dialog" onClose={onClose} closeX>
      <div ref={body} data-settings-page="main">
        {bridge ? <GeneralSection bridge={bridge} beforeReload={beforeReload} /> : null}
        {bridge ? <UsageSettings bridge={bridge} /> : null}
        {words ? <DictionarySection words={words} /> : null}
        {showAdvanced ? (
          <section className="settings-section" data-settings-section="advanced">
            <h3>{t('settings.advanced')}</h3>
            <button ref={toAdvanced} type="button" className="link-button" data-settings="advanced" onClick={() => setPage('advanced')}>
              {t('trustList.title')}
              <span className="chevron">
                <Icon name="chevron" />
              </span>
            </button>
          </section>
        ) : null}
      </div>
    </Dialog>
  );
}
