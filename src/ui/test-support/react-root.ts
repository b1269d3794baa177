// A React root in a fresh host element for each test of a screen, unmounted after it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export function useReactRoot(after?: () => void): { root(): Root; host(): HTMLElement } {
  let root: Root;
  let host: HTMLElement;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.replaceChildren(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    after?.();
  });
  return { root: () => root, host: () => host };
}

export const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));
