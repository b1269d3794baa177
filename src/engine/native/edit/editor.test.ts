/*
 * Checks the editing service's queue, commits, history, version cache and language slot without
 * qpdf, over a host that lives in memory. That host answers page operations from a graph the test
 * supplies and logs the calls, the batches of streams asked for and the history events, and the
 * tests judge caching and order by these logs. Versions are tiny byte arrays compared by identity,
 * so their content serves only to tell them apart. Much depends on when a call is made: a guarded
 * change notes the page-set generation when called and compares it when it starts.
 */
import { describe, expect, it } from 'vitest';
import { ChangedMeanwhileError, createNativeEditor, type EditorHost } from './editor';
import type { HistoryEvent } from './edit-history';
import type { PageOpAnswer } from './editor-host';

/**
 * A host over documents in memory. Its page operations answer qpdf-shaped JSON for a graph
 * given by the test, count every call, and can be told to fail.
 */
function memoryHost(options: { viewOnly?: boolean; graph?: object; streams?: (objs: number[]) => object } = {}) {
  // Each host starts at the version [0], which is what a first change sees.
  let current: Uint8Array = new Uint8Array([0]);
  const calls: string[] = [];
  const batches: number[][] = [];
  const events: HistoryEvent[] = [];
  const failing = new Set<string>();
  let loadFails = false;
  // The shape of qpdf's JSON: a header, then the objects. The header's 9 is fixed whatever graph
  // is given, and the read-only test looks for it as `maxObjectId`.
  const json = (objects: object) => JSON.stringify({ qpdf: [{ jsonversion: 2, maxobjectid: 9 }, objects] });
  const host: EditorHost = {
    async pageOp(name, args): Promise<PageOpAnswer> {
      // Logged before the failure check, so failed calls count too. Only a lone stream read
      // carries its object number; the other operations are logged by name.
      calls.push(name === 'stream' ? `stream ${args.obj}` : name);
      if (failing.has(name)) throw new Error(`${name} failed`);
      if (name === 'json') return json(options.graph ?? {});
      if (name === 'streams') {
        // Copied before sorting so that the service's own array keeps its order. The comparator is
        // needed because the default sort compares as text and would put 10 before 5.
        batches.push([...(args.objs as number[])].sort((a, b) => a - b));
        return json(options.streams?.(args.objs as number[]) ?? {});
      }
      if (name === 'stream') return new Uint8Array([Number(args.obj)]);
      throw new Error(`unexpected ${name}`);
    },
    font: new Uint8Array(1),
    fontName: 'IBMPlexSansArabic-Regular',
    fontLabel: 'IBM Plex Sans Arabic',
    subsetter: undefined as unknown as EditorHost['subsetter'],
    shape: undefined as unknown as EditorHost['shape'],
    bytes: () => current,
    // Waits a turn before swapping the buffer, as a real load would not finish at once. A failing
    // load throws before the swap, so the old version stays current.
    async load(b) {
      await Promise.resolve();
      if (loadFails) throw new Error('load failed');
      current = b;
    },
    pageCount: () => 1,
    policy: () => 'hybrid',
    viewOnly: options.viewOnly,
    onHistory: (e) => events.push(e),
  };
  return {
    host, calls, batches, events, failing,
    // An accessor pair, because a plain property would keep the buffer of the moment the host was
    // made and miss later loads.
    set current(b: Uint8Array) { current = b; },
    get current() { return current; },
    failLoads(on: boolean) { loadFails = on; },
  };
}

/**
 * A new buffer at each call, so two calls with the same numbers make two different versions.
 */
const bytesOf = (...n: number[]) => new Uint8Array(n);

