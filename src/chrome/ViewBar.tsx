// The bar at the bottom: the status line, then the view controls and the page field.
import { useState, useSyncExternalStore } from 'react';
import { isolateLtr, t } from '../i18n';
import { Icon } from '../ui/Icon';
import { IconButton, withShortcutHint } from '../ui/buttons';
import { MenuButton } from '../ui/menu';
import { parsePageNumber, shortcutKeys, shortcutProps } from '../commands/shortcuts';
import { ViewRows } from './menus';
import type { ChromeModel, StatusSource } from './model';

/**
 * Stands in for `watch` when there is no source. It is a module constant because
 * `useSyncExternalStore` subscribes again whenever it is given a different function. The inner
 * function is the unsubscribe that React calls.
 */
const NO_WATCH = () => () => undefined;

/**
 * Works in two ways: with a `source`, the text, tone and count are read from it and the matching
 * props are ignored; without one, the props are shown and the line changes only when its parent
 * draws.
 */
export function StatusLine(props: { text: string; problem?: boolean; said?: number; source?: StatusSource }) {
  // `watch` and `said` are handed to React as bare functions, so they must work without `this`.
  const { source } = props;
  // With a source the line draws itself at each message, without the rest of the window.
  const said = useSyncExternalStore(source ? source.watch : NO_WATCH, source ? source.said : () => props.said);
  // Text and tone are read while drawing, but a message from the source causes a draw only if
  // `said()` returns a new value. A source must therefore change that value even when the same
  // text is said twice.
  const text = source ? source.text() : props.text;
  const problem = source ? source.problem() : props.problem;
  // a message said again replaces the line's text node, so it is announced and shown anew
  return (
    <div className="status" role="status" title={text} data-tone={problem ? 'problem' : undefined} data-said={said}>
      <span key={said} className="status-text">
        {text}
      </span>
    </div>
  );
}

// The page number as the person types it; the view's page again once they leave or press Enter.
export function PageField({ page, pages, go }: { page: number; pages: number; go: (n: number) => void }) {
  // Null means nothing is being typed and the field shows `page`. An emptied field is '' and not
  // null, so `??` keeps it empty: on page 3, deleting the digit leaves a blank field instead of
  // bringing the 3 back.
  const [typed, setTyped] = useState<string | null>(null);
  return (
    <label className="page-box">
      <span>{t('toolbar.pageLabel')}</span>
      <input
        className="page-field"
        dir="ltr"
        inputMode="numeric"
        aria-label={t('toolbar.pageField')}
        value={typed ?? String(page)}
        onFocus={(e) => e.currentTarget.select()}
        onChange={(e) => setTyped(e.currentTarget.value)}
        onBlur={() => setTyped(null)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // A null result means the text is no page to go to; `go` is then skipped and the field
            // returns to the view's page.
            const n = parsePageNumber(e.currentTarget.value, pages);
            if (n !== null) go(n);
            setTyped(null);
            // the shown page is selected again, so the next number typed replaces it
            const field = e.currentTarget;
            // The selection waits for the next frame, when React has put the page number back;
            // selecting at once would act on the typed text about to be replaced. `field` is kept
            // beforehand because `currentTarget` is cleared once the handler is over.
            requestAnimationFrame(() => field.select());
          } else if (e.key === 'Escape') {
            e.preventDefault();
            // Escape drops the typed text and leaves the field without calling `go`.
            setTyped(null);
            e.currentTarget.blur();
          }
        }}
      />
      <span>{t('toolbar.pageOf', { total: pages })}</span>
    </label>
  );
}

const hint = (label: string, id: string) => withShortcutHint(label, shortcutKeys(id));

