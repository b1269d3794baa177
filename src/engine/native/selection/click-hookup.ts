// The click selection hooked to a viewer: its editing service, overlays and counters, the tools
// bar's tip, the rights, and the engine's editing group, which rewrites the selected line and
// puts new paragraphs at the insertion point through it.
import { t as translate } from '../../../i18n';
import type { EngineWiring } from '../viewer/engine-life';
import type { ToolsBar } from '../tools/tools-bar';
import type { ShownAnnotation } from '../annotations/annotations';
import { annotationAt } from '../annotation-ui/hit';
import { createClickSelect, type ClickEditor } from './click-select';

/** Annotations a click goes through to the line under them. */
const CLICK_PASSES = new Set(['Link', 'Widget', 'Popup']);

export interface ClickHookupOptions {
  say(text: string): void;
  onBox?(texts: string[] | undefined): void;
  /** Without it a notice goes to the status line. */
  onNotice?(text: string): void;
  tools(): ToolsBar | undefined;
}

/**
 * The end of the first text reading after an open, which the host element marks with
 * `data-text-read`; none when it has ended. A reading that never ends (the document closed
 * meanwhile) leaves a promise that never settles, which the next click makes stale.
 */
function textReading(host: HTMLElement): Promise<void> | undefined {
  if (host.dataset.textRead === 'true' || !host.querySelector('.native-page-wrap')) return undefined;
  return new Promise((done) => {
    const watch = new MutationObserver(() => {
      if (host.dataset.textRead !== 'true') return;
      watch.disconnect();
      done();
    });
    watch.observe(host, { attributes: true, attributeFilter: ['data-text-read'] });
  });
}

export function hookClickSelect(engine: object, wiring: EngineWiring, options: ClickHookupOptions) {
  const { core, overlays } = wiring;
  const { state } = core;
  const clicks = createClickSelect({
    editor: async () => (await wiring.editor()) as unknown as ClickEditor,
    textReading: () => textReading(wiring.host),
    say: options.say,
    generation: () => state.documentGeneration,
    shown: () => `${state.openGeneration}:${state.loadGeneration}`,
    clearOverlay: (page) => overlays.clearOverlay(page),
    lineFrame: (page, box) => overlays.lineFrame(page, box),
    paragraphMark: (page, x, y) => overlays.paragraphMark(page, x, y),
    goToDestination: (dest) => (engine as { goToDestination?(d: typeof dest): boolean }).goToDestination?.(dest) ?? false,
    async annotationHit(page, x, y) {
      const service = (await wiring.editor()) as unknown as { annotationsOn?(page: number): Promise<ShownAnnotation[]> };
      const list = await (service.annotationsOn?.(page) ?? Promise.resolve([])).catch(() => []);
      // links were the click's first step, and fields and pop-ups are the forms' and their notes'
      return !!annotationAt(list.filter((a) => !CLICK_PASSES.has(a.subtype)), x, y, state.scale);
    },
    onBox: (texts) => options.onBox?.(texts),
    onNotice: (text) => (options.onNotice ? options.onNotice(text) : text && options.say(text)),
    editTip: () => options.tools()?.editTip(),
    editRefusal: () => wiring.checkRight('edit'),
    t: translate,
  });
  Object.assign(wiring.lineSelection, {
    updateSelected: clicks.updateSelected,
    insertionPoint: clicks.insertionPoint,
    added: () => (clicks.forgetInsertion(), void clicks.selectLine(undefined)),
  });
  return clicks;
}