describe('the task queue', () => {
  it('runs changes in order; a failing change does not block the next; settled waits for both', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    const seen: number[][] = [];
    // Runs without `anyPages` because it is first in the queue: no page-changing step comes
    // between its call and its start.
    const a = ed.change(async (b) => (seen.push([...b]), bytesOf(1)));
    const b = ed.change(async () => {
      throw new Error('task failed');
    }, { anyPages: true });
    const c = ed.change(async (x) => (seen.push([...x]), bytesOf(2)), { anyPages: true });
    const done = ed.settled();
    await expect(b).rejects.toThrow('task failed');
    await a;
    await c;
    await done;
    // The first change saw [0] and the last saw [1], since the failed one between them committed
    // nothing.
    expect(seen).toEqual([[0], [1]]);
    expect([...m.current]).toEqual([2]);
    expect(ed.core.history.size().undo).toBe(2);
  });

  it('refuses a change queued before a page-changing step and started after it', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    const first = ed.change(() => bytesOf(1));
    // Notes generation 0 when called, as `first` did. `first` raises it to 1 on commit, so this
    // one is refused, while the next skips the check through `anyPages`.
    const stale = ed.change(() => bytesOf(9));
    const anyPages = ed.change(() => bytesOf(2), { anyPages: true });
    await first;
    // Turns the rejection into a value so that its fields can be checked. Had the change gone
    // through, `err` would be undefined and the next line would fail.
    const err = await stale.catch((e) => e);
    expect(err).toBeInstanceOf(ChangedMeanwhileError);
    expect(err.refused).toBe('The document changed. Try again.');
    expect(err.message).toBe(err.refused);
    await anyPages;
    expect([...m.current]).toEqual([2]);
  });

  it('an undo over a page step between call and start also makes a change stale', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    await ed.change(() => bytesOf(1));
    const undo = ed.undo();
    // The change before left generation 1, which this call notes. The undo ahead of it in the
    // queue takes back a page step and so raises it to 2.
    const stale = ed.change(() => bytesOf(5));
    const signed = ed.sign(async () => ({ ok: true, bytes: bytesOf(6) }));
    expect(await undo).toBe(true);
    await expect(stale).rejects.toBeInstanceOf(ChangedMeanwhileError);
    // A stale signing resolves with a refusal where a stale change rejects, so callers of `sign`
    // must look at `ok`.
    expect(await signed).toEqual({ ok: false, refused: 'The document changed. Try again.' });
  });

  it('versioned tasks run only on the version they were read from', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    const read = m.host.bytes();
    // A plain commit leaves the generation alone, so `pageSetGuard` would let a later task
    // through; `versioned` compares the buffer itself and notices it.
    await ed.commit(bytesOf(1));
    expect(await ed.core.versioned(read, () => 'ran', () => 'stale')).toBe('stale');
    expect(await ed.core.versioned(m.host.bytes(), () => 'ran', () => 'stale')).toBe('ran');
  });
});

describe('signing through the queue', () => {
  it('commits signed bytes as an ordinary step that leaves the page set alone', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    const signed = bytesOf(4);
    // The task answers the expected bytes only when handed the current buffer itself; otherwise it
    // signs to [0] and the last check of this test fails.
    const result = ed.sign(async (b) => ({ ok: true, bytes: b === m.current ? signed : bytesOf(0) }));
    const after = ed.change(() => bytesOf(5)); // called before the signature lands, still fresh
    expect(await result).toEqual({ ok: true, note: '' });
    await after;
    expect(ed.core.history.size().undo).toBe(2);
    // The newest step is the change that followed, so the version it started from must be the
    // signed buffer.
    expect(ed.core.history.nextUndo()!.before).toBe(signed);
  });

  it('passes a refusal on and commits nothing', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    expect(await ed.sign(async () => ({ ok: false, refused: 'No key.' }))).toEqual({ ok: false, refused: 'No key.' });
    // The refusal is returned before `commitStep` is reached, so there is no step to undo.
    expect(ed.canUndo()).toBe(false);
  });
});

describe('commits, undo and redo', () => {
  it('commits bytes equal to the current ones in a new buffer as a new version and step', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    const copy = new Uint8Array(m.current);
    await ed.commit(copy);
    // Nothing compares contents at a commit: a new buffer is a new version even when its bytes are
    // equal.
    expect(m.current).toBe(copy);
    expect(ed.canUndo()).toBe(true);
  });

  it('undo and redo swap whole versions by identity and send their events after the load', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    const v0 = m.current;
    const v1 = bytesOf(1);
    await ed.commit(v1);
    expect(await ed.undo()).toBe(true);
    expect(m.current).toBe(v0);
    // With no step left, undo answers false and loads nothing, which is why it adds no event to
    // the list below.
    expect(await ed.undo()).toBe(false);
    expect(await ed.redo()).toBe(true);
    expect(m.current).toBe(v1);
    expect(m.events).toEqual(['step', 'undo', 'redo']);
  });

  it('a failed load fails the commit before a step is recorded', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    m.failLoads(true);
    await expect(ed.commit(bytesOf(1))).rejects.toThrow('load failed');
    expect(ed.canUndo()).toBe(false);
  });

  it('a read-only view refuses every change after its work, but still reads', async () => {
    const m = memoryHost({ viewOnly: true, graph: { 'obj:1 0 R': { value: { '/Type': '/Catalog' } } } });
    const ed = createNativeEditor(m.host);
    for (const p of [ed.commit(bytesOf(1)), ed.change(() => bytesOf(2))]) {
      // The refusal sits in `commitStep`, so a change's task has already run when its promise
      // rejects.
      await expect(p).rejects.toThrow('this view of the document is read only');
    }
    expect(await ed.core.versionGraph(m.current)).toMatchObject({ maxObjectId: 9 });
  });

  it('reset empties the history, moves the page set and keeps the override log', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    await ed.commit(bytesOf(1));
    ed.core.overrideLog.push({ text: 'kept' });
    const guarded = ed.change(() => bytesOf(3));
    // `reset` does not go through the queue. It raises the generation at once, before the change
    // called just above has started, and that makes the change stale.
    ed.reset();
    await expect(guarded).rejects.toBeInstanceOf(ChangedMeanwhileError);
    expect(ed.canUndo()).toBe(false);
    expect(ed.unsaved()).toBe(false);
    expect(ed.overrides()).toEqual([{ text: 'kept' }]);
    // Still the last event, because the refused change recorded no step after it.
    expect(m.events.at(-1)).toBe('clear');
  });

  it('save points mark the version saved until the next change', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    await ed.commit(bytesOf(1));
    await ed.settled();
    ed.markSaved(ed.savePoint());
    expect(ed.unsaved()).toBe(false);
    await ed.commit(bytesOf(2));
    expect(ed.unsaved()).toBe(true);
    // Going back to the version that was marked makes the document count as saved again, so the
    // mark belongs to a place in the history and is not lost by a later change.
    await ed.undo();
    expect(ed.unsaved()).toBe(false);
  });
});

