/*
 * Covers how a host event reaches the handler set on a MethodChannel, and what becomes of a
 * handler that fails. Each test installs its FakeHost before it sets a handler, because
 * setMethodCallHandler passes the handler on only to a connection that is already there. That
 * connection is shared module state, hence the removal after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from './dev_log.ts';
import { installHostConnection, MethodChannel } from './method_channel.ts';
import { FakeHost } from './testing/fake_host.ts';

afterEach(() => {
  installHostConnection(undefined);
});

describe('events from the host', () => {
  it('reach the handler of their channel as (name, data), and no other', async () => {
    const host = new FakeHost().install();
    const got: unknown[] = [];
    new MethodChannel('storage').setMethodCallHandler(async (name, data) =>
      got.push(['storage', name, data]),
    );
    new MethodChannel('root').setMethodCallHandler(async (name) => got.push(['root', name]));
    host.emit('storage', 'changed', { changes: { swappiness: 30 } });
    // No handler is set for this channel, so the event must leave no entry in `got`.
    host.emit('platform', 'changed', null);
    expect(got).toEqual([['storage', 'changed', { changes: { swappiness: 30 } }]]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('sync');
      },
      'Error: sync',
    ],
    [
      'rejects',
      async () => {
        throw new Error('async');
      },
      'Error: async',
    ],
  ])('log a handler that %s and go on', async (_name, handler, logged) => {
    const host = new FakeHost().install();
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      new MethodChannel('storage').setMethodCallHandler(handler);
      expect(() => host.emit('storage', 'changed', null)).not.toThrow();
      // Polled because a rejection is logged in a later microtask, after `emit` has returned.
      await expect
        .poll(() => lines)
        .toEqual([`moravex: the handler of "storage" failed on the event "changed": ${logged}`]);
    } finally {
      setLogSink(previous);
    }
  });
});
