// The General section of Settings: display language, theme and dark pages, the name on
// comments, automatic recognition and the update check at start. Each control is shown only
// when the desktop offers the member it writes through, and shows what the desktop stored.
import { useEffect, useId, useState } from 'react';
import { t } from '../i18n';
import { chooseDarkPages, chooseTheme, useTheme, THEME_CHOICES } from '../theme/theme';
import { ask, OCR_AUTO_EVENT, type PageSettings, type SettingsBridge, type UpdateInfo } from './settings-bridge';

const MAX_AUTHOR = 64;
const THEME_KEYS = { system: 'settings.themeSystem', light: 'settings.themeLight', dark: 'settings.themeDark' } as const;

function Select({ label, value, options, onChange, data }: {
  label: string; value: string; options: Array<{ value: string; text: string; dir?: string }>; onChange(v: string): void; data: Record<string, string>;
}) {
  const id = useId();
  return (
    <div className="setting-row">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(e) => onChange(e.target.value)} {...data}>
        {options.map((o) => (
          <option key={o.value} value={o.value} dir={o.dir}>
            {o.text}
          </option>
        ))}
      </select>
    </div>
  );
}

function Check({ label, checked, disabled, onChange, data, hint }: {
  label: string; checked: boolean; disabled?: boolean; onChange(on: boolean): void; data: Record<string, string>; hint?: string;
}) {
  const id = useId();
  return (
    <div className="setting-row check">
      <input id={id} type="checkbox" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} {...data} />
      <label htmlFor={id}>{label}</label>
      {hint ? <p className="hint">{hint}</p> : null}
    </div>
  );
}

function LanguageSetting({ bridge, beforeReload }: { bridge: SettingsBridge; beforeReload(): Promise<boolean> }) {
  const shown = bridge.language === 'en' ? 'en' : 'ar';
  const [value, setValue] = useState<string>(shown);
  const change = async (next: string) => {
    if (next === shown) return;
    setValue(next);
    let ok = false;
    try {
      ok = await beforeReload();
    } catch {
      ok = false;
    }
    if (!ok) return setValue(shown);
    // the desktop stores it and loads the window again in that language
    void bridge.settings!.setLanguage(next as 'ar' | 'en').catch(() => setValue(shown));
  };
  return (
    <Select
      label={t('settings.language')}
      value={value}
      data={{ 'data-setting': 'language' }}
      options={[
        { value: 'ar', text: t('settings.languageAr') },
        { value: 'en', text: t('settings.languageEn'), dir: 'ltr' },
      ]}
      onChange={(v) => void change(v)}
    />
  );
}

function ThemeSettings() {
  const theme = useTheme();
  return (
    <>
      <Select
        label={t('settings.theme')}
        value={theme.choice}
        data={{ 'data-setting': 'theme' }}
        options={THEME_CHOICES.map((c) => ({ value: c, text: t(THEME_KEYS[c]) }))}
        onChange={chooseTheme}
      />
      {theme.dark ? (
        <Check label={t('settings.darkPages')} checked={theme.darkPages} hint={t('settings.darkPagesHint')} data={{ 'data-setting': 'dark-pages' }} onChange={chooseDarkPages} />
      ) : null}
    </>
  );
}

function AuthorNameSetting({ bridge, stored }: { bridge: SettingsBridge; stored: PageSettings | null }) {
  const id = useId();
  const [name, setName] = useState('');
  useEffect(() => setName(stored?.authorName ?? ''), [stored]);
  const save = () => void ask(() => bridge.settings!.setAuthorName(name));
  return (
    <div className="setting-row">
      <label htmlFor={id}>{t('settings.authorName')}</label>
      <input
        id={id}
        type="text"
        maxLength={MAX_AUTHOR}
        value={name}
        placeholder={stored?.authorDefault ?? ''}
        dir={name ? 'auto' : undefined}
        data-setting="author"
        onChange={(e) => setName(e.target.value)}
        onBlur={save}
        onKeyDown={(e) => {
          if (e.key === 'Enter') save();
        }}
      />
      <p className="hint">{t('settings.authorHint')}</p>
    </div>
  );
}

// A checkbox over a value the desktop stored: disabled and clear until it has answered, then
// showing the new value at once when switched.
function StoredSwitch({ label, stored, data, onChange }: { label: string; stored: boolean | null; data: Record<string, string>; onChange(on: boolean): void }) {
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => setOn(stored), [stored]);
  return (
    <Check
      label={label}
      checked={on === true}
      disabled={on === null}
      data={data}
      onChange={(value) => {
        setOn(value);
        onChange(value);
      }}
    />
  );
}

export function GeneralSection({ bridge, beforeReload }: { bridge: SettingsBridge; beforeReload(): Promise<boolean> }) {
  const s = bridge.settings;
  const [stored, setStored] = useState<PageSettings | null>(null);
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  useEffect(() => {
    let live = true;
    void ask(s?.get).then((v) => live && setStored(v));
    void ask(bridge.updates?.info).then((v) => live && setInfo(v));
    return () => {
      live = false;
    };
  }, [bridge, s]);
  const showUpdates = !!bridge.updates && !!s?.setCheckUpdatesOnStart && info?.store !== true;
  return (
    <section className="settings-section" data-settings-section="general">
      <h3>{t('settings.general')}</h3>
      {s?.setLanguage ? <LanguageSetting bridge={bridge} beforeReload={beforeReload} /> : null}
      {s?.setTheme ? <ThemeSettings /> : null}
      {s?.setAuthorName ? <AuthorNameSetting bridge={bridge} stored={stored} /> : null}
      {s?.setOcrAuto && bridge.ocr ? (
        <StoredSwitch
          label={t('settings.ocrAuto')}
          stored={stored ? stored.ocrAuto !== false : null}
          data={{ 'data-setting': 'ocr-auto' }}
          onChange={(value) => {
            void ask(() => s.setOcrAuto(value));
            // every open document follows at once
            window.dispatchEvent(new CustomEvent(OCR_AUTO_EVENT, { detail: value }));
          }}
        />
      ) : null}
      {showUpdates ? (
        <StoredSwitch
          label={t('settings.updateOnStart')}
          stored={info ? info.checkOnStart === true : null}
          data={{ 'data-setting': 'update-on-start' }}
          onChange={(value) => void ask(() => s!.setCheckUpdatesOnStart!(value))}
        />
      ) : null}
    </section>
  );
}
