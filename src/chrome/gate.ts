// The look of a control whose command the open file's rights refuse: it stays focusable and
// clickable (so pressing it can say why), carries aria-disabled and the refusal as its title.
import type { GateAttrs } from '../ui/buttons';

export function gateProps(refusal: string): GateAttrs {
  if (!refusal) return {};
  return { className: 'unavailable', 'aria-disabled': 'true', title: refusal };
}
