// One copy of the program per app data folder. A launch that finds another copy holding the
// folder hands it its file and ends at once, having read and written nothing of its own there.
// A launch that can make no lock while no copy answers goes on with its own window: ending
// would leave the person with no program at all.
import { requestLock, type LockResult } from '../shell/single-instance';
import type { LaunchData } from '../shell/types';
import { writable } from '../files/storage';

export type HeldLock = Extract<LockResult, { held: true }>;

/** The lock when this launch holds it; null when it goes on without one. Ends the process when another copy took the launch. */
export async function takeInstanceLock(appData: string, launchData: LaunchData, warn: (message: string) => void): Promise<HeldLock | null> {
  const lock = await requestLock(appData, launchData);
  if (lock.held) return lock;
  if (lock.reason === 'other-copy') process.exit(0);
  if (!writable(appData)) warn('[qalmen] single instance: the app data folder cannot be written, so no lock; this launch keeps its own window');
  // No copy answered and yet no lock could be made (a socket the system refuses).
  else warn(`[qalmen] single instance: no lock (${lock.error?.message ?? 'unknown'}); this launch keeps its own window`);
  return null;
}
