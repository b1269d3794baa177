// The page's setting requests. The page changes settings.json only through these, each of
// which checks its value; language, theme and dark pages live with the window's channels.
import { userInfo } from 'node:os';
import type { Handle } from '../gate/gate';
import { POLICIES, shareOffered, type Settings } from '../settings/settings';
import type { PageSettings } from '../../src/common/bridge';

export const MAX_AUTHOR_REQUEST = 256;

export interface SettingsChannelDeps {
  settings: Settings;
  /** The language the desktop process shows now (a `--lang=` switch may have set it). */
  language: () => 'ar' | 'en';
  /** This run is the Store package. */
  store: boolean;
  env?: NodeJS.ProcessEnv;
  /** The account's user name, the default author; the empty text when it cannot be read. */
  userName?: () => string;
}

function accountName(): string {
  try {
    return userInfo().username ?? '';
  } catch {
    return '';
  }
}

export function pageSettings(deps: SettingsChannelDeps): PageSettings {
  const r = deps.settings.get();
  const env = deps.env ?? process.env;
  return {
    policy: r.policy,
    sampleTipSeen: r.sampleTipSeen === true,
    editTipSeen: r.editTipSeen === true,
    language: deps.language(),
    authorName: typeof r.authorName === 'string' ? r.authorName : '',
    authorDefault: (deps.userName ?? accountName)(),
    // The switch only ever takes the feature away, so the installed program honours it too.
    ocrAuto: r.ocrAuto !== false && env.QALMEN_TEST_NO_AUTO_OCR !== '1',
  };
}

export function settingsHandlers(deps: SettingsChannelDeps) {
  const { settings } = deps;
  return {
    'settings-get': () => pageSettings(deps),
    'settings-policy': (_e: unknown, p: unknown) => ((POLICIES as readonly unknown[]).includes(p) ? void settings.setPolicy(p) : null),
    'settings-sample-tip-seen': () => void settings.setSampleTipSeen(),
    'settings-edit-tip-seen': () => void settings.setEditTipSeen(),
    'settings-share-seen': () => void settings.setShareSeen(),
    'share-offered': () => shareOffered(deps.store, settings.get().shareSeen === true),
    'settings-author': (_e: unknown, name: unknown) => {
      if (typeof name === 'string' && name.length <= MAX_AUTHOR_REQUEST) settings.setAuthorName(name);
    },
    'settings-ocr-auto': (_e: unknown, on: unknown) => (typeof on === 'boolean' ? settings.setOcrAuto(on) : null),
  } as const;
}

export function registerSettings(handle: Handle, deps: SettingsChannelDeps): void {
  for (const [channel, handler] of Object.entries(settingsHandlers(deps))) handle(channel, handler);
}
