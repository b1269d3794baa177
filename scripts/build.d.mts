/**
 * Types the build for TypeScript callers, who can run it whole or take one desktop program's
 * esbuild options.
 */
export interface DesktopEntry {
  in: string;
  out: string;
  /**
   * When true, packages are bundled in and source maps default to off.
   */
  self?: boolean;
}
export const DESKTOP_ENTRIES: DesktopEntry[];
export const INJECTED_SCRIPTS: { in: string; out: string }[];
export const ASSET_SCRIPTS: string[];
export const AFTER_SCRIPTS: string[];
export function desktopBuildOptions(
  entry: DesktopEntry,
  options?: { env?: Record<string, string | undefined>; outfile?: string; sourcemap?: boolean; quiet?: boolean },
): import('esbuild').BuildOptions;
export function buildAll(options?: { quiet?: boolean }): Promise<void>;
