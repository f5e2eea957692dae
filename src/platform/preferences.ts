import AsyncStorage from '@react-native-async-storage/async-storage';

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

let opened: Promise<PreferencesStore> | undefined;

async function load(): Promise<PreferencesStore> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const values = new Map<string, string>();
  for (const [key, value] of pairs) if (value !== null) values.set(key, value);
  return new MemoryBackedPreferences(values, (key, value) => AsyncStorage.setItem(key, value));
}

export const asyncStoragePreferences: PreferencesOpener = {
  open() {
    if (!opened) {
      opened = load();
      // A failed open may be retried by the next caller.
      opened.catch(() => {
        opened = undefined;
      });
    }
    return opened;
  },
};
