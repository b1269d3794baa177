// The question before a signing key is used: a native box of the question type, modal to the
// window that asked, whose detail says with which certificate, which document and how many pages,
// whether the signature shows and whether any server is contacted. Cancel is the default button
// and what Escape or closing the box chooses; only Sign answers yes.
import type { Dialogs, MessageBoxOptions, ShellWindow } from '../shell/types';
import { count, t, type Language } from '../strings/strings';

export interface SigningConfirmation {
  name: string;
  issuer: string;
  /** The document's file name, or null for one that has none. */
  fileName: string | null;
  pages: number;
  visible: boolean;
  network: boolean;
}

/** Between first-strong and pop isolates: a Latin name, or one ending in digits, keeps the sentence's direction. */
export const isolate = (text: string): string => `\u2068${text}\u2069`;

export function confirmLines(c: SigningConfirmation, lang?: Language): string[] {
  const file = c.fileName === null ? t('signing.confirmUnnamed', undefined, lang) : isolate(c.fileName);
  return [
    t('signing.confirmCertificate', { name: isolate(c.name), issuer: isolate(c.issuer) }, lang),
    t('signing.confirmFile', { name: file, pages: count('count.page', c.pages, undefined, lang) }, lang),
    t(c.visible ? 'signing.confirmVisible' : 'signing.confirmInvisible', undefined, lang),
    t(c.network ? 'signing.confirmNetworkOn' : 'signing.confirmNetworkOff', undefined, lang),
  ];
}

/** Index of the Sign button; Cancel is the other one, the default. */
export const SIGN_BUTTON = 0;
export const CANCEL_BUTTON = 1;

export function confirmBox(c: SigningConfirmation, lang?: Language): MessageBoxOptions {
  return {
    type: 'question',
    title: t('signing.title', undefined, lang),
    message: t('signing.confirmMessage', undefined, lang),
    detail: confirmLines(c, lang).join('\n'),
    buttons: [t('signing.confirmSign', undefined, lang), t('signing.cancel', undefined, lang)],
    defaultId: CANCEL_BUTTON,
    cancelId: CANCEL_BUTTON,
  };
}

/** The box, owned by the asking page's window when it can be found; true only for Sign. */
export function createConfirm(dialogs: Dialogs) {
  return async (c: SigningConfirmation, owner: ShellWindow | null): Promise<boolean> =>
    (await dialogs.messageBox({ ...confirmBox(c), owner })) === SIGN_BUTTON;
}
