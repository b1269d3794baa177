// Grouped writes: a batch of line writes (replace all, digit conversion) made one history
// step, one "update" page operation and one display load. The writes of a group go into an
// in-memory overlay of the object graph: each "update" the text writer sends is laid over the
// overlay and answers a fresh empty buffer whose identity is the new version; only the end of
// the group sends the overlay's changes to qpdf, once.
//
// The overlay hangs on the service's core: its page operation, its graphs and its commit are
// wrapped here, so every reader and writer that goes through the core sees the group's
// version without knowing about groups.
import { withPagesAlike, type EditorCore } from './editor';
import { engineMessage, refusal, type EditResult, type PageOpAnswer } from './editor-host';
import { answerBytes } from './editor-versions';
import { isDict, type DocumentGraph, type GraphDict, type GraphObject } from '../pdf/graph';

/** What all in-memory versions of one group share. */
export interface GroupChanges {
  /** The base graph's objects with every patched entry laid over them (streams: dictionary only). */
  objects: Record<string, GraphObject>;
  /** Object number to the decoded bytes of a patched stream. */
  data: Map<number, Uint8Array>;
  /** The patch entries to send at the end, keyed as in a patch ("trailer" when it changed). */
  written: Map<string, GraphObject>;
}

export interface VersionInMemory {
  base: Uint8Array;
  graph: DocumentGraph;
  changes: GroupChanges;
}

export interface GroupOptions {
  oneByOne?: boolean;
}

/** A not-available operation on a version that exists only in memory. */
export const notInMemory = (op: string): string => `${op} is not available on a version in memory`;

