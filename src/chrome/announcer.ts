// The status line's voice: commands say their texts through it, and a late text (one that
// finishes after the person moved on) replaces the line only while it still shows what the
// late text was waiting behind.
export interface Announcer {
  say(text: string): void;
  late(text: string | (() => string), expected: string): boolean;
  current(): string;
}

export function createAnnouncer(show: (text: string) => void, first = ''): Announcer {
  let shown = first;
  const say = (text: string) => {
    shown = text;
    show(text);
  };
  return {
    say,
    late(text, expected) {
      if (shown !== expected) return false;
      say(typeof text === 'function' ? text() : text);
      return true;
    },
    current: () => shown,
  };
}
