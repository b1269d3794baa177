// The picture of a handwritten signature: drawn on a pad with the pointer or the keyboard, typed
// as a name in Amiri, or taken from a PNG or JPEG file. It is no digital signature: the
// application hands it to the viewer's image tool, and the person places it like any picture. The
// last one used can be kept in the local data folder and is offered again at the next opening.
import { useEffect, useId, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { shownLanguage, t } from '../i18n';
import { DialogNote } from '../ui/notes';
import { useEscape } from '../ui/use-escape';
import { DrawPad, inkOf } from './DrawPad';
import {
  HAND_SIGN_TABS, NAME_LIMIT, PAD_SIZE, PNG_SCALE, SIGNATURE_PICTURE_TYPES, pictureToPng, showPng, strokesToPng, tabAfterKey, typedSignaturePng,
  type HandSignTab, type PadState,
} from './hand-sign-pictures';

/**
 * The dialog trusts none of these answers by type. What read gives is shown only if it is a
 * Uint8Array with at least one byte, write counts as done only when it resolves to exactly true,
 * and for remove a rejection is the one sign of failure.
 */
export interface HandSignatureBridge {
  read(): Promise<unknown>;
  write(png: Uint8Array): Promise<unknown>;
  remove(): Promise<unknown>;
}

/**
 * With a null bridge no earlier picture is offered and nothing is kept, but drawing, typing and
 * picking still work. The dialog does not call onClose after onUse, so the caller has to take it
 * down itself when it receives the picture.
 */
export interface HandSignDialogProps {
  bridge: HandSignatureBridge | null;
  onUse(png: Uint8Array): void;
  onClose(): void;
  onStatus(text: string): void;
}

/**
 * The length test has to come before the bytes are compared: every walks a alone, so [1, 2]
 * against [1, 2, 3] would otherwise pass as equal. A null on either side gives false, so two
 * missing pictures do not count as the same.
 */
const samePng = (a: Uint8Array | null, b: Uint8Array | null) => !!a && !!b && a.length === b.length && a.every((v, i) => v === b[i]);

export function HandSignDialog({ bridge, onUse, onClose, onStatus }: HandSignDialogProps) {
  const titleId = useId();
  const [saved, setSaved] = useState<Uint8Array | null>(null);
  const [tab, setTab] = useState<HandSignTab>('draw');
  const [pad, setPad] = useState<PadState>({ strokes: [], marker: null, open: false });
  const [name, setName] = useState('');
  const [picked, setPicked] = useState<Uint8Array | null>(null);
  const [keep, setKeep] = useState(true);
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  const padRef = useRef<HTMLCanvasElement>(null);
  const previewRef = useRef<HTMLCanvasElement>(null);
  const pictureRef = useRef<HTMLCanvasElement>(null);
  const savedRef = useRef<HTMLCanvasElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  const tabRefs = useRef<Array<HTMLButtonElement | null>>([]);
  // Number of the newest typed preview; an answer that carries an older number is dropped.
  const typedTurn = useRef(0);
  // Busy as it is now, not as the last drawing saw it: the picture is made and used in one turn.
  const busyNow = useRef(false);
  // Sets both forms of busy together. The ref stops a second call that comes before React has
  // drawn again, while the state disables the buttons and feeds ready. Setting one without the
  // other would leave the two checks in disagreement.
  const hold = (on: boolean) => {
    busyNow.current = on;
    setBusy(on);
  };
  // Handed to DrawPad, whose key handler takes the current pad from it. It is refilled at every
  // drawing, so the marker and strokes that a key builds on are those of the latest one.
  const state = useRef({ busy, pad });
  state.current = { busy: busy || busyNow.current, pad };

  useEffect(() => {
    // A null bridge skips the whole chain, so saved stays null. A rejected read ends in null too
    // and is not reported: the saved section is then just not shown.
    bridge?.read().then(
      (b) => setSaved(b instanceof Uint8Array && b.length > 0 ? b : null),
      () => setSaved(null),
    );
  }, [bridge]);
  useEscape(onClose, busy);
  // The saved canvas is mounted only while saved is set, hence the check of the ref. The void
  // keeps the promise from being returned to React, which expects an effect to return nothing or a
  // cleanup function.
  useEffect(() => void (savedRef.current && showPng(savedRef.current, saved).catch(() => undefined)), [saved]);
  // The tab is a dependency because the picture canvas is mounted anew each time its tab opens;
  // with picked alone, coming back to the tab would leave the new canvas blank.
  useEffect(() => void (pictureRef.current && showPng(pictureRef.current, picked).catch(() => undefined)), [picked, tab]);

  // The typed preview, unless a later change came meanwhile.
  useEffect(() => {
    if (tab !== 'type') return;
    // The number is raised before the name is looked at, so emptying the field also outdates a
    // preview still being made. Typing "A" and then "Al" gives turns 1 and 2; if the picture of
    // turn 1 arrives late, 1 no longer equals 2 and it is not drawn.
    const turn = ++typedTurn.current;
    const c = previewRef.current;
    if (!c) return;
    const text = name.trim();
    if (!text) return void showPng(c, null);
    typedSignaturePng(text, inkOf(c))
      .then((png) => (turn === typedTurn.current ? showPng(c, png) : undefined))
      .catch((e) => console.warn('typed signature', e));
  }, [name, tab]);

  const hasInk = pad.strokes.some((st) => st.length > 0);
  // Each tab has its own condition: at least one stroke with a point, a name that is more than
  // spaces, or a picked picture. Work done on one tab does not enable the button on another.
  const ready = !busy && (tab === 'draw' ? hasInk : tab === 'type' ? name.trim() !== '' : picked !== null);

  /** Uses a picture; `made` when the caller has just made it and holds the dialog busy for it. */
  async function use(png: Uint8Array, made = false): Promise<void> {
    // The saved picture's button calls without made and is stopped while other work runs.
    // useSignature already holds the dialog when it calls, so without made it would be turned away
    // here and the hold would never be released.
    if (busyNow.current && !made) return;
    hold(true);
    setProblem('');
    // Using the saved picture again compares equal and so writes nothing.
    if (keep && bridge && !samePng(png, saved)) {
      try {
        // A failed keep is only reported on the status line; the picture is still used afterwards.
        if ((await bridge.write(png)) !== true) onStatus(t('handSign.keepFailed'));
      } catch {
        onStatus(t('handSign.keepFailed'));
      }
    }
    onUse(png);
    hold(false);
  }
  async function useSignature(): Promise<void> {
    // Enter in the name field comes here without passing the disabled button, so ready is checked
    // again. The ref catches a second Enter that arrives before the next drawing.
    if (!ready || busyNow.current) return;
    hold(true);
    // Only the open tab's canvas is mounted, so this takes the pad's colour when drawing and the
    // preview's when typing. On the picture tab both refs are null and the body stands in, but a
    // picked picture does not use the ink.
    const ink = inkOf(padRef.current ?? previewRef.current ?? document.body);
    let png: Uint8Array | null = null;
    try {
      png = tab === 'draw' ? await strokesToPng(pad.strokes, ink) : tab === 'type' ? await typedSignaturePng(name.trim(), ink) : picked;
    } catch (e) {
      console.warn('signature', e);
      setProblem(t('tool.imageUnreadable'));
    }
    // On success use releases the hold once the picture is handed over; after a failure png is
    // still null and the hold has to be released here.
    if (png) await use(png, true);
    else hold(false);
  }
  async function remove(): Promise<void> {
    if (busyNow.current) return;
    hold(true);
    try {
      await bridge?.remove();
      // Reached only when the removal succeeded; after a rejection the saved picture stays on
      // show.
      setSaved(null);
      onStatus(t('handSign.removed'));
    } catch (e) {
      console.warn('remove signature', e);
    }
    hold(false);
  }
  async function pick(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Emptied so that choosing the same file again still raises a change event. The file has to be
    // taken out first, because this also empties the input's list.
    input.value = '';
    if (!file) return;
    setProblem('');
    // The accept attribute only filters the chooser, so the type is checked here as well. A
    // refused file leaves an earlier picked picture in place.
    if (!(SIGNATURE_PICTURE_TYPES as readonly string[]).includes(file.type)) return setProblem(t('picture.notImage'));
    try {
      setPicked(await pictureToPng(file));
    } catch (e) {
      console.warn('signature picture', e);
      setProblem(t('tool.imageUnreadable'));
    }
  }

  const onTabKey = (e: ReactKeyboardEvent, at: number) => {
    // Whether the shown language is Arabic is passed along with the key and the position. Null
    // means the key does not move between tabs, and it then keeps its normal effect.
    const next = tabAfterKey(at, e.key, shownLanguage() === 'ar');
    if (next === null) return;
    e.preventDefault();
    setTab(HAND_SIGN_TABS[next]);
    // All the tab buttons are mounted whichever panel is open, so the next one can take the focus
    // at once, even while its tabIndex is still -1.
    tabRefs.current[next]?.focus();
  };

  // Pixel size of the typed and picked previews: the pad's size times the PNG scale.
  const wide = PAD_SIZE.width * PNG_SCALE;
  const high = PAD_SIZE.height * PNG_SCALE;
  return (
    <div className="overlay" role="dialog" aria-modal="true" aria-labelledby={titleId} data-hand-sign="" data-busy={busy ? 'true' : 'false'}>
      <div className="dialog hand-sign-dialog">
        <div className="dialog-head">
          <h2 id={titleId}>{t('tool.image')}</h2>
        </div>
        <div className="dialog-body">
          <DialogNote text={problem} alert data={{ 'data-hand-problem': '' }} />
          {saved ? (
            <section className="hand-saved" data-hand-saved="">
              <h3>{t('handSign.saved')}</h3>
              <canvas ref={savedRef} width={240} height={72} className="hand-saved-view" />
              <button type="button" className="btn" data-hand-use-saved="" disabled={busy} onClick={() => void use(saved)}>
                {t('handSign.useSaved')}
              </button>
              <button type="button" className="btn" data-hand-remove="" disabled={busy} onClick={() => void remove()}>
                {t('handSign.remove')}
              </button>
              <h3>{t('handSign.new')}</h3>
            </section>
          ) : null}
          <div role="tablist" aria-label={t('handSign.ways')} className="hand-tabs">
            {HAND_SIGN_TABS.map((w, i) => (
              <button
                key={w}
                type="button"
                role="tab"
                ref={(el) => void (tabRefs.current[i] = el)}
                aria-selected={tab === w}
                tabIndex={tab === w ? 0 : -1}
                data-hand-tab={w}
                onClick={() => setTab(w)}
                onKeyDown={(e) => onTabKey(e, i)}
              >
                {t(`handSign.${w}`)}
              </button>
            ))}
          </div>
          <div role="tabpanel" className="hand-panel" data-hand-panel={tab}>
            {tab === 'draw' ? (
              <DrawPad pad={pad} setPad={setPad} padRef={padRef} state={state} />
            ) : tab === 'type' ? (
              <>
                <label>
                  {t('handSign.name')}
                  <input
                    type="text"
                    dir="auto"
                    maxLength={NAME_LIMIT}
                    spellCheck={false}
                    value={name}
                    data-hand-name=""
                    onChange={(e) => setName(e.target.value)}
                    onKeyDown={(e) => {
                      // An Enter that confirms an input method's composition belongs to the text
                      // and must not use the half-written name.
                      if (e.key === 'Enter' && !e.nativeEvent.isComposing && name.trim()) {
                        e.preventDefault();
                        void useSignature();
                      }
                    }}
                  />
                </label>
                <canvas ref={previewRef} width={wide} height={high} className="hand-preview paper-ink" aria-label={t('handSign.preview')} role="img" data-hand-preview="" />
              </>
            ) : (
              <>
                <button type="button" className="btn" data-hand-choose="" onClick={() => fileRef.current?.click()}>
                  {t('handSign.choose')}
                </button>
                <input ref={fileRef} type="file" hidden accept={SIGNATURE_PICTURE_TYPES.join(',')} aria-label={t('handSign.pictureInput')} data-hand-file="" data-chooser="signature" onChange={(e) => void pick(e.currentTarget)} />
                <p className="hint">{t('handSign.pictureHint')}</p>
                <canvas ref={pictureRef} width={wide} height={high} className="hand-preview" role="img" aria-label={t('handSign.preview')} data-hand-picture={picked ? 'picked' : ''} />
              </>
            )}
          </div>
          <label>
            <input type="checkbox" checked={keep} data-hand-keep="" onChange={(e) => setKeep(e.target.checked)} />
            {t('handSign.keep')}
          </label>
          {keep && saved ? <p className="hint">{t('handSign.replacesSaved')}</p> : null}
        </div>
        <div className="dialog-actions">
          <button type="button" className="btn primary" data-hand-use="" disabled={!ready} onClick={() => void useSignature()}>
            {t('handSign.use')}
          </button>
          <button type="button" className="btn" data-hand-cancel="" disabled={busy} onClick={onClose}>
            {t('confirm.no')}
          </button>
        </div>
      </div>
    </div>
  );
}
