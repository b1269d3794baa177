// Putting a path into the focused field of a native box (GTK's file chooser that zenity shows)
// with xdotool's keys, and answering the box only once the field holds it. On a busy machine
// typed keys are not to be trusted: a letter outside the keyboard's map (an Arabic name) is typed
// through a key remapped for a moment, which the box may read after the map went back, and the
// letter is lost; keys pressed before the location field stands go to the chooser's search; Enter
// may only close the completion's list. So the text is pasted (Ctrl+V, from the clipboard), the
// field's text is read back from the selection it holds once all of it is selected (Ctrl+A: GTK
// hands the selected text to whoever asks for it), Enter is pressed only once it is the text,
// and the whole is done again until the box has gone.
import { execFileSync, spawn } from 'node:child_process';

export interface BoxScreen {
  /** The environment naming the X display the box stands on (this process's by default). */
  env?: NodeJS.ProcessEnv;
}

const READ_BACK_MS = 15_000;
const TRIES = 6;
const ANSWER_MS = 8_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Selection = 'clipboard' | 'primary';

/** Puts text on one of the display's selections; answers once xclip holds it (its first process has ended). */
function offer(selection: Selection, text: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', selection, '-in'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip ended with ${code}`))));
    child.stdin.end(text);
  });
}

function selected(env: NodeJS.ProcessEnv): string | null {
  try {
    return execFileSync('xclip', ['-o', '-selection', 'primary'], { env, encoding: 'utf8', timeout: 5_000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

/**
 * Puts `text` over whatever the focused field of the active box holds and presses Enter once the
 * field holds exactly `text`, again until `gone()` says the box went. `keys` are pressed before
 * each try (Ctrl+L: the file chooser's location field); `held` runs while the field holds the
 * text, before Enter (a picture of the box as it is answered).
 */
export async function answerBoxField(text: string, o: BoxScreen & { keys?: string[]; gone: () => boolean; held?: () => Promise<unknown> }): Promise<void> {
  const env = o.env ?? process.env;
  const xdotool = (...args: string[]) => execFileSync('xdotool', args, { env, encoding: 'utf8' });
  const seen: Array<string | null> = [];
  for (let i = 0; i < TRIES && !o.gone(); i++) {
    await offer('clipboard', text, env);
    // what the selection held before: never taken for the field's text
    const mark = `not selected yet ${process.pid} ${Date.now()} ${i}`;
    await offer('primary', mark, env);
    for (const key of o.keys ?? []) xdotool('key', '--clearmodifiers', key);
    xdotool('key', '--clearmodifiers', 'ctrl+a', 'ctrl+v', 'ctrl+a');
    // the paste arrives a moment after its key: the field is read until it holds the text
    let held: string | null = null;
    const end = Date.now() + READ_BACK_MS;
    while (held !== text && Date.now() < end) {
      const got = selected(env);
      if (got !== null && got !== mark) held = got;
      if (held !== text) await sleep(100);
    }
    seen.push(held);
    if (held !== text) continue;
    await o.held?.();
    xdotool('key', '--clearmodifiers', 'End', 'Return');
    const by = Date.now() + ANSWER_MS;
    while (!o.gone() && Date.now() < by) await sleep(100);
  }
  if (!o.gone()) throw new Error(`the box did not take ${JSON.stringify(text)}; its field held ${JSON.stringify(seen)}`);
}