export function ViewBar({ m }: { m: ChromeModel }) {
  const v = m.view;
  // Returns a handler instead of running anything: `run('zoomIn')` is evaluated at each draw, the
  // command only on the click. The page field calls `execute` directly, as its number is known
  // only when Enter is pressed.
  const run = (id: string, arg?: unknown) => () => void m.commands.execute(id, 'button', arg);
  const zoom = t('toolbar.zoomPercent', { n: v.zoom });
  // The status line is drawn with or without a document, the controls only with one. The page
  // field also waits for a page count above zero.
  return (
    <div className="view-bar" role="group" aria-label={t('toolbar.viewGroup')}>
      <StatusLine text={m.status} problem={m.statusProblem} said={m.statusSaid} source={m.statusSource} />
      {m.docLoaded ? (
        <div className="view-controls">
          {m.commands.shown('thumbs') ? (
            <IconButton icon="pages" label={t('toolbar.thumbs')} title={t('toolbar.thumbsTip')} data-thumbs="toggle" pressed={!!v.strip} onClick={run('thumbs')} />
          ) : null}
          <PanelToggles m={m} />
          <span className="divider" aria-hidden="true" />
          <ZoomButton icon="zoom-out" label={t('toolbar.zoomOut')} shortcut="zoomOut" data="out" onClick={run('zoomOut')} />
          <MenuButton
            label={t('view.menu', { n: v.zoom })}
            className="zoom-menu"
            up
            face={
              <>
                <span className="zoom-value" dir="ltr">{isolateLtr(zoom)}</span>
                <span className="chevron" aria-hidden="true"><Icon name="chevron" /></span>
              </>
            }
          >
            <ViewRows m={m} />
          </MenuButton>
          <ZoomButton icon="zoom-in" label={t('toolbar.zoomIn')} shortcut="zoomIn" data="in" onClick={run('zoomIn')} />
          <ZoomButton icon="fit-width" label={t('toolbar.zoomReset')} shortcut="fitWidth" data="reset" onClick={run('fitWidth')} />
          <IconButton icon="marquee" label={t('toolbar.marqueeZoom')} data-zoom="marquee" pressed={!!v.marquee} onClick={run('marquee')} />
          {v.pages > 0 ? <PageField page={v.page} pages={v.pages} go={(n) => void m.commands.execute('goToPage', 'button', n)} /> : null}
        </div>
      ) : null}
    </div>
  );
}

// The review panels' toggles: bookmarks always, attachments and measurements while the document
// has some, comments always.
function PanelToggles({ m }: { m: ChromeModel }) {
  // `side` holds a single value, so at most one of bookmarks, attachments and measurements looks
  // pressed. Comments has its own flag and can be pressed beside any of them.
  const p = m.panels;
  if (!p) return null;
  return (
    <>
      <IconButton icon="bookmarks" label={t('bookmarks.title')} data-bookmarks="toggle" pressed={p.side === 'bookmarks'} onClick={() => p.toggle('bookmarks')} />
      {p.hasAttachments ? <IconButton icon="attachments" label={t('attachments.title')} data-attachments="toggle" pressed={p.side === 'attachments'} onClick={() => p.toggle('attachments')} /> : null}
      {p.hasMeasurements ? <IconButton icon="measurements" label={t('measure.panelTitle')} data-measurements="toggle" pressed={p.side === 'measurements'} onClick={() => p.toggle('measurements')} /> : null}
      <IconButton icon="comment" label={t('comments.title')} data-comments="toggle" pressed={p.comments} onClick={() => p.toggle('comments')} />
    </>
  );
}

// A zoom button whose tooltip carries its keys, "Zoom in (Ctrl++)".
function ZoomButton({ icon, label, shortcut, data, onClick }: { icon: string; label: string; shortcut: string; data: string; onClick: () => void }) {
  // `data` becomes `data-zoom`, which tells the otherwise alike buttons apart: "out", "in" and
  // "reset".
  return (
    <button
      type="button"
      className="icon-button icon-only"
      data-zoom={data}
      aria-label={label}
      title={hint(label, shortcut)}
      aria-keyshortcuts={shortcutProps(shortcut).keyNames}
      onClick={onClick}
    >
      <Icon name={icon} />
    </button>
  );
}
