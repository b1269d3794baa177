// Usage counts from clicks: the nearest marked element of the click names one event. The
// desktop counts only the names of its fixed list, and a failure is of no interest here.
export function clickEventName(target: Element | null): string | null {
  const el = target?.closest('[data-tool],[data-help],[data-file],[data-history],[data-save],[data-export-bar],[data-search-open],[data-start="sample"],[data-ocr="menu"]');
  if (!el) return null;
  const d = (el as HTMLElement).dataset;
  if (d.save !== undefined) return d.save === 'as' ? 'button:save-as' : 'button:save';
  if (d.exportBar !== undefined) return `button:export-${d.exportBar}`;
  if (d.searchOpen !== undefined) return 'screen:search';
  if (d.start === 'sample') return 'button:sample';
  if (d.ocr === 'menu') return 'button:ocr';
  if (d.tool !== undefined) return `tool:${d.tool}`;
  if (d.help !== undefined) return `button:${d.help}`;
  if (d.file !== undefined) return `button:${d.file}`;
  if (d.history !== undefined) return `button:${d.history}`;
  return null;
}

export function sendUsageEvent(bridge: { usage?: { event(name: string): Promise<unknown> } } | null, name: string): void {
  try {
    void bridge?.usage?.event(name)?.catch?.(() => undefined);
  } catch {
    // usage counts are never worth a failure
  }
}

export function installClickEvents(win: Window, send: (name: string) => void): () => void {
  const onClick = (e: MouseEvent) => {
    const name = clickEventName(e.target instanceof Element ? e.target : null);
    if (name) send(name);
  };
  win.addEventListener('click', onClick, true);
  return () => win.removeEventListener('click', onClick, true);
}
