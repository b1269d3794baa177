// The menus of the top bar: File, Page tools, View (also the view bar's zoom menu) and Tools.
// Every row runs one command through the window's `execute`; a row whose right the open file
// refuses keeps its place, says why in the menu's live region and does nothing. A row whose
// command the table does not show (its feature not built, or not offered here) is left out,
// with the separators around it, and a menu left without rows is not drawn at all.
import { Fragment, type ReactElement } from 'react';
import { isolateLtr, t } from '../i18n';
import { MenuButton, MenuItem, RecentMenu, Submenu } from '../ui/menu';
import { shortcutProps } from '../commands/shortcuts';
import { gateProps } from './gate';
import { EXPORT_KINDS, ZOOM_STEPS, type ChromeModel } from './model';
import { useTheme, THEME_CHOICES } from '../theme/theme';

/**
 * `grouped` places this between groups. The theme, panel and split rows are drawn outside
 * `grouped` and place their own.
 */
const Separator = () => <div role="separator" className="menu-separator" />;

/**
 * The empty values let a group hold expressions such as `condition && row`; `grouped` drops them.
 */
type Row = ReactElement | null | false | undefined;

// The groups of a menu with a separator between every two that kept a row; none when no group did.
export function grouped(groups: readonly (readonly Row[])[]): ReactElement[] {
  // Rows are filtered before groups, so a group whose rows all fell away counts as empty. For [a,
  // null], [null], [b] the kept groups are [a] and [b], with one separator between them. The test
  // sees elements, not what they draw: a component that renders nothing still counts as a row, so
  // a row to be left out must be null or false here.
  const kept = groups.map((g) => g.filter((r): r is ReactElement => !!r)).filter((g) => g.length);
  return kept.map((g, i) => (
    <Fragment key={i}>
      {i > 0 ? <Separator /> : null}
      {g}
    </Fragment>
  ));
}

/**
 * `shortcut` is an id looked up by shortcutProps, not the text of the keys. `arg` is handed to the
 * command as it is. `disabled` is for states such as no open document; a refused right is worked
 * out from the command and does not go through it.
 */
interface ItemProps {
  label: string;
  icon?: string;
  shortcut?: string;
  disabled?: boolean;
  arg?: unknown;
  extra?: Record<string, string | undefined>;
}

// A menu row of one command, or none when the table does not show it; extra carries its data
// attributes and its own tooltip (a refused right's reason replaces that tooltip).
export function commandItem(m: ChromeModel, id: string, { label, icon, shortcut, disabled, arg, extra }: ItemProps): ReactElement | null {
  // A command that is not shown gives null, which lets `grouped` and the length checks of the
  // menus see that the row is gone.
  if (!m.commands.shown(id)) return null;
  const gate = gateProps(m.commands.refusal(id));
  // The order of the spreads matters: `extra` comes before the gate, so a refusal's title replaces
  // the row's own tooltip, and an empty refusal adds nothing and leaves that tooltip alone. The
  // gate sets aria-disabled but not `disabled`, so a refused row can still be pressed. The key
  // joins id and arg, as in 'save:', to keep rows apart within a group.
  return (
    <MenuItem
      key={`${id}:${String(arg ?? '')}`}
      label={label}
      icon={icon}
      {...(shortcut ? shortcutProps(shortcut) : {})}
      {...extra}
      {...gate}
      disabled={disabled}
      onClick={() => void m.commands.execute(id, 'menu', arg)}
    />
  );
}

