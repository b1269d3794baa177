// The import rules of the source tree, as data and as checks over a folder. desktop/ is Node
// only; src/ is the page (DOM, wasm, workers); src/common/ is pure code both use. Inside the
// engine (src/engine/native/) every module lives in a room, and a room may import only the rooms
// it stands on: the file model and PDFium at the bottom, the fonts and the signature checker
// above the file model, page text above the fonts, editing above the text, the viewer above
// editing, the inline editor above the viewer, the tools bar above the inline editor and the
// annotation interaction; the page keys on page text, the thumbnails strip on nothing, and the
// navigation of a viewer (review lists, places, coach mark, Escape, the page keys and strip
// hooked up) above the inline editor and the annotation interaction. desktop/ is a house of
// rooms too, ordered the same way (DESKTOP_ROOMS): the program's own facts, the strings, the
// logs, the settings and the shell on the ground floor, the gate over the shell, the start
// order over the gate, the person's files, the recovery store, the window and the request
// channels above them, the services of the program above those, and the start's wiring at the
// top, under main.ts alone. No module may reach itself through its imports.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

export interface Room {
  /** The rooms it stands on directly; it may import those and whatever they may. */
  on: readonly string[];
  /** Its main module, which opens with a paragraph on what the room is for and what it uses. */
  main: string;
}

export const ROOMS: Readonly<Record<string, Room>> = {
  pdf: { on: [], main: 'graph.ts' },
  pdfium: { on: [], main: 'render.ts' },
  fonts: { on: ['pdf'], main: 'font-program.ts' },
  sign: { on: ['pdf', 'fonts'], main: 'signatures.ts' },
  text: { on: ['fonts', 'pdfium'], main: 'page-context.ts' },
  pictures: { on: ['text'], main: 'imagefile.ts' },
  edit: { on: ['text', 'pictures'], main: 'editor.ts' },
  annotations: { on: ['edit'], main: 'annotations.ts' },
  ocr: { on: ['edit'], main: 'ocr-layer.ts' },
  forms: { on: ['annotations'], main: 'forms.ts' },
  accessibility: { on: ['edit'], main: 'accessibility.ts' },
  export: { on: ['edit'], main: 'export-document.ts' },
  viewer: { on: ['edit', 'sign', 'annotations', 'forms', 'export', 'pagetools', 'compress', 'accessibility'], main: 'engine.ts' },
  'inline-editor': { on: ['viewer'], main: 'inline-editor.ts' },
  'annotation-ui': { on: ['viewer'], main: 'annotation-ui.ts' },
  tools: { on: ['inline-editor', 'annotation-ui'], main: 'tools.ts' },
  'forms-ui': { on: ['viewer'], main: 'forms-ui.ts' },
  search: { on: ['viewer'], main: 'search.ts' },
  selection: { on: ['tools'], main: 'selection.ts' },
  compare: { on: ['search'], main: 'compare.ts' },
  'pictures-ui': { on: ['viewer'], main: 'picture-tool.ts' },
  'ocr-ui': { on: ['viewer', 'ocr'], main: 'ocr-ui.ts' },
  print: { on: ['pdfium'], main: 'print-view.ts' },
  redact: { on: ['annotations'], main: 'redact.ts' },
  'redact-ui': { on: ['viewer', 'redact'], main: 'redact-ui.ts' },
  'page-keys': { on: ['text'], main: 'page-keys.ts' },
  thumbnails: { on: [], main: 'thumbnails.ts' },
  navigation: { on: ['inline-editor', 'annotation-ui', 'page-keys', 'thumbnails'], main: 'navigation.ts' },
  pagetools: { on: ['fonts'], main: 'crop-box.ts' },
  compress: { on: ['pdf', 'pictures'], main: 'compress.ts' },
};

