/*
 * Runs a `KeyValueStore` over `ChannelStoreBackend` against a fake host: saves travel through
 * channel "storage" to an in-memory file, and host events travel back to the store's subscribers.
 * The backend and the host connection are installed globally, so both are taken away after each
 * test. Other cases call `changeOf` and `save` directly, to pin what is accepted from the host and
 * what is sent to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelStoreBackend, changeOf } from './channel_store_backend.ts';
import { KeyValueStore, type SaveOptions } from './key_value_store.ts';
import { installHostConnection } from './method_channel.ts';
import { FakeHost, MemoryStoreBackend } from './testing/fake_host.ts';

afterEach(() => {
  KeyValueStore.installBackend(undefined);
  installHostConnection(undefined);
});

async function page(content: Record<string, string | number | boolean> = {}) {
  const file = new MemoryStoreBackend(content);
  const host = new FakeHost().install().serveStorage(file);
  KeyValueStore.installBackend(new ChannelStoreBackend());
  const store = await KeyValueStore.getInstance();
  const told: string[][] = [];
  // Each notification adds one array, so a single notice about two keys, `[['a', 'b']]`, can be
  // told from two notices about one key each.
  store.subscribe((keys) => told.push([...keys]));
  return { file, host, store, told };
}

const saves = (host: FakeHost) => host.calls.filter((c) => c.method === 'save').map((c) => c.args);

describe('ChannelStoreBackend', () => {
  it('saves as before, naming what it expects only for a guarded key', async () => {
    const { host, store } = await page({ swapfiles: 'old' });
    store.set('swappiness', 30);
    // Waiting here finishes the plain save before the guarded one is made, so each has its own
    // call to compare.
    await store.whenFlushed();
    store.set('swapfiles', 'new', { guarded: true });
    await store.whenFlushed();
    expect(saves(host)).toEqual([
      { changes: { swappiness: 30 } },
      { changes: { swapfiles: 'new' }, expected: { swapfiles: 'old' } },
    ]);
  });

  it("takes the host's 'conflict' as another client's change", async () => {
    const { file, store } = await page({ swapfiles: 'old' });
    // The file changes without a "changed" event, so the store still expects 'old' when it saves
    // while the host already holds 'theirs'.
    file.content = { swapfiles: 'theirs' };
    store.set('swapfiles', 'mine', { guarded: true });
    await store.whenFlushed();
    expect(file.content['swapfiles']).toBe('theirs');
    expect(store.getString('swapfiles')).toBe('theirs');
  });

  it('hears "changed" on "storage" and tells the store which keys changed', async () => {
    const { host, store, told } = await page({ a: 1, b: 1 });
    host.emit('storage', 'changed', { changes: { a: 2 }, removed: ['b'] });
    await vi.waitFor(() => expect(told).toEqual([['a', 'b']]));
    expect([store.getInt('a'), store.has('b')]).toEqual([2, false]);
  });

  it('ignores other events and stops listening once nobody watches', async () => {
    const { host, store, told } = await page({ a: 1 });
    // Each event fails a different check of the handler: this one has well formed data under the
    // wrong name, the next has the right name but a string, for which `changeOf` returns
    // undefined.
    host.emit('storage', 'somethingElse', { changes: { a: 2 } });
    host.emit('storage', 'changed', 'not an object');
    expect(store.getInt('a')).toBe(1);
    expect(told).toEqual([]);
    KeyValueStore.installBackend(undefined);
    // Removing the backend ends the store's watch; with its last listener gone, the backend clears
    // the channel's handler.
    await vi.waitFor(() => expect(host.handlers.has('storage')).toBe(false));
  });

  it.each([
    [
      'a well formed change',
      { changes: { a: 1, b: 'x' }, removed: ['c'] },
      { a: 1, b: 'x' },
      ['c'],
    ],
    ['values that are no store values', { changes: { a: null, b: [1], c: true } }, { c: true }, []],
    ['only removals', { removed: ['a', 3] }, {}, ['a']],
  ])('reads %s', (_, data, changes, removed) => {
    // Bad entries are dropped singly and the rest kept: of `a: null`, `b: [1]` and `c: true` only
    // `c` survives, and `['a', 3]` becomes `['a']`.
    expect(changeOf(data)).toEqual({ changes, removed });
  });

  it.each([null, 'text', { changes: [] }])('refuses %j', (data) => {
    // A `changes` that is present but no plain object refuses the whole event, unlike a bad value
    // inside it.
    expect(changeOf(data)).toBeUndefined();
  });
});

it.each<[string, SaveOptions | undefined, unknown]>([
  ['no options', undefined, { changes: { a: 1 } }],
  ['no expected values', {}, { changes: { a: 1 } }],
  [
    'expected values',
    { expected: { a: null, b: 'x' } },
    { changes: { a: 1 }, expected: { a: null, b: 'x' } },
  ],
])('carries a save with %s to the host', async (_name, options, args) => {
  const host = new FakeHost().install();
  // The fake host has no settings of its own; only the call counts here.
  await new ChannelStoreBackend().save({ a: 1 }, options).catch(() => undefined);
  expect(host.calls).toEqual([{ channel: 'storage', method: 'save', args }]);
});
