// The two signing tools of a viewer, until the tools bar offers them beside the others: the
// digital-signature tool, whose click or drag on a page places the box the signing dialog signs
// into, and the image tool armed with a handwritten signature, whose click puts the picture on
// the page as a stamp. The engine gains `useSignature` (arm the image tool) and
// `requestHandSignature` (ask the application for the hand-signature dialog).
import { t as translate } from '../../../i18n';
import { actionAllowed, actionRefusal } from '../../../rights/docrights';
import type { RgbaPicture } from '../annotations/appearance-icons';
import type { AnnotationRequest } from '../annotations/annotations';
import type { EditResult } from '../edit/editor-host';
import type { SignaturePlace as SignPlace } from '../sign/signpdf';
import { engineWiringOf } from './engine-life';
import { signaturePicture } from './signature-picture';

/** A click places a box of this size, centred on the point (points). */
export const CLICK_BOX = { width: 200, height: 64 };
/** A box narrower or lower than this is refused (points). */
export const MIN_SIGN_BOX = { width: 24, height: 12 };
/** A press and release closer than this is a click, not a drag (points). */
export const CLICK_SLOP = 3;
/** The width a handwritten signature is placed at (points). */
export const HAND_SIGNATURE_WIDTH = 150;

/** The box a click or a drag gives on a page of `size`, kept inside it; "small" below the least size. */
export function placeBox(from: { x: number; y: number }, to: { x: number; y: number }, size: { width: number; height: number }): Omit<SignPlace, 'page'> | 'small' {
  const click = Math.abs(to.x - from.x) < CLICK_SLOP && Math.abs(to.y - from.y) < CLICK_SLOP;
  let box = click
    ? { left: from.x - CLICK_BOX.width / 2, top: from.y - CLICK_BOX.height / 2, width: CLICK_BOX.width, height: CLICK_BOX.height }
    : { left: Math.min(from.x, to.x), top: Math.min(from.y, to.y), width: Math.abs(to.x - from.x), height: Math.abs(to.y - from.y) };
  const width = Math.min(box.width, size.width);
  const height = Math.min(box.height, size.height);
  box = { width, height, left: Math.min(Math.max(box.left, 0), size.width - width), top: Math.min(Math.max(box.top, 0), size.height - height) };
  if (box.width < MIN_SIGN_BOX.width || box.height < MIN_SIGN_BOX.height) return 'small';
  return box;
}

interface ToolEngine {
  useTool?(tool: string): boolean | Promise<boolean>;
  tool?(): string;
  isOpen?(): boolean;
  close?(): Promise<void>;
  open?(bytes: Uint8Array, name: string, password?: string): Promise<void>;
  useSignature?(png: Uint8Array, keyboard: boolean): Promise<boolean>;
  requestHandSignature?(keyboard: boolean): void;
}

type AnnotatingService = { annotate(req: AnnotationRequest): Promise<EditResult> };

const annotateRefusal = () => (actionAllowed('annotate') ? undefined : actionRefusal('annotate'));

