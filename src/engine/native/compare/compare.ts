// The compare room: the open document compared with an earlier version of it in another file.
// Both are read line by line through an editing service (a second, throw-away service over the
// other bytes, dropped on every path), their words compared (compare-diff), and every change is
// marked on the open document's pages over the glyphs of its words and listed in the compare
// panel, whose rows lead to the marks.
import { t } from '../../../i18n';
import { unshapeArabic } from '../../../arabic/letters';
import { createLineEditor, type LineEditor } from '../edit/editor-lines';
import type { EditorHost } from '../edit/editor-host';
import { quadToPage } from '../pdf/geometry';
import { pageLines } from '../text/lines';
import { textDirection } from '../text/caret-movement';
import { logicalClusters } from '../text/page-text-runs';
import type { Quad } from '../text/page-text';
import { compareKeys, diffDocuments, readDocumentLines, type CompareReader, type DocumentRead, type Token } from '../search/compare-diff';
import { hasEncryptName, openRightsOf } from '../viewer/engine-rights';
import { engineWiringOf } from '../viewer/engine-life';
import type { CompareMark } from '../viewer/overlays';
import { createComparePanel, type CompareReport } from './compare-panel';

export type { CompareReport, CompareRow } from './compare-panel';

type Box = { left: number; top: number; right: number; bottom: number };
type Service = LineEditor;

const quadBox = (q: Quad): Box => ({ left: Math.min(q.x1, q.x2, q.x3, q.x4), top: Math.min(q.y1, q.y2, q.y3, q.y4), right: Math.max(q.x1, q.x2, q.x3, q.x4), bottom: Math.max(q.y1, q.y2, q.y3, q.y4) });
const nonSpace = (s: string) => [...s].map((c, i) => [c, i] as const).filter(([c]) => !/\s/u.test(c));

/** The boxes of the glyphs of a token of a line, found on the page's own layer; the line's box when they cannot be told. */
async function tokenBoxes(service: Service, read: DocumentRead, token: Token, layers: Map<number, Promise<unknown>>): Promise<Box[]> {
  const record = read.lines[token.line];
  if (!record.box) return [];
  let layer = layers.get(record.page);
  if (!layer) layers.set(record.page, (layer = service.layer(record.page).catch(() => undefined)));
  const l = (await layer) as { text: string; quads: (Quad | undefined)[]; rotation?: never } | undefined;
  if (!l) return [record.box];
  const mapper = quadToPage(l.rotation);
  const box = record.box;
  const lines = pageLines(l.text, l.quads, undefined, mapper, l as never);
  const mid = (box.top + box.bottom) / 2;
  const line = lines.find((p) => p.top <= mid && p.bottom >= mid && p.right >= box.left && p.left <= box.right);
  if (!line) return [box];
  const logical = unshapeArabic(line.logical);
  // the described text and the layer's line must hold the same letters, spaces aside
  const a = nonSpace(record.text);
  const b = nonSpace(logical);
  if (a.length !== b.length || a.some(([c], i) => c !== b[i][0])) return [box];
  const inside = a.map(([, i], k) => [i, k] as const).filter(([i]) => i >= token.start && i < token.end);
  if (!inside.length) return [box];
  const from = b[inside[0][1]][1];
  const to = b[inside[inside.length - 1][1]][1] + 1;
  const spans = logicalClusters(l.text, l.quads, { ...line, logical }, mapper, l as never);
  if (!spans) return [box];
  const out: Box[] = [];
  for (const s of spans) if (s.end > from && s.start < to) for (const i of s.members) if (l.quads[i]) out.push(quadBox(l.quads[i]!));
  return out.length ? out : [box];
}

function merge(boxes: Box[], gap: number): Box[] {
  const sorted = [...boxes].sort((x, y) => x.left - y.left);
  const out: Box[] = [];
  for (const b of sorted) {
    const last = out[out.length - 1];
    if (last && b.left - last.right <= gap) Object.assign(last, { right: Math.max(last.right, b.right), top: Math.min(last.top, b.top), bottom: Math.max(last.bottom, b.bottom) });
    else out.push({ ...b });
  }
  return out;
}

