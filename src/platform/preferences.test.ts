/*
 * Checks that preferences kept in AsyncStorage are read once into memory, written through on
 * change, and found again after a restart. Each test gets its adapter from `freshAdapter`, which
 * loads the module anew, so the opened store it remembers is gone while the stored data carries
 * over. Storage is wiped and the recorded calls are cleared before each test, and a failure is
 * injected as one rejected call.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesOpener } from './types';

/** The adapter as a fresh start of the app finds it, over the same device storage. */
function freshAdapter(): PreferencesOpener {
  let adapter: PreferencesOpener | undefined;
  jest.isolateModules(() => {
    // The isolated registry would otherwise load its own AsyncStorage; handing it this one keeps
    // the data and the recorded calls shared with the test.
    jest.doMock('@react-native-async-storage/async-storage', () => AsyncStorage);
    adapter = jest.requireActual<typeof import('./preferences')>('./preferences').storedPreferences;
  });
  return adapter!;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

describe('the AsyncStorage preferences adapter', () => {
  it('loads every value at the first open and returns the same store afterwards', async () => {
    await AsyncStorage.multiSet([
      ['serverIp', '10.0.0.5'],
      ['useHttps', 'true'],
    ]);
    const adapter = freshAdapter();
    // Both opens start before the load has finished, so the pending promise itself has to be
    // shared, not just its result.
    const [first, second] = await Promise.all([adapter.open(), adapter.open()]);
    expect(second).toBe(first);
    expect(await adapter.open()).toBe(first);
    expect(AsyncStorage.getAllKeys).toHaveBeenCalledTimes(1);

    await AsyncStorage.setItem('serverIp', 'changed behind its back');
    expect(first.getString('serverIp')).toBe('10.0.0.5');
    expect(first.getBool('useHttps')).toBe(true);
    expect(first.getString('serverPort')).toBeUndefined();
    expect(first.getBool('serverPort')).toBeUndefined();
    expect(AsyncStorage.getItem).not.toHaveBeenCalled();
  });

  it('writes through, and a fresh start finds texts and truth values as they were', async () => {
    const store = await freshAdapter().open();
    await store.setString('empresaNombre', 'Compañía Uno ');
    await store.setBool('useHttps', true);
    await store.setBool('otro', false);
    expect(store.getString('empresaNombre')).toBe('Compañía Uno ');
    expect(store.getBool('useHttps')).toBe(true);

    const reopened = await freshAdapter().open();
    expect(reopened).not.toBe(store);
    expect(reopened.getString('empresaNombre')).toBe('Compañía Uno ');
    expect(reopened.getBool('useHttps')).toBe(true);
    expect(reopened.getBool('otro')).toBe(false);
  });

  it('does not change the value in memory when the write fails', async () => {
    const store = await freshAdapter().open();
    await store.setString('ultimoUsuario', 'ana');
    // Only the next write fails. The store persists before it touches its map, so it still answers
    // 'ana'.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(store.setString('ultimoUsuario', 'luis')).rejects.toThrow('disk full');
    expect(store.getString('ultimoUsuario')).toBe('ana');
  });

  it('lets the next open try again after a failed one', async () => {
    const adapter = freshAdapter();
    // The failure clears the remembered promise, so the second open loads again and sees the port
    // stored in between.
    jest.mocked(AsyncStorage.getAllKeys).mockRejectedValueOnce(new Error('unreadable'));
    await expect(adapter.open()).rejects.toThrow('unreadable');
    await AsyncStorage.setItem('serverPort', '8000');
    expect((await adapter.open()).getString('serverPort')).toBe('8000');
  });
});
