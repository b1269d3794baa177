// The first-use tip of Edit text comes once per installation: the settings remember that it was
// shown. It waits while a coach mark is on show, and a settings store that cannot be read or
// written never shows it twice nor reaches the person with an error.

export interface EditTipSettings {
  get?(): Promise<{ authorName?: string; authorDefault?: string; editTipSeen?: boolean } | null | undefined>;
  editTipSeen?(): Promise<unknown>;
}

/** True exactly once: the tip was not seen yet, is recorded as seen now (a failed record is let go). */
export async function firstEdit(settings: EditTipSettings | undefined, coached: () => boolean): Promise<boolean> {
  if (!settings?.editTipSeen || !settings.get || coached()) return false;
  try {
    const s = await settings.get();
    if (!s || s.editTipSeen) return false;
  } catch {
    return false;
  }
  settings.editTipSeen().catch(() => undefined);
  return true;
}
