/*
 * Checks that the browser preferences and the storage library's browser code read each other's
 * entries, and that a refused storage fails an open or a write without spoiling later ones. Both
 * sides work on the same `PageStorage`, which is installed on `window` before each test.
 * `freshPage` loads the adapter anew to play a reload: the opened store is forgotten, the stored
 * entries are not.
 */
import type { PreferencesOpener } from './types';

/** The page's `localStorage`, as a browser keeps it; `refuse` makes it throw as a browser may. */
class PageStorage {
  private readonly items = new Map<string, string>();
  refuse: Error | undefined;

  get length() {
    // Opening reads `length` before anything else, so a refusal here is enough to make the whole
    // load fail.
    this.check();
    return this.items.size;
  }
  key(index: number) {
    // A Map keeps insertion order, so the indexes hold still while the adapter walks them; past
    // the end the answer is null, as in a browser.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.check();
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  clear() {
    this.items.clear();
  }
  private check() {
    if (this.refuse) throw this.refuse;
  }
}

/** The storage library's own browser implementation, which wrote the settings before. */
type Library = typeof import('@react-native-async-storage/async-storage').default;
/**
 * Asking for the built file with `requireActual` gets the real browser code even where the package
 * itself is mocked.
 */
const library = (): Library =>
  jest.requireActual('@react-native-async-storage/async-storage/lib/module/AsyncStorage.js')
    .default;

/** The adapter as a fresh load of the page finds it. */
function freshPage(): PreferencesOpener {
  let adapter: PreferencesOpener | undefined;
  jest.isolateModules(() => {
    adapter =
      jest.requireActual<typeof import('./preferences.web')>('./preferences.web').storedPreferences;
  });
  return adapter!;
}

let storage: PageStorage;

beforeEach(() => {
  storage = new PageStorage();
  Object.defineProperty(globalThis.window, 'localStorage', {
    configurable: true,
    // A getter, so each access finds the storage of the current test.
    get: () => storage,
  });
});

describe("the browser's preferences", () => {
  it('load what the storage library wrote, and write what it reads, under the same keys', async () => {
    await library().multiSet([
      ['serverIp', '192.168.1.10'],
      ['serverPort', '8000'],
      ['useHttps', 'true'],
      ['empresaNombre', 'Compañía «Uno» '],
    ]);
    const store = await freshPage().open();
    expect(store.getString('serverIp')).toBe('192.168.1.10');
    expect(store.getBool('useHttps')).toBe(true);
    expect(store.getString('empresaNombre')).toBe('Compañía «Uno» ');

    await store.setBool('useHttps', false);
    await store.setString('ultimoUsuario', 'ana');
    expect(await library().multiGet(await library().getAllKeys())).toEqual([
      ['serverIp', '192.168.1.10'],
      ['serverPort', '8000'],
      ['useHttps', 'false'],
      ['empresaNombre', 'Compañía «Uno» '],
      ['ultimoUsuario', 'ana'],
    ]);
    const reloaded = await freshPage().open();
    expect(reloaded.getBool('useHttps')).toBe(false);
    expect(reloaded.getString('ultimoUsuario')).toBe('ana');
  });

  it('fail an open or a write that the browser refuses, and the next open tries again', async () => {
    const adapter = freshPage();
    storage.refuse = new Error('SecurityError');
    await expect(adapter.open()).rejects.toThrow('SecurityError');
    storage.refuse = undefined;
    const store = await adapter.open();
    await store.setString('serverPort', '8000');

    // The refused write leaves '8000' in memory, and the store already opened stays in use.
    storage.refuse = new Error('QuotaExceededError');
    await expect(store.setString('serverPort', '9000')).rejects.toThrow('QuotaExceededError');
    expect(store.getString('serverPort')).toBe('8000');
    expect(await adapter.open()).toBe(store);
  });
});
