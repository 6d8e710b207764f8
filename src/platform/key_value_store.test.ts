import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './dev_log.ts';
import { KeyValueStore, StoreTypeError, type StoreContent } from './key_value_store.ts';
import { MemoryStoreBackend } from './testing/fake_host.ts';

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
    expect(backend.saves).toEqual([]);
    await store.whenFlushed();
    expect(backend.saves).toEqual([{ swappiness: 80, priorityConfig: 'Both' }]);
    expect(backend.content).toEqual({ kept: true, swappiness: 80, priorityConfig: 'Both' });
  });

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
    await expect(KeyValueStore.getInstance()).resolves.toBeInstanceOf(KeyValueStore);
  });
});
