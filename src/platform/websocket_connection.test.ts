/*
 * Runs the page's WebSocket client against a real host server on a local port, then against a bare
 * peer whose answers each test scripts. `tab` supplies the browser's side: address, history,
 * storage and sockets. A launch code in the address fragment gets the page in and leaves a token
 * in storage, which later connections use. `connect` and `start` note what they open so that
 * `afterEach` can close it, and `reach` waits for a connection state.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { startChannelServer } from '../host/channel_server.ts';
import type { ChannelServer } from '../host/channel_server.ts';
import { HostError } from '../host/host_error.ts';
import type { HostMethods } from '../host/host_error.ts';
import { setLogSink } from './dev_log.ts';
import { PlatformException } from './method_channel.ts';
import {
  disconnectedMessage,
  refusedMessage,
  tooManyPagesMessage,
  WebSocketConnection,
} from './websocket_connection.ts';
import type { ConnectionState, WebSocketConnectionOptions } from './websocket_connection.ts';

let webRoot: string;
const open: { connections: WebSocketConnection[]; servers: ChannelServer[] } = {
  connections: [],
  servers: [],
};
/**
 * Shared by the whole file and not cleared between tests; 'hang' is called in one test only, so
 * finding it there is proof enough.
 */
const received: string[] = [];

/**
 * 'echo' returns what it was sent, 'hang' never settles and so keeps a call in flight, and other
 * names fail with a `HostError` whose code and message the client should pass on.
 */
const methods: HostMethods = async (channel, method, args) => {
  received.push(method);
  if (method === 'echo') return { channel, args };
  if (method === 'hang') return new Promise(() => {});
  throw new HostError('not-found', `No method ${method} on ${channel}.`);
};

class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // Web Storage gives null for a missing key where a Map gives undefined.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A tab of the page: its address, its history and its session storage. */
function tab(origin: string, hash = '', storage = new MemoryStorage()) {
  const url = new URL(origin);
  const addressBar: string[] = [];
  const sockets: NodeWebSocket[] = [];
  // `paste` and `replaceState` both write `hash` here, so the client reads the current fragment as
  // it would in a browser.
  const location = { protocol: url.protocol, host: url.host, pathname: '/', search: '', hash };
  const window = new EventTarget();
  /** An address of the same page pasted into the tab: only the fragment changes. */
  const paste = (next: string) => {
    location.hash = next;
    // The fragment is set before the event, and `dispatchEvent` runs its listeners synchronously,
    // so a test can check the effect right after `paste`.
    window.dispatchEvent(new Event('hashchange'));
  };
  const options: WebSocketConnectionOptions = {
    storage,
    location,
    hashChanges: window,
    history: {
      state: null,
      // As in a browser, replacing the address fires no `hashchange`.
      replaceState: (_data, _unused, to) => {
        addressBar.push(to ?? '');
        // `to` may be relative, so it is resolved first: '/#lang=de' gives '#lang=de'.
        location.hash = new URL(to ?? '/', origin).hash;
      },
    },
    // ws stands in for the browser's WebSocket, sending the Origin that a browser would.
    createSocket: (to, protocols) => {
      const socket = new NodeWebSocket(to, protocols, { origin });
      // Kept in order of creation: the length counts the attempts, and an index picks the socket
      // to cut.
      sockets.push(socket);
      return socket as unknown as WebSocket;
    },
    retry: { firstMs: 10, maxMs: 40 },
  };
  return { storage, addressBar, sockets, options, paste };
}

function connect(options: WebSocketConnectionOptions): WebSocketConnection {
  const connection = WebSocketConnection.connect(options);
  open.connections.push(connection);
  return connection;
}

function reach(connection: WebSocketConnection, state: ConnectionState): Promise<void> {
  return new Promise((resolve) => {
    // A state already reached may bring no further notification, so waiting for one could hang.
    if (connection.state === state) return resolve();
    const stop = connection.subscribe(() => {
      if (connection.state !== state) return;
      stop();
      resolve();
    });
  });
}

