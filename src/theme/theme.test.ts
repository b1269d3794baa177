// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createThemeStore } from './theme';

// A system dark preference the test switches, and a bridge that records what was saved.
function setup(theme: unknown, opts: { dark?: boolean; refuse?: boolean } = {}) {
  const listeners: Array<() => void> = [];
  const media = { matches: opts.dark === true, addEventListener: (_t: 'change', fn: () => void) => listeners.push(fn) };
  const saved: unknown[] = [];
  // Both outcomes put the value in `saved` first, so a refused save still shows what was sent.
  // With `refuse` set, the promise rejects, which the store has to swallow.
  const save = (v: unknown) => (saved.push(v), opts.refuse ? Promise.reject(new Error('read-only')) : Promise.resolve(v));
  // Both setters share one list, so `saved` also shows the order in which a choice and a
  // dark-pages wish were sent.
  const bridge = { theme, settings: { setTheme: save, setDarkPages: save } } as never;
  const el = document.implementation.createHTMLDocument('').documentElement;
  const store = createThemeStore({ bridge, media, root: el });
  const attrs = () => [el.dataset.theme ?? null, el.dataset.darkPages ?? null];
  const system = (dark: boolean) => {
    // The new value is set before the listeners run, because the store's `apply` takes no event
    // and reads `media.matches` itself.
    media.matches = dark;
    listeners.forEach((l) => l());
  };
  return { store, attrs, system, saved, listeners };
}

describe('the theme store', () => {
  it('follows the system while the choice is "system": dark at once, pages dark as wished, back to light keeps the wish', () => {
    const { store, attrs, system } = setup({ choice: 'system', darkPages: true });
    store.start();
    expect(attrs()).toEqual(['light', null]);
    system(true);
    expect(attrs()).toEqual(['dark', 'on']);
    expect(store.state()).toEqual({ choice: 'system', dark: true, darkPages: true });
    system(false);
    // The page attribute goes because it needs both a dark window and the wish; only the window
    // changed, so `darkPages` in the state stays true.
    expect(attrs()).toEqual(['light', null]);
    expect(store.state().darkPages).toBe(true);
  });

  it('inverts nothing for dark pages wished under the light theme, until Dark is chosen', () => {
    const { store, attrs, saved } = setup({ choice: 'light', darkPages: false });
    store.start();
    store.chooseDarkPages(true);
    expect(attrs()).toEqual(['light', null]);
    store.choose('dark');
    expect(attrs()).toEqual(['dark', 'on']);
    // The wish is saved when it is made, even though it had no visible effect under the light
    // theme.
    expect(saved).toEqual([true, 'dark']);
  });

  // Malformed fields fall back one by one: 'neon' is not in `THEME_CHOICES`, so it becomes
  // 'system', and 'yes' is not strictly `true`, so it becomes false.
  it.each([
    [{ choice: 'neon', darkPages: 'yes' }, { choice: 'system', dark: false, darkPages: false }],
    [null, { choice: 'system', dark: false, darkPages: false }],
    [{ choice: 'dark', darkPages: true }, { choice: 'dark', dark: true, darkPages: true }],
  ])('starts from the bridge value %j', (theme, expected) => {
    // `start` is not called here: the state is worked out when the store is created, before
    // anything is painted.
    expect(setup(theme).store.state()).toEqual(expected);
  });

  it('ignores a choice outside the three and a refused save; starts once; tells subscribers only of changes', async () => {
    const { store, attrs, saved, listeners } = setup({ choice: 'light' }, { refuse: true });
    let told = 0;
    store.subscribe(() => told++);
    store.start();
    store.start();
    expect(listeners).toHaveLength(1);
    store.choose('blue');
    // `told` is still 0 after `start` because painting light gave the same three values the store
    // was created with.
    expect([saved, told]).toEqual([[], 0]);
    store.choose('dark');
    // Gives the rejected save a turn to settle; the dark look must outlast it.
    await Promise.resolve();
    expect([attrs()[0], told]).toEqual(['dark', 1]);
    store.choose('dark');
    // Subscribers hear nothing the second time because choice, dark and darkPages all equal the
    // state already held.
    expect(told).toBe(1);
  });
});
