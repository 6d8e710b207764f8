import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect as connectTcp } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startChannelServer } from './channel_server.ts';
import type { ChannelServer } from './channel_server.ts';
import { HostError } from './host_error.ts';
import type { HostMethods } from './host_error.ts';
import { MAX_REQUESTS_IN_FLIGHT } from './socket_requests.ts';

const INDEX = '<!doctype html><title>Moravex test page</title>';

let dir: string;
let webRoot: string;
let server: ChannelServer;
let token: string;
let spentCode: string;
const logLines: string[] = [];
let releaseSlow: (() => void) | undefined;

const methods: HostMethods = async (channel, method, args) => {
  if (method === 'echo') return { channel, args };
  if (method === 'nothing') return undefined;
  if (method === 'slow') {
    return new Promise((resolve) => {
      releaseSlow = () => resolve('slow done');
    });
  }
  if (method === 'crash') throw new Error('detail that stays on the host');
  throw new HostError('not-found', `No method ${method} on ${channel}.`);
};

type Attempt =
  | { ok: true; ws: WebSocket; inbox: Inbox }
  | { ok: false; status: number; headers: IncomingHttpHeaders; body: string };

interface ConnectOptions {
  protocols: string[];
  /** null sends no Origin at all. */
  origin?: string | null;
  host?: string;
  path?: string;
}

/** Messages of one socket in arrival order, awaited one by one. */
class Inbox {
  private readonly queue: unknown[] = [];
  private readonly waiters: ((message: unknown) => void)[] = [];
  readonly closed: Promise<number>;

  constructor(ws: WebSocket) {
    ws.on('message', (data) => {
      const message: unknown = JSON.parse(String(data));
      const waiter = this.waiters.shift();
      if (waiter) waiter(message);
      else this.queue.push(message);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  next(): Promise<unknown> {
    if (this.queue.length > 0) return Promise.resolve(this.queue.shift());
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

function authority(): string {
  return `127.0.0.1:${server.port}`;
}

function connect(options: ConnectOptions): Promise<Attempt> {
  const host = options.host ?? authority();
  const origin = options.origin === undefined ? `http://${host}` : options.origin;
  const ws = new WebSocket(`ws://${authority()}${options.path ?? '/channel'}`, options.protocols, {
    headers: { host },
    ...(origin === null ? {} : { origin }),
  });
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve({ ok: true, ws, inbox: new Inbox(ws) }));
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () =>
        resolve({ ok: false, status: res.statusCode ?? 0, headers: res.headers, body }),
      );
    });
    ws.on('error', reject);
  });
}

async function admitted(protocols: string[]): Promise<{ ws: WebSocket; inbox: Inbox }> {
  const attempt = await connect({ protocols });
  if (!attempt.ok) throw new Error(`refused with ${attempt.status}`);
  return attempt;
}

async function session(): Promise<{ ws: WebSocket; inbox: Inbox }> {
  // The credential first: the server must still select only moravex.v1.
  const opened = await admitted([`moravex.token.${token}`, 'moravex.v1']);
  opened.ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
  expect(await opened.inbox.next()).toEqual({ kind: 'hello', version: 1 });
  return opened;
}

function codeOf(launchUrl: string): string {
  const code = new URL(launchUrl).hash.replace('#code=', '');
  expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return code;
}

