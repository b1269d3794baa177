// Telling a sandbox that cannot start from a program that failed. bubblewrap reports its own
// failures on standard error as "bwrap: ..." and ends with 1 before the program ever runs; the
// commonest cause is a system that does not let an ordinary user make namespaces (a plain chroot,
// some containers, a kernel with unprivileged user namespaces switched off). The failure is
// named with what the system lacks, so that neither the person nor the log is told that a
// document could not be read when no document was looked at.

/** The words every such failure's text begins with, past the launcher's prefix. */
export const SANDBOX_CANNOT_START = 'the sandbox cannot start';
/** What the system lacks, as a word the page turns into its text. */
export type SandboxLack = 'user-namespaces' | 'other';

/** bubblewrap's own failure exit code. */
const BWRAP_FAILED = 1;
// bubblewrap's texts when a namespace or its user and group maps cannot be made.
const NAMESPACE_TEXT = /namespace|uid map|gid map|setgroups|unshare/i;
/** bubblewrap's line kept in the message, at most this long. */
const MAX_SAID = 300;

/**
 * The failure text when a confined run ended as a sandbox that never started, else null: its
 * exit code is bubblewrap's and its standard error starts with bubblewrap's own line.
 */
export function sandboxStartFailure(code: number, stderr: string): string | null {
  if (code !== BWRAP_FAILED || !stderr.startsWith('bwrap: ')) return null;
  const said = stderr.split('\n', 1)[0].slice(0, MAX_SAID).replace(/[^\x20-\x7e]/g, '?');
  return `${SANDBOX_CANNOT_START}: ${lackText(lackOf(said))} (${said})`;
}

function lackOf(said: string): SandboxLack {
  return NAMESPACE_TEXT.test(said) ? 'user-namespaces' : 'other';
}

function lackText(lack: SandboxLack): string {
  return lack === 'user-namespaces' ? 'this system does not let programs make user namespaces' : 'bubblewrap refused to start';
}

/** What a failure text made by `sandboxStartFailure` says the system lacks; null for any other text. */
export function sandboxLack(text: string): SandboxLack | null {
  const at = text.indexOf(SANDBOX_CANNOT_START + ': ');
  if (at < 0) return null;
  return text.startsWith(lackText('user-namespaces'), at + SANDBOX_CANNOT_START.length + 2) ? 'user-namespaces' : 'other';
}
