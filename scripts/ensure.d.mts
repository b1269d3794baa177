// Types of ensure.mjs for its tests.
export interface AptPackage {
  pkg: string;
  cmd?: string;
  /**
   * Looked at only when cmd is absent; a row with cmd is judged by the search path alone.
   */
  file?: string;
  test?: boolean;
}
export const APT_PACKAGES: AptPackage[];
export function has(cmd: string, path?: string): boolean;
export function missingPackages(options: { tests: boolean }): string[];
export function ensure(options?: { tests?: boolean }): void;
