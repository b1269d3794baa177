// The page's one window: the window chrome (menus, tabs, start screen, status line) around the
// current document's viewer, and the open-password question. The documents
// themselves live in the slots of the document shell; this component draws what it holds.
import { createContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { WindowChrome } from './chrome/WindowChrome';
import type { ShellBridge } from './shell/bridge';
import { makeSlotEngine } from './shell/engine-loader';
import { createDocumentShell, type DocumentShell, type MakeEngine } from './shell/shell';
import { PasswordDialog } from './ui/PasswordDialog';

export const ShellContext = createContext<DocumentShell | null>(null);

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
  const prompt = shell.prompt;

  useEffect(() => {
    void shell.mount();
    return () => shell.dispose();
  }, [shell]);

  return (
    <ShellContext.Provider value={shell}>
      <WindowChrome shell={shell} bridge={bridge} toolRow={<Hosted el={store.toolRow} />} pages={<Hosted el={store.viewerHost} />} />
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
