/*
 * Drives the in-memory overlay directly through `applyInMemory`, without opening a group, over a
 * stub host that knows one small document. Each test reads the base graph through the core, wraps
 * it in a hand-made entry and applies patches to it; the buffer an update answers is then the key
 * for looking up the new version. The checks cover how patches stack, what still reads from the
 * base, and which operations a version in memory refuses.
 */
import { describe, expect, it } from 'vitest';
import { createEditorCore } from './editor';
import type { EditorHost } from './editor-host';
import { installGroups, notInMemory } from './grouped';

// A document of two objects as qpdf's JSON would give it; stream 2 holds "base".
const GRAPH = JSON.stringify({
  qpdf: [
    { jsonversion: 2, maxobjectid: 2 },
    { 'obj:1 0 R': { value: { '/Type': '/Catalog' } }, 'obj:2 0 R': { stream: { dict: { '/Length': 4 } } }, trailer: { value: { '/Root': '1 0 R', '/Size': 3 } } },
  ],
});

/**
 * Any operation the stub does not know throws, "update" included, so a patch passed on to the host
 * instead of being kept in memory would fail the test.
 */
function setup() {
  const base = new Uint8Array([37, 80, 68, 70]);
  const host = {
    pageOp: async (name: string, args: Record<string, unknown>) => {
      if (name === 'json') return GRAPH;
      if (name === 'streams') return JSON.stringify({ qpdf: [{}, {}] });
      if (name === 'stream' && args.obj === 2) return new TextEncoder().encode('base');
      throw new Error(`unexpected ${name}`);
    },
    bytes: () => base,
  } as unknown as EditorHost;
  const core = createEditorCore(host);
  const groups = installGroups(core);
  return { core, groups, base };
}

const patch = (entries: Record<string, unknown>, maxobjectid = 2) =>
  JSON.stringify({ qpdf: [{ jsonversion: 2, maxobjectid }, entries] });
const b64 = (t: string) => btoa(t);

describe('updates applied to a version in memory', () => {
  it('layers patches over the base: stream data, a later dictionary-only patch, the trailer', async () => {
    const { core, groups, base } = setup();
    const graph = await core.versionGraph(base);
    // `changes.objects` must be the graph's own `objects`, with `written` empty: that is how
    // `applyInMemory` knows a first write and copies the objects before changing them. With
    // another object here, the patch would go into it in place.
    const start = { base, graph, changes: { objects: graph.objects, data: new Map(), written: new Map() } };
    const v1 = (await groups.applyInMemory(start, 'update', {
      json: patch({ 'obj:2 0 R': { stream: { dict: {}, data: b64('first') } }, 'obj:3 0 R': { value: { '/Kind': '/New' } } }, 3),
    })) as Uint8Array;
    const m1 = groups.inMemory(v1)!;
    expect(m1.graph.maxObjectId).toBe(3);
    expect(new TextDecoder().decode((await groups.applyInMemory(m1, 'stream', { obj: 2 })) as Uint8Array)).toBe('first');
    expect(new TextDecoder().decode((await core.editorPageOp('stream', { obj: 2 }, base)) as Uint8Array)).toBe('base');

    // `m1` already has writes, so this patch goes into the same `changes` record that `m1` holds.
    const v2 = (await groups.applyInMemory(m1, 'update', {
      json: patch({ 'obj:2 0 R': { stream: { dict: { '/Marked': true } } }, trailer: { value: { '/Root': '1 0 R', '/Size': 4 } } }),
    })) as Uint8Array;
    const m2 = groups.inMemory(v2)!;
    // The dictionary-only patch keeps the data written earlier, under the new dictionary.
    expect(m2.changes.written.get('obj:2 0 R')).toEqual({ stream: { dict: { '/Marked': true }, data: b64('first') } });
    expect(m2.changes.written.get('trailer')).toEqual({ value: { '/Root': '1 0 R', '/Size': 4 } });
    expect(m2.graph.objects['obj:2 0 R']).toEqual({ stream: { dict: { '/Marked': true } } });
    // Object 2 was patched twice under one key, so the entries are objects 2 and 3 and the
    // trailer.
    expect(m2.changes.written.size).toBe(3);
    // The base graph is untouched.
    expect(graph.objects['obj:3 0 R']).toBeUndefined();
    expect(await core.versionGraph(v2)).toBe(m2.graph);
  });

  it.each(['json', 'pagecount', 'streams'])('refuses %s on a version in memory', async (op) => {
    const { core, groups, base } = setup();
    const graph = await core.versionGraph(base);
    // Even an empty patch makes a new version.
    const v = (await groups.applyInMemory({ base, graph, changes: { objects: graph.objects, data: new Map(), written: new Map() } }, 'update', { json: patch({}) })) as Uint8Array;
    await expect(core.editorPageOp(op, {}, v)).rejects.toThrow(notInMemory(op));
  });
});
