// Whether the file a recovery copy came from was written after the copy: then the copy no
// longer sits on what is in the file, and writing it back in place would silently throw away
// the newer change. The page is told only yes or no; the path stays here.
import { statSync } from 'node:fs';
import type { Handle } from './gate';

export interface OriginalCheckDeps {
  pathOf(token: unknown): string | null;
}

export function originalChanged(path: string, since: number): boolean | null {
  try {
    return statSync(path).mtimeMs > since;
  } catch {
    // gone or unreadable: the save in place reports that itself
    return null;
  }
}

export function registerOriginalCheck(handle: Handle, deps: OriginalCheckDeps): void {
  handle('original-changed', (_event, payload): { changed: boolean } | null => {
    const p = payload as { token?: unknown; since?: unknown } | null;
    if (!p || typeof p !== 'object' || typeof p.since !== 'number' || !Number.isFinite(p.since)) return null;
    const path = deps.pathOf(p.token);
    if (!path) return null;
    const changed = originalChanged(path, p.since);
    return changed === null ? null : { changed };
  });
}
