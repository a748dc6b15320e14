/*
 * Exercises ThemeProvider against memory, delayed and failing preference stores. The cases follow
 * a theme key from the store through init to the visible theme, and from setTheme back into the
 * store. The timing cases hold a read open to show that a late result neither overrides a newer
 * choice nor reaches a disposed provider.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/node';
import type { PreferenceStore } from './platform';
import { CorvelTheme } from './theme';
import { THEME_PREFERENCE_KEY, ThemeProvider } from './theme-provider';

/**
 * Returns an object rather than a number, so the caller sees increments made after this function
 * has returned.
 */
function counted(provider: ThemeProvider): { notifications: number } {
  const counter = { notifications: 0 };
  provider.addListener(() => counter.notifications++);
  return counter;
}

/** A store whose reads wait until the test lets them go. */
function heldStore(value: string | undefined) {
  const store = new MemoryPreferenceStore();
  let release!: () => void;
  // The Promise constructor runs its callback synchronously, so `release` is assigned before the
  // function returns. Only reads wait on the gate; writes go straight through, which lets setTheme
  // finish while init is still pending.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const held: PreferenceStore = {
    getString: async (key) => {
      await gate;
      return value ?? store.getString(key);
    },
    setString: (key, v) => store.setString(key, v),
    remove: (key) => store.remove(key),
  };
  return { held, store, release };
}

describe('ThemeProvider', () => {
  it('starts with the default theme before anything is loaded', () => {
    const provider = new ThemeProvider(new MemoryPreferenceStore());
    expect([provider.themeKey, provider.theme]).toEqual(['default', CorvelTheme.get('default')]);
  });

  // One notification is expected in each case, since init applies a key even when nothing is
  // stored. The empty key stays "" because only a missing value falls back to "default"; just its
  // colours come from the default theme.
  it.each([
    ['nothing stored', undefined, 'default', 'default'],
    ['a known key', 'nord', 'nord', 'nord'],
    ['an unknown key, kept with the default colours', 'neon', 'neon', 'default'],
    ['the empty key', '', '', 'default'],
  ])('loads %s', async (_label, stored, key, colours) => {
    const store = new MemoryPreferenceStore();
    if (stored !== undefined) await store.setString(THEME_PREFERENCE_KEY, stored);
    const provider = new ThemeProvider(store);
    const counter = counted(provider);
    await provider.init();
    expect([provider.themeKey, provider.theme, counter.notifications]).toEqual([
      key,
      CorvelTheme.get(colours),
      1,
    ]);
  });

  it('shows a chosen theme at once and restores it on the next start, unknown keys too', async () => {
    const store = new MemoryPreferenceStore();
    const provider = new ThemeProvider(store);
    const counter = counted(provider);
    // Deliberately not awaited yet: the expectations below hold only if the theme is applied
    // before the write is waited for.
    const saving = provider.setTheme('ocean');
    expect([provider.themeKey, provider.theme.name, counter.notifications]).toEqual([
      'ocean',
      'Ocean',
      1,
    ]);
    await saving;

    const next = new ThemeProvider(store);
    await next.init();
    // Identity, not equality: both lookups return the one instance held in the theme table.
    expect(next.theme).toBe(CorvelTheme.get('ocean'));

    await next.setTheme('gone');
    expect(await store.getString(THEME_PREFERENCE_KEY)).toBe('gone');
    const third = new ThemeProvider(store);
    await third.init();
    expect([third.themeKey, third.theme]).toEqual(['gone', CorvelTheme.get('default')]);
  });

  it('keeps a choice made while the stored one was still loading', async () => {
    const { held, store, release } = heldStore('forest');
    const provider = new ThemeProvider(held);
    // init has to start first, so that it notes the choice count at 0. setTheme raises it to 1,
    // and when "forest" finally arrives the counts differ and it is dropped. Started after
    // setTheme, init would apply "forest".
    const loading = provider.init();
    await provider.setTheme('mocha');
    release();
    await loading;
    expect(provider.themeKey).toBe('mocha');
    expect(await store.getString(THEME_PREFERENCE_KEY)).toBe('mocha');
  });

  it('stays quiet when disposed before loading ends', async () => {
    const { held, release } = heldStore('forest');
    const provider = new ThemeProvider(held);
    const counter = counted(provider);
    const loading = provider.init();
    // Disposal falls between the start of the read and its result, so the check after the read is
    // what keeps both the key and the listener untouched.
    provider.dispose();
    release();
    await loading;
    expect([provider.themeKey, counter.notifications]).toEqual(['default', 0]);
  });

  it('survives a failing store: loading keeps the default, saving rejects but shows the theme', async () => {
    const failing: PreferenceStore = {
      getString: () => Promise.reject(new Error('read')),
      setString: () => Promise.reject(new Error('write')),
      remove: () => Promise.resolve(),
    };
    const provider = new ThemeProvider(failing);
    await provider.init();
    expect(provider.themeKey).toBe('default');
    // The rejection reaches the caller, yet the theme is not rolled back, because it was applied
    // before the write began.
    await expect(provider.setTheme('sunset')).rejects.toThrow('write');
    expect(provider.theme).toBe(CorvelTheme.get('sunset'));
  });
});
