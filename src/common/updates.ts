// What the update and usage channels answer, as both processes see it.

export interface UpdateInfo {
  checkOnStart: boolean;
  // the Store package, which the Store keeps up to date
  store?: true;
}

export type UpdateErrorKind = 'network' | 'invalid' | 'proxy-auth' | 'proxy' | 'certificate' | 'proxy-auto';

export type UpdateCheckResult =
  | { status: 'current'; version: string; reason?: 'downgrade' | 'staged' }
  | { status: 'available'; version: string; current: string; notes: { ar: string; en: string }; size: number; managed?: true }
  | { status: 'error'; kind: UpdateErrorKind | string; reason: string }
  | { status: 'store' };

export type UpdateStepResult = { ok: true } | { ok: false; kind: 'download' | 'cancelled' | 'install' | 'store'; reason?: string };

export interface DownloadProgress {
  received: number;
  size: number;
}

export interface UsageState {
  // reports can go somewhere
  live: boolean;
  usage: boolean;
  crash: boolean;
  // the person has answered about crash reports
  asked: boolean;
}

export interface UpdatesBridge {
  info(): Promise<UpdateInfo>;
  check(): Promise<UpdateCheckResult>;
  checkAtStartup(): Promise<UpdateCheckResult | null>;
  download(): Promise<UpdateStepResult>;
  cancel(): Promise<boolean>;
  install(): Promise<UpdateStepResult>;
  onProgress(listener: (p: DownloadProgress) => void): () => void;
}

export interface UsageBridge {
  state(): Promise<UsageState>;
  setUsage(on: boolean): Promise<boolean>;
  setCrash(on: boolean): Promise<boolean>;
  event(name: string): Promise<boolean>;
}
