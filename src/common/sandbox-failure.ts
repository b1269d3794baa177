// The text key of a page operation that failed: when the desktop's sandbox for qpdf cannot start
// on this system, nothing of the document was read at all, and the person is told what the
// system lacks rather than to try again.

/** The desktop's failure text of a sandbox that cannot start begins with this word. */
export const SANDBOX_UNAVAILABLE = 'sandbox-unavailable';

const MAX_CAUSES = 5;

/** What the system lacks when `e` (or an error it was caused by) is such a failure; else null. */
export function sandboxLackOf(e: unknown): 'user-namespaces' | 'other' | null {
  let at: unknown = e;
  for (let i = 0; i < MAX_CAUSES && at; i++) {
    const message = at instanceof Error ? at.message : typeof at === 'string' ? at : '';
    const k = message.indexOf(SANDBOX_UNAVAILABLE + ' ');
    if (k >= 0) return message.startsWith('user-namespaces', k + SANDBOX_UNAVAILABLE.length + 1) ? 'user-namespaces' : 'other';
    at = at instanceof Error ? at.cause : undefined;
  }
  return null;
}

/** The key to show for a failed read: the sandbox's own when it cannot start, else `otherwise`. */
export function readFailureKey(e: unknown, otherwise = 'status.readFailed'): string {
  const lack = sandboxLackOf(e);
  return lack === 'user-namespaces' ? 'status.sandboxNoNamespaces' : lack === 'other' ? 'status.sandboxCannotStart' : otherwise;
}
