/*
 * Drives the contact-open handler without a gate or a browser: contactWith catches the handler
 * that registerContact hands over and calls it as the page would. What the fake opener returns or
 * throws decides the answer, and the two lists show what was opened and logged.
 */
import { describe, expect, it } from 'vitest';
import { registerContact } from './contact';

// The handler as the gate holds it, called with the page's subject.
function contactWith(openExternal: (address: string) => Promise<string>) {
  type Handler = (event: unknown, subject: unknown) => Promise<unknown>;
  let handler: Handler | null = null;
  const opened: string[] = [];
  const logged: string[] = [];
  // registerContact calls handle before it returns, so handler is set by the time ask runs.
  registerContact(((_channel: string, h: Handler) => void (handler = h)) as never, {
    language: () => 'ar',
    version: '1.2.0',
    release: () => '6.1.0',
    urls: { ar: 'https://example.org/ar/contact', en: 'https://example.org/en/contact' },
    openExternal: (address) => (opened.push(address), openExternal(address)),
    log: (m) => logged.push(m),
  });
  return { ask: (subject: unknown) => handler!(null, subject), opened, logged };
}

describe('contact-open', () => {
  it.each([
    ['opened', async () => '', true],
    ['no browser on this computer', async () => 'no-program: xdg-open ended with code 3', 'no-program'],
    ['the browser failed', async () => 'failed: xdg-open ended with code 4', 'failed'],
    ['the opener threw', async () => Promise.reject(new Error('spawn EACCES')), 'failed'],
  ] as Array<[string, () => Promise<string>, unknown]>)('answers what became of the page: %s', async (_what, open, answer) => {
    const c = contactWith(open);
    expect(await c.ask('suggestion')).toBe(answer);
    // The address is built before the opener runs, so a failed opening leaves it unchanged;
    // language ar picks the first base.
    expect(c.opened).toEqual(['https://example.org/ar/contact?subject=suggestion&from=app&v=1.2.0&win=6.1.0']);
    expect(c.logged.length).toBe(answer === true ? 0 : 1);
  });

  it('opens nothing for another subject', async () => {
    const c = contactWith(async () => '');
    // contactAddress gives null here, so the handler answers false before it reaches the opener.
    expect(await c.ask('https://evil.example')).toBe(false);
    expect(c.opened).toEqual([]);
  });
});