function httpGet(
  path: string,
  options: { method?: string; host?: string } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? authority() },
      },
      (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function expectHostHealthy(): Promise<void> {
  const page = await httpGet('/');
  expect(page.status).toBe(200);
  expect(page.body).toBe(INDEX);
  const { ws, inbox } = await session();
  ws.send(JSON.stringify({ kind: 'call', id: 1, channel: 'root', method: 'echo', args: 'ok' }));
  expect(await inbox.next()).toEqual({
    kind: 'result',
    id: 1,
    value: { channel: 'root', args: 'ok' },
  });
  ws.close();
}

function expectSecurityHeaders(headers: IncomingHttpHeaders): void {
  expect(headers['content-security-policy']).toBe(
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; " +
      "form-action 'none'",
  );
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cross-origin-resource-policy']).toBe('same-origin');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'moravex-channel-'));
  webRoot = join(dir, 'web');
  await mkdir(join(webRoot, 'assets'), { recursive: true });
  await writeFile(join(dir, 'secret.txt'), 'outside the web root');
  await writeFile(join(webRoot, 'index.html'), INDEX);
  await writeFile(join(webRoot, '.env'), 'dotfile');
  await writeFile(join(webRoot, 'assets', '.hidden.js'), 'dotfile');
  await symlink(join(dir, 'secret.txt'), join(webRoot, 'escape.txt'));
  await symlink(dir, join(webRoot, 'assets', 'outside'));
  await symlink(join(webRoot, '.env'), join(webRoot, 'env.txt'));
  const files: [string, string][] = [
    ['assets/index-4f2a9c.js', 'console.log(1)'],
    ['assets/index-4f2a9c.css', 'body{}'],
    ['assets/logo-77aa.png', 'png'],
    ['assets/icon-1b2c.svg', '<svg/>'],
    ['assets/font-9d8e.woff2', 'woff2'],
    ['favicon.ico', 'ico'],
    ['manifest.json', '{}'],
  ];
  for (const [name, content] of files) await writeFile(join(webRoot, name), content);
  // Larger than what the loopback buffers take, so that a response to a peer that never reads stalls.
  await writeFile(join(webRoot, 'large.bin'), '');
  await truncate(join(webRoot, 'large.bin'), 64 * 2 ** 20);

  server = await startChannelServer({
    port: 0,
    webRoot,
    methods,
    log: (line) => logLines.push(line),
  });
  spentCode = codeOf(server.launchUrl());
  const { ws, inbox } = await admitted(['moravex.v1', `moravex.code.${spentCode}`]);
  expect(ws.protocol).toBe('moravex.v1');
  ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
  const hello = (await inbox.next()) as { kind: string; version: number; token: string };
  expect(hello).toMatchObject({ kind: 'hello', version: 1 });
  token = hello.token;
  expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  ws.close();
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('admission', () => {
  it('launches on its own origin with a new one-time code each time', () => {
    expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
    const first = server.launchUrl();
    expect(first.startsWith(`${server.origin}/#code=`)).toBe(true);
    expect(codeOf(first)).not.toBe(codeOf(server.launchUrl()));
  });

  it('lets the token in again, without sending it a second time', async () => {
    const { ws, inbox } = await session();
    expect(ws.protocol).toBe('moravex.v1');
    ws.send(JSON.stringify({ kind: 'call', id: 7, channel: 'storage', method: 'nothing' }));
    expect(await inbox.next()).toEqual({ kind: 'result', id: 7, value: null });
    ws.close();
  });

  it.each([
    ['127.0.0.1', () => `127.0.0.1:${server.port}`],
    ['localhost', () => `localhost:${server.port}`],
    ['an upper-case name', () => `LOCALHOST:${server.port}`],
  ])('accepts the loopback name %s', async (_name, host) => {
    const attempt = await connect({
      protocols: ['moravex.v1', `moravex.token.${token}`],
      host: host(),
    });
    expect(attempt.ok).toBe(true);
    if (attempt.ok) attempt.ws.close();
  });

  const refusals: { name: string; status: number; options: () => ConnectOptions }[] = [
    { name: 'no credential', status: 403, options: () => ({ protocols: ['moravex.v1'] }) },
    {
      name: 'a wrong token',
      status: 403,
      options: () => ({ protocols: ['moravex.v1', `moravex.token.${'A'.repeat(43)}`] }),
    },
    {
      name: 'a reused one-time code',
      status: 403,
      options: () => ({ protocols: ['moravex.v1', `moravex.code.${spentCode}`] }),
    },
    {
      name: 'the token offered as a code',
      status: 403,
      options: () => ({ protocols: ['moravex.v1', `moravex.code.${token}`] }),
    },
    {
      name: 'an absent Origin',
      status: 403,
      options: () => ({ protocols: ['moravex.v1', `moravex.token.${token}`], origin: null }),
    },
    {
      name: 'the Origin "null"',
      status: 403,
      options: () => ({ protocols: ['moravex.v1', `moravex.token.${token}`], origin: 'null' }),
    },
    {
      name: 'a foreign Origin',
      status: 403,
      options: () => ({
        protocols: ['moravex.v1', `moravex.token.${token}`],
        origin: 'http://evil.example',
      }),
    },
    {
      name: 'an Origin on another port',
      status: 403,
      options: () => ({
        protocols: ['moravex.v1', `moravex.token.${token}`],
        origin: `http://127.0.0.1:${server.port + 1}`,
      }),
    },
    {
      name: 'a foreign Host with a matching Origin (DNS rebinding)',
      status: 403,
      options: () => ({
        protocols: ['moravex.v1', `moravex.token.${token}`],
        host: `evil.example:${server.port}`,
      }),
    },
    {
      name: 'an IPv6 Host on an IPv4 bind',
      status: 403,
      options: () => ({
        protocols: ['moravex.v1', `moravex.token.${token}`],
        host: `[::1]:${server.port}`,
      }),
    },
    {
      name: 'an offer without moravex.v1',
      status: 400,
      options: () => ({ protocols: [`moravex.token.${token}`] }),
    },
    {
      name: 'an offer with two credentials',
      status: 400,
      options: () => ({
        protocols: ['moravex.v1', `moravex.token.${token}`, `moravex.code.${token}`],
      }),
    },
    {
      name: 'another path',
      status: 404,
      options: () => ({ protocols: ['moravex.v1', `moravex.token.${token}`], path: '/other' }),
    },
  ];

  it.each(refusals)('refuses $name and keeps serving', async ({ status, options }) => {
    const logged = logLines.length;
    const attempt = await connect(options());
    expect(attempt.ok).toBe(false);
    if (attempt.ok) return;
    expect(attempt.status).toBe(status);
    expect(attempt.body).toBe('');
    expectSecurityHeaders(attempt.headers);
    expect(logLines.length).toBe(logged + 1);
    await expectHostHealthy();
  });

  it('refuses a handshake it cannot complete without spending the code', async () => {
    const code = codeOf(server.launchUrl());
    const answer = await new Promise<{ status: number; headers: IncomingHttpHeaders }>(
      (resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port: server.port,
          path: '/channel',
          headers: {
            host: authority(),
            origin: `http://${authority()}`,
            connection: 'Upgrade',
            upgrade: 'websocket',
            'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
            'sec-websocket-version': '8',
            'sec-websocket-protocol': `moravex.v1, moravex.code.${code}`,
          },
        });
        req.on('response', (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, headers: res.headers });
        });
        req.on('upgrade', () => reject(new Error('upgraded with version 8')));
        req.on('error', reject);
        req.end();
      },
    );
    expect(answer.status).toBe(426);
    expect(answer.headers['sec-websocket-version']).toBe('13');
    expectSecurityHeaders(answer.headers);
    const attempt = await connect({ protocols: ['moravex.v1', `moravex.code.${code}`] });
    expect(attempt.ok).toBe(true);
    if (attempt.ok) attempt.ws.close();
  });

  it('refuses plain HTTP under a foreign Host', async () => {
    const answer = await httpGet('/', { host: `evil.example:${server.port}` });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('Moravex');
    expectSecurityHeaders(answer.headers);
  });

  it('never writes a secret to the log', () => {
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(spentCode);
    }
  });
});

