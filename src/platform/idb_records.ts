/** The records of the encrypted store in the browser's IndexedDB: one database, two areas. */
import type { Area, Records } from './encrypted_store';

const AREAS: Area[] = ['keys', 'entries'];

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * `onClosed` is told when the page's connection is closed under it: another page upgrades or
 * deletes the database, or the browser's data for the site is cleared.
 */
export function idbRecords(
  databaseName: string,
  { onClosed }: { onClosed?: () => void } = {},
): Records {
  let db: Promise<IDBDatabase> | undefined;

  function open(): Promise<IDBDatabase> {
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new Error('IndexedDB is not available'));
        return;
      }
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => {
        for (const area of AREAS) {
          if (!request.result.objectStoreNames.contains(area)) {
            request.result.createObjectStore(area);
          }
        }
      };
      request.onsuccess = () => {
        const opened = request.result;
        // Another page upgrading or deleting the database: let it, and open again on the next
        // access. The browser closing it (the site's data cleared) is the same.
        opened.onversionchange = () => {
          opened.close();
          db = undefined;
          onClosed?.();
        };
        opened.onclose = () => {
          db = undefined;
          onClosed?.();
        };
        resolve(opened);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
    }).catch((failure: unknown) => {
      db = undefined;
      throw failure;
    });
    return db;
  }

  async function run<T>(
    area: Area,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const tx = (await open()).transaction(area, mode);
    // The value counts once the transaction has committed.
    const [result] = await Promise.all([done(action(tx.objectStore(area))), finished(tx)]);
    return result;
  }

  return {
    get: (area, name) => run(area, 'readonly', (store) => store.get(name)),
    put: async (area, name, value) => {
      await run(area, 'readwrite', (store) => store.put(value, name));
    },
    add: async (area, name, value) => {
      try {
        await run(area, 'readwrite', (store) => store.add(value, name));
        return true;
      } catch (failure) {
        if ((failure as DOMException | null)?.name === 'ConstraintError') return false;
        throw failure;
      }
    },
    delete: async (area, name) => {
      await run(area, 'readwrite', (store) => store.delete(name));
    },
  };
}