// The desktop's rooms, floor by floor: a room stands on rooms of the floors below it.
export const DESKTOP_ROOMS: Readonly<Record<string, Room>> = {
  // the ground floor
  program: { on: [], main: 'binaries.ts' },
  strings: { on: [], main: 'strings.ts' },
  logs: { on: [], main: 'logs.ts' },
  settings: { on: [], main: 'settings.ts' },
  shell: { on: [], main: 'app.ts' },
  sandbox: { on: [], main: 'qpdf-sandbox.ts' },
  // over the shell and the program's facts
  gate: { on: ['shell'], main: 'gate.ts' },
  net: { on: ['program'], main: 'proxy.ts' },
  'page-ops': { on: ['program', 'sandbox'], main: 'page-ops.ts' },
  // what the request channels and the start's steps stand on
  order: { on: ['gate', 'logs'], main: 'startup.ts' },
  files: { on: ['gate'], main: 'files.ts' },
  window: { on: ['gate', 'settings'], main: 'window.ts' },
  recovery: { on: ['files'], main: 'journal.ts' },
  channels: { on: ['order', 'recovery', 'window', 'strings'], main: 'install.ts' },
  // the program's services, each on the rooms it names
  contact: { on: ['gate'], main: 'contact.ts' },
  fonts: { on: ['gate'], main: 'installed-fonts.ts' },
  keepsakes: { on: ['gate'], main: 'keepsakes.ts' },
  splitfiles: { on: ['files'], main: 'splitfiles.ts' },
  update: { on: ['order', 'net', 'program'], main: 'updater.ts' },
  usage: { on: ['order', 'net', 'window'], main: 'usage.ts' },
  ocr: { on: ['order', 'net', 'files', 'sandbox'], main: 'ocr-runtime.ts' },
  scanner: { on: ['order', 'page-ops', 'strings'], main: 'scanner.ts' },
  attachments: { on: ['channels'], main: 'attachments.ts' },
  diagnostics: { on: ['channels', 'contact'], main: 'diagnostics.ts' },
  'image-export': { on: ['channels'], main: 'image-export.ts' },
  printing: { on: ['channels'], main: 'printing.ts' },
  office: { on: ['channels', 'page-ops'], main: 'office.ts' },
  sign: { on: ['channels', 'net', 'page-ops'], main: 'signing.ts' },
  trust: { on: ['sign'], main: 'trust-roots.ts' },
  // the start's wiring: every room's work plugged into its step
  start: {
    on: ['attachments', 'diagnostics', 'fonts', 'image-export', 'keepsakes', 'ocr', 'office', 'printing', 'scanner', 'splitfiles', 'trust', 'update', 'usage'],
    main: 'startup-modules.ts',
  },
};

/** Shared by tests only: any room's tests may use it, no module of the program may. */
export const TEST_ROOM = 'test-support';
export const ENGINE = 'src/engine/native';
export const DESKTOP = 'desktop';

/** A folder of rooms: its rooms' order, and the files that may stand loose at its top. */
export interface House {
  dir: string;
  rooms: Readonly<Record<string, Room>>;
  top: readonly string[];
}

export const ENGINE_HOUSE: House = { dir: ENGINE, rooms: ROOMS, top: [] };
/** main.ts starts the desktop process; it alone stands above the start room. */
export const DESKTOP_HOUSE: House = { dir: DESKTOP, rooms: DESKTOP_ROOMS, top: ['main.ts'] };
/** Files at the top of desktop/ that share a first word this often belong in a folder. */
export const FAMILY_SIZE = 3;

const SOURCE = /\.(ts|tsx|mts)$/;
const RESOLVE = ['', '.ts', '.tsx', '.mts', '/index.ts', '/index.tsx'];

export const isTest = (f: string): boolean => /\.(test|spec)\.tsx?$/.test(f) || /[/\\](test-support|fixtures)[/\\]/.test(f);

/** The files under `dir` whose names match `pattern` (the program's TypeScript by default). */
export function sourceFiles(dir: string, pattern: RegExp = SOURCE): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...sourceFiles(p, pattern));
    else if (pattern.test(name)) out.push(p);
  }
  return out;
}

/** Every module a file names: static and dynamic imports, re-exports and `import type`. */
export function importSpecifiers(text: string): string[] {
  const found: string[] = [];
  const re = /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s+['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) found.push(m[1] ?? m[2] ?? m[3]);
  return found;
}

function resolveModule(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier.split('?')[0]);
  for (const ext of RESOLVE) {
    const p = base + ext;
    if (existsSync(p) && statSync(p).isFile()) return p;
  }
  return undefined;
}

export interface Edge {
  from: string;
  specifier: string;
  to: string;
}

/** The relative imports between the program's own modules (tests left out) under `dirs`. */
export function importGraph(root: string, dirs: readonly string[] = ['src', 'desktop']): Map<string, Edge[]> {
  const graph = new Map<string, Edge[]>();
  for (const d of dirs) {
    for (const f of sourceFiles(join(root, d))) {
      if (isTest(f)) continue;
      const edges: Edge[] = [];
      for (const specifier of importSpecifiers(readFileSync(f, 'utf8'))) {
        if (!specifier.startsWith('.')) continue;
        const to = resolveModule(f, specifier);
        if (to && !isTest(to)) edges.push({ from: f, specifier, to });
      }
      graph.set(f, edges);
    }
  }
  return graph;
}

/** The rooms a room may import: the ones it stands on, and theirs, all the way down. */
export function roomsBelow(room: string, rooms: Readonly<Record<string, Room>> = ROOMS): Set<string> {
  const out = new Set<string>();
  const todo = [...(rooms[room]?.on ?? [])];
  while (todo.length) {
    const r = todo.pop()!;
    if (out.has(r)) continue;
    out.add(r);
    todo.push(...(rooms[r]?.on ?? []));
  }
  return out;
}

function roomOf(root: string, file: string, dir: string): string | null | undefined {
  const rel = relative(join(root, dir), file).split(/[/\\]/);
  if (rel[0] === '..') return undefined; // outside the house
  return rel.length > 1 ? rel[0] : null; // null: loose at the house's top
}

