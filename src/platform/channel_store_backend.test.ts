import { afterEach, expect, it } from 'vitest';
import { ChannelStoreBackend } from './channel_store_backend.ts';
import type { SaveOptions } from './key_value_store.ts';
import { installHostConnection } from './method_channel.ts';
import { FakeHost } from './testing/fake_host.ts';

afterEach(() => installHostConnection(undefined));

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
