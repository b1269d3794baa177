// Keeps the keyboard inside the topmost open modal (any element with aria-modal="true"), makes
// the rest of the page inert while one is open, and gives the focus back to where it was when
// the last one closes. The viewer changes the element tree constantly (every new version of a
// document replaces many of its nodes), so a change is first read for what it can do: only a
// node that is or holds a modal, the modal's own removal or a change of aria-modal has the whole
// page searched again; anything else costs at most a walk up the open modal's ancestors.

export const FOCUSABLE =
  '[autofocus], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], summary, [tabindex]:not([tabindex="-1"])';

const MODAL = '[aria-modal="true"]';

export function trapFocus(root: HTMLElement = document.body): () => void {
  const doc = root.ownerDocument;
  let top: Element | null = null;
  let madeInert: HTMLElement[] = [];
  let giveBack: HTMLElement | null = null;

  // From the modal up to the root, every sibling at each level goes inert, unless it already was
  // (those belong to someone else and are never lifted here).
  const shutOutside = (modal: Element) => {
    for (let el: Element | null = modal; el && el !== root; el = el.parentElement) {
      const parent: HTMLElement | null = el.parentElement;
      if (!parent) break;
      for (const sib of Array.from(parent.children) as Element[]) {
        if (sib === el || !(sib instanceof HTMLElement) || sib.hasAttribute('inert')) continue;
        sib.setAttribute('inert', '');
        madeInert.push(sib);
      }
      if (parent === root) break;
    }
  };

  const lift = () => {
    for (const el of madeInert) el.removeAttribute('inert');
    madeInert = [];
  };

  const focusNowhere = () => !doc.activeElement || doc.activeElement === doc.body;

  const update = () => {
    const modals = root.querySelectorAll(MODAL);
    const next = modals.length ? modals[modals.length - 1] : null;
    if (next === top) {
      if (next) shutOutside(next);
      return;
    }
    lift();
    const previous = top;
    top = next;
    if (!next) {
      if (giveBack && giveBack.isConnected && focusNowhere()) giveBack.focus({ preventScroll: true });
      giveBack = null;
      return;
    }
    if (!previous) {
      const active = doc.activeElement;
      giveBack = active instanceof HTMLElement && active !== doc.body && !next.contains(active) ? active : null;
    }
    shutOutside(next);
    if (next.contains(doc.activeElement)) return;
    const first = (next.querySelector('[autofocus]') ?? next.querySelector(FOCUSABLE)) as HTMLElement | null;
    // A text field is not focused unasked: a screen reader first hears the dialog's name.
    if (first && (first.hasAttribute('autofocus') || !/^(INPUT|SELECT|TEXTAREA)$/.test(first.tagName))) {
      first.focus({ preventScroll: true });
    } else if (next instanceof HTMLElement) {
      next.tabIndex = -1;
      next.focus({ preventScroll: true });
    }
  };

  const holdsModal = (node: Node) => node instanceof Element && (node.matches(MODAL) || node.querySelector(MODAL) !== null);
  // Whether the changes can change which modal is on top: the top one gone, or a modal (or a
  // node holding one) added, or an element made or unmade modal.
  const mayChangeTop = (records: MutationRecord[]) => {
    if (top && !top.isConnected) return true;
    for (const r of records) {
      if (r.type === 'attributes') return true;
      for (const node of Array.from(r.addedNodes)) if (holdsModal(node)) return true;
    }
    return false;
  };
  const observer = new MutationObserver((records) => {
    if (mayChangeTop(records)) update();
    // what was added beside the open modal's ancestors goes inert as well
    else if (top) shutOutside(top);
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-modal'] });
  update();
  return () => {
    observer.disconnect();
    lift();
    top = null;
    giveBack = null;
  };
}
