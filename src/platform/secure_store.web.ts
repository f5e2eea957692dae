import { createEncryptedStore } from './encrypted_store';
import { idbRecords } from './idb_records';
import { onceNotice } from './once_notice';
import { pageCachedStore, type OtherPages, type PageCachedStore } from './page_cache';
import type { SecureStore, SecureStoreNotice } from './types';

/**
 * Whether this page can encrypt: browsers give Web Crypto's `subtle` only to secure contexts
 * (a page over HTTPS, or from localhost), so a page from an office address over plain HTTP
 * has none.
 */
export function pageCanEncrypt(scope: typeof globalThis = globalThis): boolean {
  return scope.isSecureContext !== false && scope.crypto?.subtle !== undefined;
}

/** A store that lives as long as the page: nothing of it reaches any storage of the browser. */
export function memorySecureStore(): SecureStore {
  const entries = new Map<string, string>();
  return {
    read: async (key) => entries.get(key),
    write: async (key, value) => {
      entries.set(key, value);
    },
    delete: async (key) => {
      entries.delete(key);
    },
  };
}

/**
 * The browser's store. Where the page can encrypt: the entries encrypted with a non-extractable
 * Web Crypto key, both kept in IndexedDB. Where it cannot: the entries in memory for the page's
 * life, never in plain storage, and `onMemoryOnly` is called at the first access. The choice
 * is made at the first access and kept for the page.
 */
export function webSecureStore({
  canEncrypt,
  encrypted,
  onMemoryOnly,
}: {
  canEncrypt: () => boolean;
  encrypted: () => SecureStore;
  onMemoryOnly: () => void;
}): SecureStore {
  let chosen: SecureStore | undefined;
  const store = (): SecureStore => {
    if (chosen) return chosen;
    if (canEncrypt()) {
      chosen = encrypted();
    } else {
      chosen = memorySecureStore();
      onMemoryOnly();
    }
    return chosen;
  };
  return {
    read: (key) => store().read(key),
    write: (key, value) => store().write(key, value),
    delete: (key) => store().delete(key),
  };
}

const memoryOnly = onceNotice();

/** Told once, when this page keeps the credentials in memory only. */
export const secureStoreNotice: SecureStoreNotice = memoryOnly;

/**
 * The other pages of this origin, over a broadcast channel of the given name; undefined where
 * the browser has none. Only the fact of a change is told, never a name or a value.
 */
export function broadcastPages(channelName: string): (OtherPages & { close(): void }) | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(channelName);
  return {
    tell: () => channel.postMessage('changed'),
    listen: (listener) => channel.addEventListener('message', () => listener()),
    close: () => channel.close(),
  };
}

const DATABASE = 'maivo-secure-store';

/**
 * The encrypted store in IndexedDB, with the page's memory of what it read and wrote in front
 * where the other pages can be heard (a database closed under the page, when the browser's
 * data is cleared, makes it forget as well).
 */
function encryptedPageStore(): SecureStore {
  const others = broadcastPages(DATABASE);
  if (others === undefined) return createEncryptedStore(idbRecords(DATABASE));
  let cached: PageCachedStore | undefined;
  const records = idbRecords(DATABASE, { onClosed: () => cached?.forget() });
  cached = pageCachedStore(createEncryptedStore(records), others);
  return cached;
}

/** Nothing goes to localStorage, in either form. */
export const deviceSecureStore = webSecureStore({
  canEncrypt: () => pageCanEncrypt(),
  encrypted: encryptedPageStore,
  onMemoryOnly: () => memoryOnly.give(),
});