export function FileMenu({ m }: { m: ChromeModel }) {
  // Despite its name this is true when no document is loaded. It is passed straight to `disabled`,
  // so Save, Export, Print and Close are greyed until a document is there.
  const doc = !m.docLoaded;
  // The label names what the machine offers: both apps give the common text, one app gives its
  // own, and neither gives null, which drops the row. WindowChrome starts with both false, so the
  // row can appear only after the bridge has answered.
  const office = m.officeApps.word && m.officeApps.excel ? 'file.createOffice' : m.officeApps.word ? 'file.createWord' : m.officeApps.excel ? 'file.createExcel' : null;
  // Built ahead of the menu so that its length can decide about the submenu: when no export kind
  // is shown, the array is empty and the Export entry goes too. Each kind is its own command, such
  // as 'export-docx', and can be hidden or refused separately.
  const exports = EXPORT_KINDS.map((k) => commandItem(m, `export-${k.kind}`, { label: t(k.menu), icon: k.icon, extra: { 'data-export': k.kind } })).filter(Boolean);
  // Opening the menu refreshes the recent list. Until the first answer `recent` is null and the
  // submenu gets an empty list instead. The menu button waits for `ready`, but not for a document,
  // since opening and creating have to work without one.
  return (
    <MenuButton label={t('toolbar.file')} icon="file" className="file-menu" disabled={!m.ready} onOpen={() => void m.commands.execute('refreshRecent', 'menu')}>
      {grouped([
        [
          commandItem(m, 'create', { label: t('file.create'), icon: 'page-insert', disabled: !m.ready, extra: { 'data-create': 'menu' } }),
          office && commandItem(m, 'createOffice', { label: t(office), icon: 'export-word', disabled: !m.ready, extra: { 'data-create': 'office' } }),
          commandItem(m, 'open', { label: t('file.openMenu'), icon: 'open', shortcut: 'open', extra: { 'data-file': 'open' } }),
          m.hasRecent && m.commands.shown('openRecent') ? (
            <RecentMenu
              key="recent"
              files={m.recent ?? []}
              disabled={!m.ready}
              onRefresh={() => void m.commands.execute('refreshRecent', 'menu')}
              onOpen={(id) => void m.commands.execute('openRecent', 'menu', id)}
              onClear={() => void m.commands.execute('clearRecent', 'menu')}
            />
          ) : null,
        ],
        [
          commandItem(m, 'save', { label: t('toolbar.save'), icon: 'save', shortcut: 'save', disabled: doc, extra: { 'data-save': 'in-place' } }),
          commandItem(m, 'saveAs', { label: t('file.saveAsMenu'), icon: 'save-as', shortcut: 'saveAs', disabled: doc, extra: { 'data-save': 'as' } }),
          exports.length ? (
            <Submenu key="export" label={t('file.export')} icon="export" disabled={doc} data={{ 'data-export-menu': '' }}>
              {exports}
            </Submenu>
          ) : null,
        ],
        [commandItem(m, 'print', { label: t('file.printMenu'), icon: 'print', shortcut: 'print', disabled: doc, extra: { 'data-print': 'menu' } })],
        [
          commandItem(m, 'protect', { label: t('file.protect'), icon: 'lock', disabled: doc, extra: { 'data-protect': 'menu', title: t('file.protectTip') } }),
          commandItem(m, 'properties', { label: t('file.propertiesMenu'), icon: 'properties', disabled: doc, extra: { 'data-properties': 'menu' } }),
        ],
        [commandItem(m, 'closeTab', { label: t('file.close'), icon: 'close', disabled: doc, extra: { 'data-file': 'close' } })],
      ])}
    </MenuButton>
  );
}

export function PagesMenu({ m }: { m: ChromeModel }) {
  // The rows are collected before the button is drawn, because `grouped` returning an empty array
  // is how the menu learns that it has nothing to offer.
  const rows = grouped([
    [
      commandItem(m, 'insertBefore', { label: t('pages.insertBefore'), icon: 'page-insert', extra: { 'data-pages-menu': 'insert-before' } }),
      commandItem(m, 'insertAfter', { label: t('pages.insertAfter'), icon: 'page-insert', extra: { 'data-pages-menu': 'insert-after' } }),
    ],
    [
      commandItem(m, 'merge', { label: t('file.mergeMenu'), icon: 'merge-file', extra: { 'data-pages-menu': 'merge' } }),
      commandItem(m, 'split', { label: t('pages.split'), icon: 'split', extra: { 'data-pages-menu': 'split' } }),
    ],
    [commandItem(m, 'crop', { label: t('crop.menu'), icon: 'crop', extra: { 'data-pages-menu': 'crop' } })],
  ]);
  // Without this check a button would remain that opens an empty menu.
  if (!rows.length) return null;
  return (
    <MenuButton label={t('toolbar.pageTools')} icon="page-tools" className="pages-menu">
      {rows}
    </MenuButton>
  );
}

