/**
 * A page's memory of its encrypted store. The store itself keeps every value sealed in
 * IndexedDB; this layer remembers, for the page's life, the values that this page has already
 * read or written (so they were in its memory anyway) and serves them again without a database
 * transaction and a decryption. A write of the value the page knows to be stored is a no-op;
 * any other write, and every delete, goes to the store. Nothing of it reaches any storage.
 *
 * Other pages of the same origin share the database, so each change that reaches the store is
 * told to them, and a page that is told forgets everything it remembered. A page that cannot
 * hear the others keeps no memory at all.
 */
import type { SecureStore } from './types';

/** The other pages of this origin that use the same store. */
export interface OtherPages {
  /** Tells them that this page changed a stored entry. */
  tell(): void;
  /** Calls `listener` each time one of them tells of a change. */
  listen(listener: () => void): void;
}

export interface PageCachedStore extends SecureStore {
  /** Drops every value remembered, so that each next read goes to the store. */
  forget(): void;
}

export function pageCachedStore(inner: SecureStore, others: OtherPages): PageCachedStore {
  const known = new Map<string, string>();
  /**
   * Bumped when a change starts and when the memory is dropped. A read or write remembers its
   * value only if nothing was changed or dropped while it waited on the store: otherwise what
   * it holds may no longer be what is stored.
   */
  let changes = 0;

  const forget = () => {
    changes++;
    known.clear();
  };
  others.listen(forget);

  return {
    forget,
    async read(name) {
      const remembered = known.get(name);
      if (remembered !== undefined) return remembered;
      const seen = changes;
      const value = await inner.read(name);
      if (value !== undefined && changes === seen) known.set(name, value);
      return value;
    },
    async write(name, value) {
      if (known.get(name) === value) return;
      const seen = ++changes;
      known.delete(name);
      try {
        await inner.write(name, value);
      } finally {
        // Even a write that failed may have reached the database.
        others.tell();
      }
      if (changes === seen) known.set(name, value);
    },
    async delete(name) {
      changes++;
      known.delete(name);
      try {
        await inner.delete(name);
      } finally {
        others.tell();
      }
    },
  };
}