/** Gives an engine the signing tools; its other tools stay with the `useTool` it had. */
export function withSigningTools<E extends object>(engine: E, say: (text: string) => void): E {
  const e = engine as E & ToolEngine;
  const wiring = engineWiringOf(engine);
  const { core } = wiring;
  const root = core.viewer as HTMLElement;
  const wraps = () => core.state.wraps as HTMLElement[];
  let tool: 'none' | 'sign' | 'image' = 'none';
  let picture: RgbaPicture | null = null;
  let press: { page: number; x: number; y: number } | null = null;
  let frame: HTMLElement | null = null;

  const pointOf = (ev: { target: EventTarget | null; clientX: number; clientY: number }, page?: number) => {
    const wrap = page ? wraps()[page - 1] : ((ev.target as Element | null)?.closest?.('.native-page-wrap') as HTMLElement | null);
    const n = wrap ? wraps().indexOf(wrap) + 1 : 0;
    if (!wrap || n < 1) return null;
    const r = wrap.getBoundingClientRect();
    const scale = core.state.scale;
    return { page: n, x: (ev.clientX - r.left) / scale, y: (ev.clientY - r.top) / scale };
  };
  const dropFrame = () => {
    frame?.remove();
    frame = null;
  };
  const drawFrame = (page: number, a: { x: number; y: number }, b: { x: number; y: number }) => {
    const wrap = wraps()[page - 1];
    if (!wrap) return;
    if (!frame) {
      frame = document.createElement('div');
      frame.className = 'sign-place-frame';
      wrap.append(frame);
    }
    const s = core.state.scale;
    Object.assign(frame.style, { left: `${Math.min(a.x, b.x) * s}px`, top: `${Math.min(a.y, b.y) * s}px`, width: `${Math.abs(b.x - a.x) * s}px`, height: `${Math.abs(b.y - a.y) * s}px` });
  };

  const onDown = (ev: PointerEvent) => {
    if (ev.button !== 0 || tool === 'none') return;
    const at = pointOf(ev);
    if (!at) return;
    ev.preventDefault();
    if (tool === 'image') return void placePicture(at);
    press = at;
  };
  const onMove = (ev: PointerEvent) => {
    if (tool !== 'sign' || !press) return;
    const at = pointOf(ev, press.page);
    if (at) drawFrame(press.page, press, at);
  };
  const onUp = (ev: PointerEvent) => {
    if (tool !== 'sign' || !press) return;
    const from = press;
    press = null;
    dropFrame();
    const at = pointOf(ev, from.page);
    const size = core.state.pageSizes[from.page - 1];
    if (!at || !size) return;
    const box = placeBox(from, at, size);
    if (box === 'small') return say(translate('tool.signTooSmall'));
    tool = 'none';
    wiring.dispatch('tarsel-doc:sign-place', { page: from.page, ...box });
  };

  async function placePicture(at: { page: number; x: number; y: number }): Promise<void> {
    const pic = picture;
    if (!pic) return;
    const refused = annotateRefusal();
    if (refused) return say(refused);
    tool = 'none';
    picture = null;
    const service = (await wiring.editor()) as unknown as AnnotatingService;
    const r = await service.annotate({ kind: 'image', page: at.page, x: at.x, y: at.y, width: HAND_SIGNATURE_WIDTH, image: pic, role: 'signature' });
    say(r.ok ? translate('tool.doneImage') : r.refused);
  }

  root.addEventListener('pointerdown', onDown);
  root.addEventListener('pointermove', onMove);
  root.addEventListener('pointerup', onUp);
  root.addEventListener('pointercancel', () => ((press = null), dropFrame()));

  const own = e.useTool?.bind(e);
  e.useTool = (id: string) => {
    if (id === 'sign' || id === 'image') {
      if (id === 'image' && !picture) return false;
      // the other tools hear which one is chosen, so none of them takes these presses
      if (own) void own(id);
      tool = id;
      say(translate(id === 'sign' ? 'tool.hintSign' : 'tool.hintImage'));
      return true;
    }
    tool = 'none';
    picture = null;
    return own ? own(id) : false;
  };
  const ownTool = e.tool?.bind(e);
  e.tool = () => (tool !== 'none' ? tool : (ownTool?.() ?? 'none'));
  for (const name of ['close', 'open'] as const) {
    const before = e[name]?.bind(e) as ((...a: unknown[]) => unknown) | undefined;
    if (!before) continue;
    (e as Record<string, unknown>)[name] = (...args: unknown[]) => {
      tool = 'none';
      picture = null;
      press = null;
      dropFrame();
      return before(...args);
    };
  }
  e.useSignature = async (png: Uint8Array, _keyboard: boolean) => {
    if (!core.state.doc) return false;
    const pic = await signaturePicture(png);
    const refused = annotateRefusal();
    if (refused) {
      say(refused);
      return false;
    }
    picture = pic;
    return (await e.useTool!('image')) === true;
  };
  e.requestHandSignature = (keyboard: boolean) => {
    if (tool === 'image') {
      e.useTool!('none');
      return;
    }
    const refused = annotateRefusal();
    if (refused) return say(refused);
    wiring.dispatch('tarsel-doc:handwritten-signature', { keyboard });
  };
  return engine;
}
