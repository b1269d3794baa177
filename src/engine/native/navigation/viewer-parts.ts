// What the navigation of a viewer reaches of the engine it hooks: the viewer core and wiring,
// the inline editor, the annotation interaction and, once a tools bar is hooked, the bar itself
// (read by its members, since the bar's room stands beside this one, not under it).
import { annotationsOf, type AnnotationInteraction } from '../annotation-ui/annotation-ui';
import type { ShownAnnotation } from '../annotations/annotations';
import { inlineEditorOf } from '../inline-editor/inline-editor-hookup';
import type { InlineEditor } from '../inline-editor/inline-editor';
import { engineWiringOf, type EngineWiring } from '../viewer/engine-life';

/** The tools bar's members the page keys and Escape use. */
export interface ToolsBarParts {
  mode: string | null;
  scale?: unknown;
  down(page: number, x: number, y: number): boolean;
  move(page: number, x: number, y: number, shift?: boolean): void;
  up(page: number, x: number, y: number, moved: boolean, shift?: boolean): void;
  cancel(): void;
  hover(page: number, x: number, y: number, shift?: boolean): void;
  endMeasure(): boolean;
  measuring(): boolean;
  cancelMeasure?(): boolean;
  applyRange?(page: number, range: unknown): void;
  quiet?(on: boolean): void;
  untip?(): void;
  forget?(): void;
  picture?: { selected?(): boolean; nudge?(dx: number, dy: number, resize: boolean): unknown; commit?(): Promise<void>; cancel?(): boolean; where?(): { page: number; bottom: number } | undefined };
  element?: HTMLElement;
}

/** The engine members the navigation calls and wraps; each may be missing. */
export interface HookedEngine {
  isOpen?(): boolean;
  tool?(): string;
  useTool?(id: string): boolean | Promise<boolean>;
  tools?: ToolsBarParts;
  escape?(): boolean;
  object?: { selected(): boolean; nudge(dx: number, dy: number, resize: boolean): boolean; commit(): Promise<void>; where(): { page: number; bottom: number } | undefined; cancel(): boolean };
  movePage?(page: number, before: number): Promise<void>;
  rotatePages?(pages: readonly number[], angle: number): Promise<void>;
  deletePages?(pages: readonly number[]): Promise<void>;
  finishEdit?(): Promise<boolean>;
  unsaved?(): boolean;
  open?(...args: unknown[]): Promise<unknown>;
  close?(...args: unknown[]): Promise<unknown>;
  suspend?(...args: unknown[]): unknown;
  listFonts?(): Promise<readonly unknown[]>;
}

export interface ViewerParts {
  engine: HookedEngine;
  wiring: EngineWiring;
  core: EngineWiring['core'];
  viewer: HTMLElement;
  host: HTMLElement;
  inline(): InlineEditor | undefined;
  annotations(): AnnotationInteraction | undefined;
  tools(): ToolsBarParts | undefined;
  /** The active tool: the tools bar's, else the one the engine was last given, else none. */
  tool(): string;
  /** Selects an annotation shown on a page, as a click on it does. */
  select(page: number, a: ShownAnnotation): void;
}

export function viewerParts(engine: object): ViewerParts {
  const wiring = engineWiringOf(engine);
  const e = engine as HookedEngine;
  const viewer = wiring.core.viewer as HTMLElement;
  return {
    engine: e,
    wiring,
    core: wiring.core,
    viewer,
    host: viewer.parentElement as HTMLElement,
    inline: () => inlineEditorOf(engine),
    annotations: () => annotationsOf(engine),
    tools: () => e.tools,
    tool: () => e.tools?.mode ?? e.tool?.() ?? 'none',
    select: (page, a) => annotationsOf(engine)?.selectAnnotation(page, a),
  };
}
