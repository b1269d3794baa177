// The window's page: the preload written before each load, loads and reloads no close question
// stops, the page's own dialogs, and whether its process is gone. The engine holds a close
// from outside (the window manager's close button, the engine's close key) in the page's
// beforeunload dialog, which asks the window's 'close' listeners; a load, a reload or the
// program's own close lets it through without asking.
import type { CdpConnection } from '../cdp-pipe';
import type { Emit } from './events';

export interface WindowPageHost {
  cdp: CdpConnection;
  sessionId: string;
  send: (method: string, params?: object) => Promise<any>;
  /** The preload's source with the values of this load. */
  preload(): string;
  emit: Emit;
}

export function createWindowPage({ cdp, sessionId, send, preload, emit }: WindowPageHost) {
  let scriptId: string | null = null;
  let forcing = false;
  let gone = false;

  cdp.on('Page.javascriptDialogOpening', (p, sid) => {
    if (sid !== sessionId) return;
    if (p.type !== 'beforeunload') {
      // alert, confirm and prompt of the page are answered at once: the page never blocks the
      // window on a dialog of its own.
      void send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
      return;
    }
    let prevented = false;
    if (!forcing) emit('close', { preventDefault: () => void (prevented = true) });
    void send('Page.handleJavaScriptDialog', { accept: !prevented }).catch(() => undefined);
  });
  cdp.on('Page.loadEventFired', (_p, sid) => {
    if (sid !== sessionId) return;
    gone = false;
    emit('did-finish-load');
  });

  async function installPreload(): Promise<void> {
    if (scriptId) await send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }).catch(() => undefined);
    scriptId = ((await send('Page.addScriptToEvaluateOnNewDocument', { source: preload() })) as { identifier: string }).identifier;
  }

  async function navigate(method: string, params: object): Promise<void> {
    await installPreload();
    forcing = true;
    try {
      await send(method, params);
    } finally {
      forcing = false;
    }
  }

  return {
    installPreload,
    load: (url: string) => navigate('Page.navigate', { url }),
    reload: () => navigate('Page.reload', { ignoreCache: true }),
    /** The program closes the window: from now on its page's beforeunload is let through. */
    closing(): void {
      forcing = true;
    },
    gone: () => gone,
    markGone(): void {
      gone = true;
    },
  };
}
