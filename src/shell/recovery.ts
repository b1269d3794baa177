// The copies a crashed run left, offered back one at a time at start, before any file handed
// over by a later launch opens. "Later" leaves this and every further copy for the next start.
import { t } from '../i18n';
import type { JournalOffer, ShellBridge } from './bridge';

export type RecoveryChoice = 'restore' | 'discard' | 'later';

export interface RecoveryDeps {
  bridge: ShellBridge | null;
  // shows the offer of one copy and answers the person's choice
  ask(offer: JournalOffer): Promise<RecoveryChoice>;
  openDocument(bytes: Uint8Array, name: string, password: string | null, token: string | null, recoveryId: string | null): Promise<unknown>;
  setStatus(text: string): void;
}

// Only well-formed offers are shown; the desktop's list is outside input to this page.
function offersOf(list: unknown): JournalOffer[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (o): o is JournalOffer => !!o && typeof o === 'object' && typeof o.id === 'string' && typeof o.name === 'string',
  );
}

export async function offerRecovery(deps: RecoveryDeps): Promise<void> {
  const journal = deps.bridge?.journal;
  if (!journal) return;
  let list: JournalOffer[];
  try {
    list = offersOf(await journal.pending());
  } catch {
    list = [];
  }
  for (const offer of list) {
    const choice = await deps.ask(offer);
    if (choice === 'later') return;
    if (choice === 'discard') {
      await Promise.resolve()
        .then(() => journal.discard(offer.id))
        .catch(() => undefined);
      continue;
    }
    let copy: Awaited<ReturnType<typeof journal.restore>>;
    try {
      copy = await journal.restore(offer.id);
    } catch {
      copy = null;
    }
    if (!copy || !(copy.data instanceof Uint8Array)) {
      deps.setStatus(t('status.restoreFailed'));
      return;
    }
    // The token carries what the original file was when the copy was made: should another
    // program have changed it since, Save asks before writing over it.
    await deps.openDocument(copy.data, copy.name || offer.name, null, copy.token ?? null, offer.id);
  }
}

// The copy's time as the shown language writes dates: British English, or Arabic with Western
// digits and the Gregorian calendar.
export function recoveryTime(at: number, language: 'ar' | 'en'): string | null {
  if (!Number.isFinite(at)) return null;
  const locale = language === 'ar' ? 'ar-u-nu-latn-ca-gregory' : 'en-GB';
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at));
}