/** Imports that break the room order, loose modules, and rooms the order does not name. */
export function roomFindings(root: string, house: House = ENGINE_HOUSE): string[] {
  const { dir, rooms, top } = house;
  const bad: string[] = [];
  const rel = (f: string) => relative(root, f).split('\\').join('/');
  for (const f of sourceFiles(join(root, dir))) {
    if (isTest(f)) continue;
    const room = roomOf(root, f, dir);
    if (room === null && !top.includes(relative(join(root, dir), f))) bad.push(`${rel(f)}: a module outside every room`);
    else if (room && room !== TEST_ROOM && !(room in rooms)) bad.push(`${rel(f)}: room "${room}" is not in the room order`);
  }
  for (const d of ['src', 'desktop']) {
    for (const f of sourceFiles(join(root, d))) {
      if (isTest(f)) continue;
      const from = roomOf(root, f, dir);
      for (const specifier of importSpecifiers(readFileSync(f, 'utf8'))) {
        if (!specifier.startsWith('.')) continue;
        const to = roomOf(root, resolveModule(f, specifier) ?? resolve(dirname(f), specifier.split('?')[0]), dir);
        if (to === TEST_ROOM && from !== TEST_ROOM) {
          bad.push(`${rel(f)} -> ${specifier}: the program's code may not use the tests' support`);
          continue;
        }
        if (!from || from === TEST_ROOM || !to || to === from || !(from in rooms)) continue;
        if (!roomsBelow(from, rooms).has(to)) bad.push(`${rel(f)} -> ${specifier}: ${from} may not import ${to}`);
      }
    }
  }
  return bad;
}

/** Rooms whose main module is missing or does not open with the room's own paragraph. */
export function mainFindings(root: string, house: House = ENGINE_HOUSE): string[] {
  const { dir, rooms } = house;
  const bad: string[] = [];
  for (const [room, { main }] of Object.entries(rooms)) {
    const file = join(root, dir, room, main);
    if (!existsSync(join(root, dir, room))) continue;
    if (!existsSync(file)) bad.push(`${dir}/${room}/${main}: the room's main module is missing`);
    else if (!new RegExp(`^// The ${room} room\\b`).test(readFileSync(file, 'utf8'))) bad.push(`${dir}/${room}/${main}: opens without the room's paragraph`);
  }
  return bad;
}

/**
 * Faults of a room order itself: a room standing on one the order does not hold, and rooms
 * that stand on each other, at any distance (the order then has no floors).
 */
export function orderFindings(rooms: Readonly<Record<string, Room>>): string[] {
  const bad: string[] = [];
  for (const [room, { on }] of Object.entries(rooms)) {
    for (const r of on) if (!(r in rooms)) bad.push(`${room} stands on "${r}", which is not in the order`);
    if (roomsBelow(room, rooms).has(room)) bad.push(`${room} stands on itself`);
  }
  return bad;
}

/** Every set of modules that reach each other through their imports, each as one line. */
export function loopFindings(root: string, dirs: readonly string[] = ['src', 'desktop']): string[] {
  const graph = importGraph(root, dirs);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  let next = 0;
  // Tarjan's strongly connected components, iteratively so a long chain cannot overflow.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const edges = graph.get(top.node) ?? [];
      if (top.edge < edges.length) {
        const w = edges[top.edge++].to;
        if (!graph.has(w)) continue;
        if (!index.has(w)) {
          index.set(w, next);
          low.set(w, next++);
          stack.push(w);
          onStack.add(w);
          work.push({ node: w, edge: 0 });
        } else if (onStack.has(w)) low.set(top.node, Math.min(low.get(top.node)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const scc: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          scc.push(w);
        } while (w !== top.node);
        const selfLoop = (graph.get(top.node) ?? []).some((e) => e.to === top.node);
        if (scc.length > 1 || selfLoop) loops.push(scc);
      }
    }
  }
  const rel = (f: string) => relative(root, f).split('\\').join('/');
  return loops.map((scc) => {
    const members = new Set(scc);
    const lines = scc.flatMap((f) => (graph.get(f) ?? []).filter((e) => members.has(e.to)).map((e) => `${rel(e.from)} -> ${e.specifier}`));
    return `import loop: ${lines.sort().join('; ')}`;
  });
}

/** Files at the top of desktop/ whose names share a first word `FAMILY_SIZE` times or more. */
export function familyFindings(root: string): string[] {
  const dir = join(root, 'desktop');
  if (!existsSync(dir)) return [];
  const groups = new Map<string, string[]>();
  for (const name of readdirSync(dir)) {
    if (!SOURCE.test(name) || isTest(name) || statSync(join(dir, name)).isDirectory()) continue;
    const word = name.replace(SOURCE, '').split('-')[0];
    groups.set(word, [...(groups.get(word) ?? []), name]);
  }
  return [...groups]
    .filter(([, names]) => names.length >= FAMILY_SIZE)
    .map(([word, names]) => `desktop/: ${names.sort().join(', ')} belong in desktop/${word}/`);
}