describe('messages', () => {
  const call = (id: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ kind: 'call', id, channel: 'root', method: 'echo', args: null, ...extra });

  const rows: {
    name: string;
    hello?: boolean;
    send: () => string | Buffer;
    reply?: Record<string, unknown>;
    closes?: number;
  }[] = [
    { name: 'malformed JSON', send: () => '{"kind":', reply: { id: null, code: 'protocol-error' } },
    { name: 'a JSON array', send: () => '[1,2]', reply: { id: null, code: 'protocol-error' } },
    {
      name: 'an unknown kind',
      send: () => JSON.stringify({ kind: 'result', id: 3, value: 1 }),
      reply: { id: null, code: 'protocol-error' },
    },
    {
      name: 'a call without an id',
      send: () => JSON.stringify({ kind: 'call', channel: 'root', method: 'echo' }),
      reply: { id: null, code: 'protocol-error' },
    },
    { name: 'a fractional id', send: () => call(1.5), reply: { id: null, code: 'protocol-error' } },
    {
      name: 'a call without a method',
      send: () => call(4, { method: undefined }),
      reply: { id: 4, code: 'protocol-error' },
    },
    {
      name: 'a binary frame',
      send: () => Buffer.from(call(5)),
      reply: { id: null, code: 'protocol-error' },
    },
    {
      name: 'a call before hello',
      hello: false,
      send: () => call(6),
      reply: { id: 6, code: 'protocol-error' },
    },
    {
      name: 'a second hello',
      send: () => JSON.stringify({ kind: 'hello', version: 1 }),
      reply: { id: null, code: 'protocol-error' },
    },
    {
      name: 'a frame over 64 KiB',
      send: () => call(8, { args: 'x'.repeat(70 * 1024) }),
      reply: { id: 8, code: 'too-large' },
    },
    {
      name: 'an unknown method',
      send: () => call(9, { method: 'nope' }),
      reply: { id: 9, code: 'not-found', message: 'No method nope on root.' },
    },
    {
      name: 'an unknown channel',
      send: () => call(10, { channel: 'bogus' }),
      reply: { id: 10, code: 'not-found' },
    },
    {
      name: 'a method that throws',
      send: () => call(11, { method: 'crash' }),
      reply: { id: 11, code: 'internal-error', message: 'The host could not complete the call.' },
    },
    {
      name: 'a hello of another version',
      hello: false,
      send: () => JSON.stringify({ kind: 'hello', version: 2 }),
      reply: { id: null, code: 'not-supported' },
      closes: 1002,
    },
    {
      name: 'a frame over the hard cap',
      send: () => call(12, { args: 'x'.repeat(1100 * 1024) }),
      closes: 1009,
    },
  ];

  it.each(rows)('answers $name and keeps serving', async (row) => {
    const { ws, inbox } = await admitted(['moravex.v1', `moravex.token.${token}`]);
    const hello = row.hello ?? true;
    if (hello) {
      ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
      await inbox.next();
    }
    ws.send(row.send());
    if (row.reply) {
      const reply = await inbox.next();
      expect(reply).toMatchObject({ kind: 'error', ...row.reply });
      expect(Object.keys(reply as object).sort()).toEqual(['code', 'id', 'kind', 'message']);
    }
    if (row.closes) {
      expect(await inbox.closed).toBe(row.closes);
    } else {
      if (!hello) {
        ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
        expect(await inbox.next()).toEqual({ kind: 'hello', version: 1 });
      }
      ws.send(call(99, { args: 'after' }));
      expect(await inbox.next()).toEqual({
        kind: 'result',
        id: 99,
        value: { channel: 'root', args: 'after' },
      });
      ws.close();
    }
    await expectHostHealthy();
  });

  it('keeps the detail of a failed method on the host', () => {
    const line = logLines.find((entry) => entry.includes('detail that stays on the host'));
    expect(line).toContain('"crash"');
  });

  it('answers each call when its method resolves', async () => {
    const { ws, inbox } = await session();
    ws.send(call(1, { method: 'slow' }));
    ws.send(call(2, { args: 'fast' }));
    expect(await inbox.next()).toMatchObject({ kind: 'result', id: 2 });
    releaseSlow?.();
    expect(await inbox.next()).toEqual({ kind: 'result', id: 1, value: 'slow done' });
    ws.close();
  });
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-4f2a9c.js', 'text/javascript; charset=utf-8', 'immutable'],
    ['/assets/index-4f2a9c.css?v=1', 'text/css; charset=utf-8', 'immutable'],
    ['/assets/logo-77aa.png', 'image/png', 'immutable'],
    ['/assets/icon-1b2c.svg', 'image/svg+xml', 'immutable'],
    ['/assets/font-9d8e.woff2', 'font/woff2', 'immutable'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
    ['/manifest.json', 'application/json; charset=utf-8', 'no-cache'],
  ])('serves %s as %s', async (path, type, cache) => {
    const answer = await httpGet(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toContain(cache);
    expectSecurityHeaders(answer.headers);
  });

  it('answers HEAD without a body', async () => {
    const answer = await httpGet('/', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-length']).toBe(String(INDEX.length));
    expect(answer.body).toBe('');
  });

  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2E%2E%5C..%5Csecret.txt',
    '//secret.txt',
    '/escape.txt',
    '/assets/outside/secret.txt',
    '/env.txt',
    '/.env',
    '/assets/.hidden.js',
    '/assets/',
    '/assets',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/missing.js',
    '/channel',
  ])('answers %s with 404', async (path) => {
    const answer = await httpGet(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside the web root');
    expectSecurityHeaders(answer.headers);
  });

  it('accepts only GET and HEAD', async () => {
    const answer = await httpGet('/', { method: 'POST' });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe('GET, HEAD');
    expectSecurityHeaders(answer.headers);
  });
});