function base64ToBytes(data: string): Uint8Array {
  const bin = atob(data);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

interface Overlay {
  base: Uint8Array;
  graph: DocumentGraph;
  /** The latest in-memory version, once a write went in. */
  current?: Uint8Array;
}

export interface Groups {
  /** The current version: the host's buffer, or the running group's latest in-memory version. */
  current(): Uint8Array;
  depth(): number;
  inMemory(version: Uint8Array): VersionInMemory | undefined;
  applyInMemory(entry: VersionInMemory, op: string, args: Record<string, unknown>): Promise<PageOpAnswer>;
  /**
   * Runs `task` as one group. `writer` is made when the task starts, told whether the page set
   * moved between the call and the start.
   */
  group<W, T>(makeWriter: (stale: boolean) => W, task: (writer: W) => T | Promise<T>, options?: GroupOptions): Promise<T>;
}

/** Wraps the core's page operation, graph reads and commit with the group overlay. */
export function installGroups(core: EditorCore): Groups {
  const { host, history } = core;
  const memory = new WeakMap<Uint8Array, VersionInMemory>();
  let overlay: Overlay | undefined;
  let depth = 0;
  let loadOwed = false;

  const basePageOp = core.editorPageOp;
  const baseGraph = core.versionGraph;
  const baseReadPages = core.readPages;
  const baseFetchPages = core.fetchPages;

  const current = () => overlay?.current ?? host.bytes();

  async function applyInMemory(entry: VersionInMemory, op: string, args: Record<string, unknown>): Promise<PageOpAnswer> {
    if (op === 'stream' && typeof args.obj === 'number') {
      const own = entry.changes.data.get(args.obj);
      return own ?? basePageOp('stream', args, entry.base);
    }
    if (op !== 'update' || typeof args.json !== 'string') throw new Error(notInMemory(op));
    const parsed: unknown = JSON.parse(args.json);
    const list = isDict(parsed) ? (parsed as Record<string, unknown>).qpdf : undefined;
    if (!Array.isArray(list) || list.length < 2 || !isDict(list[0]) || !isDict(list[1])) throw new Error('not a graph patch');
    const header = list[0] as Record<string, unknown>;
    const first = entry.changes.written.size === 0 && entry.changes.objects === entry.graph.objects;
    const changes: GroupChanges = first ? { objects: { ...entry.graph.objects }, data: new Map(), written: new Map() } : entry.changes;
    // One record for the whole group: the objects are copied once, at its first write, and laid
    // over in place after that (a group writes only on its latest version), so a batch of many
    // small writes does not copy the document's objects once per write.
    const objects = changes.objects;
    let trailer: GraphDict = entry.graph.trailer;
    let highest = entry.graph.maxObjectId;
    for (const [key, raw] of Object.entries(list[1] as Record<string, unknown>)) {
      if (!isDict(raw) || key === '__proto__') continue;
      const patchEntry = raw as unknown as GraphObject;
      if (key === 'trailer') {
        trailer = isDict((raw as GraphDict).value) ? ((raw as GraphDict).value as GraphDict) : {};
        continue;
      }
      const m = /^obj:(\d+)(?: |$)/.exec(key);
      if (!m) continue;
      const n = Number(m[1]);
      highest = Math.max(highest, n);
      if (patchEntry.stream) {
        objects[key] = { stream: { dict: patchEntry.stream.dict } };
        if (typeof patchEntry.stream.data === 'string') {
          changes.data.set(n, base64ToBytes(patchEntry.stream.data));
          changes.written.set(key, patchEntry);
        } else {
          const earlier = changes.written.get(key);
          if (earlier?.stream && typeof earlier.stream.data === 'string') {
            changes.written.set(key, { stream: { dict: patchEntry.stream.dict, data: earlier.stream.data } });
          } else changes.written.set(key, patchEntry);
        }
      } else {
        objects[key] = patchEntry;
        changes.data.delete(n);
        changes.written.set(key, patchEntry);
      }
    }
    const declared = header.maxobjectid;
    if (typeof declared === 'number' && Number.isFinite(declared) && declared > highest) highest = declared;
    if (trailer !== entry.graph.trailer) changes.written.set('trailer', { value: trailer });
    changes.objects = objects;
    // A buffer of its own is the version's identity. One byte, not none: writers take an
    // empty answer of "update" for a failed write.
    const version = new Uint8Array(1);
    memory.set(version, {
      base: entry.base,
      graph: { header: entry.graph.header, objects, trailer, maxObjectId: highest },
      changes,
    });
    return version;
  }

  core.versionGraph = (version) => {
    const m = memory.get(version);
    return m ? Promise.resolve(m.graph) : baseGraph(version);
  };

  // A version held in memory has its streams there already (its contents are read as asked).
  core.readPages = (version, pages) => (memory.has(version) ? Promise.resolve(new Map()) : baseReadPages(version, pages));
  core.fetchPages = (version, pages) => (memory.has(version) ? Promise.resolve() : baseFetchPages(version, pages));

  core.editorPageOp = (name, args, version) => {
    const m = memory.get(version);
    if (m) return applyInMemory(m, name, args);
    if (name === 'update' && overlay && version === overlay.base) {
      // The first write of a group: the overlay's own entry for its base.
      const entry: VersionInMemory = { base: overlay.base, graph: overlay.graph, changes: { objects: overlay.graph.objects, data: new Map(), written: new Map() } };
      return applyInMemory(entry, name, args);
    }
    return basePageOp(name, args, version);
  };

  core.commitStep = async (before, after, pages, change, drawnAlike) => {
    if (host.viewOnly) throw new Error('this view of the document is read only');
    if (overlay && memory.has(after)) {
      overlay.current = after;
      core.dropReadings();
      return;
    }
    core.dropReadings();
    if (depth > 0 && host.hold) {
      host.hold(after);
      loadOwed = true;
    } else await host.load(after, withPagesAlike(change ?? core.displayChange(before, after), drawnAlike));
    history.push(pages ? { before, after, pages: true } : { before, after });
    if (pages) core.raiseGeneration();
  };

  async function flushGroup(base: Uint8Array): Promise<void> {
    const entry = overlay?.current ? memory.get(overlay.current) : undefined;
    overlay = undefined;
    core.dropReadings();
    if (!entry || entry.changes.written.size === 0) return;
    const written: Record<string, GraphObject> = {};
    for (const [k, v] of entry.changes.written) written[k] = v;
    const patch = {
      qpdf: [{ jsonversion: 2, pushedinheritedpageresources: false, calledgetallpages: false, maxobjectid: entry.graph.maxObjectId }, written],
    };
    const bytes = answerBytes(await basePageOp('update', { json: JSON.stringify(patch) }, base));
    await core.commitStep(base, bytes, false);
  }

  async function group<W, T>(makeWriter: (stale: boolean) => W, task: (writer: W) => T | Promise<T>, options: GroupOptions = {}): Promise<T> {
    const at = core.generation();
    return core.enqueue(async () => {
      const stale = core.generation() !== at;
      const writer = makeWriter(stale);
      depth++;
      history.begin();
      try {
        const base = host.bytes();
        if (!options.oneByOne) {
          let graph: DocumentGraph | undefined;
          try {
            graph = await baseGraph(base);
          } catch {
            graph = undefined;
          }
          if (graph) overlay = { base, graph };
        }
        const answer = await task(writer);
        await flushGroup(base);
        return answer;
      } finally {
        if (overlay) {
          overlay = undefined;
          core.dropReadings();
        }
        depth--;
        history.end();
        if (depth === 0 && loadOwed) {
          loadOwed = false;
          await host.load(host.bytes());
        }
      }
    });
  }

  return { current, depth: () => depth, inMemory: (v) => memory.get(v), applyInMemory, group };
}

/** The refusal a stale group's writes answer. */
export const staleWrite = (): EditResult => refusal(engineMessage('changedMeanwhile'));
