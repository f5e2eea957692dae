/*
 * Checks how the web secure store chooses between encrypted storage and plain memory, and the
 * notice that goes with the second. The choice is tested first as a bare function of the page's
 * globals, then through a store with injected parts, then through the page's real store with its
 * secure flag switched off. The last group tests the notice alone, with listeners that come
 * before, after or leave.
 */
import { onceNotice } from './once_notice';
import {
  deviceSecureStore,
  pageCanEncrypt,
  secureStoreNotice,
  webSecureStore,
} from './secure_store.web';
import { MemorySecureStore } from './testing/memory_secure_store';

const NAME = 'station_key|http://oficina.test:8000|ana|00ff';
const subtle = globalThis.crypto.subtle;

test.each([
  ['a secure page with Web Crypto', true, subtle, true],
  ['no secure context (an office address over plain HTTP)', false, undefined, false],
  ['a secure context flag without Web Crypto', true, undefined, false],
  ['no flag at all, with Web Crypto', undefined, subtle, true],
  ['a page that says it is not secure, with Web Crypto', false, subtle, false],
])('pageCanEncrypt: %s', (_, isSecureContext, withSubtle, expected) => {
  // A scope with just these two globals, so the cases do not depend on what Node itself offers.
  const scope = { isSecureContext, crypto: { subtle: withSubtle } } as unknown as typeof globalThis;
  expect(pageCanEncrypt(scope)).toBe(expected);
});

describe('web secure store', () => {
  test('where the page cannot encrypt: entries in memory, the notice at the first access only', async () => {
    const encrypted = jest.fn(() => new MemorySecureStore());
    const onMemoryOnly = jest.fn();
    const store = webSecureStore({ canEncrypt: () => false, encrypted, onMemoryOnly });
    // Creating the store decides nothing aloud; the notice waits for the first access.
    expect(onMemoryOnly).not.toHaveBeenCalled();
    expect(await store.read(NAME)).toBeUndefined();
    await store.write(NAME, 'sk-1');
    await store.write('device_id_local', 'f00d');
    expect(await store.read(NAME)).toBe('sk-1');
    await store.delete(NAME);
    expect(await store.read(NAME)).toBeUndefined();
    expect(await store.read('device_id_local')).toBe('f00d');
    expect(onMemoryOnly).toHaveBeenCalledTimes(1);
    // The encrypted store is not even created when the page cannot use it.
    expect(encrypted).not.toHaveBeenCalled();
  });

  test('where it can: the encrypted store, and no notice', async () => {
    const inner = new MemorySecureStore();
    const onMemoryOnly = jest.fn();
    const store = webSecureStore({ canEncrypt: () => true, encrypted: () => inner, onMemoryOnly });
    await store.write(NAME, 'sk-1');
    expect(await store.read(NAME)).toBe('sk-1');
    await store.delete(NAME);
    expect(inner.calls).toEqual([`write ${NAME}`, `read ${NAME}`, `delete ${NAME}`]);
    expect(onMemoryOnly).not.toHaveBeenCalled();
  });

  test('the page’s own store on a page that is not secure: nothing in IndexedDB, told once', async () => {
    const told = jest.fn();
    // This notice belongs to the module and is given once in its life, so another test in this
    // file that set it off earlier would take it from this listener.
    const unsubscribe = secureStoreNotice.subscribe(told);
    // Set before the first access, when the store looks at the page.
    Object.assign(globalThis, { isSecureContext: false });
    try {
      // There is no IndexedDB here: any use of it would fail.
      await deviceSecureStore.write(NAME, 'sk-1');
      expect(await deviceSecureStore.read(NAME)).toBe('sk-1');
    } finally {
      // Removed even after a failure, so that later tests do not run on a page marked as not
      // secure.
      delete (globalThis as { isSecureContext?: boolean }).isSecureContext;
    }
    expect(told).toHaveBeenCalledTimes(1);
    unsubscribe();
  });
});

describe('onceNotice', () => {
  test('the first listener is told once, whether it came before or after', () => {
    const before = onceNotice();
    const early = jest.fn();
    before.subscribe(early);
    before.give();
    // The second call finds the notice already told and reaches nobody.
    before.give();
    expect(early).toHaveBeenCalledTimes(1);

    const after = onceNotice();
    // Nobody listens yet, so the notice stays pending until `late` subscribes. That uses it up,
    // and `second` hears nothing.
    after.give();
    const late = jest.fn();
    const second = jest.fn();
    after.subscribe(late);
    after.subscribe(second);
    expect([late.mock.calls.length, second.mock.calls.length]).toEqual([1, 0]);
  });

  test('a listener that left is not told; the next one is', () => {
    const notice = onceNotice();
    const gone = jest.fn();
    // The trailing call unsubscribes at once.
    notice.subscribe(gone)();
    // With no listener left the notice is not marked as told, which is why `next` still gets it on
    // subscribing.
    notice.give();
    const next = jest.fn();
    notice.subscribe(next);
    expect([gone.mock.calls.length, next.mock.calls.length]).toEqual([0, 1]);
  });
});
