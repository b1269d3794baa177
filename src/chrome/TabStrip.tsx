// The strip of open documents: one tab per slot in the tabs state's order, its close button,
// and the keys that walk the strip with the reading direction.
import { useRef } from 'react';
import { isolateText, shownLanguage, t } from '../i18n';
import { Icon } from '../ui/Icon';
import { withShortcutHint } from '../ui/buttons';
import { shortcutKeys } from '../commands/shortcuts';
import { tabsAfterKey, tabsKeyMove } from '../shell/tabs';
import type { ChromeModel } from './model';

export function TabStrip({ m }: { m: ChromeModel }) {
  const strip = useRef<HTMLDivElement>(null);
  // This check stays below `useRef`, because hooks must run on every draw, with or without tabs.
  if (!m.tabs.list.length) return null;
  const closeTip = withShortcutHint(t('tabs.close'), shortcutKeys('closeTab'));
  const onKey = (e: React.KeyboardEvent) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    const move = tabsKeyMove(e.key, shownLanguage() === 'ar');
    // The key may come from the tab's name or from its close button; `closest` finds the slot for
    // both. Outside a tab the result is NaN, which the next line turns away.
    const from = Number((e.target as HTMLElement).closest<HTMLElement>('[data-tab]')?.dataset.tab);
    if (!move || !Number.isFinite(from)) return;
    const to = tabsAfterKey(m.tabs, from, move);
    if (to === null) return;
    // The default is suppressed only once there is a tab to go to, so other keys keep their usual
    // effect.
    e.preventDefault();
    // Only the focus moves; the document is switched by the tab's click handler.
    strip.current?.querySelector<HTMLElement>(`[data-tab="${to}"] [role="tab"]`)?.focus();
  };
  return (
    <div ref={strip} className="tab-strip" role="tablist" aria-label={t('tabs.label')} onKeyDown={onKey}>
      {m.tabs.list.map((tab) => {
        const active = tab.id === m.tabs.active;
        // The Tab key stops only at the active tab's two buttons. The others have -1, which still
        // lets the arrow handling focus them.
        const index = active ? 0 : -1;
        // In each tab a middle press has its default cancelled, so the browser does not start
        // scrolling, and the middle click then closes the tab.
        return (
          <div key={tab.id} className="tab" data-tab={tab.id} data-active={active ? 'true' : undefined} data-unsaved={tab.unsaved ? 'true' : undefined}>
            <button
              type="button"
              role="tab"
              className="tab-button"
              aria-selected={active}
              tabIndex={index}
              title={tab.name}
              aria-description={tab.unsaved ? t('tabs.unsaved') : undefined}
              onClick={() => m.switchTab(tab.id)}
              onMouseDown={(e) => e.button === 1 && e.preventDefault()}
              onAuxClick={(e) => e.button === 1 && m.closeTab(tab.id)}
            >
              <span className="tab-name">{isolateText(tab.name)}</span>
              {tab.unsaved ? <span className="tab-dot" aria-hidden="true" /> : null}
            </button>
            <button type="button" className="tab-close icon-button" data-tab-close={tab.id} tabIndex={index} title={closeTip} aria-label={t('tabs.close')} onClick={() => m.closeTab(tab.id)}>
              <Icon name="close" />
            </button>
          </div>
        );
      })}
    </div>
  );
}
