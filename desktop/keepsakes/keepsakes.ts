// The keepsakes room: the two small files the page keeps through the desktop process, each by
// its fixed name in one folder and never sent anywhere: the saved hand signature (local data
// folder) and the person's word list (app data folder). The page never learns either path. It
// stands on the gate alone.
import type { Handle } from '../gate/gate';
import { createHandSignatureFile } from './handsign';
import { createUserDictionaryFile } from './userdict';

export function registerHandSignature(handle: Handle, localData: string): void {
  const file = createHandSignatureFile(localData);
  handle('hand-signature-read', () => file.read());
  handle('hand-signature-write', (_e, bytes) => file.write(bytes));
  handle('hand-signature-remove', () => file.remove());
}

export function registerUserDictionary(handle: Handle, appData: string): void {
  // made at the first request: a run that never edits never touches the folder
  let file: ReturnType<typeof createUserDictionaryFile> | null = null;
  const dict = () => (file ??= createUserDictionaryFile(appData));
  handle('user-dictionary-read', () => dict().read());
  handle('user-dictionary-write', (_e, text) => {
    dict().write(text);
    return undefined;
  });
}