export function withCompare<E extends object>(engine: E, say: (text: string) => void) {
  const wiring = engineWiringOf(engine);
  const { core, overlays } = wiring;
  const { state } = core;
  const viewer = core.viewer as HTMLElement;
  let panel: HTMLElement | undefined;

  async function compareWith(other: Uint8Array, o: { onProgress?: (done: number, total: number) => void; signal?: AbortSignal } = {}): Promise<CompareReport> {
    const refused = wiring.checkRight('export');
    if (refused) throw Object.assign(new Error('compare: the copy right is withheld'), { refused });
    if (!state.doc || !core.hasPageOps()) return { ok: false, reason: 'unreadable' };
    const started = performance.now();
    await core.settleEdits();
    const pageOp = (op: string, args: Record<string, unknown>, bytes: Uint8Array) => core.pageOp(op, args, bytes);
    if (hasEncryptName(other)) {
      try {
        if (openRightsOf(await pageOp('encryption', {}, other)).rights) return { ok: false, reason: 'protected' };
      } catch {
        return { ok: false, reason: 'protected' };
      }
    }
    let otherPages = 0;
    try {
      otherPages = Number(await pageOp('pagecount', {}, other));
    } catch {
      otherPages = 0;
    }
    if (!(otherPages >= 1)) return { ok: false, reason: 'unreadable' };
    const options = wiring.hookup.editorOptions();
    if (!options) return { ok: false, reason: 'unreadable' };
    // read only: loading and holding do nothing, and it is dropped when this ends
    const host: EditorHost = { ...(options as unknown as EditorHost), pageOp: pageOp as EditorHost['pageOp'], bytes: () => other, load: async () => undefined, hold: () => undefined, pageCount: () => otherPages, policy: () => 'hybrid' };
    let second: LineEditor | undefined = createLineEditor(host);
    try {
      const generation = state.documentGeneration;
      const mine = (await wiring.editor()) as unknown as Service;
      const total = state.pageSizes.length + otherPages;
      let done = 0;
      const progress = () => o.onProgress?.(++done, total);
      const reader = (s: Service, pages: number): CompareReader => ({ pageCount: () => pages, lines: (p) => s.lines(p), describe: (l) => s.describe(l) });
      const newRead = await readDocumentLines(reader(mine, state.pageSizes.length), progress, o.signal);
      const oldRead = await readDocumentLines(reader(second, otherPages), progress, o.signal);
      if (state.documentGeneration !== generation) return { ok: false, reason: 'changed' };
      const result = diffDocuments(oldRead, newRead);
      const marks: CompareMark[] = [];
      const layers = new Map<number, Promise<unknown>>();
      const tokens = tokensOf(newRead);
      for (const [index, c] of result.changes.entries()) {
        const [from, to] = c.new.tokens;
        const keys = from < to ? Array.from({ length: to - from }, (_, k) => from + k) : c.at ? [c.at.token] : [];
        const byLine = new Map<number, Box[]>();
        for (const k of keys) {
          const token = tokens[k];
          if (!token) continue;
          byLine.set(token.line, [...(byLine.get(token.line) ?? []), ...(await tokenBoxes(mine, newRead, token, layers))]);
        }
        for (const [line, boxes] of byLine) {
          const r = newRead.lines[line];
          if (from >= to && c.at) {
            // nothing left on the new side: a caret where the words were, beside the word they preceded or followed
            const [b] = merge(boxes, Infinity);
            if (!b) continue;
            const w = Math.max(1, 0.12 * (b.bottom - b.top));
            const rtl = textDirection(r.text) === 'rtl';
            const x = rtl === !c.at.after ? b.right : b.left;
            marks.push({ left: x - w / 2, right: x + w / 2, top: b.top, bottom: b.bottom, page: r.page, change: index, kind: c.kind } as CompareMark);
            continue;
          }
          const h = r.box ? r.box.bottom - r.box.top : 0;
          for (const b of merge(boxes, h ? 0.6 * h : 10)) marks.push({ ...b, page: r.page, change: index, kind: c.kind } as CompareMark);
        }
      }
      if (state.documentGeneration !== generation) return { ok: false, reason: 'changed' };
      overlays.setCompareMarks(marks);
      const ms = Math.round(performance.now() - started);
      console.info(`[tarsel-doc] compare: ${state.pageSizes.length} pages, ${otherPages} pages, ${result.words.new} words, ${result.words.old} words, ${result.changes.length} changes, ${result.coarse} coarse, ${ms} ms`);
      const rows = result.changes.map((c) => ({ kind: c.kind, old: c.old, new: c.new, page: c.new.page ?? c.at?.page }));
      return { ok: true, rows, counts: result.counts, ms };
    } catch (e) {
      if ((e as { cancelled?: boolean }).cancelled) return { ok: false, reason: 'cancelled' };
      throw e;
    } finally {
      second = undefined;
    }
  }

  function revealCompareChange(index: number): void {
    const { marks, pages } = overlays.compareState();
    overlays.setCompareMarks(marks, index);
    if (index < 0) return;
    const el = viewer.querySelector<HTMLElement>(`.compare-mark[data-change="${index}"]`);
    if (el) el.scrollIntoView({ block: 'center', inline: 'center' });
    else if (pages[index]) core.view.goToPage(pages[index]);
  }

  function endCompare(): void {
    overlays.endCompare();
    panel?.remove();
    panel = undefined;
  }

  function showPanel(report: Extract<CompareReport, { ok: true }>, name: string): void {
    panel?.remove();
    panel = createComparePanel({ report, name, reveal: revealCompareChange, onClose: endCompare });
    viewer.parentElement?.append(panel);
    panel.querySelector<HTMLElement>('.close-x')?.focus();
  }

  return Object.assign(engine, { compareWith, revealCompareChange, endCompare, showComparePanel: showPanel, compareSay: say });
}

/** The tokens of a document read, as the comparison numbered them (the keys aside). */
function tokensOf(read: DocumentRead): Token[] {
  return compareKeys(read, new Map(), { next: 0 }).tokens;
}
