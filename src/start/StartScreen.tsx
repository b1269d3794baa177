// What the window shows while the current slot holds no document: open, drop, the sample, make
// a PDF from pictures, and the recent files.
import { isolateText, shownLanguage, t } from '../i18n';
import type { RecentEntry } from '../common/bridge';
import { Icon } from '../ui/Icon';
import './start.css';
import { fileSizeText } from '../ui/file-size';
import { shortDate } from './recent-format';

export interface StartScreenProps {
  /**
   * While false, the buttons here and in the recent rows are disabled; the texts and the drop area
   * still show.
   */
  ready: boolean;
  /**
   * Changes the drop area's class and its line of text. The screen listens to no drag events
   * itself, so the owner must set this back to false.
   */
  dragging: boolean;
  // none while never read; absent entirely when the bridge has no recent list
  recent: readonly RecentEntry[] | null;
  /**
   * Tested before recent: when false, even the heading is left out, whatever recent holds.
   */
  hasRecent: boolean;
  onOpen(): void;
  /**
   * Gets the entry's id rather than its name, so two files with the same name stay distinct.
   */
  onRecent(id: string): void;
  onSample(): void;
  // none while making a PDF from pictures is not built: the link is left out
  onCreate?: () => void;
}

/**
 * One button per file. The name is isolated in the visible text so its direction cannot disturb
 * the facts beside it; the title keeps the name as given.
 */
function RecentRow({ entry, disabled, onRecent }: { entry: RecentEntry; disabled: boolean; onRecent(id: string): void }) {
  const lang = shownLanguage();
  // Empty texts are dropped before joining, so a lone fact has no stray separator. With opened 0
  // and size 1536 the date is empty and the size stands alone; with no facts the span is not
  // drawn.
  const facts = [shortDate(entry.opened, lang), fileSizeText(entry.size)].filter(Boolean);
  return (
    <li>
      <button type="button" className="recent-entry" data-recent={entry.id} title={entry.name} disabled={disabled} onClick={() => onRecent(entry.id)}>
        <Icon name="file" />
        <span className="recent-name">{isolateText(entry.name)}</span>
        {facts.length ? <span className="recent-facts">{facts.join(t('list.separator'))}</span> : null}
      </button>
    </li>
  );
}

/**
 * Draws from its props and keeps no state. The recent part has four outcomes: nothing without
 * hasRecent, a bare heading for null, the empty line for an empty array, otherwise rows in the
 * order given. Entry ids serve as React keys, so they must be unique within the list.
 */
export function StartScreen({ ready, dragging, recent, hasRecent, onOpen, onRecent, onSample, onCreate }: StartScreenProps) {
  return (
    <section className="start-screen" role="region" aria-label={t('start.label')} data-start="screen">
      <div className={dragging ? 'start-drop dragging' : 'start-drop'} data-start="drop">
        <button type="button" className="btn primary start-open" data-start="open" disabled={!ready} onClick={onOpen}>
          <Icon name="open" />
          <span>{t('start.open')}</span>
        </button>
        <p className="start-drop-line">{t(dragging ? 'start.dropping' : 'start.drop')}</p>
      </div>
      <div className="start-more">
        <button type="button" className="btn" data-start="sample" disabled={!ready} onClick={onSample}>
          {t('start.sample')}
        </button>
        {onCreate ? (
          <button type="button" className="link-button" data-start="create" disabled={!ready} onClick={onCreate}>
            {t('file.create')}
          </button>
        ) : null}
      </div>
      {hasRecent ? (
        <div className="start-recent">
          <h2>{t('toolbar.recent')}</h2>
          {recent === null ? null : recent.length === 0 ? (
            <p className="start-recent-empty">
              <Icon name="recent" />
              <span>{t('start.recentEmpty')}</span>
            </p>
          ) : (
            <ul className="recent-list" aria-label={t('toolbar.recent')}>
              {recent.map((r) => (
                <RecentRow key={r.id} entry={r} disabled={!ready} onRecent={onRecent} />
              ))}
            </ul>
          )}
        </div>
      ) : null}
    </section>
  );
}

/**
 * Shows the same words as the start screen's drop area during a drag. It has no condition of its
 * own, so the caller decides when it is up, and aria-hidden keeps it from screen readers.
 */
export function DropHint() {
  return (
    <div className="drop-hint" aria-hidden="true">
      <span>{t('start.dropping')}</span>
    </div>
  );
}
