/*
 * Fetches all the keys and then their values in one batch, and gives the store a callback that
 * saves one entry at a time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { MemoryBackedPreferences, openedOnce } from './preferences_memory';

export { MemoryBackedPreferences } from './preferences_memory';

/** The settings over AsyncStorage, loaded into memory at open and written through. */
export const storedPreferences = openedOnce(async () => {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  const values = new Map<string, string>();
  // A key without a value is left out, so it reads as undefined.
  for (const [key, value] of pairs) if (value !== null) values.set(key, value);
  return new MemoryBackedPreferences(values, (key, value) => AsyncStorage.setItem(key, value));
});
