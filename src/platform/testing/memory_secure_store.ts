import type { SecureStore } from '../types';

/** An in-memory SecureStore that records every access. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  readonly calls: string[] = [];
  /** When set, an access fails with what it returns for that operation and key. */
  failure: ((op: 'read' | 'write' | 'delete', key: string) => Error | undefined) | undefined;

  async read(key: string): Promise<string | undefined> {
    this.check('read', key);
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.check('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key);
    this.entries.delete(key);
  }

  private check(op: 'read' | 'write' | 'delete', key: string) {
    this.calls.push(`${op} ${key}`);
    const failure = this.failure?.(op, key);
    if (failure) throw failure;
  }
}
