// The search dock over the pages: the search field with its status and steps, the replace row,
// the replace summary, the list of results and the hits painted on the pages. A search
// generation orders the searches, steps and drawings: a late answer of an older search is
// dropped. The first press of Replace after the query was typed only searches, so a person
// sees which match will be replaced before it is; Replace all searches and replaces at once,
// since it takes every match whichever is shown. Hits are drawn on the pages near the view, and
// on the others as they come near; the pages are read ahead while the dock is open.
import { count, t } from '../../../i18n';
import { FOLD_ALL, type SearchOptions } from '../../../arabic/search-fold';
import { HIT_LINE_CACHE, type PageMatch, type PageTextStore, type Rect } from './page-text-store';
import { replaceSummary, type ReplaceAnswer } from './replace';
import { PAINT_MARGIN } from '../viewer/core-paint';

/** Results listed at most; the status still counts them all. */
export const SEARCH_LIST_LIMIT = 200;
export const HIT_COLOR = 'rgba(154, 74, 31, 0.28)';
export const CURRENT_HIT_COLOR = 'rgba(214, 120, 20, 0.55)';
/** Characters of the line shown on each side of a listed match. */
export const CONTEXT_CHARS = 28;
const EDGE = 40;

export interface ReplaceHost {
  one(match: PageMatch, query: string, replacement: string, options: SearchOptions): Promise<{ ok: true } | { ok: false; reason: string }>;
  all(query: string, replacement: string, options: SearchOptions, counts: ReadonlyMap<number, number>): Promise<ReplaceAnswer>;
}

