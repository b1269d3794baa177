// How long the program's functions are. A function that outgrows a screenful many times over
// holds several concerns in one closure (a module in disguise); past `MAX_FUNCTION_LINES` it
// is split into named parts. Lines are counted from the function's first token to its last,
// its body's comments and blank lines included; the comment above it is not its own.
import { readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { isTest, sourceFiles } from './layers';

export const MAX_FUNCTION_LINES = 250;
/** The folders of the program's own code; tests, fixtures and test support are left out. */
export const CODE_DIRS = ['desktop', 'src', 'scripts', 'bench'];

// The program's TypeScript and its scripts, declaration files left out.
const CODE = /(?<!\.d)\.(ts|tsx|mts|mjs)$/;

export interface FunctionSize {
  file: string;
  name: string;
  line: number;
  lines: number;
}

function nameOf(node: ts.Node, source: ts.SourceFile): string {
  const named = node as ts.Node & { name?: ts.Node };
  if (named.name) return named.name.getText(source);
  if (ts.isConstructorDeclaration(node)) return 'constructor';
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))) return parent.name.getText(source);
  if (parent && ts.isExportAssignment(parent)) return 'default';
  return '(anonymous)';
}

const isFunction = (node: ts.Node): node is ts.FunctionLikeDeclaration =>
  ts.isFunctionDeclaration(node) ||
  ts.isFunctionExpression(node) ||
  ts.isArrowFunction(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessorDeclaration(node) ||
  ts.isSetAccessorDeclaration(node);

/** Every function of one file's text with its length in lines, outermost first. */
export function functionSizes(file: string, text: string): FunctionSize[] {
  const kind = /\.tsx$/.test(file) ? ts.ScriptKind.TSX : /\.mjs$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const out: FunctionSize[] = [];
  const visit = (node: ts.Node) => {
    if (isFunction(node) && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.getEnd()).line;
      out.push({ file, name: nameOf(node, source), line: first + 1, lines: last - first + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out;
}

/** The program's functions over `max` lines, each as "file:line name: n lines". */
export function longFunctions(root: string, dirs: readonly string[] = CODE_DIRS, max = MAX_FUNCTION_LINES): string[] {
  const found: string[] = [];
  for (const dir of dirs) {
    for (const f of sourceFiles(join(root, dir), CODE)) {
      if (isTest(f)) continue;
      const rel = relative(root, f).split('\\').join('/');
      for (const fn of functionSizes(rel, readFileSync(f, 'utf8'))) {
        if (fn.lines > max) found.push(`${rel}:${fn.line} ${fn.name}: ${fn.lines} lines`);
      }
    }
  }
  return found;
}
