// Where usage counts and crash reports go: the report service's https origin, a build setting
// (scripts/build.mjs defines the global below from QALMEN_REPORT_ORIGIN) that is unset by
// default. While none is set, reporting is off altogether. A development server on this machine,
// with its own CA, may stand in only in a run from the source tree.
import { loopbackHttps, readCaFile } from '../net/stand-in';

declare const __QALMEN_REPORT_ORIGIN__: string | undefined;

export const REPORT_ORIGIN: string | null = typeof __QALMEN_REPORT_ORIGIN__ === 'string' && __QALMEN_REPORT_ORIGIN__ ? __QALMEN_REPORT_ORIGIN__ : null;

export interface ReportService {
  // scheme, host and port, nothing else
  origin: string;
  // the only CA trusted, for a development server; null: the system's
  ca: string | null;
  loopback: boolean;
}

/** An https origin and nothing more, or null. */
export function httpsOrigin(value: string | null | undefined): URL | null {
  if (!value) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password || url.pathname !== '/' || url.search || url.hash) return null;
    return url;
  } catch {
    return null;
  }
}

export function reportService(opts: { env: NodeJS.ProcessEnv; sourceTree: boolean; configured?: string | null }): ReportService | null {
  if (opts.sourceTree) {
    const local = loopbackHttps(opts.env.QALMEN_TEST_REPORT_ORIGIN);
    if (local && httpsOrigin(local.href)) return { origin: local.origin, ca: readCaFile(opts.env.QALMEN_TEST_REPORT_CA), loopback: true };
  }
  const url = httpsOrigin(opts.configured === undefined ? REPORT_ORIGIN : opts.configured);
  if (!url) return null;
  return { origin: url.origin, ca: null, loopback: ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname) };
}
