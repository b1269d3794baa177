// Escape anywhere in the window answers a dialog's safe choice, except while the dialog works
// (a busy dialog keeps the answer it is waiting for). A key another handler took is left alone.
import { useEffect, useRef } from 'react';

export function useEscape(onEscape: () => void, busy = false): void {
  const latest = useRef({ onEscape, busy });
  latest.current = { onEscape, busy };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented && !latest.current.busy) latest.current.onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
