// A panel's focus given back on closing: to the element that had it when the panel opened (not
// the page body), while that is still in the page; else to the fallback the panel names.
import { useEffect } from 'react';

export function useFocusReturn(fallback?: () => HTMLElement | null | undefined): void {
  useEffect(() => {
    const was = document.activeElement as HTMLElement | null;
    const back = was && was !== document.body ? was : null;
    return () => {
      const to = back?.isConnected ? back : fallback?.();
      to?.focus({ preventScroll: true });
    };
    // the element is taken once, when the panel opens
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
