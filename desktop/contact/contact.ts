// The contact room: the publisher's contact details fixed at build time, and Help's contact and
// suggestion pages opened in the person's browser. It stands on the gate alone.
//
// Help > Contact us and Help > Send a suggestion: the publisher's contact page of the language
// shown, opened in the person's browser. The query names the subject, that it came from the
// program, the program's version and the system's release; nothing of a document, no name and
// no install id goes with it. The support address the About box shows travels in `app-info`.
import { release } from 'node:os';
import { OPEN_FAILED, openProblem } from '../../src/common/open-problem';
import type { Handle } from '../gate/gate';
import { CONTACT_URL, contactEmail } from './contact-config';

export type ContactSubject = 'contact' | 'suggestion';

const MAX_VERSION = 64;
const MAX_RELEASE = 32;

export const isContactSubject = (value: unknown): value is ContactSubject => value === 'contact' || value === 'suggestion';

/** The contact page's address for the subject, or null for a subject that is not one of the two. */
export function contactAddress(subject: unknown, o: { language: 'ar' | 'en'; version: string; release: string; urls?: { ar: string; en: string } }): string | null {
  if (!isContactSubject(subject)) return null;
  const base = (o.urls ?? CONTACT_URL)[o.language === 'en' ? 'en' : 'ar'];
  const v = encodeURIComponent(String(o.version).slice(0, MAX_VERSION));
  const win = encodeURIComponent(String(o.release).slice(0, MAX_RELEASE));
  return `${base}?subject=${subject}&from=app&v=${v}&win=${win}`;
}

export interface ContactDeps {
  language(): 'ar' | 'en';
  version: string;
  openExternal(address: string): Promise<string>;
  /** The system's release number (the kernel's on Linux, as Windows' build on Windows). */
  release?: () => string;
  urls?: { ar: string; en: string };
  log?(message: string): void;
}

export function registerContact(handle: Handle, d: ContactDeps): void {
  handle('contact-open', async (_event, subject) => {
    const address = contactAddress(subject, { language: d.language(), version: d.version, release: (d.release ?? release)(), urls: d.urls });
    if (!address) return false;
    // the page tells the person when no browser showed it, and why
    const error = await d.openExternal(address).catch((e: unknown) => `${OPEN_FAILED}: ${String((e as Error)?.message ?? e)}`);
    const problem = openProblem(error);
    if (problem) d.log?.(`contact: the contact page could not be opened: ${error.slice(0, 200)}`);
    return problem ?? true;
  });
}

/** The `app-info` answer: the version, the support address as the page may show it, the Store flag. */
export const appInfo = (version: string, store: boolean, email: unknown = undefined) => ({ version, contactEmail: contactEmail(email), store });
