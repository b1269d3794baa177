// The bridge members the settings screens read and write. Every group is optional: a member
// the desktop process does not offer hides its control.
import type { DesktopBridge, PageSettings } from '../common/bridge';
import type { UpdateInfo, UsageState } from '../common/updates';

export type SettingsBridge = Pick<DesktopBridge, 'language' | 'settings' | 'updates' | 'usage' | 'userDictionary'> & {
  readonly ocr?: object;
  readonly signingRoots?: object;
};

// The window event every open document's engine follows when automatic recognition is switched.
export const OCR_AUTO_EVENT = 'qalmen:ocr-auto';

/** Answers a promise's value, or null when it fails or there is nothing to ask. */
export async function ask<T>(f: (() => Promise<T>) | undefined): Promise<T | null> {
  if (!f) return null;
  try {
    return (await f()) ?? null;
  } catch {
    return null;
  }
}

export type { PageSettings, UpdateInfo, UsageState };
