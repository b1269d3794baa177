// What the office module and its converter share: the kinds of file, what is installed, and one
// conversion's request and outcome.
export type OfficeKind = 'word' | 'excel';

export interface Installed {
  word: boolean;
  excel: boolean;
}

// 'sandbox-user-namespaces', 'sandbox-other': the sandbox LibreOffice runs in could not start,
// for want of user namespaces or for another cause bubblewrap names
export type RunResult = 0 | 'unavailable' | 'failed' | 'timeout' | 'stopped' | 'sandbox-user-namespaces' | 'sandbox-other';

export interface RunRequest {
  input: string;
  work: string;
  kind: OfficeKind;
  timeout: number;
}

export type ConvertRun = (request: RunRequest, started: (stop: () => void) => void) => Promise<RunResult>;
