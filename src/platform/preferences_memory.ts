import type { PreferencesOpener, PreferencesStore } from './types';

/** Truth values are kept as these two texts. */
const TRUE = 'true';
const FALSE = 'false';

/** A store whose values are all loaded into memory at open and written through on change. */
export class MemoryBackedPreferences implements PreferencesStore {
  constructor(
    private readonly values: Map<string, string>,
    private readonly persist: (key: string, value: string) => Promise<void>,
  ) {}

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return value === TRUE ? true : value === FALSE ? false : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.persist(key, value);
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this.setString(key, value ? TRUE : FALSE);
  }
}

/**
 * Opens the store once: the first open loads every value, later ones get the same store. A
 * failed open may be retried by the next caller.
 */
export function openedOnce(load: () => Promise<PreferencesStore>): PreferencesOpener {
  let opened: Promise<PreferencesStore> | undefined;
  return {
    open() {
      if (!opened) {
        opened = load();
        opened.catch(() => {
          opened = undefined;
        });
      }
      return opened;
    },
  };
}