/**
 * Keyed by the values of THEME_CHOICES. ThemeRows looks each choice up here and also builds its
 * command id from it, such as 'theme-dark', so a new choice needs a label here and a command of
 * that name.
 */
const THEME_LABELS = { system: 'settings.themeSystem', light: 'settings.themeLight', dark: 'settings.themeDark' } as const;

// The theme's three choices and, while the window is dark, dark pages: the same store as Settings.
function ThemeRows({ m }: { m: ChromeModel }) {
  // The ticks follow the theme store, not the chrome model. The hook sits in a component of its
  // own, so ViewRows can draw or leave out these rows without changing the order of its hooks.
  const theme = useTheme();
  return (
    <>
      <Separator />
      <div role="group" aria-label={t('settings.theme')}>
        {THEME_CHOICES.map((c) => (
          <MenuItem key={c} label={t(THEME_LABELS[c])} check="radio" checked={theme.choice === c} data-view-theme={c} onClick={() => void m.commands.execute(`theme-${c}`, 'menu')} />
        ))}
      </div>
      {theme.dark ? (
        <MenuItem label={t('settings.darkPages')} check="checkbox" checked={theme.darkPages} data-view-theme="dark-pages" onClick={() => void m.commands.execute('darkPages', 'menu')} />
      ) : null}
    </>
  );
}

// The attachments and measurements panels, while the document has some.
function PanelRows({ m }: { m: ChromeModel }) {
  // WindowChrome passes `panels` only while a document is loaded. Returning before the separator
  // is drawn keeps a lone line out of the menu when the document has neither kind.
  const p = m.panels;
  if (!p || (!p.hasAttachments && !p.hasMeasurements)) return null;
  // These rows call the panels' own toggle instead of running a command. Both ticks compare the
  // one `side` value, so at most one of them is on.
  return (
    <>
      <Separator />
      {p.hasAttachments ? <MenuItem label={t('attachments.title')} check="checkbox" checked={p.side === 'attachments'} data-view-panel="attachments" onClick={() => p.toggle('attachments')} /> : null}
      {p.hasMeasurements ? <MenuItem label={t('measure.panelTitle')} check="checkbox" checked={p.side === 'measurements'} data-view-panel="measurements" onClick={() => p.toggle('measurements')} /> : null}
    </>
  );
}

