// The drawing pad of the hand-signature dialog: strokes by the pointer, and by the keyboard a
// marker moved with the arrows and points set with Enter; drawn again whenever its strokes or its
// marker change.
import { useEffect, useRef, type Dispatch, type MutableRefObject, type RefObject, type SetStateAction } from 'react';
import { t } from '../i18n';
import { PAD_SIZE, drawByKeyboard, drawStrokes, padPoint, type PadState } from './hand-sign-pictures';

/** The ink colour of a pad or preview: its computed text colour, the paper ink by default. */
export const inkOf = (el: Element | null): string => (el ? getComputedStyle(el).color : '') || '#1b1b1b';

export interface DrawPadProps {
  pad: PadState;
  setPad: Dispatch<SetStateAction<PadState>>;
  padRef: RefObject<HTMLCanvasElement | null>;
  /** The dialog's current state, read by the key handler between drawings. */
  state: MutableRefObject<{ pad: PadState }>;
}

export function DrawPad({ pad, setPad, padRef, state }: DrawPadProps) {
  const pointerStroke = useRef(false);
  useEffect(() => {
    const c = padRef.current;
    if (!c) return;
    const ratio = window.devicePixelRatio || 1;
    c.width = PAD_SIZE.width * ratio;
    c.height = PAD_SIZE.height * ratio;
    const g = c.getContext('2d');
    if (!g) return;
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, PAD_SIZE.width, PAD_SIZE.height);
    const ink = inkOf(c);
    drawStrokes(g, pad.strokes, ink);
    if (pad.marker) {
      const { x, y } = pad.marker;
      g.lineWidth = 1;
      g.strokeStyle = ink;
      g.beginPath();
      g.moveTo(x - 7, y);
      g.lineTo(x + 7, y);
      g.moveTo(x, y - 7);
      g.lineTo(x, y + 7);
      g.stroke();
    }
  }, [pad, padRef]);
  const hasInk = pad.strokes.some((s) => s.length > 0);
  return (
    <div className="hand-pad-wrap">
      <canvas
        ref={padRef}
        className="hand-pad paper-ink"
        tabIndex={0}
        role="img"
        aria-label={t('handSign.padLabel')}
        title={t('pagekeys.hintInk')}
        data-hand-pad=""
        data-strokes={pad.strokes.length}
        style={{ width: `${PAD_SIZE.width}px`, height: `${PAD_SIZE.height}px`, touchAction: 'none' }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          pointerStroke.current = true;
          const p = padPoint(e.clientX, e.clientY, e.currentTarget.getBoundingClientRect());
          setPad((s) => ({ strokes: [...s.strokes, [p]], marker: null, open: false }));
        }}
        onPointerMove={(e) => {
          if (!pointerStroke.current) return;
          const p = padPoint(e.clientX, e.clientY, e.currentTarget.getBoundingClientRect());
          setPad((s) => ({ ...s, strokes: [...s.strokes.slice(0, -1), [...(s.strokes[s.strokes.length - 1] ?? []), p]] }));
        }}
        onPointerUp={() => (pointerStroke.current = false)}
        onPointerCancel={() => (pointerStroke.current = false)}
        onKeyDown={(e) => {
          const next = drawByKeyboard(state.current.pad, e.key, e.shiftKey);
          if (!next) return;
          // handled here: an Escape that ends a keyboard stroke leaves the dialog open
          e.preventDefault();
          e.stopPropagation();
          setPad(next);
        }}
        onBlur={() => setPad((s) => ({ ...s, marker: null }))}
      />
      {hasInk ? null : <span className="hand-pad-hint">{t('handSign.padHint')}</span>}
      <button type="button" className="btn" data-hand-clear="" disabled={!hasInk} onClick={() => setPad({ strokes: [], marker: null, open: false })}>
        {t('handSign.clear')}
      </button>
    </div>
  );
}
