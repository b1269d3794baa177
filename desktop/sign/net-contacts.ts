// The transport of one signature with the network box ticked: every address checked before
// anything happens, the system proxy read once at the first contact (never before the Sign
// click), each contact written to the contact log before it is made (with the proxy it goes
// through), and, when the signing fails on a contact, a refusal line naming the failing server
// and the last contact made. The dialog names no server; the log keeps them.
import { writeContactLine } from '../net/contact-log';
import { routeFor, viaText, type ProxySettings } from '../net/proxy';
import { LOG_MAX, NetError, contactable, type Contacts } from './net';
import { send, type Clock } from './net-send';

export interface ContactsOptions {
  /** The roots an https server must chain to. */
  ca: string[];
  clock?: Clock;
  now?: () => number;
  limits?: { idleMs?: number; totalMs?: number };
}

export function createContacts(logPath: string, proxySettings: () => Promise<ProxySettings | null> | ProxySettings | null, o: ContactsOptions): Contacts {
  let settings: Promise<ProxySettings | null> | null = null;
  let last: string | null = null;
  const line = (text: string) => writeContactLine(logPath, `${new Date((o.now ?? Date.now)()).toISOString()} ${text}`, { max: LOG_MAX, overflow: 'rotate' });

  return {
    async request(kind, method, address, body, type) {
      const url = contactable(address);
      if (!url) throw new NetError('refused', String(address).slice(0, 80), 'not an address that may be contacted');
      settings ??= (async () => {
        try {
          return await proxySettings();
        } catch {
          return null;
        }
      })();
      const route = routeFor(await settings, url);
      last = `${url.href}${viaText(route)}`;
      line(`${method} ${last}`);
      try {
        return await send({ kind, method, url, body, type, route, ca: o.ca, clock: o.clock, limits: o.limits });
      } catch (e) {
        if (e instanceof NetError && route.auto && (e.code === 'down' || e.code === 'timeout')) throw new NetError('proxy-auto', e.host, e.message);
        throw e;
      }
    },
    refused(error) {
      line(`refused ${error.code} by ${error.host || 'unknown'}, last contact ${last ?? 'none'}`);
    },
  };
}