// The View rows: the View menu's list and the zoom menu's list are the same rows.
export function ViewRows({ m }: { m: ChromeModel }) {
  const v = m.view;
  // A row of a set where one choice is current. A hidden command gives null for `grouped` to drop.
  // The arg is part of the key because the zoom steps share the id 'zoomTo' and would otherwise
  // collide.
  const radio = (id: string, label: string, on: boolean, extra: Record<string, string>, shortcut?: string, arg?: unknown) =>
    m.commands.shown(id) ? (
      <MenuItem
        key={`${id}:${String(arg ?? '')}`}
        label={label}
        check="radio"
        checked={on}
        {...(shortcut ? shortcutProps(shortcut) : {})}
        {...extra}
        onClick={() => void m.commands.execute(id, 'menu', arg)}
      />
    ) : null;
  // Unlike `radio` it takes no arg: the click sends the command alone, without the state it should
  // end in, and `on` serves the tick only.
  const toggle = (id: string, label: string, on: boolean, extra: Record<string, string>, shortcut?: string) =>
    m.commands.shown(id) ? (
      <MenuItem key={id} label={label} check="checkbox" checked={on} {...extra} {...(shortcut ? shortcutProps(shortcut) : {})} onClick={() => void m.commands.execute(id, 'menu')} />
    ) : null;
  // `zoom` is in percent while zoomTo takes a factor, so the 150 step compares with 150 and sends
  // 1.5. At 150 reached by fitting the width, both "Fit width" and the 150 step are ticked; at 87
  // no step is. Any layout other than 'spread' counts as single. Theme and panel rows follow
  // outside `grouped`, as they bring their own separators.
  return (
    <>
      {grouped([
        [
          radio('layoutSingle', t('view.single'), v.layout !== 'spread', { 'data-view-layout': 'single' }),
          radio('layoutSpread', t('view.spread'), v.layout === 'spread', { 'data-view-layout': 'spread' }),
        ],
        [
          radio('actualSize', t('view.actualSize'), !v.fitMode && v.zoom === 100, { 'data-view-fit': 'actual' }, 'actualSize'),
          radio('fitPage', t('view.fitPage'), v.fitMode === 'page', { 'data-view-fit': 'page' }, 'fitPage'),
          radio('fitWidth', t('toolbar.zoomReset'), v.fitMode === 'width', { 'data-view-fit': 'width' }, 'fitWidth'),
          radio('fitHeight', t('view.fitHeight'), v.fitMode === 'height', { 'data-view-fit': 'height' }),
        ],
        // the step of the zoom shown is ticked, whichever way the view came to it
        ZOOM_STEPS.map((n) => radio('zoomTo', isolateLtr(t('toolbar.zoomPercent', { n })), v.zoom === n, { 'data-zoom-to': String(n) }, undefined, n / 100)),
        [
          toggle('readMode', t('view.readMode'), m.readMode, { 'data-view-mode': 'read' }),
          m.hasFullScreen && toggle('fullScreen', t('view.fullScreen'), m.fullScreen, { 'data-view-mode': 'full' }, 'fullScreen'),
        ],
      ])}
      {m.hasTheme ? <ThemeRows m={m} /> : null}
      <PanelRows m={m} />
    </>
  );
}

// View > Split: the same document twice, one row per other tab, and the way out. A group of the
// View menu's own rows: that menu scrolls on a short window, and a submenu inside it would be cut.
function SplitRows({ m }: { m: ChromeModel }) {
  // The model may come without `split`; then the group is not drawn.
  const split = m.split;
  if (!split) return null;
  // The active tab is left out, as it is the one the others would be placed beside. With a single
  // tab open the list is empty and a disabled row says so.
  const others = m.tabs.list.filter((tab) => tab.id !== m.tabs.active);
  // A ticked row turns the split off and an unticked one starts it, which is why these are
  // checkboxes and not radio rows. With tab 4 shown beside the active one, the row of tab 4 calls
  // `off`, while the row of tab 5 calls start('tabs', 5). The same document twice needs no second
  // tab and passes null. The separate way out is drawn only while a split is on.
  return (
    <div role="group" aria-label={t('split.menu')} data-split-menu="">
      {split.canSame ? (
        <MenuItem
          label={t('split.same')}
          icon="split-view"
          data-split="same"
          check="checkbox"
          checked={split.view?.kind === 'same'}
          onClick={() => (split.view?.kind === 'same' ? split.off() : split.start('same', null))}
        />
      ) : null}
      {others.length ? (
        others.map((tab) => (
          <MenuItem
            key={tab.id}
            label={tab.name}
            check="checkbox"
            checked={split.view?.kind === 'tabs' && split.view.secondary === tab.id}
            data-split-tab={String(tab.id)}
            title={t('split.besideNote')}
            aria-description={t('split.besideNote')}
            onClick={() => (split.view?.kind === 'tabs' && split.view.secondary === tab.id ? split.off() : split.start('tabs', tab.id))}
          />
        ))
      ) : (
        <MenuItem label={t('split.noOtherTab')} disabled data-split-empty="" />
      )}
      {split.view ? (
        <>
          <Separator />
          <MenuItem label={t('split.off')} data-split="off" onClick={() => split.off()} />
        </>
      ) : null}
    </div>
  );
}