describe('version reads', () => {
  // One page (object 3) drawn by streams 4 and 5. Its font 8 leads through descriptor 6 to the
  // font program 7, and its picture is 10. Stream 9 hangs on nothing, so no page read brings it
  // along. The `/Rotate` of 90 is for the `turned` check.
  const graph = {
    'obj:1 0 R': { value: { '/Type': '/Catalog', '/Pages': '2 0 R' } },
    'obj:2 0 R': { value: { '/Type': '/Pages', '/Kids': ['3 0 R'], '/Count': 1 } },
    'obj:3 0 R': { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': ['4 0 R', '5 0 R'], '/Rotate': 90, '/Resources': { '/Font': { '/F1': '8 0 R' }, '/XObject': { '/Im': '10 0 R' } } } },
    'obj:4 0 R': { stream: { dict: {} } },
    'obj:5 0 R': { stream: { dict: { '/Filter': '/RunLengthDecode' } } },
    'obj:6 0 R': { value: { '/Type': '/FontDescriptor', '/FontFile2': '7 0 R' } },
    'obj:7 0 R': { stream: { dict: {} } },
    'obj:8 0 R': { value: { '/Type': '/Font', '/Subtype': '/TrueType', '/FontDescriptor': '6 0 R' } },
    'obj:9 0 R': { stream: { dict: {} } },
    'obj:10 0 R': { stream: { dict: { '/Subtype': '/Image' } } },
    trailer: { value: { '/Root': '1 0 R', '/Size': 11 } },
  };
  // Stream 5 stays encoded (qpdf left its /Filter), the others decode.
  const streams = (objs: number[]) =>
    Object.fromEntries(objs.map((n) => [`obj:${n} 0 R`, { stream: { dict: n === 5 ? { '/Filter': '/RunLengthDecode' } : {}, data: btoa(`s${n}`) } }]));

  /** A document of `pages` pages, page i showing content stream 99 + i. */
  const manyPages = (pages: number) => {
    // Page objects are numbered from 1000 and content streams from 100, so page p is drawn by
    // stream 99 + p. Beyond 900 pages the two ranges would collide.
    const many: Record<string, object> = {
      'obj:1 0 R': { value: { '/Type': '/Catalog', '/Pages': '2 0 R' } },
      'obj:2 0 R': { value: { '/Type': '/Pages', '/Kids': Array.from({ length: pages }, (_, i) => `${1000 + i} 0 R`), '/Count': pages } },
      trailer: { value: { '/Root': '1 0 R', '/Size': 2000 } },
    };
    for (let i = 0; i < pages; i++) {
      many[`obj:${1000 + i} 0 R`] = { value: { '/Type': '/Page', '/Parent': '2 0 R', '/Contents': `${100 + i} 0 R` } };
      many[`obj:${100 + i} 0 R`] = { stream: { dict: {} } };
    }
    return many;
  };

  it('reads a version graph once, shared by concurrent callers; the streams of a page come with its first content read', async () => {
    const m = memoryHost({ graph, streams });
    const ed = createNativeEditor(m.host);
    // Both calls are made before the first has its answer, so they must share the read under way
    // and not just a finished result.
    const [g1, g2] = await Promise.all([ed.core.versionGraph(m.current), ed.core.versionGraph(m.current)]);
    expect(g1).toBe(g2);
    // Nothing but the graph before a page is read.
    expect(m.calls).toEqual(['json']);
    const s4 = await ed.core.editorPageOp('stream', { obj: 4 }, m.current);
    expect(new TextDecoder().decode(s4 as Uint8Array)).toBe('s4');
    // One run brought the page's contents and its font program, not its picture.
    expect(m.batches).toEqual([[4, 5, 7]]);
    // Object 7 came with the run for stream 4, so this read adds no call to the log.
    await ed.core.editorPageOp('stream', { obj: 7 }, m.current);
    // The writers' page operation is the service's own, cache included.
    const viaWriters = await ed.core.fontContext().pageOp('stream', { obj: 4 }, m.current);
    expect(new TextDecoder().decode(viaWriters)).toBe('s4');
    expect(m.calls).toEqual(['json', 'streams']);
    // The stream left with its filter is fetched alone, once; so is a stream no page shows.
    await ed.core.editorPageOp('stream', { obj: 5 }, m.current);
    await ed.core.editorPageOp('stream', { obj: 5 }, m.current);
    await ed.core.editorPageOp('stream', { obj: 9 }, m.current);
    expect(m.calls).toEqual(['json', 'streams', 'stream 5', 'stream 9']);
    // Page 1 has a `/Rotate` of 90. There is no page 2, and a page that isn't found counts as not
    // turned.
    expect(await ed.turned(1)).toBe(true);
    expect(await ed.turned(2)).toBe(false);
  });

  it('doubles the read-ahead for a reader going on page after page, and starts again at five for a jump', async () => {
    const many = manyPages(400);
    const m = memoryHost({ graph: many, streams });
    const ed = createNativeEditor(m.host);
    await ed.core.versionGraph(m.current);
    for (let i = 0; i < 320; i++) await ed.core.editorPageOp('stream', { obj: 100 + i }, m.current);
    // Pages 1-5, 6-15, 16-35, 36-75, 76-155, then 160 at most: 156-315, 316-475 (cut at 400).
    expect(m.batches.map((b) => [b[0] - 99, b.length])).toEqual([[1, 5], [6, 10], [16, 20], [36, 40], [76, 80], [156, 160], [316, 85]]);
    // A jump elsewhere reads five pages again.
    const other = memoryHost({ graph: many, streams });
    const ed2 = createNativeEditor(other.host);
    await ed2.core.versionGraph(other.current);
    await ed2.core.editorPageOp('stream', { obj: 100 }, other.current);
    await ed2.core.editorPageOp('stream', { obj: 100 + 200 }, other.current);
    await ed2.core.editorPageOp('stream', { obj: 100 + 205 }, other.current);
    // Page 201 is a jump from page 1, so five pages are read. Page 206 is the first one past 201
    // to 205, which counts as going on and doubles the run to 10.
    expect(other.batches.map((b) => [b[0] - 99, b.length])).toEqual([[1, 5], [201, 5], [206, 10]]);
    expect(m.calls.filter((c) => c.startsWith('stream ')).length + other.calls.filter((c) => c.startsWith('stream ')).length).toBe(0);
  });

  it('keeps the read-ahead two reads ahead of a reader going on, and asks nothing more of a page read again', async () => {
    const many = manyPages(400);
    const m = memoryHost({ graph: many, streams });
    const ed = createNativeEditor(m.host);
    await ed.core.versionGraph(m.current);
    const read = (page: number) => ed.core.editorPageOp('stream', { obj: 99 + page }, m.current);
    // A function, so that each check sees the batches asked for up to that moment.
    const windows = () => m.batches.map((b) => [b[0] - 99, b.length]);
    await read(1);
    await read(1);
    // a page shown again (the viewer repainting it) is no reader going on
    expect(windows()).toEqual([[1, 5]]);
    await read(2);
    // the next two reads are asked at once, while pages 2 to 5 are read from what is held
    expect(windows()).toEqual([[1, 5], [6, 10], [16, 20]]);
    // Page 6 enters the run of pages 6 to 15, but nothing more is asked for yet.
    for (let p = 3; p <= 6; p++) await read(p);
    expect(windows()).toHaveLength(3);
    // Going on inside pages 6 to 15 asks for 36 to 75, so two runs (16 to 35 and 36 to 75) again
    // lie ahead of the reader.
    await read(7);
    expect(windows()).toEqual([[1, 5], [6, 10], [16, 20], [36, 40]]);
    for (let p = 8; p <= 17; p++) await read(p);
    // By page 17 the reader is inside pages 16 to 35, and the run after 36 to 75 has been asked
    // for: 80 pages from page 76.
    expect(windows().at(-1)).toEqual([76, 80]);
    // none of it was read stream by stream
    expect(m.calls.filter((c) => c.startsWith('stream '))).toEqual([]);
  });

  it('does not keep a failed graph read, and skips a failed streams slice', async () => {
    const m = memoryHost({ graph, streams });
    const ed = createNativeEditor(m.host);
    m.failing.add('json');
    await expect(ed.core.versionGraph(m.current)).rejects.toThrow('json failed');
    m.failing.delete('json');
    m.failing.add('streams');
    await ed.core.versionGraph(m.current);
    await ed.core.editorPageOp('stream', { obj: 4 }, m.current);
    // The second `json` shows that the failed read was not cached. The failed `streams` run did
    // not fail the reader either: stream 4 was then fetched alone.
    expect(m.calls).toEqual(['json', 'json', 'streams', 'stream 4']);
  });

  it('keeps the graphs of two versions, least recently used out', async () => {
    const m = memoryHost({ graph });
    const ed = createNativeEditor(m.host);
    const [a, b, c] = [bytesOf(1), bytesOf(2), bytesOf(3)];
    await ed.core.versionGraph(a);
    await ed.core.versionGraph(b);
    // Reading `a` again makes `b` the least recently used, so `c` pushes `b` out and not the older
    // `a`.
    await ed.core.versionGraph(a);
    await ed.core.versionGraph(c);
    const before = m.calls.filter((x) => x === 'json').length;
    await ed.core.versionGraph(a);
    expect(m.calls.filter((x) => x === 'json').length).toBe(before);
    await ed.core.versionGraph(b);
    // The three versions took one read each, `a` was still held, and `b` needs a fourth.
    expect(m.calls.filter((x) => x === 'json').length).toBe(before + 1);
  });

  it('drops page readings at a commit and a reading of another version on access', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    const old = m.current;
    ed.core.keepReading(1, m.current, 'page one');
    // Put straight into the cache, since `keepReading` would turn away a reading whose version is
    // not current.
    ed.core.readings.set(2, { version: bytesOf(7), reading: 'old' });
    expect(ed.core.reading(1)).toBe('page one');
    expect(ed.core.reading(2)).toBeUndefined();
    // Asking for page 2 removed its outdated entry as well, so only page 1 is counted.
    expect(ed.cachedPages()).toBe(1);
    await ed.commit(bytesOf(1));
    expect(ed.cachedPages()).toBe(0);
    // A reading of the version before the commit, finished after it, is not kept.
    ed.core.keepReading(1, old, 'late');
    expect(ed.cachedPages()).toBe(0);
  });
});

