// The coach mark: a short note pinned beside the topmost line of page 1 (the sample letter's
// first-use tip), above the line when there is room, else below it, at the line's starting end.
// It is drawn again after every layout and repaint, and closed by its button or Escape.
import { icon } from '../../../ui/icons';

/** The gap between the mark and its line, in CSS pixels. */
export const COACH_GAP = 10;

export interface CoachLine {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface CoachService {
  lines(page: number): Promise<readonly (CoachLine & { text?: string })[] | null | undefined>;
  look?(line: unknown): Promise<{ rtl?: boolean } | undefined> | { rtl?: boolean } | undefined;
}

export interface CoachHost {
  viewer: HTMLElement;
  hasDocument(): boolean;
  hasPageOps(): boolean;
  loadGeneration(): number;
  service(): Promise<CoachService>;
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  pageWidth(page: number): number;
  /** The tools bar hides its hint line while a mark shows. */
  quiet?(on: boolean): void;
}

interface Shown {
  text: string;
  close: string;
  rtl: boolean;
  line: CoachLine;
  done: () => void;
}

const interfaceDir = () => document.documentElement.dir || 'auto';

export function createCoachMark(host: CoachHost) {
  let mark: Shown | undefined;
  let element: HTMLElement | undefined;

  function remove(): void {
    element?.remove();
    element = undefined;
  }

  function close(withDone: boolean): void {
    const shown = mark;
    if (!shown) return;
    const focused = !!element?.contains(document.activeElement);
    remove();
    mark = undefined;
    host.quiet?.(false);
    if (focused) host.viewer.focus({ preventScroll: true });
    if (withDone) shown.done();
  }

  function draw(): void {
    remove();
    const wrap = host.wrap(1);
    if (!mark || !wrap) return;
    const { line, rtl } = mark;
    const div = document.createElement('div');
    div.className = 'coach-mark';
    div.setAttribute('role', 'note');
    div.dir = interfaceDir();
    div.addEventListener('mousedown', (e) => e.stopPropagation());
    const p = document.createElement('p');
    p.textContent = mark.text;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'close-x';
    button.dataset.coach = 'done';
    button.innerHTML = icon('close');
    button.title = mark.close;
    button.setAttribute('aria-label', mark.close);
    button.addEventListener('click', () => close(true));
    div.append(p, button);
    div.style.position = 'absolute';
    wrap.append(div);
    element = div;
    const s = host.scale();
    const above = line.y * s - div.offsetHeight - COACH_GAP;
    if (above >= 0) {
      div.classList.add('above');
      div.style.top = `${above}px`;
    } else div.style.top = `${(line.y + line.height) * s + COACH_GAP}px`;
    const start = rtl ? (line.x + line.width) * s - div.offsetWidth : line.x * s;
    div.style.left = `${Math.max(0, Math.min(start, host.pageWidth(1) * s - div.offsetWidth))}px`;
    const markRtl = getComputedStyle(div).direction === 'rtl' || div.dir === 'rtl';
    div.classList.toggle('from-end', markRtl !== rtl);
  }

  return {
    async coach(text: string, closeLabel: string, done: () => void = () => undefined): Promise<boolean> {
      if (!host.hasDocument() || !host.hasPageOps()) return false;
      const generation = host.loadGeneration();
      const service = await host.service();
      const lines = (await service.lines(1).catch(() => null)) ?? [];
      if (host.loadGeneration() !== generation || !lines.length) return false;
      const top = lines.reduce((best, l) => (l.y < best.y ? l : best), lines[0]);
      let look: { rtl?: boolean } | undefined;
      try {
        look = await service.look?.(top);
      } catch {
        look = undefined;
      }
      if (host.loadGeneration() !== generation) return false;
      close(false);
      mark = { text, close: closeLabel, rtl: look?.rtl ?? true, line: { x: top.x, y: top.y, width: top.width, height: top.height }, done };
      host.quiet?.(true);
      draw();
      return true;
    },
    draw,
    /** Escape's share: closes a shown mark with its callback; answers whether one was shown. */
    escape(): boolean {
      if (!mark) return false;
      close(true);
      return true;
    },
    /** Closes a shown mark without its callback (open, close). */
    drop: () => close(false),
    shown: () => mark !== undefined,
    element: () => element,
  };
}

export type CoachMark = ReturnType<typeof createCoachMark>;