/**
 * Port 0 lets the system pick a free one. A test that restarts the host passes the former port, so
 * the tab's origin still leads to it.
 */
async function start(port = 0, limits?: { maxPageConnections: number }): Promise<ChannelServer> {
  const server = await startChannelServer({
    port,
    webRoot,
    methods,
    log: () => {},
    ...(limits ? { limits } : {}),
  });
  open.servers.push(server);
  return server;
}

/**
 * The fragment with its '#', ready to be a tab's `hash` or to have '&lang=de' added.
 */
function codeHash(server: ChannelServer): string {
  return new URL(server.launchUrl()).hash;
}

beforeAll(async () => {
  webRoot = await mkdtemp(join(tmpdir(), 'moravex-client-'));
  await writeFile(join(webRoot, 'index.html'), '<!doctype html>');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the items. Connections go before servers, since
  // a client that sees its server close starts reconnecting.
  for (const connection of open.connections.splice(0)) connection.dispose();
  for (const server of open.servers.splice(0)) await server.close();
});

afterAll(async () => {
  await rm(webRoot, { recursive: true, force: true });
});

describe('WebSocketConnection against the host', () => {
  it('trades the launch code for a token, hides the code and queues calls until hello', async () => {
    const server = await start();
    const page = tab(server.origin, `${codeHash(server)}&lang=de`);
    const connection = connect(page.options);
    // Checked before anything is awaited: the code leaves the address bar during `connect`, while
    // the rest of the fragment stays.
    expect(page.addressBar).toEqual(['/#lang=de']);
    expect(connection.state).toBe('connecting');
    // Made while still connecting, so the call has to be held and sent later.
    const reply = connection.invoke('root', 'echo', { cmd: 'true' });
    await expect(reply).resolves.toEqual({ channel: 'root', args: { cmd: 'true' } });
    expect(connection.state).toBe('open');
    expect(page.storage.items.get('moravex.token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gets back in after a reload of the tab with the stored token', async () => {
    const server = await start();
    const first = tab(server.origin, codeHash(server));
    await reach(connect(first.options), 'open');
    const token = first.storage.items.get('moravex.token');

    // A reload keeps the session storage, and with an empty fragment the stored token is the only
    // way in.
    const reloaded = tab(server.origin, '', first.storage);
    const connection = connect(reloaded.options);
    await expect(connection.invoke('platform', 'echo', null)).resolves.toEqual({
      channel: 'platform',
      args: null,
    });
    // With no code to hide, the address is left untouched.
    expect(reloaded.addressBar).toEqual([]);
    expect(first.storage.items.get('moravex.token')).toBe(token);
  });

  // The 70,000 one-byte characters exceed the 65,536 bytes of 64 KiB, and `JSON.stringify` throws
  // on a BigInt. Only the first case fixes the message, as the host's handler words it.
  it.each([
    ['an error reply', ['root', 'nope', null], 'not-found', 'No method nope on root.'],
    ['a call over 64 KiB', ['root', 'echo', 'x'.repeat(70_000)], 'too-large', undefined],
    ['arguments that are not JSON', ['root', 'echo', 1n], 'invalid-argument', undefined],
  ] as const)('rejects %s with its code', async (_name, [channel, method, args], code, message) => {
    const server = await start();
    const connection = connect(tab(server.origin, codeHash(server)).options);
    // Turns the rejection into a value, so its class and code can both be checked; a call that
    // succeeded would fail the class check.
    const failure = await connection.invoke(channel, method, args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, ...(message ? { message } : {}) });
    // One failed call must leave the connection usable for the next.
    await expect(connection.invoke('root', 'echo', 1)).resolves.toMatchObject({ args: 1 });
  });

  it('fails calls in flight when the connection drops, then reconnects with the token', async () => {
    const server = await start();
    const page = tab(server.origin, codeHash(server));
    const connection = connect(page.options);
    const states: ConnectionState[] = [];
    connection.subscribe(() => states.push(connection.state));
    // The catch is attached at once, so the rejection is handled even if it comes while the test
    // awaits something else.
    const hanging = connection.invoke('root', 'hang', null).catch((error: unknown) => error);
    // Waits until the host has the call, so that the drop hits one in flight and not one still
    // queued.
    await expect.poll(() => received.includes('hang')).toBe(true);

    // Destroys the socket without a closing handshake, as a lost network would.
    page.sockets[0]?.terminate();
    expect(await hanging).toMatchObject({ code: 'disconnected', message: disconnectedMessage });
    // Made after the drop, so only the second socket can bring its answer.
    await expect(connection.invoke('root', 'echo', 'again')).resolves.toMatchObject({
      args: 'again',
    });
    // The first 'connecting' is missing because the subscription starts after `connect` has set
    // it.
    expect(states).toEqual(['open', 'reconnecting', 'open']);
    expect(page.sockets).toHaveLength(2);
  });

  it('tells its drop listeners once per drop of an open link, and not after they stop', async () => {
    const server = await start();
    const page = tab(server.origin, codeHash(server));
    const connection = connect(page.options);
    const drops: string[] = [];
    const stop = connection.onDropped((error) => drops.push(error.code));
    await reach(connection, 'open');
    page.sockets[0]?.terminate();
    // Needed before waiting for 'open': right after `terminate` the state may still be 'open', and
    // `reach` would return at once.
    await reach(connection, 'reconnecting');
    await reach(connection, 'open');
    expect(drops).toEqual(['disconnected']);
    stop();
    // The second socket is the one the reconnect opened; its drop must add nothing to the list.
    page.sockets[1]?.terminate();
    await reach(connection, 'reconnecting');
    expect(drops).toEqual(['disconnected']);
  });

  it('is refused by a new host start and drops the old token', async () => {
    const server = await start();
    const page = tab(server.origin, codeHash(server));
    const connection = connect(page.options);
    await reach(connection, 'open');

    await server.close();
    await reach(connection, 'reconnecting');
    // Queued while no host is listening, this call has to be rejected on refusal, or it would wait
    // for ever.
    const queued = connection.invoke('root', 'echo', null).catch((error: unknown) => error);
    // Takes the same port, so the retrying client meets a host that does not accept the earlier
    // token.
    await start(server.port);
    await reach(connection, 'refused');

    expect(connection.message).toBe(refusedMessage);
    expect(await queued).toMatchObject({ code: 'access-denied', message: refusedMessage });
    expect(page.storage.items.has('moravex.token')).toBe(false);
    await expect(connection.invoke('root', 'echo', null)).rejects.toMatchObject({
      code: 'access-denied',
    });
  });

  it('waits while the host has no room for one more page, keeping its token, then gets in', async () => {
    const server = await start(0, { maxPageConnections: 1 });
    const first = tab(server.origin, codeHash(server));
    const firstConnection = connect(first.options);
    await reach(firstConnection, 'open');
    const token = first.storage.items.get('moravex.token') ?? '';
    // This tab has its own storage but a valid token, so only the limit of one page keeps it out.
    const second = tab(server.origin, '', new MemoryStorage());
    second.storage.setItem('moravex.token', token);
    const connection = connect(second.options);
    const seen: (string | undefined)[] = [];
    // Messages are collected on each notification, so one that shows only briefly between tries is
    // not missed.
    connection.subscribe(() => seen.push(connection.message));
    await vi.waitFor(() => expect(seen).toContain(tooManyPagesMessage), { timeout: 15_000 });
    expect(connection.state).toBe('reconnecting');
    // A full host is no refusal: the token must survive for the next try.
    expect(second.storage.items.get('moravex.token')).toBe(token);
    const waiting = connection.invoke('root', 'echo', { cmd: 'true' });

    // Frees the only place, so a later try gets in and sends the waiting call.
    firstConnection.dispose();
    await expect(waiting).resolves.toEqual({ channel: 'root', args: { cmd: 'true' } });
    expect(connection.state).toBe('open');
    expect(connection.message).toBeUndefined();
    // Its tries back off up to 5 s while the host is full: room enough for a loaded machine.
  }, 120_000);

  it('is refused at once without a code or a token', async () => {
    const server = await start();
    const page = tab(server.origin);
    const connection = connect(page.options);
    expect(connection.state).toBe('refused');
    // With nothing to present, not even one socket is opened.
    expect(page.sockets).toHaveLength(0);
  });

  it.each([
    { name: 'a tab that never had a credential', restart: false },
    { name: 'a tab refused by a new start of the host', restart: true },
  ])('gets in with a new address pasted into $name', async ({ restart }) => {
    const first = await start();
    // Without a restart the tab has neither code nor token and is refused from the start. With one
    // it gets in first, then meets a new host that refuses its token.
    const page = tab(first.origin, restart ? codeHash(first) : '');
    const connection = connect(page.options);
    let server = first;
    if (restart) {
      await reach(connection, 'open');
      await first.close();
      await reach(connection, 'reconnecting');
      server = await start(first.port);
    }
    await reach(connection, 'refused');
    // Counted before the paste, which must open exactly one more socket: from 0 to 1 for the tab
    // that had no credential.
    const refusedAt = page.sockets.length;

    page.paste(`${codeHash(server)}&lang=de`);
    expect(page.addressBar.at(-1)).toBe('/#lang=de');
    expect(connection.state).toBe('connecting');
    await expect(connection.invoke('root', 'echo', 'back')).resolves.toMatchObject({
      args: 'back',
    });
    expect(connection.state).toBe('open');
    expect(page.sockets).toHaveLength(refusedAt + 1);
    expect(page.storage.items.get('moravex.token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('replaces a connection that is waiting to try again', async () => {
    const first = await start();
    const page = tab(first.origin, codeHash(first));
    // With a minute between tries, a quick reply can only come from the paste cutting the wait
    // short.
    const connection = connect({ ...page.options, retry: { firstMs: 60_000, maxMs: 60_000 } });
    await reach(connection, 'open');
    page.sockets[0]?.terminate();
    await reach(connection, 'reconnecting');
    page.paste(codeHash(first));
    await expect(connection.invoke('root', 'echo', 1)).resolves.toMatchObject({ args: 1 });
  });

  it('leaves an open connection alone when an address is pasted, and ignores other fragments', async () => {
    const server = await start();
    const page = tab(server.origin, codeHash(server));
    const connection = connect(page.options);
    await reach(connection, 'open');
    page.paste('#lang=de');
    // A launch code is taken out of the address even when the open connection has no use for it,
    // which leaves '/'.
    page.paste(codeHash(server));
    expect(page.addressBar.at(-1)).toBe('/');
    expect(connection.state).toBe('open');
    expect(page.sockets).toHaveLength(1);
  });

  it("hands the host's events to the handler of their channel", async () => {
    const server = await start();
    const connection = connect(tab(server.origin, codeHash(server)).options);
    const events: unknown[] = [];
    connection.setMethodCallHandler('storage', async (name, data) => {
      events.push([name, data]);
      return 'ignored';
    });
    await reach(connection, 'open');
    // The channel only picks the handler, which then gets the name and the data.
    server.broadcast('storage', 'changed', { changes: { swappiness: 30 } });
    await expect.poll(() => events).toEqual([['changed', { changes: { swappiness: 30 } }]]);
  });
});

describe('WebSocketConnection against a scripted peer', () => {
  /** A bare WebSocket peer that answers the hello as `onHello` says and records what it gets. */
  async function peer(onHello: (socket: NodeWebSocket) => void) {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => wss.once('listening', resolve));
    const got: unknown[] = [];
    wss.on('connection', (socket) => {
      socket.on('message', (data) => {
        const message = JSON.parse((data as Buffer).toString()) as { kind: string };
        // Recorded before the answer goes out, so the hello is `got[0]` and what follows starts at
        // index 1.
        got.push(message);
        if (message.kind === 'hello') onHello(socket);
      });
    });
    const { port } = wss.address() as AddressInfo;
    const storage = new MemoryStorage();
    // A stored token lets the client begin with its hello; this peer could not trade a launch
    // code, and it never checks the token.
    storage.setItem('moravex.token', 'token');
    const page = tab(`http://127.0.0.1:${port}`, '', storage);
    // The peer speaks only WebSocket, so the probe is replaced by one that answers 'up' each time.
    return { wss, got, options: { ...page.options, probe: async () => 'up' as const } };
  }

  it('answers a call from the host with an error', async () => {
    const { wss, got, options } = await peer((socket) => {
      socket.send(JSON.stringify({ kind: 'hello', version: 1 }));
      socket.send(
        JSON.stringify({ kind: 'call', id: 5, channel: 'channel', method: 'enableSwaps' }),
      );
    });
    const connection = connect(options);
    // A handler is set on the very channel of the call, yet the answer must be an error: handlers
    // serve events, not calls.
    connection.setMethodCallHandler('channel', async () => 'handled');
    await expect.poll(() => got.length).toBe(2);
    // The error carries the call's id, 5, so the host can match it to its call.
    expect(got[1]).toMatchObject({ kind: 'error', id: 5, code: 'not-supported' });
    wss.close();
  });

  it('keeps going when a handler throws or an event has no handler', async () => {
    const { wss, options } = await peer((socket) => {
      socket.send(JSON.stringify({ kind: 'hello', version: 1 }));
      const event = (channel: string, name: string) =>
        socket.send(JSON.stringify({ kind: 'event', channel, name, data: null }));
      event('nobody', 'changed');
      event('throws', 'changed');
      event('rejects', 'changed');
      // Sent last: its delivery shows that the three events before it did not stop the client.
      event('storage', 'changed');
    });
    const lines: string[] = [];
    // The sink is shared by the whole module, so the `finally` puts the former one back even when
    // a check fails.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const connection = connect(options);
      const delivered: string[] = [];
      // This handler throws while being called and the next returns a rejected promise; the two
      // fail by different paths, and both must end in the log.
      connection.setMethodCallHandler('throws', () => {
        throw new Error('sync');
      });
      connection.setMethodCallHandler('rejects', async () => {
        throw new Error('async');
      });
      connection.setMethodCallHandler('storage', async (name) => delivered.push(name));
      await expect.poll(() => delivered).toEqual(['changed']);
      // One line for each failing handler; the event without a handler logs nothing.
      await expect.poll(() => lines.length).toBe(2);
      expect(lines.join('\n')).toMatch(/"throws" failed on the event "changed": Error: sync/);
      expect(lines.join('\n')).toMatch(/"rejects" failed on the event "changed": Error: async/);
      expect(connection.state).toBe('open');
    } finally {
      setLogSink(previous);
      wss.close();
    }
  });

  it('sends its calls right after its hello, without waiting for the answer', async () => {
    let host: NodeWebSocket | undefined;
    // The peer only keeps the socket and stays silent, so whatever arrives was sent without an
    // answer to the hello.
    const { wss, got, options } = await peer((socket) => (host = socket));
    const connection = connect(options);
    const reply = connection.invoke('root', 'isRooted', null);
    await expect.poll(() => got.length).toBe(2);
    expect(got).toEqual([
      { kind: 'hello', version: 1 },
      { kind: 'call', id: 1, channel: 'root', method: 'isRooted', args: null },
    ]);
    host?.send(JSON.stringify({ kind: 'hello', version: 1 }));
    // Settles the call by its id, 1, the first this connection gave out.
    host?.send(JSON.stringify({ kind: 'result', id: 1, value: true }));
    await expect(reply).resolves.toBe(true);
    wss.close();
  });

  it('gives up on a host that speaks another version', async () => {
    const { wss, options } = await peer((socket) => {
      // The null id marks an error that answers no call; here it answers the hello.
      socket.send(
        JSON.stringify({ kind: 'error', id: null, code: 'not-supported', message: 'version 2' }),
      );
      socket.close();
    });
    const connection = connect(options);
    // The socket closes right after the error, and the client must end as refused instead of
    // treating that as a drop to retry.
    await reach(connection, 'refused');
    expect(connection.message).toBe(refusedMessage);
    wss.close();
  });
});
