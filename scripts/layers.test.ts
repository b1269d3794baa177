import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { describe, expect, it } from 'vitest';

// Which folder may import which. desktop/ is Node only; src/ is the page (DOM, wasm,
// workers); src/common/ is pure code both use, with neither DOM nor Node.
const ROOT = resolve(__dirname, '..');
const SOURCE = /\.(ts|tsx|mts)$/;

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (SOURCE.test(name)) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

// Tests and the helpers only tests load (test-support/, fixtures/) may reach across layers.
const isTest = (f: string) => /\.test\.tsx?$/.test(f) || /[/\\](test-support|fixtures)[/\\]/.test(f);
const inside = (f: string, folder: string) => relative(join(ROOT, folder), f).split(/[/\\]/)[0] !== '..';

describe('layers', () => {
  it('desktop code never imports page code', () => {
    const bad: string[] = [];
    for (const f of files(join(ROOT, 'desktop'))) {
      for (const spec of imports(f)) {
        if (!spec.startsWith('.')) continue;
        const target = resolve(dirname(f), spec);
        if (inside(target, 'src') && !inside(target, 'src/common')) bad.push(`${relative(ROOT, f)} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('page code never imports Node modules or desktop code', () => {
    const bad: string[] = [];
    for (const f of files(join(ROOT, 'src'))) {
      if (isTest(f)) continue;
      for (const spec of imports(f)) {
        const nodeModule = spec.startsWith('node:') || ['fs', 'path', 'child_process', 'os', 'net', 'crypto'].includes(spec);
        const desktop = spec.startsWith('.') && inside(resolve(dirname(f), spec), 'desktop');
        if (nodeModule || desktop) bad.push(`${relative(ROOT, f)} -> ${spec}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('shared code uses neither the DOM nor Node', () => {
    const bad: string[] = [];
    for (const f of files(join(ROOT, 'src/common'))) {
      if (isTest(f)) continue;
      const text = readFileSync(f, 'utf8');
      for (const spec of imports(f)) {
        if (spec.startsWith('node:') || (spec.startsWith('.') && !inside(resolve(dirname(f), spec), 'src/common'))) bad.push(`${relative(ROOT, f)} -> ${spec}`);
      }
      if (/\b(document|window)\./.test(text)) bad.push(`${relative(ROOT, f)} uses the DOM`);
    }
    expect(bad).toEqual([]);
  });
});

describe('install scripts', () => {
  it('stay off for every package, so no postinstall (telemetry, downloads) ever runs', () => {
    const npmrc = readFileSync(join(ROOT, '.npmrc'), 'utf8');
    expect(npmrc).toMatch(/^ignore-scripts=true$/m);
  });
});
