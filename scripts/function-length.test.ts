/*
 * Checks that the program's functions keep within the line limit, then tests the checker itself on
 * small inputs. The real tree goes through longFunctions and must give an empty list. The table
 * cases build sources of known length, put them in made-up trees and compare the reported strings,
 * while the last test hands functionSizes a source directly.
 */
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { functionSizes, longFunctions, MAX_FUNCTION_LINES } from './function-length';
import { madeTrees } from './test-support/made-tree';

const ROOT = resolve(__dirname, '..');

describe('function length', () => {
  it(`no function of the program stands over ${MAX_FUNCTION_LINES} lines`, () => {
    // Comparing with an empty list, not a count, makes a failure print the offending functions.
    expect(longFunctions(ROOT)).toEqual([]);
  });
});

// A function of `n` lines: its head, n - 2 lines of body and its closing brace.
const body = (n: number) => Array.from({ length: n - 2 }, (_, i) => `  const v${i} = ${i};`).join('\n');
/**
 * The function is n lines long when its own head and closing brace take one line each. Extra lines
 * in head or tail only shift what follows: after a 260-line arrow, class K opens on 261, method
 * runs from 262 to 516, and inner starts on 518.
 */
const fn = (head: string, n: number, tail = '}') => `${head}\n${body(n)}\n${tail}`;

// Each case writes a few files of a made-up tree and names what the check must find.
const CASES: { name: string; files: Record<string, string>; found: string[] }[] = [
  { name: 'a function of exactly the limit', files: { 'desktop/a.ts': fn('export function a() {', 250) }, found: [] },
  { name: 'a function one line over', files: { 'desktop/a.ts': `// about a\n${fn('export function a() {', 251)}` }, found: ['desktop/a.ts:2 a: 251 lines'] },
  {
    name: 'an arrow, a method and a function expression, each by its own name',
    files: {
      'src/b.tsx': [fn('const arrow = () => {', 260, '};'), fn('class K {\n  method() {', 255, '  }\n}'), fn('const o = { inner: function () {', 270, '} };')].join('\n'),
    },
    found: ['src/b.tsx:1 arrow: 260 lines', 'src/b.tsx:262 method: 255 lines', 'src/b.tsx:518 inner: 270 lines'],
  },
  {
    name: 'a long factory holding a long inner function: both found',
    files: { 'scripts/c.mjs': `export function outer() {\n${fn('  function inner() {', 300, '  }')}\n  return inner;\n}` },
    found: ['scripts/c.mjs:1 outer: 303 lines', 'scripts/c.mjs:2 inner: 300 lines'],
  },
  {
    name: 'tests, fixtures and test support are left out',
    files: {
      'desktop/a.test.ts': fn('function t() {', 400),
      'src/engine/native/pdf/fixtures/x/make-fixtures.mjs': fn('function m() {', 400),
      'desktop/sign/test-support/pki.ts': fn('export function p() {', 400),
      'e2e/x.spec.ts': fn('function e() {', 400),
    },
    found: [],
  },
];

describe('the length check finds what stands over the limit', () => {
  const trees = madeTrees('qalmen-lengths-');
  afterAll(() => trees.removeAll());
  it.each(CASES)('$name', ({ files, found }) => {
    const root = trees.make(files);
    // Sorting both sides leaves report order untested; the copy keeps the shared case table
    // unchanged.
    expect(longFunctions(root).sort()).toEqual([...found].sort());
  });

  it('counts a function from its first token to its last, not the comment above it', () => {
    const sizes = functionSizes('x.ts', '/** Doc. */\nexport async function f(\n  a: number,\n): Promise<void> {\n  await a;\n}\n');
    expect(sizes).toEqual([{ file: 'x.ts', name: 'f', line: 2, lines: 5 }]);
  });
});