export interface SearchDockHost {
  root: HTMLElement;
  texts: PageTextStore;
  scale(): number;
  wrap(page: number): HTMLElement | undefined;
  fillRects(page: number, rects: readonly Rect[], colour: string): void;
  clearOverlay(page: number): void;
  say(text: string): void;
  /** The edit refusal when the document's rights forbid editing. */
  editRefusal(): string | undefined;
  replace?: ReplaceHost;
  /** While pages lie turned on screen ahead of their version: settles once it is shown. */
  settled?(): Promise<void> | undefined;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** The dock's elements, hidden and empty. */
function dockElements() {
  const element = el('div', 'native-search-dock');
  element.hidden = true;
  element.dir = document.documentElement.dir || 'auto';
  const panel = el('div', 'native-search');
  panel.setAttribute('role', 'search');
  panel.setAttribute('aria-label', t('search.label'));
  const row = el('div', 'native-search-row');
  const field = el('input', 'native-search-field');
  field.type = 'search';
  field.dir = 'auto';
  field.placeholder = t('search.placeholder');
  field.setAttribute('aria-label', t('search.label'));
  const status = el('span', 'native-search-status');
  status.setAttribute('aria-live', 'polite');
  const step = (name: 'previous' | 'next', key: string) => {
    const b = el('button', 'native-search-step close-x', t(`search.${name}`));
    b.type = 'button';
    b.dataset.search = name;
    b.title = `${t(`search.${name}`)} (${key})`;
    return b;
  };
  const previous = step('previous', 'Shift+Enter');
  const next = step('next', 'Enter');
  const close = el('button', 'native-search-close close-x', '×');
  close.type = 'button';
  close.dataset.search = 'close';
  close.title = t('about.close');
  close.setAttribute('aria-label', t('about.close'));
  row.append(field, status, previous, next, close);

  const body = el('div', 'native-search-body');
  const replaceRow = el('div', 'native-search-row native-replace');
  const replacement = el('input', 'native-replace-field');
  replacement.dir = 'auto';
  replacement.placeholder = t('replace.placeholder');
  replacement.setAttribute('aria-label', t('replace.label'));
  const one = el('button', 'native-replace-one', t('replace.one'));
  const all = el('button', 'native-replace-all', t('replace.all'));
  one.type = all.type = 'button';
  replaceRow.append(replacement, one, all);
  replaceRow.hidden = true;
  const summary = el('div', 'native-replace-summary');
  summary.setAttribute('aria-live', 'polite');
  summary.hidden = true;
  const list = el('ol', 'native-search-results');
  const empty = el('div', 'empty-state native-search-empty', t('search.empty'));
  empty.hidden = true;
  const capped = el('div', 'native-search-capped');
  capped.hidden = true;
  body.append(replaceRow, summary, list, empty, capped);
  panel.append(row, body);
  element.append(panel);

  return { element, panel, field, status, previous, next, close, replaceRow, replacement, one, all, summary, list, empty, capped };
}

/** Scrolling a match into view below the dock, the dock changing sides when it would hide it. */
function revealer(host: SearchDockHost, element: HTMLElement, panel: HTMLElement) {
  const flipSide = () => {
    if (element.dataset.side) delete element.dataset.side;
    else element.dataset.side = 'start';
  };

  /** Scrolls the match into view below the dock, and moves the dock to the other side when it would hide it. */
  function reveal(page: number, boxes: readonly Rect[]): void {
    const wrap = host.wrap(page);
    const viewer = host.root;
    if (!wrap) return;
    const s = host.scale();
    const top = wrap.offsetTop + (boxes.length ? Math.min(...boxes.map((b) => b.top)) * s : 0);
    const bottom = wrap.offsetTop + (boxes.length ? Math.max(...boxes.map((b) => b.bottom)) * s : 0);
    if (boxes.length) {
      const left = wrap.offsetLeft + Math.min(...boxes.map((b) => b.left)) * s;
      const right = wrap.offsetLeft + Math.max(...boxes.map((b) => b.right)) * s;
      const width = viewer.clientWidth;
      if (left < viewer.scrollLeft + EDGE || right > viewer.scrollLeft + width - EDGE) {
        viewer.scrollLeft = right - left > width - 2 * EDGE ? left - EDGE : (left + right) / 2 - width / 2;
      }
    }
    const vr = viewer.getBoundingClientRect();
    const pr = panel.getBoundingClientRect();
    const screenLeft = vr.left + wrap.offsetLeft - viewer.scrollLeft;
    const overlaps = !boxes.length || boxes.some((b) => screenLeft + b.right * s > pr.left && screenLeft + b.left * s < pr.right);
    let reserved = 0;
    if (!element.hidden && overlaps) {
      reserved = Math.max(0, Math.min(pr.bottom - vr.top, viewer.clientHeight - 120));
      if (top < reserved) {
        flipSide();
        const moved = panel.getBoundingClientRect();
        if (boxes.some((b) => screenLeft + b.right * s > moved.left && screenLeft + b.left * s < moved.right)) flipSide();
        else reserved = 0;
      }
    }
    const visible = top >= viewer.scrollTop + reserved + 8 && bottom <= viewer.scrollTop + viewer.clientHeight - 8;
    if (!visible) {
      const smooth = !window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      viewer.scrollTo({ top: top - reserved - 60, behavior: smooth ? 'smooth' : 'auto' });
    }
  }

  return reveal;
}

/**
 * Tells `near` of each watched page as it comes within the viewer's painting margin: hits are
 * drawn on the pages a person can see, not on every page of a long document before the count
 * shows. Without an observer every watched page is near at once.
 */
function nearPages(root: HTMLElement, near: (page: number) => void) {
  const observer =
    typeof IntersectionObserver === 'function'
      ? new IntersectionObserver(
        (entries) => {
          for (const e of entries) if (e.isIntersecting) near(Number((e.target as HTMLElement).dataset.page));
        },
        { root, rootMargin: `${PAINT_MARGIN}px` },
      )
      : undefined;
  return {
    watch(pages: Iterable<number>, wrap: (page: number) => HTMLElement | undefined): void {
      observer?.disconnect();
      for (const page of pages) {
        const w = wrap(page);
        if (!w) continue;
        if (observer) observer.observe(w);
        else near(page);
      }
    },
    stop: () => observer?.disconnect(),
  };
}

/** The pages within the viewer's painting margin, those nearest the middle of the view first. */
function pagesInView(host: SearchDockHost): number[] {
  const viewer = host.root;
  const top = viewer.scrollTop - PAINT_MARGIN;
  const bottom = viewer.scrollTop + viewer.clientHeight + PAINT_MARGIN;
  const middle = viewer.scrollTop + viewer.clientHeight / 2;
  const near: { page: number; off: number }[] = [];
  for (let page = 1, w = host.wrap(page); w; w = host.wrap(++page)) {
    if (w.offsetTop > bottom) break;
    if (w.offsetTop + w.offsetHeight >= top) near.push({ page, off: Math.abs(w.offsetTop + w.offsetHeight / 2 - middle) });
  }
  return near.sort((a, b) => a.off - b.off).map((n) => n.page);
}

/**
 * While a first search reads the pages, has the hit lines made, at idle, of the pages with
 * matches among those in view when the dock opened, and of the first match's page, which the
 * search goes to: their hits are drawn once it ends, and would otherwise wait for those lines.
 */
function hitWarmer(warm: (page: number) => () => void) {
  const idle = (task: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(task, { timeout: 1000 }) : setTimeout(task, 0));
  let view: ReadonlySet<number> = new Set();
  let asked = 0;
  const stops: (() => void)[] = [];
  // whether the first match's page is warmed too (the search goes to the first match)
  let first = true;
  const stop = () => {
    for (const s of stops.splice(0)) s();
    asked = 0;
  };
  return {
    stop,
    /** The pages in view, taken at the next idle moment (the layout is then made). */
    seen(pages: () => readonly number[]): void {
      view = new Set();
      idle(() => void (view = new Set(pages())));
    },
    /** A search begins, going to its first match or not: nothing is warmed for it yet. */
    begin(toFirst: boolean): void {
      stop();
      first = toFirst;
    },
    found(page: number): void {
      if (asked >= HIT_LINE_CACHE || !((first && asked === 0) || view.has(page))) return;
      asked++;
      stops.push(warm(page));
    },
  };
}

/** The replace summary: its first paragraph, said, and the places that could not be replaced. */
function renderSummary(summary: HTMLElement, answer: ReplaceAnswer, say: (text: string) => void): void {
  const { head, items } = replaceSummary(answer.replaced, answer.refused);
  summary.replaceChildren(el('p', '', head));
  if (items.length) {
    const ul = el('ul', '');
    for (const item of items) {
      const li = el('li', '', item.text);
      if (item.line) {
        const line = el('span', 'line', item.line);
        line.dir = 'auto';
        li.append(' ', line);
      }
      ul.append(li);
    }
    summary.append(ul);
  }
  summary.hidden = false;
  say(head);
}

/** The list of results under the field: each one's page and a little of its line around the match, the first `SEARCH_LIST_LIMIT` only. */
function renderList(list: HTMLElement, capped: HTMLElement, matches: readonly PageMatch[], lineOf: (m: PageMatch) => string, goTo: (index: number) => void): void {
  list.replaceChildren();
  matches.slice(0, SEARCH_LIST_LIMIT).forEach((m, i) => {
    const text = lineOf(m);
    const before = text.slice(0, m.start);
    const after = text.slice(m.end);
    const item = el('li', '');
    const button = el('button', '');
    button.type = 'button';
    const context = el('span', 'context');
    context.dir = 'auto';
    context.append(
      before.length > CONTEXT_CHARS ? `…${before.slice(-CONTEXT_CHARS)}` : before,
      el('mark', '', text.slice(m.start, m.end)),
      after.length > CONTEXT_CHARS ? `${after.slice(0, CONTEXT_CHARS)}…` : after,
    );
    button.append(el('span', 'page', t('search.page', { page: m.page })), ' ', context);
    button.addEventListener('click', () => goTo(i));
    item.append(button);
    list.append(item);
  });
  const over = matches.length > SEARCH_LIST_LIMIT;
  capped.hidden = !over;
  capped.textContent = over ? t('search.listCapped', { results: count('count.result', SEARCH_LIST_LIMIT) }) : '';
}

/** Escape closes the dock; Enter in the field goes to the next match (Shift: the one before), in the replacement's field replaces it (Ctrl: all of them). */
function dockKeys(field: HTMLElement, replacement: HTMLElement, act: { hide(): void; step(direction: 1 | -1): void; replace(kind: 'one' | 'all'): void }) {
  return (e: KeyboardEvent) => {
    if (e.isComposing) return;
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      act.hide();
    } else if (e.key === 'Enter' && e.target === field) {
      e.preventDefault();
      e.stopPropagation();
      act.step(e.shiftKey ? -1 : 1);
    } else if (e.key === 'Enter' && e.target === replacement) {
      e.preventDefault();
      e.stopPropagation();
      act.replace(e.ctrlKey ? 'all' : 'one');
    }
  };
}

