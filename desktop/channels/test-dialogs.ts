// File dialogs and message boxes answered from a file, for end-to-end tests of the real program: a test writes
// the next answers as a JSON list of paths (null for Cancel) to the file QALMEN_TEST_DIALOGS
// names, and every dialog takes the first one; what each dialog was asked is appended to the
// same path with ".asked" as one JSON line. Believed only from the source tree: it replaces
// what the person would pick.
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import type { Dialogs } from '../shell/types';

/** Takes the first answer of the list (any kind of value) and notes what was asked. */
export function takeTestAnswer(path: string, kind: string, options: object): unknown {
  const { owner: _owner, ...shown } = options as { owner?: unknown };
  appendFileSync(`${path}.asked`, JSON.stringify({ kind, ...shown }) + '\n');
  let answers: unknown = [];
  try {
    answers = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    answers = [];
  }
  const list = Array.isArray(answers) ? answers : [];
  const answer = list.shift();
  writeFileSync(path, JSON.stringify(list));
  return answer;
}

export function fileAnsweredDialogs(path: string, fallback: Dialogs): Dialogs {
  const nextAnswer = (kind: string, options: object) => takeTestAnswer(path, kind, options);
  const next = (kind: string, options: object): string | null => {
    const answer = nextAnswer(kind, options);
    return typeof answer === 'string' ? answer : null;
  };
  return {
    openFile: async (o) => next('open', o),
    // several files: a list of paths from the answers, or one path alone
    openFiles: async (o) => {
      const answer = nextAnswer('open-many', o);
      const list = (Array.isArray(answer) ? answer : [answer]).filter((p): p is string => typeof p === 'string' && p.length > 0);
      return list.length ? list : null;
    },
    saveFile: async (o) => next('save', o),
    pickFolder: async (o) => next('folder', o),
    // A message box takes a number from the list as the button pressed.
    messageBox: async (o) => {
      const answer = nextAnswer('box', o);
      return typeof answer === 'number' ? answer : fallback.messageBox(o);
    },
  };
}

export function testDialogs(hooksOn: boolean, env: NodeJS.ProcessEnv, fallback: Dialogs): Dialogs {
  return hooksOn && env.QALMEN_TEST_DIALOGS ? fileAnsweredDialogs(env.QALMEN_TEST_DIALOGS, fallback) : fallback;
}
