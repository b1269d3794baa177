/*
 * Runs the checks of `layers.ts` twice over: first on the real source tree, then on small made-up
 * trees and room tables whose findings are known beforehand. The first half reads files under
 * `ROOT` and expects empty lists, so a failure prints the offending imports themselves. The second
 * half drives the same functions from the `CASES` and `ORDERS` tables, which shows that an empty
 * list means nothing was broken and not that nothing was looked at. A last check reads the npm
 * settings. The tests only read the real tree; the made-up ones are removed at the end.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DESKTOP, DESKTOP_HOUSE, DESKTOP_ROOMS, ENGINE, familyFindings, importSpecifiers, isTest, loopFindings, mainFindings, orderFindings, roomFindings, ROOMS, sourceFiles, type Room } from './layers';
import { madeTrees } from './test-support/made-tree';

// Which folder may import which. desktop/ is Node only; src/ is the page (DOM, wasm,
// workers); src/common/ is pure code both use, with neither DOM nor Node.
const ROOT = resolve(__dirname, '..');
/**
 * True when `f` lies in `folder` or is that folder itself. The first segment of the relative path
 * decides: `desktop/a.ts` seen from `src` is `../desktop/a.ts`, so it is outside, while
 * `src/common/x.ts` seen from `src/common` is `x.ts`, inside. Splitting on both slashes keeps this
 * true on Windows.
 */
const inside = (f: string, folder: string) => relative(join(ROOT, folder), f).split(/[/\\]/)[0] !== '..';