describe('static files under pipelined requests that are never read', () => {
  /** Open descriptors of this process (the host runs in it), and how many are files of the app. */
  async function openFiles(): Promise<{ total: number; appFiles: number }> {
    const root = await realpath(webRoot);
    const fds = readdirSync('/proc/self/fd');
    let appFiles = 0;
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(`${root}/`)) appFiles++;
      } catch {
        // Closed since the listing.
      }
    }
    return { total: fds.length, appFiles };
  }

  const rows = [
    {
      name: 'far more requests than a socket may have in flight',
      sockets: 20,
      paths: Array.from({ length: 1000 }, (_, i) => (i % 2 ? '/' : '/assets/index-4f2a9c.js')),
      held: 0,
      dropped: true,
    },
    {
      name: 'a few requests for a large file, stalled behind each other',
      sockets: 3,
      paths: Array.from({ length: MAX_REQUESTS_IN_FLIGHT - 2 }, () => '/large.bin'),
      held: 3 * (MAX_REQUESTS_IN_FLIGHT - 2),
      dropped: false,
    },
  ];

  it.each(rows)('closes every file once the peers leave: $name', async (row) => {
    // A file of an earlier answer may still be closing.
    await expect.poll(async () => (await openFiles()).appFiles).toBe(0);
    const idle = await openFiles();
    const peers: Socket[] = [];
    for (let i = 0; i < row.sockets; i++) {
      const peer = connectTcp(server.port, '127.0.0.1');
      peer.on('error', () => {});
      peer.pause();
      peer.write(
        row.paths.map((path) => `GET ${path} HTTP/1.1\r\nHost: ${authority()}\r\n\r\n`).join(''),
      );
      peers.push(peer);
    }
    // The stalled requests hold their files while the peers stay; no more than a socket may have.
    if (row.held > 0) await expect.poll(async () => (await openFiles()).appFiles).toBe(row.held);
    const page = await httpGet('/');
    expect(page.status).toBe(200);
    expect((await openFiles()).appFiles).toBeLessThanOrEqual(row.sockets * MAX_REQUESTS_IN_FLIGHT);
    if (row.dropped) {
      // Read at last: the host has hung up on each of them by itself.
      const hungUp = peers.map((peer) => new Promise((resolve) => peer.once('close', resolve)));
      for (const peer of peers) peer.resume();
      await Promise.all(hungUp);
    }

    for (const peer of peers) peer.destroy();
    await expect
      .poll(
        async () => {
          const now = await openFiles();
          return now.appFiles === 0 && now.total <= idle.total;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    await expectHostHealthy();
  });
});

describe('close', () => {
  it('ends open connections and pending calls', async () => {
    const other = await startChannelServer({ port: 0, webRoot, methods, log: () => {} });
    const ws = new WebSocket(
      `ws://127.0.0.1:${other.port}/channel`,
      ['moravex.v1', `moravex.code.${codeOf(other.launchUrl())}`],
      { origin: other.origin },
    );
    ws.on('error', () => {});
    const inbox = await new Promise<Inbox>((resolve) =>
      ws.on('open', () => resolve(new Inbox(ws))),
    );
    ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
    await inbox.next();
    ws.send(JSON.stringify({ kind: 'call', id: 1, channel: 'root', method: 'slow' }));
    await other.close();
    expect(await inbox.closed).toBe(1006);
    releaseSlow?.();
  });
});
