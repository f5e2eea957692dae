import { MemoryBackedPreferences, openedOnce } from './preferences_memory';

export { MemoryBackedPreferences } from './preferences_memory';

/**
 * The settings in the page's `localStorage`, each under its own key with its text as the value,
 * as AsyncStorage keeps them in a browser; loaded into memory at open and written through. A
 * storage the browser refuses (storage turned off, a full quota) fails the open or the write.
 */
export const storedPreferences = openedOnce(async () => {
  const storage = window.localStorage;
  const values = new Map<string, string>();
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i) ?? '';
    const value = storage.getItem(key);
    if (value !== null) values.set(key, value);
  }
  return new MemoryBackedPreferences(values, async (key, value) => {
    window.localStorage.setItem(key, value);
  });
});
