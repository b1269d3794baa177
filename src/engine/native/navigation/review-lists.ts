// The review lists of the side panels, read from the editing service and stamped: comments and
// measurements each carry the token of the list they came in, and revealing an item from an
// older list answers false, so a panel never scrolls to what a newer version moved or removed.
// Bookmarks are the service's outline copied.
import { annotationMeasure, measureKindOf, type MeasureKind, type MeasureReading, type Point } from '../annotations/measure';
import type { CommentThread, ShownAnnotation } from '../annotations/annotations';
import type { OutlineItem } from '../pdf/navigation';

export interface CommentItem {
  page: number;
  ref: number;
  name: string;
  version: number;
  /** What the annotation is (`COMMENT_KINDS`), for its label in the panel. */
  kind: CommentKind;
  /** Its colour, each channel 0 to 1, when it has one. */
  color?: readonly number[];
  text: string;
  author?: string;
  modified?: number;
  replies?: { text: string; author?: string; modified?: number }[];
}

export const COMMENT_KINDS = ['comment', 'highlight', 'underline', 'strikeout', 'textbox', 'ink', 'square', 'circle', 'line', 'arrow', 'shape', 'stamp', 'signature'] as const;
export type CommentKind = (typeof COMMENT_KINDS)[number];

/** The kind of a listed annotation, from its subtype (and a line's ends, a stamp's name). */
export function commentKind(a: Pick<ShownAnnotation, 'subtype' | 'ends' | 'name'>): CommentKind {
  switch (a.subtype) {
    case 'Highlight':
      return 'highlight';
    case 'Underline':
    case 'Squiggly':
      return 'underline';
    case 'StrikeOut':
      return 'strikeout';
    case 'FreeText':
      return 'textbox';
    case 'Ink':
      return 'ink';
    case 'Square':
      return 'square';
    case 'Circle':
      return 'circle';
    case 'Line':
      return a.ends?.some((e) => e !== 'None') ? 'arrow' : 'line';
    case 'PolyLine':
    case 'Polygon':
      return 'shape';
    case 'Stamp':
      return a.name === 'SignatureImage' ? 'signature' : 'stamp';
    default:
      return 'comment';
  }
}

export interface MeasurementItem {
  kind: MeasureKind;
  page: number;
  ref: number;
  name: string;
  version: number;
  value: number | undefined;
  label: string;
  text: string;
  ratio: string;
}

export interface ReviewService {
  comments(): Promise<{ version: Uint8Array; comments: CommentThread[] }>;
  measurements(): Promise<{ version: Uint8Array; measurements: ShownAnnotation[] }>;
  annotationsOn(page: number): Promise<ShownAnnotation[]>;
  outline?(): Promise<{ version: Uint8Array; items: OutlineItem[] }>;
}

export interface ReviewHost {
  /** The service, or none without a document or page operations. */
  service(): Promise<ReviewService | undefined>;
  viewer: HTMLElement;
  wrap(page: number): HTMLElement | undefined;
  scale(): number;
  reportView(): void;
  select(page: number, annotation: ShownAnnotation): void;
}

/** A measurement's points: a distance's two line ends, a perimeter's or area's vertex pairs. */
export function measurementPoints(kind: MeasureKind, a: Pick<ShownAnnotation, 'line' | 'vertices'>): Point[] {
  if (kind === 'distance') {
    const l = a.line;
    return l && l.length === 4 ? [[l[0], l[1]], [l[2], l[3]]] : [];
  }
  const v = a.vertices ?? [];
  const out: Point[] = [];
  for (let i = 0; i + 1 < v.length; i += 2) out.push([v[i], v[i + 1]]);
  return out;
}

const copyOutline = (items: readonly OutlineItem[]): OutlineItem[] =>
  items.map((i) => ({ title: i.title, dest: i.dest ? { ...i.dest } : null, open: i.open, children: copyOutline(i.children) }));

export function createReviewLists(host: ReviewHost) {
  // One token per list, raised at every call, kept with the version the list was read from.
  const tokens = { comments: { token: 0, version: undefined as Uint8Array | undefined }, measurements: { token: 0, version: undefined as Uint8Array | undefined } };

  async function reveal(kind: 'comments' | 'measurements', item: { page: number; ref: number; name: string; version: number } | undefined): Promise<boolean> {
    if (!item || item.version !== tokens[kind].token) return false;
    const service = await host.service();
    if (!service) return false;
    let list: ShownAnnotation[];
    try {
      list = await service.annotationsOn(item.page);
    } catch {
      return false;
    }
    const a = list.find((x) => x.ref === item.ref && (x.id ?? '') === item.name);
    const wrap = host.wrap(item.page);
    if (!a || !wrap || item.version !== tokens[kind].token) return false;
    const { viewer } = host;
    const v = viewer.getBoundingClientRect();
    const r = wrap.getBoundingClientRect();
    viewer.scrollTop += r.top + a.shown.top * host.scale() - v.top - viewer.clientHeight / 3;
    const x = wrap.getBoundingClientRect().left + a.shown.left * host.scale() - v.left;
    if (x < 0 || x > viewer.clientWidth - 40) viewer.scrollLeft += x - viewer.clientWidth / 3;
    host.reportView();
    host.select(item.page, a);
    return true;
  }

  return {
    async comments(): Promise<CommentItem[]> {
      const service = await host.service();
      if (!service) return [];
      const { version, comments } = await service.comments();
      const token = ++tokens.comments.token;
      tokens.comments.version = version;
      return comments.map((c) => {
        const item: CommentItem = { page: c.page, ref: c.ref, name: c.id ?? '', version: token, kind: commentKind(c), text: c.contents };
        if (c.color?.length === 3 && c.color.every((v) => Number.isFinite(v))) item.color = c.color.map((v) => Math.max(0, Math.min(1, v)));
        if (c.author !== undefined) item.author = c.author;
        if (c.modified !== undefined) item.modified = c.modified;
        if (c.replies?.length) item.replies = c.replies.map((r) => ({ ...r }));
        return item;
      });
    },
    revealComment: (item: CommentItem) => reveal('comments', item),
    async measurements(): Promise<MeasurementItem[]> {
      const service = await host.service();
      if (!service) return [];
      const { version, measurements } = await service.measurements();
      const token = ++tokens.measurements.token;
      tokens.measurements.version = version;
      const out: MeasurementItem[] = [];
      for (const a of measurements) {
        const kind = measureKindOf(a.subtype, a.intent);
        if (!kind) continue;
        const reading: MeasureReading | undefined = a.measure;
        const measured = annotationMeasure(kind, measurementPoints(kind, a), reading);
        out.push({
          kind, page: a.page, ref: a.ref, name: a.id ?? '', version: token,
          value: measured?.value, label: measured?.label ?? '', text: a.contents, ratio: reading?.ratio ?? '',
        });
      }
      return out;
    },
    revealMeasurement: (item: MeasurementItem) => reveal('measurements', item),
    async bookmarks(): Promise<OutlineItem[]> {
      const service = await host.service();
      if (!service?.outline) return [];
      return copyOutline((await service.outline()).items);
    },
  };
}

export type ReviewLists = ReturnType<typeof createReviewLists>;
