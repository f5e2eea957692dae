import { pageCachedStore, type OtherPages } from './page_cache';
import { broadcastPages } from './secure_store.web';
import { MemorySecureStore } from './testing/memory_secure_store';

const NAME = 'station_key|http://oficina.test:8000|ana|00ff';

/** Other pages that are never heard from; what this page tells them is counted. */
function silentPages() {
  // `void` drops the number that `told++` yields, as `tell` returns nothing.
  const pages = { told: 0, tell: () => void pages.told++, listen: () => {} };
  return pages;
}

/**
 * A promise settled from outside, so a test decides when a waiting store call goes on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('page cache of the secure store', () => {
  test('serves what it read or wrote from memory; equal writes stay off the store', async () => {
    const inner = new MemorySecureStore();
    inner.entries.set(NAME, 'sk-1');
    const others = silentPages();
    const store = pageCachedStore(inner, others);
    expect([await store.read(NAME), await store.read(NAME)]).toEqual(['sk-1', 'sk-1']);
    // The read above already remembered this value, so the write ends before the store and tells
    // nobody.
    await store.write(NAME, 'sk-1');
    await store.write('dev_token|x', 'dt-1');
    await store.write('dev_token|x', 'dt-1');
    expect(await store.read('dev_token|x')).toBe('dt-1');
    await store.write('dev_token|x', 'dt-2');
    expect(await store.read('dev_token|x')).toBe('dt-2');
    // One read and two writes: the repeated read, the two equal writes and the reads of
    // dev_token|x were answered from memory.
    expect(inner.calls).toEqual([`read ${NAME}`, 'write dev_token|x', 'write dev_token|x']);
    expect(others.told).toBe(2);
  });

  test('an absent entry is asked of the store each time', async () => {
    const inner = new MemorySecureStore();
    const store = pageCachedStore(inner, silentPages());
    expect([await store.read(NAME), await store.read(NAME)]).toEqual([undefined, undefined]);
    // Absence is not remembered, since `undefined` is also how the cache's map says that it knows
    // nothing.
    expect(inner.calls).toEqual([`read ${NAME}`, `read ${NAME}`]);
  });

  test('nothing outlives a delete: the next read and an equal write go to the store', async () => {
    const inner = new MemorySecureStore();
    const others = silentPages();
    const store = pageCachedStore(inner, others);
    await store.write(NAME, 'sk-1');
    await store.delete(NAME);
    expect(await store.read(NAME)).toBeUndefined();
    // The same value as before the delete. Had the cache kept it, this write would be skipped and
    // the entry would stay missing.
    await store.write(NAME, 'sk-1');
    expect(inner.entries.get(NAME)).toBe('sk-1');
    expect(inner.calls).toEqual([
      `write ${NAME}`,
      `delete ${NAME}`,
      `read ${NAME}`,
      `write ${NAME}`,
    ]);
    // Write, delete and write again: each reached the store, so each was told.
    expect(others.told).toBe(3);
  });

  test('a failed write is not remembered, and the other pages are still told', async () => {
    const inner = new MemorySecureStore();
    const others = silentPages();
    const store = pageCachedStore(inner, others);
    await store.write(NAME, 'sk-1');
    // Only writes fail, so the read further down can still show what the store holds.
    inner.failure = (op) => (op === 'write' ? new Error('QuotaExceededError') : undefined);
    await expect(store.write(NAME, 'sk-2')).rejects.toThrow('QuotaExceededError');
    inner.failure = undefined;
    // The cache dropped its copy before trying the write, so this answer comes from the store, as
    // the last call in the list below confirms.
    expect(await store.read(NAME)).toBe('sk-1');
    expect(inner.calls).toEqual([`write ${NAME}`, `write ${NAME}`, `read ${NAME}`]);
    // Told for the failed write too, because the cache cannot know whether it reached the
    // database.
    expect(others.told).toBe(2);
  });

  test('a read that finishes after a change keeps nothing it read before the change', async () => {
    const inner = new MemorySecureStore();
    inner.entries.set(NAME, 'old');
    const gate = deferred<void>();
    // Bound before the replacement below, which calls it. The value is taken first and held at the
    // gate, so the slow read carries "old" while the write goes through.
    const read = inner.read.bind(inner);
    inner.read = async (key) => {
      const value = await read(key);
      await gate.promise;
      return value;
    };
    const store = pageCachedStore(inner, silentPages());
    const slow = store.read(NAME);
    await store.write(NAME, 'new');
    gate.resolve();
    // The caller still gets what was read. It is just not remembered, because the write raised the
    // change count from 0 to 1 while the read waited.
    expect(await slow).toBe('old');
    expect(await store.read(NAME)).toBe('new');
    // The write held since is not skipped as if the store still held the old value.
    await store.write(NAME, 'old');
    expect(inner.entries.get(NAME)).toBe('old');
  });

  test('forgets everything when another page changes the store, or when asked', async () => {
    let heard = () => {};
    // Keeps the cache's own listener, so calling `heard` acts as a message from another page.
    const others: OtherPages = { tell: () => {}, listen: (listener) => (heard = listener) };
    const inner = new MemorySecureStore();
    const store = pageCachedStore(inner, others);
    await store.write(NAME, 'sk-1');
    await store.write('device_id_local', 'f00d');
    // Changed without the cache knowing: without the message it would go on answering "sk-1".
    inner.entries.set(NAME, 'sk-other');
    heard();
    expect(await store.read(NAME)).toBe('sk-other');
    inner.entries.delete('device_id_local');
    store.forget();
    expect(await store.read('device_id_local')).toBeUndefined();
    expect(inner.calls.filter((c) => c.startsWith('read'))).toHaveLength(2);
  });

  test('pages of one origin hear each other over the broadcast channel', async () => {
    // The process id keeps the channel name apart from that of another test process.
    const name = `maivo-secure-store-test-${process.pid}`;
    const [a, b] = [broadcastPages(name), broadcastPages(name)];
    // Fails with a clear reason where the channel is not available, and lets the compiler treat
    // both pages as present below.
    if (!a || !b) throw new Error('this Node has no BroadcastChannel');
    try {
      const shared = new MemorySecureStore();
      const pageA = pageCachedStore(shared, a);
      const pageB = pageCachedStore(shared, b);
      await pageA.write(NAME, 'sk-1');
      expect(await pageB.read(NAME)).toBe('sk-1');
      // Heard after page B's own listener, which was added first.
      const heard = new Promise<void>((resolve) => b.listen(resolve));
      await pageA.delete(NAME);
      await heard;
      // Had page B still remembered "sk-1", it would answer that instead of asking the shared
      // store.
      expect(await pageB.read(NAME)).toBeUndefined();
    } finally {
      // An open channel can keep the Node process from ending, so both are closed even when a
      // check fails.
      a.close();
      b.close();
    }
  });
});
