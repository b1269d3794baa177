/*
 * Checks how a run is classified: source tree, packaged copy or Store package. Path cases compare
 * strings, marker cases build a throwaway folder on disk and ask about its build/desktop folder,
 * and Store cases pass the environment and the flag in as arguments.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fromSourceTree, isPackaged, MARKER, PACKAGED_MARKER, programRoot, testHooks } from './source-tree';
import { fromStore } from './store-build';

const dirs: string[] = [];
function program(opts: { marker?: boolean; packaged?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'qalmen-tree-'));
  dirs.push(root);
  mkdirSync(join(root, 'build', 'desktop'), { recursive: true });
  mkdirSync(join(root, 'scripts'));
  if (opts.marker) writeFileSync(join(root, MARKER), '');
  if (opts.packaged) writeFileSync(join(root, PACKAGED_MARKER), '{}');
  return root;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('source tree and development hooks', () => {
  it('finds the program folder from the bundled and the source layouts', () => {
    expect(programRoot('/p/build/desktop')).toBe('/p');
    expect(programRoot('/p/desktop')).toBe('/p');
    expect(programRoot('/p/desktop/shell')).toBe('/p');
  });
  // The two booleans are the expected source-tree and hooks answers. The last row separates them:
  // the packaged marker turns hooks off while the tree marker is still found.
  it.each([
    ['the source tree, not packaged', { marker: true }, true, true],
    ['an installed copy (no marker)', {}, false, false],
    ['the marker in a packaged copy', { marker: true, packaged: true }, true, false],
  ])('%s', (_n, opts, tree, hooks) => {
    const root = program(opts);
    const codeDir = join(root, 'build', 'desktop');
    expect(fromSourceTree(codeDir)).toBe(tree);
    expect(testHooks(isPackaged(codeDir), codeDir)).toBe(hooks);
  });
  it('is never the source tree inside a packed application archive', () => {
    const root = program({ marker: true });
    // The .asar segment in the path decides this before the disk is looked at.
    expect(fromSourceTree(join(root, 'app.asar', 'desktop'))).toBe(false);
  });
  // The platform flag wins outright, as the last row shows. The variable counts only in an
  // unpackaged run and only as exactly '1'.
  it.each([
    [false, { QALMEN_TEST_STORE: '1' }, false, true],
    [true, { QALMEN_TEST_STORE: '1' }, false, false],
    [false, { QALMEN_TEST_STORE: 'yes' }, false, false],
    [true, {}, true, true],
  ])('fromStore(packaged %s, %j, platform flag %s) is %s', (packaged, env, flag, expected) => {
    expect(fromStore(packaged, env, flag)).toBe(expected);
  });
});
