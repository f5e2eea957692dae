import type { SecureStoreNotice } from './types';

/**
 * A notice given once: `give` records that the thing happened, and the first listener that is
 * subscribed then (or later) is told, once. After that nobody is told again.
 */
export function onceNotice(): SecureStoreNotice & { give(): void; readonly given: boolean } {
  let given = false;
  let told = false;
  const listeners = new Set<() => void>();

  const tell = () => {
    if (!given || told) return;
    const [first] = listeners;
    if (first === undefined) return;
    told = true;
    first();
  };

  return {
    get given() {
      return given;
    },
    give() {
      given = true;
      tell();
    },
    subscribe(listener) {
      listeners.add(listener);
      tell();
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
