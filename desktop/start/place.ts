// Where this run stands, read once at the start before anything is made: the program's folder
// and version, whether it is installed or from the Store, whether the source tree's test hooks
// are on, the app's address, and the app data folder with the web engine's profile in it.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appAddress } from '../gate/gate';
import { APP_BASE } from '../shell/app-files';
import { isPackaged, programRoot, testHooks } from '../program/source-tree';
import { defaultUserData, engineHome, platformFolders, userDataFromArgs, type PlatformFolders } from '../files/storage';
import { fromStore, PLATFORM_STORE_FLAG } from '../program/store-build';

export interface RunPlace {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The folder of the running code (build/desktop). */
  codeDir: string;
  /** The program's folder, holding dist/ and build/. */
  root: string;
  version: string;
  packaged: boolean;
  inStore: boolean;
  /** The Store's self-check run: no window, no engine, no lock. */
  selfCheck: boolean;
  hooksOn: boolean;
  base: string;
  isApp: (address: unknown) => boolean;
  platform: PlatformFolders;
  appData: string;
  /** Whether --user-data= named the app data folder. */
  custom: boolean;
  /** The web engine's profile: in the app data folder, or for this run only where that is read-only. */
  engine: ReturnType<typeof engineHome>;
}

/** Null when there is no home folder and no --user-data=: nowhere to keep anything. */
export function placeRun(argv: readonly string[], env: NodeJS.ProcessEnv, codeDir: string, cwd: string): RunPlace | null {
  const root = programRoot(codeDir);
  const packaged = isPackaged(codeDir);
  const inStore = fromStore(packaged, env, PLATFORM_STORE_FLAG);
  const platform = platformFolders(env, safeHome());
  const given = userDataFromArgs(argv, cwd);
  if (!given && !platform.appData) return null;
  const appData = given ?? defaultUserData(platform.appData!);
  const { base, isApp } = appAddress(APP_BASE);
  return {
    argv,
    env,
    codeDir,
    root,
    version: readVersion(root),
    packaged,
    inStore,
    selfCheck: inStore && argv.includes('--store-selfcheck'),
    hooksOn: testHooks(packaged, codeDir),
    base,
    isApp,
    platform,
    appData,
    custom: given !== null,
    engine: engineHome(appData),
  };
}

function readVersion(root: string): string {
  try {
    return String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

function safeHome(): string | null {
  try {
    return homedir() || null;
  } catch {
    return null;
  }
}
