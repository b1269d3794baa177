// The keyboard shortcuts help: one section per group with its rows, each command's keys written
// left to right whatever the interface direction, and the page's own keys as text-only rows.
import { t } from '../i18n';
import type { HelpGroup } from '../commands/shortcuts';
import { Dialog } from '../ui/Dialog';

export function ShortcutsDialog({ groups, onClose }: { groups: readonly HelpGroup[]; onClose: () => void }) {
  return (
    <Dialog title={t('help.shortcuts')} className="shortcuts" onClose={onClose}>
      {groups.map((g) => (
        <section key={g.group} data-shortcut-group={g.group}>
          <h3>{g.title}</h3>
          <table className="shortcut-table">
            <tbody>
              {g.rows.map((r) => (
                <tr key={r.id} {...(r.help ? { 'data-shortcut-help': r.id } : { 'data-shortcut': r.id })}>
                  <td>{r.label}</td>
                  <td className="keys">
                    {r.keys.map((k) => (
                      <kbd key={k} dir="ltr">
                        {k}
                      </kbd>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </section>
      ))}
    </Dialog>
  );
}
