// The menus of the top bar: File, Page tools, View (also the view bar's zoom menu) and Tools.
// Every row runs one command through the window's `execute`; a row whose right the open file
// refuses keeps its place, says why in the menu's live region and does nothing.
import { isolateLtr, t } from '../i18n';
import { MenuButton, MenuItem, RecentMenu, Submenu } from '../ui/menu';
import { shortcutProps } from '../commands/shortcuts';
import { gateProps } from './gate';
import { EXPORT_KINDS, ZOOM_STEPS, type ChromeModel } from './model';
import { useTheme, THEME_CHOICES } from '../theme/theme';

const Separator = () => <div role="separator" className="menu-separator" />;

// A menu row of one command; extra carries its data attributes and its own tooltip.
function CommandItem({ m, id, label, icon, shortcut, disabled, arg, extra }: {
  m: ChromeModel; id: string; label: string; icon?: string; shortcut?: string; disabled?: boolean; arg?: unknown;
  extra?: Record<string, string | undefined>;
}) {
  const gate = gateProps(m.commands.refusal(id));
  return (
    <MenuItem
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
  const doc = !m.docLoaded;
  const office = m.officeApps.word && m.officeApps.excel ? 'file.createOffice' : m.officeApps.word ? 'file.createWord' : m.officeApps.excel ? 'file.createExcel' : null;
  return (
    <MenuButton label={t('toolbar.file')} icon="file" className="file-menu" disabled={!m.ready} onOpen={() => void m.commands.execute('refreshRecent', 'menu')}>
      <CommandItem m={m} id="create" label={t('file.create')} icon="page-insert" disabled={!m.ready} extra={{ 'data-create': 'menu' }} />
      {office ? <CommandItem m={m} id="createOffice" label={t(office)} icon="export-word" disabled={!m.ready} extra={{ 'data-create': 'office' }} /> : null}
      <CommandItem m={m} id="open" label={t('file.openMenu')} icon="open" shortcut="open" extra={{ 'data-file': 'open' }} />
      {m.hasRecent ? (
        <RecentMenu
          files={m.recent ?? []}
          disabled={!m.ready}
          onRefresh={() => void m.commands.execute('refreshRecent', 'menu')}
          onOpen={(id) => void m.commands.execute('openRecent', 'menu', id)}
          onClear={() => void m.commands.execute('clearRecent', 'menu')}
        />
      ) : null}
      <Separator />
      <CommandItem m={m} id="save" label={t('toolbar.save')} icon="save" shortcut="save" disabled={doc} extra={{ 'data-save': 'in-place' }} />
      <CommandItem m={m} id="saveAs" label={t('file.saveAsMenu')} icon="save-as" shortcut="saveAs" disabled={doc} extra={{ 'data-save': 'as' }} />
      <Submenu label={t('file.export')} icon="export" disabled={doc} data={{ 'data-export-menu': '' }}>
        {EXPORT_KINDS.map((k) => (
          <CommandItem key={k.kind} m={m} id={`export-${k.kind}`} label={t(k.menu)} icon={k.icon} extra={{ 'data-export': k.kind }} />
        ))}
      </Submenu>
      <Separator />
      <CommandItem m={m} id="print" label={t('file.printMenu')} icon="print" shortcut="print" disabled={doc} extra={{ 'data-print': 'menu' }} />
      <Separator />
      <CommandItem m={m} id="protect" label={t('file.protect')} icon="lock" disabled={doc} extra={{ 'data-protect': 'menu', title: t('file.protectTip') }} />
      <CommandItem m={m} id="properties" label={t('file.propertiesMenu')} icon="properties" disabled={doc} />
      <Separator />
      <CommandItem m={m} id="closeTab" label={t('file.close')} icon="close" disabled={doc} extra={{ 'data-file': 'close' }} />
    </MenuButton>
  );
}

export function PagesMenu({ m }: { m: ChromeModel }) {
  return (
    <MenuButton label={t('toolbar.pageTools')} icon="page-tools" className="pages-menu">
      <CommandItem m={m} id="insertBefore" label={t('pages.insertBefore')} icon="page-insert" extra={{ 'data-pages-menu': 'insert-before' }} />
      <CommandItem m={m} id="insertAfter" label={t('pages.insertAfter')} icon="page-insert" extra={{ 'data-pages-menu': 'insert-after' }} />
      <Separator />
      <CommandItem m={m} id="merge" label={t('file.mergeMenu')} icon="merge-file" extra={{ 'data-pages-menu': 'merge' }} />
      <CommandItem m={m} id="split" label={t('pages.split')} icon="split" extra={{ 'data-pages-menu': 'split' }} />
      <Separator />
      <CommandItem m={m} id="crop" label={t('crop.menu')} icon="crop" extra={{ 'data-pages-menu': 'crop' }} />
    </MenuButton>
  );
}

const THEME_LABELS = { system: 'settings.themeSystem', light: 'settings.themeLight', dark: 'settings.themeDark' } as const;

// The theme's three choices and, while the window is dark, dark pages: the same store as Settings.
function ThemeRows({ m }: { m: ChromeModel }) {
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

// The View rows: the View menu's list and the zoom menu's list are the same rows.
export function ViewRows({ m }: { m: ChromeModel }) {
  const v = m.view;
  const radio = (id: string, label: string, on: boolean, extra: Record<string, string>, shortcut?: string, arg?: unknown) => (
    <MenuItem
      label={label}
      check="radio"
      checked={on}
      {...(shortcut ? shortcutProps(shortcut) : {})}
      {...extra}
      onClick={() => void m.commands.execute(id, 'menu', arg)}
    />
  );
  return (
    <>
      {radio('layoutSingle', t('view.single'), v.layout !== 'spread', { 'data-view-layout': 'single' })}
      {radio('layoutSpread', t('view.spread'), v.layout === 'spread', { 'data-view-layout': 'spread' })}
      <Separator />
      {radio('actualSize', t('view.actualSize'), !v.fitMode && v.zoom === 100, { 'data-view-fit': 'actual' }, 'actualSize')}
      {radio('fitPage', t('view.fitPage'), v.fitMode === 'page', { 'data-view-fit': 'page' }, 'fitPage')}
      {radio('fitWidth', t('toolbar.zoomReset'), v.fitMode === 'width', { 'data-view-fit': 'width' }, 'fitWidth')}
      {radio('fitHeight', t('view.fitHeight'), v.fitMode === 'height', { 'data-view-fit': 'height' })}
      <Separator />
      {ZOOM_STEPS.map((n) => (
        <MenuItem key={n} label={isolateLtr(t('toolbar.zoomPercent', { n }))} data-zoom-to={String(n)} onClick={() => void m.commands.execute('zoomTo', 'menu', n / 100)} />
      ))}
      <Separator />
      <MenuItem
        label={t('view.readMode')}
        check="checkbox"
        checked={m.readMode}
        data-view-mode="read"
        onClick={() => void m.commands.execute('readMode', 'menu')}
      />
      {m.hasFullScreen ? (
        <MenuItem
          label={t('view.fullScreen')}
          check="checkbox"
          checked={m.fullScreen}
          data-view-mode="full"
          {...shortcutProps('fullScreen')}
          onClick={() => void m.commands.execute('fullScreen', 'menu')}
        />
      ) : null}
      {m.hasTheme ? <ThemeRows m={m} /> : null}
    </>
  );
}

// View > Split: the same document twice, one row per other tab, and the way out. A group of the
// View menu's own rows: that menu scrolls on a short window, and a submenu inside it would be cut.
function SplitRows({ m }: { m: ChromeModel }) {
  const split = m.split;
  if (!split) return null;
  const others = m.tabs.list.filter((tab) => tab.id !== m.tabs.active);
  return (
    <div role="group" aria-label={t('split.menu')} data-split-menu="">
      {split.canSame ? (
        <MenuItem label={t('split.same')} icon="split-view" data-split="same" check="checkbox" checked={split.view?.kind === 'same'} onClick={() => split.start('same', null)} />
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
            onClick={() => split.start('tabs', tab.id)}
          />
        ))
      ) : (
        <MenuItem label={t('split.noOtherTab')} disabled />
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
  return (
    <MenuButton label={t('toolbar.view')} icon="zoom-in" className="view-menu">
      <ViewRows m={m} />
      <Separator />
      <SplitRows m={m} />
    </MenuButton>
  );
}

export function ToolsMenu({ m }: { m: ChromeModel }) {
  return (
    <MenuButton label={t('toolbar.tools')} icon="tools" className="tools-menu">
      <CommandItem m={m} id="formPrep" label={t('prep.menu')} icon="form-prep" extra={{ 'data-formprep': 'menu' }} />
      <CommandItem m={m} id="flatten" label={t('file.flattenFormMenu')} icon="flatten" extra={{ 'data-form': 'flatten', title: t('file.flattenFormTip') }} />
      <CommandItem
        m={m}
        id="ocr"
        label={t('ocr.title')}
        icon="ocr"
        disabled={!m.ocrAvailable}
        extra={{ 'data-ocr': 'menu', title: t(m.ocrAvailable ? 'file.ocrTip' : 'create.searchableUnavailable') }}
      />
      <Submenu label={t('digits.menu')} icon="digits" data={{ 'data-digits-menu': '' }}>
        <CommandItem m={m} id="digitsArab" label={t('digits.toArab')} icon="digits-arab" extra={{ 'data-digits': 'arab' }} />
        <CommandItem m={m} id="digitsLatn" label={t('digits.toLatn')} icon="digits-latn" extra={{ 'data-digits': 'latn' }} />
      </Submenu>
      <Separator />
      <CommandItem m={m} id="header" label={t('file.headerFooter')} icon="header-footer" extra={{ 'data-marks-menu': 'header' }} />
      <CommandItem m={m} id="watermark" label={t('file.watermark')} icon="watermark" extra={{ 'data-marks-menu': 'watermark' }} />
      <CommandItem m={m} id="compress" label={t('file.compress')} icon="compress" extra={{ 'data-compress': 'menu', title: t('file.compressTip') }} />
      <Separator />
      <CommandItem m={m} id="compare" label={t('compare.menu')} icon="compare" extra={{ 'data-compare': 'menu' }} />
      <CommandItem m={m} id="a11y" label={t('a11y.title')} icon="accessibility" extra={{ 'data-a11y': 'menu' }} />
    </MenuButton>
  );
}
