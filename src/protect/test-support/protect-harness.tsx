// A test page for the protect dialog: the dialog alone in the page, in the language the bridge
// stand-in gives, over a protection state the test chooses, its apply recorded and answered by
// the test. Driven from the end-to-end tests through `window.protectHarness`; never part of the
// built app.
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { ProtectionRequest, ProtectionState } from '../../rights/docrights-protection';
import { ProtectDialog, type ProtectAnswer } from '../ProtectDialog';

declare global {
  interface Window {
    protectHarness: typeof harness;
  }
}

let root: Root | undefined;
let applied: { request: ProtectionRequest | null; owner?: string }[] = [];
let closes = 0;
let answer: ((a: ProtectAnswer) => void) | undefined;

const harness = {
  show(state: ProtectionState, signed = false) {
    root?.unmount();
    const host = document.createElement('div');
    document.body.replaceChildren(host);
    root = createRoot(host);
    applied = [];
    closes = 0;
    flushSync(() =>
      root!.render(
        <ProtectDialog
          state={state}
          signed={signed}
          onApply={(request, owner) => {
            applied.push({ request, owner });
            return new Promise<ProtectAnswer>((resolve) => (answer = resolve));
          }}
          onClose={() => void closes++}
        />,
      ),
    );
  },
  applied: () => applied,
  closes: () => closes,
  answer(a: ProtectAnswer) {
    answer?.(a);
    answer = undefined;
  },
};

window.protectHarness = harness;
