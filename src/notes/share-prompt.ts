// The one-time offer to share the program, one per window: shown after the first save that wrote
// changes when the desktop offers it, hidden for good once closed or used (the desktop is told,
// so it never offers it again), and the message the person copies to send a colleague.
import { shownLanguage, t } from '../i18n';

/** The program's web page named in the share message, per language. */
export const SHARE_PAGES = Object.freeze({ ar: 'https://qalmeno.app/ar/', en: 'https://qalmeno.app/en/' });

export interface SharePromptOptions {
  offered(): Promise<unknown>;
  markSeen(): Promise<unknown>;
  onChange(): void;
}

export function createSharePrompt(o: SharePromptOptions) {
  let visible = false;
  let done = false;
  let seenSent = false;
  const hide = () => {
    const was = visible;
    visible = false;
    done = true;
    if (!seenSent) {
      seenSent = true;
      o.markSeen().catch(() => undefined);
    }
    if (was) o.onChange();
  };
  return {
    get visible() {
      return visible;
    },
    /** After a successful save; answers whether the prompt is visible. */
    async afterSave(wroteChanges: boolean): Promise<boolean> {
      if (!wroteChanges || done || visible) return visible;
      let offered = false;
      try {
        offered = (await o.offered()) === true;
      } catch {
        offered = false;
      }
      if (offered && !done && !visible) {
        visible = true;
        o.onChange();
      }
      return visible;
    },
    dismiss: hide,
    copied: hide,
  };
}

export type SharePrompt = ReturnType<typeof createSharePrompt>;

export function shareMessage(lang = shownLanguage()): string {
  return t('share.message', { app: t('app.name', undefined, lang), link: SHARE_PAGES[lang] }, lang);
}

/** Copies the message through the desktop; only a written copy ends the prompt. */
export async function copyShareMessage(copyText: ((text: string) => Promise<unknown>) | undefined, prompt: SharePrompt, say: (text: string) => void): Promise<void> {
  if (!copyText) return;
  try {
    if ((await copyText(shareMessage())) !== true) return;
  } catch {
    return;
  }
  prompt.copied();
  say(t('share.copied'));
}
