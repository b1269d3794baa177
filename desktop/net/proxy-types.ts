// The shapes of the system proxy, shared by its readers and its users.

export type ProxySource = 'reg HKLM' | 'reg HKCU' | 'powershell' | 'gsettings' | 'env' | 'none' | 'test';

export interface ProxySettings {
  // the proxy set by address: the server string ("host:port" or "http=…;https=…") and the bypass list
  manual: { server: string; bypass: string } | null;
  // a configuration script is set (its address is never fetched)
  auto: boolean;
  source: ProxySource;
  // only under the development hook: loopback addresses are proxied too
  loopback?: true;
}

export interface ProxyEndpoint {
  // an IPv6 address without brackets
  host: string;
  port: number;
}

export interface ProxyRoute {
  proxy: ProxyEndpoint | null;
  auto: boolean;
}

export const NO_PROXY: ProxySettings = Object.freeze({ manual: null, auto: false, source: 'none' }) as ProxySettings;