describe('the document language slot', () => {
  it('shares one detection, tries again after a failure, and is forgotten by reset', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    let runs = 0;
    // Counts the runs and waits a turn before answering, so that a second `get` can arrive while
    // the first detection is still under way.
    const detect = (answer: string | Error) => async () => {
      runs++;
      await Promise.resolve();
      if (answer instanceof Error) throw answer;
      return answer;
    };
    // The second caller's own detection never runs: it joins the one under way and so gets that
    // one's failure, though its own would have answered 'arabic'.
    const [a, b] = [ed.core.language.get(detect(new Error('page unreadable'))), ed.core.language.get(detect('arabic'))];
    await expect(a).rejects.toThrow('page unreadable');
    await expect(b).rejects.toThrow('page unreadable');
    expect(runs).toBe(1);
    // The failure is not kept: the next call detects again.
    expect(await ed.core.language.get(detect('arabic'))).toBe('arabic');
    // The held answer wins over the detection passed in, so 'persian' is not returned and `runs`
    // stays at 2.
    expect(await ed.core.language.get(detect('persian'))).toBe('arabic');
    expect(runs).toBe(2);
    ed.reset();
    expect(ed.core.language.held()).toBe(false);
    expect(await ed.core.language.get(detect('persian'))).toBe('persian');
  });

  it('does not keep a detection that was under way when the document was reset', async () => {
    const m = memoryHost();
    const ed = createNativeEditor(m.host);
    let release!: () => void;
    // `release` is set while `get` runs the detection, which therefore has to start within the
    // call: the test uses `release` without waiting first.
    const slow = ed.core.language.get(() => new Promise<string>((r) => (release = () => r('arabic'))));
    ed.reset();
    release();
    // The caller who was waiting still gets its answer; only the slot refuses to keep it, so the
    // next document does not inherit the language of the last.
    expect(await slow).toBe('arabic');
    expect(ed.core.language.held()).toBe(false);
  });
});
