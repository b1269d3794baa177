// The one pop-up under the field that shows the service's answer: placed below the field (or
// where it fits in view, clear of what the text ran into), said aloud as an alert, and only
// ever one at a time. A refusal is the plainest of them; the questions build on the same frame.
import { t } from '../../../i18n';
import { docRtl, removePopup, scrollIntoRoot, type InlineContext } from './inline-editor-context';
import { placePopup } from './inline-editor-geometry';

export type Obstacle = { left: number; right: number; top: number; bottom: number };

export const percentText = (n: number) => `\u2066${Math.round(n)}%\u2069`;

/** Leaves the pop-up for the field, to type on. */
export function backToField(ctx: InlineContext) {
  removePopup(ctx);
  ctx.field?.area.focus({ preventScroll: true });
}

// Without a field on the page to stand under, the answer is only said.
export function showPopup(ctx: InlineContext, kind: string, label: string, fill: (el: HTMLElement) => void, fallback: string, avoid?: Obstacle) {
  const host = ctx.host;
  const f = ctx.field;
  const wrapEl = f ? host.wrap(f.page) : null;
  if (!f || !wrapEl || !f.box.isConnected) {
    host.say(fallback);
    return;
  }
  removePopup(ctx);
  const doc = wrapEl.ownerDocument;
  const el = doc.createElement('div');
  el.className = `inline-pop ${kind}`;
  Object.assign(el.style, { position: 'absolute', zIndex: '4' });
  el.dataset.kind = kind;
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-label', label);
  el.dir = docRtl(host) ? 'rtl' : 'ltr';
  el.addEventListener('mousedown', (e) => e.stopPropagation());
  fill(el);
  const s = host.scale();
  // the box as it stands now: the field grows with what was typed into it
  const boxHeight = Math.max(f.rect.height * s, f.box.offsetHeight);
  el.style.left = '0px';
  el.style.top = `${f.rect.top * s + boxHeight + 6}px`;
  wrapEl.append(el);
  ctx.popup = el;
  try {
    const rootRect = host.root.getBoundingClientRect();
    const wrapRect = wrapEl.getBoundingClientRect();
    const box = { left: f.rect.left * s, top: f.rect.top * s, width: f.rect.width * s, height: boxHeight };
    // the field's apply and cancel buttons stay clickable: the pop-up never covers them
    const buttons = [...f.box.querySelectorAll<HTMLElement>('.inline-actions, .inline-new')].map((b) => {
      const r = b.getBoundingClientRect();
      return { left: r.left - wrapRect.left, top: r.top - wrapRect.top, width: r.width, height: r.height };
    });
    const obstacle = avoid ? [{ left: avoid.left * s, top: avoid.top * s, width: (avoid.right - avoid.left) * s, height: (avoid.bottom - avoid.top) * s }] : [];
    const spot = placePopup(
      box,
      { width: el.offsetWidth, height: el.offsetHeight },
      {
        viewTop: rootRect.top - wrapRect.top,
        viewBottom: rootRect.bottom - wrapRect.top,
        columnWidth: wrapEl.clientWidth,
        pageHeight: wrapEl.clientHeight,
        rtl: f.rtl,
        avoid: [...buttons, ...obstacle],
      },
    );
    el.style.left = `${spot.left}px`;
    el.style.top = `${spot.top}px`;
    scrollIntoRoot(host, el, 8);
  } catch {
    // placement is a courtesy; the pop-up stays under the box
  }
  host.say('');
}

export function strongAlert(doc: Document, text: string) {
  const s = doc.createElement('strong');
  s.setAttribute('role', 'alert');
  s.textContent = text;
  return s;
}

export function textButton(doc: Document, label: string, primary: boolean, run: () => void, attrs: Record<string, string> = {}) {
  const b = doc.createElement('button');
  b.type = 'button';
  b.className = primary ? 'btn primary' : 'btn';
  b.textContent = label;
  for (const [k, v] of Object.entries(attrs)) b.setAttribute(k, v);
  b.addEventListener('click', run);
  return b;
}

export function showRefused(ctx: InlineContext, message: string, over?: number) {
  showPopup(
    ctx,
    'refused',
    message,
    (el) => {
      const doc = el.ownerDocument;
      el.append(strongAlert(doc, message));
      if (over !== undefined && Number.isFinite(over)) {
        const p = doc.createElement('p');
        p.textContent = t('refused.over', { percent: percentText(over) });
        el.append(p);
      }
      const x = doc.createElement('button');
      x.type = 'button';
      x.className = 'close-x';
      x.title = t('about.close');
      x.setAttribute('aria-label', t('about.close'));
      x.innerHTML = ctx.host.icon?.('close') ?? '';
      x.addEventListener('click', () => backToField(ctx));
      el.append(x);
    },
    message,
  );
}