export function createSearchDock(host: SearchDockHost) {
  const options: SearchOptions = { ...FOLD_ALL };
  let matches: PageMatch[] = [];
  let byPage = new Map<number, PageMatch[]>();
  let hitLines = 0;
  let current = -1;
  let lastQuery: string | undefined;
  let generation = 0;
  let busy = false;
  let stopReadingAhead: (() => void) | undefined;
  // Pages whose overlay holds this search's hits.
  const drawn = new Set<number>();

  const { element, panel, field, status, previous, next, close, replaceRow, replacement, one, all, summary, list, empty, capped } = dockElements();
  const reveal = revealer(host, element, panel);

  function rights(): void {
    const refused = host.editRefusal();
    for (const b of [one, all]) b.setAttribute('aria-disabled', refused ? 'true' : 'false');
    for (const c of [one, all, replacement]) c.title = refused ?? '';
  }

  function listResults(): void {
    renderList(list, capped, matches, (m) => host.texts.lines(m.page)?.[m.line]?.logical ?? '', (i) => void goTo(i));
  }

  async function paint(page: number): Promise<void> {
    const on = byPage.get(page);
    if (!on?.length || element.hidden) return;
    const at = generation;
    // hits on pages turned ahead of their version wait for it (its load lets them go)
    const turn = host.settled?.();
    if (turn) await turn;
    if (at !== generation) return;
    const groups = new Map<number, PageMatch[]>();
    for (const m of on) groups.set(m.line, [...(groups.get(m.line) ?? []), m]);
    const boxes: Rect[] = [];
    for (const [line, ms] of groups) boxes.push(...(await host.texts.boxes(page, line, ms)));
    const cur = matches[current];
    const currentBoxes = cur?.page === page ? await host.texts.boxes(page, cur.line, [cur]) : [];
    if (at !== generation || element.hidden) return;
    host.clearOverlay(page);
    host.fillRects(page, boxes, HIT_COLOR);
    host.fillRects(page, currentBoxes, CURRENT_HIT_COLOR);
    drawn.add(page);
  }
  const near = nearPages(host.root, (page) => void paint(page));
  const warmer = hitWarmer((page) => host.texts.warmHits(page));
  const paintNear = () => near.watch(byPage.keys(), host.wrap);

  function clearHits(): void {
    near.stop();
    for (const page of drawn) host.clearOverlay(page);
    drawn.clear();
  }

  async function goTo(index: number): Promise<void> {
    if (!matches.length) return;
    const before = matches[current];
    current = ((index % matches.length) + matches.length) % matches.length;
    const m = matches[current];
    status.textContent = t('search.position', { i: current + 1, n: matches.length });
    list.querySelectorAll('li').forEach((li, i) => li.toggleAttribute('aria-current', i === current));
    list.children[current]?.setAttribute('aria-current', 'true');
    list.children[current]?.scrollIntoView?.({ block: 'nearest' });
    if (before && before.page !== m.page) void paint(before.page);
    const at = generation;
    const turn = host.settled?.();
    if (turn) await turn;
    if (at !== generation) return;
    const boxes = await host.texts.boxes(m.page, m.line, [m]);
    if (at !== generation) return;
    reveal(m.page, boxes);
    await paint(m.page);
  }

  /** Runs a search and goes to the match asked for (-1: the last); answers the count of hit lines. */
  async function run(query: string, go = 0): Promise<number> {
    // pages turned on screen ahead of their version are searched in that version, once it is shown
    const turn = host.settled?.();
    if (turn) {
      await turn;
      if (element.hidden) return hitLines;
    }
    const at = ++generation;
    warmer.begin(go === 0);
    clearHits();
    delete element.dataset.side;
    // A first search reads the pages it has not read yet: the status says how far it is (a
    // search overtaken by another, a close or a new version stops reading and puts back what
    // the status said before it).
    const before = status.textContent;
    let told: string | undefined;
    const found = await host.texts.search(
      query,
      options,
      (page, pages) => {
        if (at !== generation) return false;
        status.setAttribute('aria-busy', 'true');
        status.textContent = told = t('search.reading', { page, pages });
      },
      (r) => at === generation && warmer.found(r.page),
    );
    if (told !== undefined) {
      status.removeAttribute('aria-busy');
      if (at !== generation && status.textContent === told) status.textContent = before;
    }
    if (at !== generation) return hitLines;
    matches = found.flatMap((r) => r.matches);
    hitLines = found.reduce((n, r) => n + r.hits.length, 0);
    byPage = new Map(found.map((r) => [r.page, r.matches]));
    lastQuery = query;
    current = -1;
    listResults();
    empty.hidden = matches.length > 0;
    if (!matches.length) {
      status.textContent = count('count.result', 0);
      return 0;
    }
    paintNear();
    await goTo(go === -1 ? matches.length - 1 : go);
    return hitLines;
  }

  async function stepBy(direction: 1 | -1): Promise<void> {
    if (field.value !== lastQuery || !matches.length) await run(field.value, direction === 1 ? 0 : -1);
    else await goTo(current + direction);
  }

  const showSummary = (answer: ReplaceAnswer) => renderSummary(summary, answer, host.say);

  async function replace(kind: 'one' | 'all'): Promise<void> {
    const r = host.replace;
    if (!r || busy) return;
    const refused = host.editRefusal();
    if (refused) {
      host.say(refused);
      return;
    }
    if (field.value !== lastQuery) {
      await run(field.value, 0);
      if (kind === 'one' || field.value !== lastQuery) return;
    }
    if (!matches.length) return;
    busy = true;
    one.disabled = all.disabled = true;
    const query = field.value;
    const opts = { ...options };
    try {
      let again = 0;
      let answer: ReplaceAnswer;
      if (kind === 'one') {
        const m = matches[current < 0 ? 0 : current];
        const done = await r.one(m, query, replacement.value, opts);
        answer = done.ok ? { replaced: 1, refused: [] } : { replaced: 0, refused: [{ page: m.page, text: '', reason: done.reason, count: 1 }] };
        again = done.ok ? Math.max(current, 0) : Math.max(current, 0) + 1;
      } else {
        const counts = new Map([...byPage].map(([page, ms]) => [page, ms.length]));
        answer = await r.all(query, replacement.value, opts, counts);
      }
      showSummary(answer);
      try {
        await run(query, again);
      } catch (e) {
        console.warn('[tarsel-doc] search after replace failed', e);
      }
    } catch (e) {
      console.warn('[tarsel-doc] replace failed', e);
      summary.replaceChildren(el('p', '', t('replace.failed')));
      summary.hidden = false;
      host.say(t('replace.failed'));
    } finally {
      busy = false;
      one.disabled = all.disabled = false;
    }
  }

  function show(withReplace: boolean): void {
    // the viewer's height does not hang on the dock over it: taken before the dock shows, it
    // needs no layout of the dock made at once
    const h = host.root.clientHeight;
    element.hidden = false;
    rights();
    if (host.replace && withReplace) replaceRow.hidden = false;
    if (h) panel.style.maxHeight = `${Math.max(200, Math.round(0.65 * h))}px`;
    // the search field first, also for replacing: the query is what a person types first
    field.focus();
    field.select();
    paintNear();
    // The pages are read while the query is typed, and the lines the hits of the pages in view
    // are cut from are made while the page's thread waits.
    stopReadingAhead = host.texts.readAhead();
    warmer.stop();
    warmer.seen(() => pagesInView(host));
  }

  function hide(): void {
    stopReadingAhead?.();
    warmer.stop();
    generation++;
    clearHits();
    element.hidden = true;
    host.root.focus({ preventScroll: true });
  }

  const onFieldKey = dockKeys(field, replacement, { hide, step: (d) => void stepBy(d), replace: (kind) => void replace(kind) });
  field.addEventListener('keydown', onFieldKey);
  replacement.addEventListener('keydown', onFieldKey);
  previous.addEventListener('click', () => void stepBy(-1));
  next.addEventListener('click', () => void stepBy(1));
  close.addEventListener('click', hide);
  one.addEventListener('click', () => void replace('one'));
  all.addEventListener('click', () => void replace('all'));
  rights();

  return {
    element,
    open: () => show(false),
    openReplace: () => show(true),
    close: hide,
    isOpen: () => !element.hidden,
    search: (query: string) => {
      field.value = query;
      return run(query, 0);
    },
    paint,
    /** After a layout: the overlays were made anew, so the hits are drawn again. */
    repaint() {
      drawn.clear();
      paintNear();
    },
    rights,
    reset(): void {
      generation++;
      near.stop();
      matches = [];
      byPage = new Map();
      hitLines = 0;
      current = -1;
      lastQuery = undefined;
      list.replaceChildren();
      status.textContent = '';
      empty.hidden = true;
      capped.hidden = true;
      if (!busy) summary.hidden = true;
    },
    matches: () => matches.slice(),
    options: () => ({ ...options }),
  };
}

export type SearchDock = ReturnType<typeof createSearchDock>;