describe('layers', () => {
  it('desktop code never imports page code', () => {
    const bad: string[] = [];
    // Tests are not skipped here, unlike in the two checks below: a desktop test is held to this
    // rule as well.
    for (const f of sourceFiles(join(ROOT, 'desktop'))) {
      // The specifiers are found in the text by pattern, so an `import type`, a re-export or a
      // dynamic `import('...')` counts as much as a plain import.
      for (const spec of importSpecifiers(readFileSync(f, 'utf8'))) {
        if (!spec.startsWith('.')) continue;
        // The target need not exist or carry its extension: only the folder it falls in matters.
        // From `desktop/files/files.ts`, `../../src/shell/a` resolves into `src` and is reported,
        // while `../../src/common/a` passes.
        const target = resolve(dirname(f), spec);
        if (inside(target, 'src') && !inside(target, 'src/common')) bad.push(`${relative(ROOT, f)} -> ${spec}`);
      }
    }
    // Findings are gathered and compared once, so one failing run names every bad import instead
    // of stopping at the first.
    expect(bad).toEqual([]);
  });

  it('page code never imports Node modules or desktop code', () => {
    const bad: string[] = [];
    for (const f of sourceFiles(join(ROOT, 'src'))) {
      // Page tests run under Node and may read files or reach the desktop's code, so they are left
      // out.
      if (isTest(f)) continue;
      for (const spec of importSpecifiers(readFileSync(f, 'utf8'))) {
        // With the `node:` prefix any built-in is caught; without it, the whole specifier must
        // equal one of these names, so a package that merely begins with `path` is not mistaken
        // for one.
        const nodeModule = spec.startsWith('node:') || ['fs', 'path', 'child_process', 'os', 'net', 'crypto'].includes(spec);
        const desktop = spec.startsWith('.') && inside(resolve(dirname(f), spec), 'desktop');
        if (nodeModule || desktop) bad.push(`${relative(ROOT, f)} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('shared code uses neither the DOM nor Node', () => {
    const bad: string[] = [];
    for (const f of sourceFiles(join(ROOT, 'src/common'))) {
      if (isTest(f)) continue;
      const text = readFileSync(f, 'utf8');
      for (const spec of importSpecifiers(text)) {
        // A relative import may not leave `src/common`, not even for another folder of `src`,
        // since that would carry page code into the desktop process. A package name without the
        // `node:` prefix is not judged here.
        if (spec.startsWith('node:') || (spec.startsWith('.') && !inside(resolve(dirname(f), spec), 'src/common'))) bad.push(`${relative(ROOT, f)} -> ${spec}`);
      }
      // This searches the raw text, comments and strings included, for either word followed by a
      // dot. The word boundary lets a longer name such as `mywindow.` pass.
      if (/\b(document|window)\./.test(text)) bad.push(`${relative(ROOT, f)} uses the DOM`);
    }
    expect(bad).toEqual([]);
  });

  it('the engine keeps its room order', () => {
    expect(roomFindings(ROOT)).toEqual([]);
  });

  it('no module reaches itself through its imports', () => {
    // Type-only imports count as edges too, so moving a shared type into a third module is a way
    // out of a loop, while turning the import into `import type` is not.
    expect(loopFindings(ROOT)).toEqual([]);
  });

  it('files at the top of desktop/ that make a family of their own stand in its folder', () => {
    expect(familyFindings(ROOT)).toEqual([]);
  });

  it('every room of the order is there, its main module opening with what the room is for', () => {
    // `mainFindings` passes over a room whose folder does not exist, so a room deleted or renamed
    // on disk but still in the table is noticed here. Folders the table does not name are filtered
    // out, as `roomFindings` reports those.
    expect(readdirSync(join(ROOT, ENGINE)).filter((d) => d in ROOMS).sort()).toEqual(Object.keys(ROOMS).sort());
    expect(mainFindings(ROOT)).toEqual([]);
  });

  it('the desktop keeps its room order: rooms on floors, main.ts alone at the top, no import running back up', () => {
    // The table is checked before the imports judged by it: rooms in a ring would each be below
    // the other, and `roomFindings` would then allow imports both ways.
    expect(orderFindings(DESKTOP_ROOMS)).toEqual([]);
    expect(roomFindings(ROOT, DESKTOP_HOUSE)).toEqual([]);
    expect(readdirSync(join(ROOT, DESKTOP)).filter((d) => d in DESKTOP_ROOMS).sort()).toEqual(Object.keys(DESKTOP_ROOMS).sort());
    expect(mainFindings(ROOT, DESKTOP_HOUSE)).toEqual([]);
  });

  it('neither room order goes round', () => {
    // Only the engine's table is checked here; the desktop's is covered in the test above.
    expect(orderFindings(ROOMS)).toEqual([]);
  });
});

// The checks over made-up trees: each case writes a few files and names what must be found.
const E = ENGINE;
/**
 * `files` maps paths to contents. `rooms`, `loops` and `families` are checked in every case and
 * mean "nothing found" when left out. `mains`, `desk` and `deskMains` are checked only when given,
 * because many trees would trip them beside the point: a loose `desktop/a.ts` in a loop case is
 * also a module outside every room.
 */
const CASES: { name: string; files: Record<string, string>; rooms?: string[]; mains?: string[]; desk?: string[]; deskMains?: string[]; loops?: string[]; families?: string[] }[] = [
  { name: 'a room importing one below it is fine', files: { [`${E}/edit/a.ts`]: "import { g } from '../pdf/graph';", [`${E}/pdf/graph.ts`]: '' } },
  {
    name: 'the file model importing the text room',
    files: { [`${E}/pdf/graph.ts`]: "import { lines } from '../text/lines';", [`${E}/text/lines.ts`]: '' },
    rooms: [`${E}/pdf/graph.ts -> ../text/lines: pdf may not import text`],
  },
  {
    name: 'a dynamic import upward, from the fonts to editing',
    files: { [`${E}/fonts/shape.ts`]: "const m = await import('../edit/editor');", [`${E}/edit/editor.ts`]: '' },
    rooms: [`${E}/fonts/shape.ts -> ../edit/editor: fonts may not import edit`],
  },
  {
    name: 'sideways between rooms on one level',
    files: { [`${E}/text/lines.ts`]: "export { x } from '../sign/cms';", [`${E}/sign/cms.ts`]: '' },
    rooms: [`${E}/text/lines.ts -> ../sign/cms: text may not import sign`],
  },
  {
    name: 'the viewer under the inline editor, imported by editing',
    files: { [`${E}/edit/write.ts`]: "import type { V } from '../viewer/engine';\nimport { i } from '../inline-editor/field';", [`${E}/viewer/engine.ts`]: '', [`${E}/inline-editor/field.ts`]: '' },
    rooms: [`${E}/edit/write.ts -> ../inline-editor/field: edit may not import inline-editor`, `${E}/edit/write.ts -> ../viewer/engine: edit may not import viewer`],
  },
  { name: 'a test may reach across rooms', files: { [`${E}/pdf/graph.test.ts`]: "import { e } from '../viewer/engine';", [`${E}/viewer/engine.ts`]: '' } },
  {
    name: 'the program using the tests support',
    files: { [`${E}/viewer/engine.ts`]: "import { h } from '../test-support/harness';", [`${E}/test-support/harness.ts`]: "import { e } from '../viewer/engine';", 'src/shell/a.ts': "import { h } from '../engine/native/test-support/harness';" },
    rooms: [`${E}/viewer/engine.ts -> ../test-support/harness: the program's code may not use the tests' support`, `src/shell/a.ts -> ../engine/native/test-support/harness: the program's code may not use the tests' support`],
  },
  { name: 'a module loose in the engine folder', files: { [`${E}/loose.ts`]: '' }, rooms: [`${E}/loose.ts: a module outside every room`] },
  { name: 'a room the order does not name', files: { [`${E}/gadgets/x.ts`]: '' }, rooms: [`${E}/gadgets/x.ts: room "gadgets" is not in the room order`] },
  {
    name: "a room's main module without its paragraph, or missing",
    files: { [`${E}/pdf/graph.ts`]: '// Reads the graph.', [`${E}/text/lines.ts`]: '', [`${E}/sign/signatures.ts`]: '// The sign room: signatures.\n' },
    mains: [`${E}/pdf/graph.ts: opens without the room's paragraph`, `${E}/text/page-context.ts: the room's main module is missing`],
  },
  {
    name: 'two desktop modules importing each other, one by type only',
    files: { 'desktop/a.ts': "import { b } from './b';", 'desktop/b.ts': "import type { A } from './a';" },
    loops: ["import loop: desktop/a.ts -> ./b; desktop/b.ts -> ./a"],
  },
  {
    name: 'a loop of three through a folder index',
    files: { 'src/x/index.ts': "export * from '../y';", 'src/y.ts': "import { z } from './z';", 'src/z.ts': "import { x } from './x';" },
    loops: ['import loop: src/x/index.ts -> ../y; src/y.ts -> ./z; src/z.ts -> ./x'],
  },
  { name: 'a test importing its module is no loop', files: { 'src/a.ts': '', 'src/a.test.ts': "import { a } from './a';" } },
  {
    name: 'a family of three at the top of desktop/',
    files: { 'desktop/print.ts': '', 'desktop/print-queue.ts': '', 'desktop/print-ipp.ts': '', 'desktop/print.test.ts': '', 'desktop/files.ts': '', 'desktop/files-child.ts': '', 'desktop/sub/print-x.ts': '' },
    families: ['desktop/: print-ipp.ts, print-queue.ts, print.ts belong in desktop/print/'],
  },
  {
    name: 'desktop rooms importing down, and main.ts at the top importing any room',
    files: { 'desktop/recovery/journal.ts': "import { w } from '../files/files';", 'desktop/files/files.ts': '', 'desktop/main.ts': "import { i } from './start/startup-modules';\nimport { g } from './gate/gate';", 'desktop/start/startup-modules.ts': '', 'desktop/gate/gate.ts': '' },
    desk: [],
  },
  {
    name: 'the files room importing the recovery store above it, and the shell reaching up into the gate by type',
    files: { 'desktop/files/files.ts': "import { j } from '../recovery/journal';", 'desktop/recovery/journal.ts': '', 'desktop/shell/test-hooks.ts': "import type { T } from '../gate/hardening';", 'desktop/gate/hardening.ts': '' },
    desk: ['desktop/files/files.ts -> ../recovery/journal: files may not import recovery', 'desktop/shell/test-hooks.ts -> ../gate/hardening: shell may not import gate'],
  },
  {
    name: 'sideways between desktop rooms on one floor, and a service reaching into the start',
    files: { 'desktop/sign/signing-install.ts': "import { c } from '../trust/trust-roots';\nimport { m } from '../start/startup-modules';", 'desktop/trust/trust-roots.ts': '', 'desktop/start/startup-modules.ts': '', 'desktop/fonts/installed-fonts.ts': "export * from '../contact/contact';", 'desktop/contact/contact.ts': '' },
    desk: [
      'desktop/fonts/installed-fonts.ts -> ../contact/contact: fonts may not import contact',
      'desktop/sign/signing-install.ts -> ../start/startup-modules: sign may not import start',
      'desktop/sign/signing-install.ts -> ../trust/trust-roots: sign may not import trust',
    ],
  },
  {
    name: 'a loose desktop module beside main.ts, a desktop room the order does not name, the tests support used by the program',
    files: { 'desktop/main.ts': '', 'desktop/startup.ts': '', 'desktop/gadgets/x.ts': '', 'desktop/window/window.ts': "import { d } from '../test-support/x-display';", 'desktop/test-support/x-display.ts': '', 'desktop/files/files.test.ts': "import { s } from '../start/startup-modules';", 'desktop/start/startup-modules.ts': '' },
    desk: [
      'desktop/startup.ts: a module outside every room',
      'desktop/gadgets/x.ts: room "gadgets" is not in the room order',
      "desktop/window/window.ts -> ../test-support/x-display: the program's code may not use the tests' support",
    ],
  },
  {
    name: "a desktop room's main module without its paragraph",
    files: { 'desktop/files/files.ts': '// Whole-file helpers.\n', 'desktop/recovery/journal.ts': '// The recovery room: copies of unsaved work.\n', 'desktop/gate/other.ts': '' },
    desk: [],
    deskMains: ["desktop/files/files.ts: opens without the room's paragraph", "desktop/gate/gate.ts: the room's main module is missing"],
  },
];

// A room order checked for its own faults: each case a made-up table and what must be found.
const ORDERS: { name: string; rooms: Record<string, Room>; found: string[] }[] = [
  { name: 'floors standing on floors below', rooms: { a: { on: [], main: 'a.ts' }, b: { on: ['a'], main: 'b.ts' }, c: { on: ['a', 'b'], main: 'c.ts' } }, found: [] },
  { name: 'a room standing on one the order does not hold', rooms: { a: { on: ['ghost'], main: 'a.ts' } }, found: ['a stands on "ghost", which is not in the order'] },
  {
    name: 'three rooms standing on each other in a ring',
    rooms: { a: { on: ['c'], main: 'a.ts' }, b: { on: ['a'], main: 'b.ts' }, c: { on: ['b'], main: 'c.ts' }, d: { on: ['a'], main: 'd.ts' } },
    found: ['a stands on itself', 'b stands on itself', 'c stands on itself'],
  },
  { name: 'a room standing on itself', rooms: { a: { on: ['a'], main: 'a.ts' } }, found: ['a stands on itself'] },
];

describe('a room order without floors is found', () => {
  // In the ring, `a` stands on `c`, `c` on `b` and `b` on `a`, so walking down from each comes
  // back to it. `d` stands on `a` but nothing stands on `d`, so it is not reported.
  it.each(ORDERS)('$name', ({ rooms, found }) => {
    expect(orderFindings(rooms).sort()).toEqual([...found].sort());
  });
});

describe('the import checks find what breaks the rules', () => {
  const trees = madeTrees('qalmen-layers-');
  afterAll(() => trees.removeAll());
  it.each(CASES)('$name', ({ files, rooms = [], mains, desk, deskMains, loops = [], families = [] }) => {
    const root = trees.make(files);
    // The order of findings is not part of the contract, so both sides are sorted. The expected
    // list is copied first because `sort` works in place and would reorder the shared table.
    expect(roomFindings(root).sort()).toEqual([...rooms].sort());
    if (mains) expect(mainFindings(root).sort()).toEqual([...mains].sort());
    // An empty `desk` list still runs this check, since an empty array is truthy; that is how a
    // case says the desktop's order is kept.
    if (desk) expect(roomFindings(root, DESKTOP_HOUSE).sort()).toEqual([...desk].sort());
    if (deskMains) expect(mainFindings(root, DESKTOP_HOUSE).sort()).toEqual([...deskMains].sort());
    // Compared unsorted, as no case expects more than one loop and the imports within a line are
    // already sorted. In the loop of three, `./x` names a folder, so it resolves on to
    // `src/x/index.ts` and closes the ring.
    expect(loopFindings(root)).toEqual(loops);
    // In the `print` case three names share the first word and reach `FAMILY_SIZE`; the test file
    // and the one in `sub` are not counted, and the two `files` modules stay below it.
    expect(familyFindings(root)).toEqual(families);
  });
});

describe('install scripts', () => {
  it('stay off for every package, so no postinstall (telemetry, downloads) ever runs', () => {
    const npmrc = readFileSync(join(ROOT, '.npmrc'), 'utf8');
    // The `m` flag ties `^` and `$` to a single line, so the setting must stand alone on its line:
    // commented out or set to another value, it does not match.
    expect(npmrc).toMatch(/^ignore-scripts=true$/m);
  });
});
