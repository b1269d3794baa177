// The trust anchors a signing's own check ends its chains at, asked for as the signing dialog
// opens rather than at its Sign: they cross as one message a certificate, and crossing beside
// the prepared file and the signed one they held both up. The dialog is modal, so nothing
// changes the trust list between its opening and its Sign; a reading serves one signing only,
// and one that failed is asked for again.

export interface RootsAhead<T> {
  /** The dialog opened: the anchors are asked for now (a reading asked before goes). */
  ahead(): void;
  /** The anchors for one signing: those asked ahead, once; else asked now. */
  take(): Promise<T>;
}

export function createRootsAhead<T>(ask: () => Promise<T>): RootsAhead<T> {
  let early: Promise<T> | null = null;
  const quiet = (p: Promise<T>) => (p.catch(() => undefined), p);
  return {
    ahead() {
      early = quiet(ask());
    },
    take() {
      const e = early;
      early = null;
      return quiet(e ? e.catch(() => ask()) : ask());
    },
  };
}
