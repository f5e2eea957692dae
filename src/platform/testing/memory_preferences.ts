import { MemoryBackedPreferences } from '../preferences';
import type { PreferencesOpener, PreferencesStore } from '../types';

/** An in-memory PreferencesStore; `stored` is what a restart of the app would find. */
export class MemoryPreferences implements PreferencesOpener {
  readonly stored = new Map<string, string>();
  opens = 0;
  /** When set, the next open fails with it. */
  openFailure: Error | undefined;
  /** When set, each write fails with what it returns for that key. */
  writeFailure: ((key: string) => Error | undefined) | undefined;
  private store: PreferencesStore | undefined;

  constructor(initial: Record<string, string | boolean> = {}) {
    for (const [key, value] of Object.entries(initial)) this.stored.set(key, String(value));
  }

  async open(): Promise<PreferencesStore> {
    this.opens++;
    if (this.openFailure) throw this.openFailure;
    this.store ??= new MemoryBackedPreferences(new Map(this.stored), async (key, value) => {
      const failure = this.writeFailure?.(key);
      if (failure) throw failure;
      this.stored.set(key, value);
    });
    return this.store;
  }
}
