// Whether this run is the Store package. The Store flag comes from the platform; a run that is
// not packaged can stand in for the Store package with QALMEN_TEST_STORE=1.
export function fromStore(packaged: boolean, env: NodeJS.ProcessEnv, storeFlag: boolean): boolean {
  if (storeFlag) return true;
  return !packaged && env.QALMEN_TEST_STORE === '1';
}

// This platform has no Store package: the flag the platform reports is always false.
export const PLATFORM_STORE_FLAG = false;
