// What the buttons of one tools bar do when pressed: a tool's button chooses its tool, a refused
// one (it stays focusable) says why; the stamp button opens its picture picker and the picked file
// is read small, or refused; the handwritten signature asks the application for its picture; the
// swatches, widths, scale and Add picture buttons set their option.
import type { BarState, ToolsBarHost } from './bar-context';
import type { BarElements } from './bar-build';
import { chooseSwatch, chooseWidth } from './option-rows';
import { loadImageFile, type PickedPicture } from './picked-picture';
import { STAMP_TYPES, type ToolId } from './tool-table';

export interface BarButtonsDeps {
  els: BarElements;
  host: ToolsBarHost;
  state: BarState;
  choose(tool: ToolId | null, keyboard: boolean): void;
}

/**
 * Call this once per built bar, as a second call would add every listener again. The state is read
 * at each click, so later changes of the active tool are seen.
 */
export function wireBarButtons({ els, host, state, choose }: BarButtonsDeps): void {
  const { t } = host;
  for (const [tool, b] of els.buttons) {
    b.addEventListener('click', (e) => {
      // A click made with Enter or Space has a detail of 0, one made with the mouse at least 1.
      const keyboard = (e as MouseEvent).detail === 0;
      if (tool === 'stamp') return void pressStamp(keyboard);
      if (tool === 'image') return void pressSignature(keyboard);
      choose(tool, keyboard);
    });
  }
  for (const m of els.menus) {
    for (const b of [m.main, m.trigger]) {
      // Registered for the capture phase so it runs before the menu's own click listeners, which
      // stopImmediatePropagation then holds back. The reason spoken is the title that
      // showAvailability set along with aria-disabled.
      b?.addEventListener('click', (e) => {
        const why = b.getAttribute('aria-disabled') === 'true' ? b.title : '';
        if (!why) return;
        e.stopImmediatePropagation();
        host.say(why);
      }, true);
    }
  }

  // A press while the stamp is active turns it off, even when the annotate right is refused,
  // because that test comes first.
  function pressStamp(keyboard: boolean) {
    if (state.active === 'stamp') return choose(null, keyboard);
    const why = host.refusal('annotate');
    if (why) return host.say(why);
    // The change event comes later and cannot tell how the button was pressed, so the answer waits
    // on the input.
    els.stampInput.dataset.keyboard = String(keyboard);
    els.stampInput.click();
  }
  els.stampInput.addEventListener('change', async () => {
    const file = els.stampInput.files?.[0];
    const keyboard = els.stampInput.dataset.keyboard === 'true';
    // Emptied so that picking the same file again still fires change; the file must be taken out
    // before this.
    els.stampInput.value = '';
    if (!file) return;
    if (!STAMP_TYPES.includes(file.type)) return host.say(t('picture.notImage'));
    let picture: PickedPicture;
    try {
      picture = await loadImageFile(file, false);
    } catch (e) {
      console.warn('[tarsel-doc] stamp image', e);
      host.say(t('tool.imageUnreadable'));
      return;
    }
    // Set before the tool is chosen, so the picture is there once the stamp is active. If it is
    // already active after the wait, only the host is told.
    state.stamp = picture;
    if (state.active === 'stamp') host.chosen('stamp', keyboard);
    else choose('stamp', keyboard);
  });

  function pressSignature(keyboard: boolean) {
    if (state.active === 'image') return choose(null, keyboard);
    const why = host.refusal('annotate');
    if (why) return host.say(why);
    host.askSignature?.(keyboard);
  }

  els.rows.swatches.addEventListener('click', (e) => {
    // The click may land on something inside the swatch, or between swatches, where there is none
    // and nothing happens.
    const b = (e.target as Element).closest<HTMLButtonElement>('.swatch');
    if (!b) return;
    if (b.getAttribute('aria-disabled') === 'true') return host.say(b.title);
    chooseSwatch(b.dataset.color!, state.active);
  });
  els.rows.widths.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('.width');
    if (!b) return;
    if (b.getAttribute('aria-disabled') === 'true') return host.say(b.title);
    chooseWidth(Number(b.dataset.width));
  });
  els.rows.scale?.addEventListener('click', (e) => {
    const why = host.refusal('annotate');
    if (why) return host.say(why);
    // Hands over a copy, so replacing its fields leaves the bar's own scale as it is.
    host.askScale?.({ ...state.scale }, (e as MouseEvent).detail === 0);
  });
  els.rows.picture?.addEventListener('click', () => {
    const why = host.refusal('edit');
    if (why) return host.say(why);
    // Chosen only when not yet active, but the picker opens on every allowed press.
    if (state.active !== 'picture') choose('picture', false);
    host.pictureTool?.choose();
  });
  els.prepEnd?.addEventListener('click', () => host.endPrep?.());

}
