// The top bar: the app's mark and name, the five menus, then (pushed to the far end) the file
// name, the export split button, Save, Search and Settings.
import { useEffect, useRef } from 'react';
import './chrome.css';
import { t } from '../i18n';
import { AppMark } from '../ui/Icon';
import { ButtonFace, IconButton, withShortcutHint } from '../ui/buttons';
import { HelpMenu, MenuItem, SplitButton } from '../ui/menu';
import { shortcutKeys, shortcutProps } from '../commands/shortcuts';
import { fitTopBar } from './fit-top-bar';
import { gateProps } from './gate';
import { FileMenu, PagesMenu, ToolsMenu, ViewMenu } from './menus';
import { EXPORT_KINDS, type ChromeModel, type ExportKindId } from './model';

// Only the kinds the table shows; without any the split button is not drawn.
function ExportSplit({ m }: { m: ChromeModel }) {
  const kinds = EXPORT_KINDS.filter((k) => m.commands.shown(`export-${k.kind}`));
  if (!kinds.length) return null;
  // The button's face is the kind exported last. When that kind is not shown, or none was chosen
  // yet, the first shown kind takes its place.
  const last = kinds.find((k) => k.kind === m.lastExportKind) ?? kinds[0];
  const gate = gateProps(m.commands.refusal(`export-${last.kind}`));
  // Shared by the face and the menu rows; `source` tells the command table which of them asked.
  const run = (kind: ExportKindId, source: 'button' | 'menu') => {
    // The kind is remembered before the command runs and whatever comes of it, so a row picked
    // from the menu becomes the button's face even if its export does not finish.
    m.setLastExportKind(kind);
    void m.commands.execute(`export-${kind}`, source);
  };
  // One text serves as the visible label, the accessible name and the tooltip.
  const label = t(last.bar);
  return (
    <SplitButton
      icon={last.icon}
      label={label}
      menuLabel={t('file.export')}
      className="export-split"
      onClick={() => run(last.kind, 'button')}
      main={{ 'data-export-main': last.kind, 'aria-label': label, title: label, ...gate }}
    >
      {kinds.map((k) => (
        <MenuItem key={k.kind} label={t(k.bar)} icon={k.icon} data-export-bar={k.kind} {...gate} onClick={() => run(k.kind, 'menu')} />
      ))}
    </SplitButton>
  );
}

// A bar button whose tooltip carries its keys, "Save (Ctrl+S)"; its name stays the label.
function HintButton({ icon, label, shortcut, className, data, onClick }: {
  /**
   * `data` holds the `data-*` attributes that mark the button in the page. It is spread after the
   * title and the ARIA attributes, so a key repeated there would replace them.
   */
  icon: string; label: string; shortcut: string; className: string; data: Record<string, string>; onClick: () => void;
}) {
  // The keys reach assistive technology through `aria-keyshortcuts`, which is why `aria-label` can
  // stay the bare label while the tooltip carries both.
  return (
    <button
      type="button"
      className={`icon-button ${className}`}
      title={withShortcutHint(label, shortcutKeys(shortcut))}
      aria-label={label}
      aria-keyshortcuts={shortcutProps(shortcut).keyNames}
      {...data}
      onClick={onClick}
    >
      <ButtonFace icon={icon} label={label} />
    </button>
  );
}

// A menu row's handler when the table shows its command, else none (the row is left out).
const run = (m: ChromeModel, id: string) => (m.commands.shown(id) ? () => void m.commands.execute(id, 'menu') : undefined);

/**
 * Draws the bar from the model and sends every action through the command table, with 'menu' or
 * 'button' as its source. Help's contact row is the one that picks its command late: the subject
 * 'contact' runs `contact`, any other subject runs `suggestion`, while `shown('contact')` alone
 * decides whether the handler is passed.
 */
export function TopBar({ m }: { m: ChromeModel }) {
  const bar = useRef<HTMLElement>(null);
  // Runs once, after the header is first in the page, since the fitting needs the real element.
  // What `fitTopBar` returns becomes the effect's cleanup, and later draws do not call it again.
  useEffect(() => (bar.current ? fitTopBar(bar.current) : undefined), []);
  // Without a document the Pages, View and Tools menus, the export button, Save and Search are
  // left out. Search must also be shown by the table, whereas Settings asks the table alone and so
  // can appear with no document open.
  const doc = m.docLoaded;
  return (
    <header ref={bar} className="top-bar">
      <div className="brand">
        <AppMark />
        <span className="app-name">{t('app.name')}</span>
      </div>
      <nav className="actions" aria-label={t('app.name')}>
        <FileMenu m={m} />
        {doc ? <PagesMenu m={m} /> : null}
        {doc ? <ViewMenu m={m} /> : null}
        {doc ? <ToolsMenu m={m} /> : null}
        <HelpMenu
          onAbout={run(m, 'about')}
          onShortcuts={run(m, 'shortcuts')}
          onReport={run(m, 'report')}
          onContact={m.commands.shown('contact') ? (subject) => void m.commands.execute(subject === 'contact' ? 'contact' : 'suggestion', 'menu') : undefined}
          onOpenLogs={run(m, 'openLogs')}
          onUpdates={run(m, 'checkUpdates')}
        />
      </nav>
      <div className="meta">
        {m.fileName ? (
          <span className="file-name" dir="ltr" title={m.fileName}>
            {m.fileName}
          </span>
        ) : null}
        {doc ? <ExportSplit m={m} /> : null}
        {doc ? (
          <HintButton icon="save" label={t('toolbar.save')} shortcut="save" className="primary save-button" data={{ 'data-save': 'in-place' }} onClick={() => void m.commands.execute('save', 'button')} />
        ) : null}
        {doc && m.commands.shown('search') ? (
          <HintButton icon="search" label={t('toolbar.search')} shortcut="search" className="icon-only" data={{ 'data-search-open': '' }} onClick={() => void m.commands.execute('search', 'button')} />
        ) : null}
        {m.commands.shown('settings') ? (
          <IconButton icon="settings" label={t('toolbar.settings')} className="icon-only" data-settings-open="" onClick={() => void m.commands.execute('settings', 'button')} />
        ) : null}
      </div>
    </header>
  );
}
