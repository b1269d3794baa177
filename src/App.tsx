// The page's one window: the tab strip over the current document's viewer, the start view while
// no document is loaded, the status line and the open-password question. The documents
// themselves live in the slots of the document shell; this component draws what it holds.
import { createContext, useEffect, useRef, useState, useSyncExternalStore, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { StartView } from './boot/StartView';
import { isolateText, shownLanguage, t } from './i18n';
import type { ShellBridge } from './shell/bridge';
import { makeSlotEngine } from './shell/engine-loader';
import { createDocumentShell, type DocumentShell, type MakeEngine } from './shell/shell';
import { tabsAfterKey, tabsKeyMove, type TabsState } from './shell/tabs';
import { AppMark, Icon } from './ui/Icon';
import { IconButton, withShortcutHint } from './ui/buttons';
import { PasswordDialog } from './ui/PasswordDialog';

export const ShellContext = createContext<DocumentShell | null>(null);

const CLOSE_TAB_KEYS = 'Ctrl+W';

function useShell(bridge: ShellBridge | null, makeEngine: MakeEngine) {
  const [store] = useState(() => {
    let version = 0;
    const listeners = new Set<() => void>();
    return {
      shell: null as DocumentShell | null,
      viewerHost: document.createElement('div'),
      toolRow: document.createElement('div'),
      bump() {
        version++;
        for (const l of listeners) l();
      },
      subscribe(l: () => void) {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      version: () => version,
    };
  });
  if (!store.shell) {
    store.viewerHost.className = 'viewer viewer-host';
    store.toolRow.className = 'toolrow';
    store.shell = createDocumentShell({ bridge, makeEngine, viewerHost: store.viewerHost, toolRow: store.toolRow, onChange: store.bump });
  }
  useSyncExternalStore(store.subscribe, store.version);
  return store;
}

function TabStrip({ shell, tabs }: { shell: DocumentShell; tabs: TabsState }) {
  const arabic = shownLanguage() === 'ar';
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (e.ctrlKey || e.altKey || e.metaKey) return;
    const move = tabsKeyMove(e.key, arabic);
    if (!move) return;
    const from = Number((e.target as Element).closest<HTMLElement>('.tab')?.dataset.tab);
    const target = tabsAfterKey(tabs, from, move);
    if (target === null) return;
    e.preventDefault();
    e.currentTarget.querySelector<HTMLElement>(`.tab[data-tab="${target}"] .tab-main`)?.focus();
  };
  return (
    <div className="tabstrip" role="tablist" aria-label={t('tabs.label')} onKeyDown={onKeyDown}>
      {tabs.list.map((tab) => {
        const active = tab.id === tabs.active;
        return (
          <div key={tab.id} className="tab" data-tab={tab.id} data-active={active ? 'true' : undefined} data-unsaved={tab.unsaved ? 'true' : undefined}>
            <button
              type="button"
              role="tab"
              className="tab-main"
              aria-selected={active ? 'true' : 'false'}
              tabIndex={active ? 0 : -1}
              title={tab.name}
              aria-description={tab.unsaved ? t('tabs.unsaved') : undefined}
              onClick={() => void shell.switchTab(tab.id)}
              onMouseDown={(e) => {
                if (e.button === 1) e.preventDefault();
              }}
              onAuxClick={(e) => {
                if (e.button === 1) void shell.closeDocument(tab.id);
              }}
            >
              <span className="tab-name">
                {isolateText(tab.name)}
              </span>
              {tab.unsaved ? <span className="tab-dot" aria-hidden="true" /> : null}
            </button>
            <button
              type="button"
              className="close-x tab-close"
              data-tab-close={tab.id}
              aria-label={t('tabs.close')}
              title={withShortcutHint(t('tabs.close'), CLOSE_TAB_KEYS)}
              tabIndex={active ? 0 : -1}
              onClick={() => void shell.closeDocument(tab.id)}
            >
              <Icon name="close" />
            </button>
          </div>
        );
      })}
    </div>
  );
}

// Keeps an element the shell owns (the viewer host, the tool row) in the drawn tree.
function Hosted({ el }: { el: HTMLElement }) {
  const place = useRef<HTMLDivElement>(null);
  useEffect(() => {
    place.current?.replaceWith(el);
    return () => {
      el.replaceWith(place.current!);
    };
  }, [el]);
  return <div ref={place} />;
}

export interface AppProps {
  bridge: ShellBridge | null;
  makeEngine?: MakeEngine;
}

export function App({ bridge, makeEngine = makeSlotEngine }: AppProps) {
  const store = useShell(bridge, makeEngine);
  const shell = store.shell!;
  const { st, status } = shell.window;
  const prompt = shell.prompt;

  useEffect(() => {
    void shell.mount();
    return () => shell.dispose();
  }, [shell]);

  useEffect(() => {
    // Files can be dropped on the whole window; the desktop takes their paths from the drop it saw.
    const over = (e: DragEvent) => {
      if (e.dataTransfer?.types.includes('Files')) e.preventDefault();
    };
    const drop = (e: DragEvent) => {
      if (!e.dataTransfer?.files.length) return;
      e.preventDefault();
      if (document.querySelector('[aria-modal="true"]')) return;
      void shell.openDroppedFiles(Array.from(e.dataTransfer.files));
    };
    window.addEventListener('dragover', over);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragover', over);
      window.removeEventListener('drop', drop);
    };
  }, [shell]);

  const loaded = st.docLoaded;
  return (
    <ShellContext.Provider value={shell}>
      <div className="app" data-loaded={loaded ? 'true' : 'false'}>
        <header className="topbar">
          <AppMark />
          <IconButton
            icon="open"
            label={t('start.open')}
            data-command="open"
            disabled={!shell.ready || !bridge?.openPdf}
            onClick={() => void shell.openWithDialog()}
          />
          {shell.tabs.list.length ? <TabStrip shell={shell} tabs={shell.tabs} /> : null}
        </header>
        <div className="toolrow-place" hidden={!loaded}>
          <Hosted el={store.toolRow} />
        </div>
        <div className="viewer-place">
          <Hosted el={store.viewerHost} />
          {/* kept in the tree while hidden: the window's first drawing is known by it */}
          <div className="start-place" hidden={loaded}>
            <StartView language={shownLanguage()} />
          </div>
        </div>
        <footer className="statusline" role="status" aria-live="polite" data-status="">
          {status}
        </footer>
      </div>
      {prompt ? (
        <PasswordDialog
          fileName={prompt.name}
          wrong={prompt.wrong}
          busy={prompt.busy}
          attempt={prompt.attempt}
          onSubmit={(password) => void shell.submitPassword(password)}
          onCancel={() => shell.cancelPassword()}
        />
      ) : null}
    </ShellContext.Provider>
  );
}
