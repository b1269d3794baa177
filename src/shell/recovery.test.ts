/*
 * Runs offerRecovery against a scripted journal and scripted answers, and checks what it calls and
 * in what order. Each offer test builds its own harness, awaits one run to its end, then reads the
 * calls, opened documents or status texts recorded on the way. The last test calls recoveryTime
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { offerRecovery, recoveryTime, type RecoveryChoice } from './recovery';
import type { ShellBridge } from './bridge';
import { t } from '../i18n';

/**
 * The id is one digit repeated to 32 characters, so offer(2) is all 2s and id[0] is enough to name
 * the copy in the call log. This holds for a one-digit n.
 */
const offer = (n: number) => ({ id: String(n).repeat(32).slice(0, 32), name: `f${n}.pdf`, size: 10, at: 0 });

function harness(choices: RecoveryChoice[], opts: { restore?: 'none' | 'throw'; pending?: unknown } = {}) {
  const calls: string[] = [];
  const opened: { name: string; token: string | null; id: string | null; bytes: number[] }[] = [];
  const status: string[] = [];
  const journal = {
    keep: async () => ({ ok: true }),
    drop: async () => true,
    pending: async () => (opts.pending ?? [offer(1), offer(2), offer(3)]) as never,
    async restore(id: string) {
      calls.push(`restore ${id[0]}`);
      if (opts.restore === 'throw') throw new Error('gone');
      if (opts.restore === 'none') return null;
      // Only copy 1 comes back with a token; the others have null.
      return { name: `r${id[0]}.pdf`, token: id[0] === '1' ? 'tok' : null, data: new TextEncoder().encode('%PDF') };
    },
    discard: async (id: string) => void calls.push(`discard ${id[0]}`),
  };
  const script = [...choices];
  const run = () =>
    offerRecovery({
      bridge: {
        journal,
        documentClosed: async (tk: string) => void calls.push(`closed ${tk}`),
      } as unknown as ShellBridge,
      // Once the scripted choices run out the answer is "later", which ends the loop in
      // offerRecovery.
      ask: async (o) => (calls.push(`ask ${o.name}`), script.shift() ?? 'later'),
      openDocument: async (bytes, name, _pw, token, id) => void opened.push({ name, token, id, bytes: [...bytes] }),
      setStatus: (s) => void status.push(s),
    });
  return { run, calls, opened, status };
}

describe('recovery offers', () => {
  it('restores, deletes and stops at Later, one offer at a time', async () => {
    const h = harness(['restore', 'discard', 'later']);
    await h.run();
    expect(h.calls).toEqual(['ask f1.pdf', 'restore 1', 'ask f2.pdf', 'discard 2', 'ask f3.pdf']);
    // the token stays with the document: Save itself asks when the file changed since the copy
    expect(h.opened).toEqual([{ name: 'r1.pdf', token: 'tok', id: offer(1).id, bytes: [37, 80, 68, 70] }]);
    // A restored document keeps its token in use, so nothing may report it closed.
    expect(h.calls.some((c) => c.startsWith('closed'))).toBe(false);
  });

  it('Later on the first copy shows none of the others', async () => {
    const h = harness(['later']);
    await h.run();
    expect(h.calls).toEqual(['ask f1.pdf']);
  });

  // The second "restore" in the script is there to be left unused: if the loop went on after the
  // failure, "ask f2.pdf" would show in the calls.
  it.each(['none', 'throw'] as const)('a restore answering %s stops the offers with its status', async (restore) => {
    const h = harness(['restore', 'restore'], { restore });
    await h.run();
    expect(h.calls).toEqual(['ask f1.pdf', 'restore 1']);
    expect(h.status).toEqual([t('status.restoreFailed')]);
    expect(h.opened).toEqual([]);
  });

  it('a malformed list shows nothing', async () => {
    // Each entry fails a different check: an id that is not a string, a null, and a value that is
    // no object.
    const h = harness(['restore'], { pending: [{ id: 5 }, null, 'x'] });
    await h.run();
    expect(h.calls).toEqual([]);
  });

  it('writes the time the way each language does', () => {
    const at = Date.UTC(2026, 11, 30, 5, 40);
    expect(recoveryTime(at, 'en')).toMatch(/30 Dec 2026/);
    expect(recoveryTime(at, 'ar')).toMatch(/2026/);
    // Rules out Arabic-Indic digits, since the Arabic date is to be written with Western ones.
    expect(recoveryTime(at, 'ar')).not.toMatch(/[\u0660-\u0669]/);
    expect(recoveryTime(NaN, 'en')).toBeNull();
  });
});
