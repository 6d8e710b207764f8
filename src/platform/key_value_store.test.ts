/*
 * Exercises the settings store over an in-memory backend, first as a single client and then as two
 * stores sharing one backend. Writes show in memory at once but reach the backend from a timer, so
 * tests await whenFlushed or settle before judging what was stored or told. Some tests swap the
 * backend's save or content by hand to stage a failure or a rival client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './dev_log.ts';
import {
  KeyValueStore,
  StoreConflictError,
  StoreTypeError,
  type StoreContent,
} from './key_value_store.ts';
import { MemoryStoreBackend } from './testing/fake_host.ts';

// The backend and the opened store are static, so they would carry over into the next test;
// installing undefined also disposes the old store.
afterEach(() => KeyValueStore.installBackend(undefined));

async function open(content: StoreContent = {}) {
  const backend = new MemoryStoreBackend(content);
  KeyValueStore.installBackend(backend);
  return { backend, store: await KeyValueStore.getInstance() };
}

describe('KeyValueStore', () => {
  it('loads once per process', async () => {
    const { backend, store } = await open({ a: 1 });
    backend.content = { a: 2 };
    expect(await KeyValueStore.getInstance()).toBe(store);
    expect(store.getInt('a')).toBe(1);
  });

  it('shows a write at once and carries many writes in one save', async () => {
    const { backend, store } = await open({ kept: true });
    store.set('swappiness', 75);
    expect(store.getInt('swappiness')).toBe(75);
    store.set('swappiness', 80);
    store.set('priorityConfig', 'Both');
    // Nothing has been awaited since the first set, so the flush timer cannot have fired. Pending
    // writes are kept by key: 80 replaces 75, and one save carries both keys.
    expect(backend.saves).toEqual([]);
    await store.whenFlushed();
    expect(backend.saves).toEqual([{ swappiness: 80, priorityConfig: 'Both' }]);
    expect(backend.content).toEqual({ kept: true, swappiness: 80, priorityConfig: 'Both' });
  });

  // Content is taken in unchecked when the store opens; the type is tested at the read, so 1.5
  // loads but getInt throws.
  it.each([
    ['text under an integer key', { k: 'x' }, (s: KeyValueStore) => s.getInt('k')],
    ['a fraction under an integer key', { k: 1.5 }, (s: KeyValueStore) => s.getInt('k')],
    ['an integer under a text key', { k: 1 }, (s: KeyValueStore) => s.getString('k')],
    ['text under a flag key', { k: 'true' }, (s: KeyValueStore) => s.getBool('k')],
  ])('refuses %s instead of converting it', async (_, content, read) => {
    const { store } = await open(content);
    expect(() => read(store)).toThrow(StoreTypeError);
  });

  it('keeps what a failed save carried for the next save', async () => {
    const { backend, store } = await open();
    const logs: string[] = [];
    const previous = setLogSink((line) => logs.push(line));
    const save = backend.save.bind(backend);
    backend.save = () => Promise.reject(new Error('disk full'));
    store.set('a', 1);
    // Resolves although the save failed: the store logs the error and puts a=1 back among the
    // pending writes. That schedules no new flush; the set of "b" below does, and its save carries
    // both keys.
    await store.whenFlushed();
    expect(logs).toEqual(['chech: Could not write the settings: disk full']);
    backend.save = save;
    store.set('b', 2);
    await store.whenFlushed();
    expect(backend.content).toEqual({ a: 1, b: 2 });
    setLogSink(previous);
  });

  it('lets a failed open be tried again', async () => {
    let attempts = 0;
    KeyValueStore.installBackend({
      load: async () => {
        if (attempts++ === 0) throw new Error('not yet');
        return {};
      },
      save: async () => {},
    });
    await expect(KeyValueStore.getInstance()).rejects.toThrow('not yet');
    // Works only because the rejected open was forgotten; a remembered one would reject again
    // without a second load.
    await expect(KeyValueStore.getInstance()).resolves.toBeInstanceOf(KeyValueStore);
  });
});

/** Two clients of one settings file: each opens its own store on the same backend. */
async function twoClients(content: StoreContent = {}) {
  const backend = new MemoryStoreBackend(content);
  KeyValueStore.installBackend(backend);
  const first = await KeyValueStore.getInstance();
  // Opened directly, because getInstance would hand back the first store again.
  const second = await KeyValueStore.open(backend);
  const told: Record<'first' | 'second', string[][]> = { first: [], second: [] };
  first.subscribe((keys) => told.first.push([...keys]));
  second.subscribe((keys) => told.second.push([...keys]));
  return { backend, first, second, told };
}

