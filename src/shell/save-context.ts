// The command context the window's own questions save through (the unsaved question's Save):
// the same Save and Save as the menus run, over the current slot of the document shell.
import type { CommandContext, CommandEngine, SaveProblem } from '../commands/context';
import type { ShellBridge } from './bridge';
import type { DocumentShell } from './shell';

export function saveContextFor(shell: DocumentShell, bridge: ShellBridge | null, showSaveProblem: (p: SaveProblem | null) => void, afterSave?: (wroteChanges: boolean) => void): CommandContext {
  const current = () => {
    const e = shell.currentEngine() as unknown as CommandEngine | null;
    return e?.isOpen() ? e : null;
  };
  return {
    bridge: bridge as CommandContext['bridge'],
    engine: current,
    viewTarget: current,
    say: (text) => shell.setStatus(text),
    usage: (name) => void bridge?.usage?.event(name)?.catch?.(() => undefined),
    fileName: () => shell.window.st.fileName,
    token: () => shell.currentToken(),
    adoptFile(token, name) {
      shell.setCurrentToken(token);
      const slot = shell.currentSlot();
      if (slot) shell.renameSlot(slot, name);
    },
    showSaveProblem,
    closeSaveProblem: () => showSaveProblem(null),
    openWithDialog: () => shell.openWithDialog(),
    openRecent: (id) => shell.openRecent(id),
    closeActiveTab: () => shell.closeActiveTab(),
    setRecent: () => undefined,
    afterSave,
  };
}
