/**
 * Types the build stamp for TypeScript callers: inputs are digested and recorded after a build,
 * then compared later.
 */
export const INPUT_DIRS: string[];
export const INPUT_FILES: string[];
export const OUTSIDE_FILES: string[];
export const OUTPUTS: string[];
export const STAMP: string;
export interface StampOptions {
  dirs?: string[];
  files?: string[];
  outside?: string[];
  outputs?: string[];
}
export function inputDigest(root: string, options?: StampOptions): { digest: string; lines: string[] };
/**
 * Null means up to date; missing outputs are reported before changed inputs.
 */
export function staleReason(root: string, options?: StampOptions): string | null;
export function writeStamp(root: string, options?: StampOptions): void;
