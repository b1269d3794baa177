// The elements of one tools bar, in their order: the edit group, the review group's three split
// menus, the sign group, the field group, the tool options, the hint line, the end group the
// application fills and the width probe. Only tools whose feature has a host get a button.
import { toolOffered, type ToolsBarHost } from './bar-context';
import { buildOptionRows, type OptionRows } from './option-rows';
import { faceOf, signMenu, splitMenu, type BarMenu } from './split-menu';
import { FIELD_KINDS, FIELD_TOOLS, SIGN_MENU, STAMP_TYPES, TOOL_MENUS, toolRow, type ToolId } from './tool-table';

/**
 * Holds what buildBar hands to the code that wires and refreshes the bar. prepGroup and prepEnd
 * are set together, or both left undefined when the host has no placeField.
 */
export interface BarElements {
  element: HTMLElement;
  hint: HTMLElement;
  end: HTMLElement;
  probe: HTMLElement;
  groups: HTMLElement[];
  prepGroup: HTMLElement | undefined;
  /** Every tool button (the sign tools' and field tools' too), by tool. */
  buttons: Map<ToolId, HTMLButtonElement>;
  /**
   * Holds the menus of TOOL_MENUS in table order, then the sign menu last; showAvailability skips
   * that one by its name.
   */
  menus: BarMenu[];
  rows: OptionRows;
  stampInput: HTMLInputElement;
  prepEnd: HTMLButtonElement | undefined;
}

/**
 * Counted per module, not per bar, so two bars in the same page never share a hint id.
 */
let hintIds = 0;

function group(name: string, label: string): HTMLElement {
  const g = document.createElement('div');
  g.className = `tool-group tool-group-${name}`;
  g.setAttribute('role', 'group');
  g.setAttribute('aria-label', label);
  return g;
}

/**
 * The tool picks the row for icon and label, while data is what goes into data-tool, and the two
 * can differ: tool 'edit' gets data-tool 'edit-text'. An empty width is filtered out, so 'w1'
 * gives the class "tool-button w1" and '' gives just "tool-button".
 */
export function toolButton(tool: ToolId, data: string, width: string, t: ToolsBarHost['t']): HTMLButtonElement {
  const r = toolRow(tool);
  const b = document.createElement('button');
  b.type = 'button';
  b.className = ['tool-button', width].filter(Boolean).join(' ');
  b.dataset.tool = data;
  b.innerHTML = faceOf(r.icon, t(r.label));
  b.title = t(r.label);
  b.setAttribute('aria-label', t(r.label));
  b.setAttribute('aria-pressed', 'false');
  return b;
}

/**
 * Builds the elements without click listeners on the plain tool buttons; wireBarButtons adds those
 * from the buttons map. The direction is read from the host once, here.
 */
export function buildBar(host: ToolsBarHost, choose: (tool: ToolId, keyboard: boolean) => void): BarElements {
  const { t } = host;
  const element = document.createElement('div');
  element.className = 'native-tools';
  element.setAttribute('role', 'toolbar');
  element.setAttribute('aria-label', t('tool.barLabel'));
  element.dir = host.rtl() ? 'rtl' : 'ltr';
  const buttons = new Map<ToolId, HTMLButtonElement>();
  const menus: BarMenu[] = [];
  // Returns the live array, not a copy, so a menu built first also reaches those pushed after it,
  // the sign menu included.
  const all = () => menus;
  const groups: HTMLElement[] = [];

  const edit = group('edit', t('tool.groupEdit'));
  const add = (tool: ToolId, data: string, width: string, into: HTMLElement) => {
    const b = toolButton(tool, data, width, t);
    buttons.set(tool, b);
    into.append(b);
    return b;
  };
  add('edit', 'edit-text', 'keeps-label', edit);
  add('add', 'add-text', 'w1', edit);
  if (host.pictureTool) {
    add('picture', 'picture', 'w1', edit);
    // The input belongs to the host's picture tool; append moves it into this bar, so it leaves
    // any place it stood in before.
    host.pictureTool.input.hidden = true;
    edit.append(host.pictureTool.input);
  }
  groups.push(edit);

  const review = group('review', t('tool.groupReview'));
  for (const m of TOOL_MENUS) {
    // These tools are not entered in the buttons map, so the menu is given choose directly.
    const menu = splitMenu(m, m.tools, t, all, choose);
    menus.push(menu);
    review.append(menu.wrap);
  }
  groups.push(review);

  const sign = group('sign', t('tool.groupSign'));
  const stampInput = document.createElement('input');
  stampInput.type = 'file';
  // This only narrows what the file dialog offers; the change listener checks the type again.
  stampInput.accept = STAMP_TYPES.join(',');
  stampInput.hidden = true;
  stampInput.dataset.stamp = 'file';
  // the desktop's file dialog is titled by the kind of chooser
  stampInput.dataset.chooser = 'stamp';
  stampInput.setAttribute('aria-label', t('tool.stampInput'));
  sign.append(stampInput);
  // Filtering comes first, so a tool without its host gets neither a button nor a map entry:
  // without askSignature, 'image' is left out.
  const signButtons = SIGN_MENU.filter((s) => toolOffered(host, s.tool)).map((s) => {
    const button = toolButton(s.tool, s.data, '', t);
    buttons.set(s.tool, button);
    return { tool: s.tool, button };
  });
  const signing = signMenu(signButtons, t, all);
  menus.push(signing);
  sign.append(signing.wrap);
  groups.push(sign);

  let prepGroup: HTMLElement | undefined;
  let prepEnd: HTMLButtonElement | undefined;
  if (host.placeField) {
    prepGroup = group('prep', t('prep.toolsLabel'));
    // The tool's own id serves as its data-tool here, and data-prep-tool carries the field kind it
    // places.
    for (const tool of FIELD_TOOLS) add(tool, tool, 'w2', prepGroup).dataset.prepTool = FIELD_KINDS[tool];
    // Kept out of the buttons map because it is not a tool, so showAvailability never dims it.
    prepEnd = document.createElement('button');
    prepEnd.type = 'button';
    prepEnd.className = 'tool-button prep-end';
    prepEnd.innerHTML = faceOf('close', t('prep.end'));
    prepEnd.title = t('prep.end');
    prepEnd.setAttribute('aria-label', t('prep.end'));
    prepGroup.append(prepEnd);
    groups.push(prepGroup);
  }

  const rows = buildOptionRows(t, !!host.askScale, !!host.pictureTool);
  groups.push(rows.group);

  const hint = document.createElement('span');
  hint.className = 'native-tools-hint';
  hint.id = `native-tools-hint-${++hintIds}`;
  const end = document.createElement('div');
  end.className = 'tool-group tool-group-end';
  const probe = document.createElement('div');
  probe.className = 'native-tools-width';
  probe.setAttribute('aria-hidden', 'true');
  // The groups appear in the order they were pushed, so moving a push above moves its group in the
  // bar.
  element.append(...groups, hint, end, probe);
  return { element, hint, end, probe, groups, prepGroup, buttons, menus, rows, stampInput, prepEnd };
}
