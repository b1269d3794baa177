// The members of the page's `desktop` object, declared once. The desktop process builds its
// preload from this table, and the page's types come from it, so a member cannot exist on one
// side only. Each row names the member as the page sees it (a dotted path puts it in a group:
// "fullScreen.set" is desktop.fullScreen.set), the channel it travels on and its kind:
// - "value": read once while the page loads, written into the preload before each load;
//   `fallback` is what a frame that is not the app's top frame reads instead;
// - "request": a function that sends one request and answers a promise of its one answer;
// - "listener": a function that takes a callback for one event channel and answers a function
//   that stops listening.
// `send` names how the member turns its arguments into the request's arguments before sending
// (see SEND_ADAPTERS in desktop/shell/preload); the default passes them all on as they are.

export type MemberKind = 'value' | 'request' | 'listener';

export type SendAdapter =
  // nothing is sent, whatever the page passes
  | 'none'
  // every argument as given
  | 'all'
  // only the first argument
  | 'first'
  // true only for the boolean true, else false
  | 'bool'
  // a text cut to 40 characters, the empty text for anything else
  | 'name40';

export interface BridgeMember {
  readonly member: string;
  readonly channel: string;
  readonly kind: MemberKind;
  readonly send?: SendAdapter;
  // listeners: how the event's payload is passed to the callback ('bool': true only for true)
  readonly receive?: 'as-is' | 'bool';
  readonly fallback?: unknown;
}

export const BRIDGE: readonly BridgeMember[] = [
  { member: 'language', channel: 'app-language', kind: 'value', fallback: 'ar' },
  { member: 'theme', channel: 'app-theme', kind: 'value', fallback: { choice: 'light', darkPages: false } },
  { member: 'logError', channel: 'log-error', kind: 'request', send: 'first' },
];

// Event channels the desktop process sends on; a listener row must use one of them.
export const EVENTS = ['close-request', 'file-handed', 'full-screen', 'update-progress', 'ocr-pack-progress'] as const;
export type EventChannel = (typeof EVENTS)[number];

export type AppLanguage = 'ar' | 'en';
export type ThemeChoice = 'system' | 'light' | 'dark';
export interface AppTheme {
  choice: ThemeChoice;
  darkPages: boolean;
}

// Payload of `log-error`; the desktop process cuts both fields again (2000 and 8000 characters).
export interface PageErrorReport {
  message: string;
  stack: string;
}

// The members the page may use, as the page sees them. Grown together with BRIDGE.
export interface DesktopBridge {
  readonly language: AppLanguage;
  readonly theme: AppTheme;
  logError(report: PageErrorReport): Promise<void>;
}

export function memberByChannel(channel: string): BridgeMember | undefined {
  return BRIDGE.find((m) => m.channel === channel);
}