export function ViewMenu({ m }: { m: ChromeModel }) {
  // The split rows are added here and not inside ViewRows, because the zoom menu draws ViewRows
  // too and would otherwise show them as well.
  return (
    <MenuButton label={t('toolbar.view')} icon="zoom-in" className="view-menu">
      <ViewRows m={m} />
      <Separator />
      <SplitRows m={m} />
    </MenuButton>
  );
}

export function ToolsMenu({ m }: { m: ChromeModel }) {
  // Filtered like the export rows of the File menu, so that an empty array leaves out the whole
  // submenu.
  const digits = [
    commandItem(m, 'digitsArab', { label: t('digits.toArab'), icon: 'digits-arab', extra: { 'data-digits': 'arab' } }),
    commandItem(m, 'digitsLatn', { label: t('digits.toLatn'), icon: 'digits-latn', extra: { 'data-digits': 'latn' } }),
  ].filter(Boolean);
  // Written out by hand because commandItem has no way to pass a tick. It therefore repeats what
  // commandItem does for other rows: the check whether the command is shown, the gate for a
  // refused right and the key `grouped` needs.
  const edit = m.commands.shown('editText') ? (
    // the edit tool is a state of the pages: its row is ticked while the tool is on
    <MenuItem
      key="editText"
      label={t('tool.editText')}
      check="checkbox"
      checked={m.tool === 'edit'}
      data-tool-menu="edit"
      {...gateProps(m.commands.refusal('editText'))}
      onClick={() => void m.commands.execute('editText', 'menu')}
    />
  ) : null;
  // The text recognition row stays in place while recognition is unavailable, disabled and with a
  // tooltip that gives the reason. WindowChrome starts with it unavailable until the bridge
  // answers true. If the right is refused as well, the refusal replaces that tooltip, since the
  // gate is spread after `extra`.
  const rows = grouped([
    [
      edit,
      commandItem(m, 'digitalSign', { label: t('tool.sign'), icon: 'digital-sign', extra: { 'data-tool-menu': 'sign' } }),
      commandItem(m, 'handSign', { label: t('tool.image'), icon: 'ink', extra: { 'data-tool-menu': 'handwritten-sign' } }),
    ],
    [
      commandItem(m, 'formPrep', { label: t('prep.menu'), icon: 'form-prep', extra: { 'data-formprep': 'menu' } }),
      commandItem(m, 'flatten', { label: t('file.flattenFormMenu'), icon: 'flatten', extra: { 'data-form': 'flatten', title: t('file.flattenFormTip') } }),
      commandItem(m, 'ocr', {
        label: t('ocr.title'),
        icon: 'ocr',
        disabled: !m.ocrAvailable,
        extra: { 'data-ocr': 'menu', title: t(m.ocrAvailable ? 'file.ocrTip' : 'create.searchableUnavailable') },
      }),
      digits.length ? (
        <Submenu key="digits" label={t('digits.menu')} icon="digits" data={{ 'data-digits-menu': '' }}>
          {digits}
        </Submenu>
      ) : null,
    ],
    [
      commandItem(m, 'header', { label: t('file.headerFooter'), icon: 'header-footer', extra: { 'data-marks-menu': 'header' } }),
      commandItem(m, 'watermark', { label: t('file.watermark'), icon: 'watermark', extra: { 'data-marks-menu': 'watermark' } }),
      commandItem(m, 'compress', { label: t('file.compress'), icon: 'compress', extra: { 'data-compress': 'menu', title: t('file.compressTip') } }),
    ],
    [
      commandItem(m, 'compare', { label: t('compare.menu'), icon: 'compare', extra: { 'data-compare': 'menu' } }),
      commandItem(m, 'a11y', { label: t('a11y.title'), icon: 'accessibility', extra: { 'data-a11y': 'menu' } }),
    ],
  ]);
  // As in PagesMenu, no rows means no button, so the menu goes when the table hides all its
  // commands.
  if (!rows.length) return null;
  return (
    <MenuButton label={t('toolbar.tools')} icon="tools" className="tools-menu">
      {rows}
    </MenuButton>
  );
}