/**
 * Timers of equal delay run in the order they were set, so a flush scheduled before this call has
 * started by the time it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('one truth between clients', () => {
  it('a stale guarded save gives way to what another client stored, and says so', async () => {
    const { backend, first, second, told } = await twoClients({ swapfiles: 'old' });
    const logs: string[] = [];
    const previous = setLogSink((line) => logs.push(line));
    first.set('swapfiles', 'from the first', { guarded: true });
    second.set('swapfiles', 'from a stale second', { guarded: true });
    // Shares a save with the stale guarded write. That save expects 'old', finds 'from the first'
    // and fails as a whole; the store then drops "swapfiles" and retries with swappiness alone, so
    // the unguarded write still lands.
    second.set('swappiness', 35);
    await first.whenFlushed();
    await second.whenFlushed();
    expect(backend.content).toEqual({ swapfiles: 'from the first', swappiness: 35 });
    expect(second.getString('swapfiles')).toBe('from the first');
    expect(told.second).toContainEqual(['swapfiles']);
    expect(logs).toEqual([
      'chech: Dropped a write of "swapfiles": it was changed elsewhere in the meantime.',
    ]);
    setLogSink(previous);
  });

  it('a guarded save names the value it was made from', async () => {
    const { backend, first } = await twoClients({ swapfiles: 'old' });
    first.set('swapfiles', 'new', { guarded: true });
    first.set('swappiness', 35);
    await first.whenFlushed();
    // The expected value comes from what was last known to be stored, 'old', not from memory,
    // which already shows 'new'. Unguarded "swappiness" is not named.
    expect(backend.expectations).toEqual([{ swapfiles: 'old' }]);
    first.set('swappiness', 40);
    await first.whenFlushed();
    // Guards last for one save: the plain write of 40 goes out with no expectations.
    expect(backend.expectations).toHaveLength(1);
  });

  it('update changes what is stored now, not the copy in memory', async () => {
    const { backend, first, told } = await twoClients({ list: 'a' });
    backend.content = { list: 'a,b' }; // another client, not heard of yet
    const stored = await first.update('list', (value) => `${String(value)},c`);
    expect(stored).toBe('a,b,c');
    expect(backend.content['list']).toBe('a,b,c');
    // The save is conditional on the 'a,b' just loaded, not on the 'a' this store still had in
    // memory.
    expect(backend.expectations).toEqual([{ list: 'a,b' }]);
    expect(first.getString('list')).toBe('a,b,c');
    expect(told.first).toEqual([['list']]);
  });

  it('update reads again and re-applies when another client wrote in between', async () => {
    const { backend, first } = await twoClients({ list: 'a' });
    const save = backend.save.bind(backend);
    let raced = false;
    backend.save = async (changes, options) => {
      if (!raced) {
        raced = true;
        // Slips in after the update has loaded 'a' and before its save, once only, so the first
        // attempt conflicts and the second succeeds.
        backend.edit({ list: 'a,other' });
      }
      return save(changes, options);
    };
    const seen: unknown[] = [];
    await first.update('list', (value) => {
      seen.push(value);
      return `${String(value)},mine`;
    });
    expect(seen).toEqual(['a', 'a,other']);
    expect(backend.content['list']).toBe('a,other,mine');
  });

  it('update gives up when the key keeps changing', async () => {
    const { backend, first } = await twoClients({ n: 0 });
    backend.save = async () => {
      // A conflict is recognised by its code, not its class. Each attempt turns 0 into 1 and is
      // refused, until the tries run out.
      throw Object.assign(new Error('changed'), { code: 'conflict' });
    };
    await expect(first.update('n', (value) => Number(value) + 1)).rejects.toThrow(
      StoreConflictError,
    );
  });

  it.each([
    ['absent stays absent', {}, undefined],
    ['a value left as it is', { n: 3 }, 3],
  ])('update that changes nothing saves nothing: %s', async (_, content, value) => {
    const { backend, first } = await twoClients(content);
    // Returning undefined or the stored value skips the save; the result is still what is stored.
    expect(await first.update('n', (stored) => stored)).toBe(value);
    expect(backend.saves).toEqual([]);
  });

  it('update starts after this store has written what it was asked to before', async () => {
    const { backend, first } = await twoClients();
    first.set('list', 'a');
    // The set is still pending here. Without flushing it first, the update would load an absent
    // key and store 'undefined,b'.
    await first.update('list', (value) => `${String(value)},b`);
    expect(backend.content['list']).toBe('a,b');
  });

  it("takes another client's changes and removals, and tells which keys changed", async () => {
    const { backend, first, told } = await twoClients({ a: 1, gone: true });
    backend.edit({ a: 2, b: 'x' }, ['gone']);
    await settle();
    expect([first.getInt('a'), first.getString('b'), first.has('gone')]).toEqual([2, 'x', false]);
    // One call for the whole change, changed keys before removed ones.
    expect(told.first).toEqual([['a', 'b', 'gone']]);
  });

  it('keeps a write of its own that is still to go, and hears nothing of its own echo', async () => {
    const { backend, first, told } = await twoClients({ a: 1 });
    first.set('a', 5);
    // Arrives while 5 is still pending, so the store ignores it for "a"; the unguarded save then
    // overwrites the 2.
    backend.edit({ a: 2 });
    await settle();
    expect(first.getInt('a')).toBe(5);
    await first.whenFlushed();
    await settle();
    expect(backend.content['a']).toBe(5);
    expect(told.first).toEqual([]);
  });

  it('refresh takes what the backend holds, except what is still to go', async () => {
    const { backend, first } = await twoClients({ a: 1, b: 1, c: 1 });
    backend.content = { a: 2, b: 2 };
    first.set('b', 7);
    await first.refresh();
    // "c" goes because it was known as stored and is absent from the new load; "b" keeps the
    // pending 7.
    expect([first.getInt('a'), first.getInt('b'), first.has('c')]).toEqual([2, 7, false]);
  });

  it('a store that is replaced stops listening to its backend', async () => {
    const { backend, first, told } = await twoClients({ a: 1 });
    KeyValueStore.installBackend(new MemoryStoreBackend());
    // The old store is disposed in a promise callback, not within installBackend, so the edit has
    // to wait for it.
    await settle();
    backend.edit({ a: 2 });
    await settle();
    expect(first.getInt('a')).toBe(1);
    expect(told.first).toEqual([]);
  });
});
