/*
 * Spawns the bench command as a child process and checks the ways it ends before any bench starts:
 * the list, the help text and refused arguments. Each case judges only the exit status and the
 * printed output, where a started bench would show up as a line beginning with [bench].
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const bench = (...args: string[]) =>
  spawnSync('npm', ['run', '--silent', 'bench', '--', ...args], { cwd: ROOT, encoding: 'utf8', timeout: 60_000 });

describe('npm run bench, before any bench runs', () => {
  it('--list names every bench and runs none', () => {
    const r = bench('--list');
    expect(r.status).toBe(0);
    const names = r.stdout.trim().split('\n');
    expect(names).toContain('search');
    expect(names).toContain('startup');
    expect(names).not.toContain('run');
    // The 2 is the size of HELPERS in run.ts, so another helper there changes this number too.
    expect(names.length).toBe(readdirSync(join(ROOT, 'bench')).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).length - 2);
    expect(r.stdout).not.toContain('[bench]');
  });

  it.each([
    [['--help'], 0, /--list/],
    [['nosuch'], 2, /no bench named nosuch/],
    [['search', 'nosuch'], 2, /no bench named nosuch/],
    [['--frobnicate'], 2, /unknown option --frobnicate/],
  ])('%j exits %i and says so, running nothing', (args, status, said) => {
    const r = bench(...args);
    expect(r.status).toBe(status);
    expect(r.stdout + r.stderr).toMatch(said);
    expect(r.stdout).not.toMatch(/every aim met|\[bench\] search/);
  });
});
