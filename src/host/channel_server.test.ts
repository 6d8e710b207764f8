/*
 * Starts a real channel server on a free loopback port over a temporary web root and drives it
 * with ws clients, hand-built frames on TCP sockets and plain HTTP requests. The set-up trades the
 * first launch code for the session token, and later tests reconnect with that token because a
 * code admits one connection. The stub methods hand callers and unfinished calls back to the tests
 * through module variables, and the log lines are gathered in one array, so the tests must run one
 * after another. Many cases end with a full health check on the shared server, which shows that
 * one bad peer did not harm the rest. Tests that need their own limits, or that close the host,
 * start a separate server.
 */
import { readdirSync, readlinkSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect as connectTcp } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startChannelServer } from './channel_server.ts';
import type { ChannelLimits, ChannelServer } from './channel_server.ts';
import { HostError } from './host_error.ts';
import type { Caller, HostMethods } from './host_error.ts';
import { maxCallsInFlight, maxFragments } from '../platform/wire_protocol.ts';
import { refusalsInFull } from './refusal_log.ts';
import { maxRequestsInFlight } from './socket_requests.ts';

/**
 * Compared whole with served bodies, and its length in characters is expected as the
 * Content-Length, so it must stay plain ASCII: a character of several bytes would make the two
 * numbers differ.
 */
const indexPage = '<!doctype html><title>Moravex test page</title>';

let dir: string;
let webRoot: string;
let server: ChannelServer;
/**
 * Filled in by beforeAll from the hello that answers the one-time code. Code that runs while the
 * tests are being collected would still see it undefined.
 */
let token: string;
/**
 * Already redeemed in beforeAll, which makes it the sample for a reused code and one of the two
 * secrets looked for in the log.
 */
let spentCode: string;
/**
 * Shared by the main server and the servers with special limits. Tests note its length first and
 * look only at what was added since.
 */
const logLines: string[] = [];
/**
 * Holds the release of the latest "slow" call only; a second call overwrites it and leaves the
 * first one pending.
 */
let releaseSlow: (() => void) | undefined;
/** Calls of "hold", answered once released. */
const held: (() => void)[] = [];
/** The caller of each call of "remember" and "slow", last first. */
const callers: Caller[] = [];

/**
 * Looks at the method name and ignores the channel, except in the last error. "echo" would answer
 * on any channel, so the 'not-found' expected for the channel "bogus" has to come from the server,
 * before this function is reached.
 */
const methods: HostMethods = async (channel, method, args, caller) => {
  if (method === 'echo') return { channel, args };
  // The page must get an explicit null for this: JSON leaves out a property whose value is
  // undefined, and the result would arrive without a value.
  if (method === 'nothing') return undefined;
  if (method === 'remember') callers.unshift(caller);
  if (method === 'remember') return 'remembered';
  if (method === 'big') return 'b'.repeat(1024 * 1024);
  // Leaves the call unanswered until its entry in held is run, so a test can pile up an exact
  // number of calls in flight.
  if (method === 'hold') return new Promise((resolve) => held.push(() => resolve('held')));
  if (method === 'slow') {
    callers.unshift(caller);
    return new Promise((resolve) => {
      releaseSlow = () => resolve('slow done');
    });
  }
  // A plain Error, unlike the HostError below: its text may appear in the log only, while the page
  // gets a fixed message. The text of a HostError does reach the page.
  if (method === 'crash') throw new Error('detail that stays on the host');
  throw new HostError('not-found', `No method ${method} on ${channel}.`);
};

/**
 * A refused handshake is a value here and not a rejection, so that tests can check its status,
 * headers and body. Checking ok tells the two forms apart.
 */
type Attempt =
  | { ok: true; ws: WebSocket; inbox: Inbox }
  | { ok: false; status: number; headers: IncomingHttpHeaders; body: string };

interface ConnectOptions {
  protocols: string[];
  /** null sends no Origin at all. */
  origin?: string | null;
  host?: string;
  path?: string;
  /** Another server than the one of the whole file. */
  at?: ChannelServer;
}

/** Messages of one socket in arrival order, awaited one by one. */
class Inbox {
  /**
   * At most one of the two lists has entries: a message goes to the queue only when nobody waits,
   * and a waiter is added only when the queue is empty. That keeps messages in arrival order.
   */
  private readonly queue: unknown[] = [];
  private readonly waiters: ((message: unknown) => void)[] = [];
  /**
   * Resolves with the close code and never rejects. The listener is set in the constructor, so a
   * close that comes before anyone awaits it is still seen.
   */
  readonly closed: Promise<number>;

  constructor(ws: WebSocket) {
    ws.on('message', (data) => {
      const message: unknown = JSON.parse((data as Buffer).toString());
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

/**
 * The default is read at each call, after beforeAll has set the server. Passing undefined also
 * selects it, which is why callers can hand over an optional server directly.
 */
function authority(at: ChannelServer = server): string {
  return `127.0.0.1:${at.port}`;
}

function connect(options: ConnectOptions): Promise<Attempt> {
  // Changes only the Host header; the TCP connection still goes to the loopback address. That is
  // how a request under a foreign name reaches this server.
  const host = options.host ?? authority(options.at);
  // Follows the Host, overridden or not, so a row that changes only the host sends a matching
  // pair. Undefined means this default, while null leaves the header out.
  const origin = options.origin === undefined ? `http://${host}` : options.origin;
  const address = `ws://${authority(options.at)}${options.path ?? '/channel'}`;
  const ws = new WebSocket(address, options.protocols, {
    headers: { host },
    ...(origin === null ? {} : { origin }),
  });
  return new Promise((resolve, reject) => {
    // The inbox is attached inside the open event; made any later, it could miss a message that
    // follows the handshake at once.
    ws.on('open', () => resolve({ ok: true, ws, inbox: new Inbox(ws) }));
    // With this listener ws leaves a response other than 101 to the test instead of raising an
    // error, and the body can be read to its end.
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

async function admitted(
  protocols: string[],
  at?: ChannelServer,
): Promise<{ ws: WebSocket; inbox: Inbox }> {
  const attempt = await connect(at ? { protocols, at } : { protocols });
  if (!attempt.ok) throw new Error(`refused with ${attempt.status}`);
  return attempt;
}

async function session(): Promise<{ ws: WebSocket; inbox: Inbox }> {
  // The credential first: the server must still select only moravex.v1.
  const opened = await admitted([`moravex.token.${token}`, 'moravex.v1']);
  opened.ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
  // An exact comparison: a hello that also carried the token would fail here. Only a connection
  // that came with a code is given it.
  expect(await opened.inbox.next()).toEqual({ kind: 'hello', version: 1 });
  return opened;
}

/**
 * Each launch URL issues a new code, so call this once per code needed. 32 random bytes are 256
 * bits, and at 6 bits a character base64url needs 43 characters without padding.
 */
function codeOf(launchUrl: string): string {
  const code = new URL(launchUrl).hash.replace('#code=', '');
  expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return code;
}

/**
 * Uses the bare request function because it sends the path as written. A URL parser would resolve
 * "/../secret.txt" to "/secret.txt" first, and the traversal cases would test nothing.
 */
function httpGet(
  path: string,
  options: { method?: string; host?: string; at?: ChannelServer } = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: string }> {
  const at = options.at ?? server;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: at.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? authority(at) },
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

/**
 * Goes through static files, admission, hello and one call on a new connection, so it fails if any
 * of these stopped working. It enters with the token and spends no code.
 */
async function expectHostHealthy(): Promise<void> {
  const page = await httpGet('/');
  expect(page.status).toBe(200);
  expect(page.body).toBe(indexPage);
  const { ws, inbox } = await session();
  ws.send(JSON.stringify({ kind: 'call', id: 1, channel: 'root', method: 'echo', args: 'ok' }));
  expect(await inbox.next()).toEqual({
    kind: 'result',
    id: 1,
    value: { channel: 'root', args: 'ok' },
  });
  ws.close();
}

/**
 * Compares the whole policy, so that loosening a single directive fails. It is applied to refusals
 * as well as to served files, since both must carry the headers.
 */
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
  // Lies one level above the web root, where both "../" paths and the links below would lead. Its
  // text is what the 404 tests look for in the answers.
  await writeFile(join(dir, 'secret.txt'), 'outside the web root');
  await writeFile(join(webRoot, 'index.html'), indexPage);
  await writeFile(join(webRoot, '.env'), 'dotfile');
  await writeFile(join(webRoot, 'assets', '.hidden.js'), 'dotfile');
  // Three ways out by link: a file outside the root, a whole directory outside it, and a link that
  // stays inside but points to a dotfile. A check of the requested name alone would miss them.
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
  // Sets the size to 64 MiB without writing that much data, which keeps the set-up quick.
  await truncate(join(webRoot, 'large.bin'), 64 * 2 ** 20);

  server = await startChannelServer({
    port: 0,
    webRoot,
    methods,
    log: (line) => logLines.push(line),
  });
  spentCode = codeOf(server.launchUrl());
  // Offers the protocol first and the credential second, the reverse of what session does, so both
  // orders are covered.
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

  // The hosts are functions because the table is built while tests are collected, before beforeAll
  // has started the server and its port is known.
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

  // 403 stands for a connection that may not enter, 400 for an offer that is malformed in itself,
  // and 404 for a path that is no channel. The options are functions since the token and the port
  // exist only once the server runs.
  const refusals: { name: string; status: number; options: () => ConnectOptions }[] = [
    { name: 'no credential', status: 403, options: () => ({ protocols: ['moravex.v1'] }) },
    {
      name: 'a wrong token',
      status: 403,
      // Has the length and alphabet of a real token, so it is refused for its value and not for
      // its form.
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
      // The Origin is derived from this Host, so the two agree and comparing them would find
      // nothing wrong. The name itself has to be refused.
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
      // The first credential is the valid token, yet the offer fails: a second one makes it
      // ambiguous, whatever either is worth.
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
    // Exactly one line for each refusal, counted before the health check opens connections of its
    // own.
    expect(logLines.length).toBe(logged + 1);
    await expectHostHealthy();
  });

  /** Sends `lines` as they are and reads the whole answer: no client would send most of these. */
  function rawRequest(lines: string[]): Promise<string> {
    // Resolves only when the host ends the connection. A refusal that left the socket open would
    // therefore run into the test's time limit.
    return new Promise((resolve, reject) => {
      const socket = connectTcp(server.port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
  }

  // Each one checked before the code is redeemed: ws would refuse the first three itself.
  it.each([
    ['version 8', { 'Sec-WebSocket-Version': '8' }, 426, 'Sec-WebSocket-Version: 13'],
    ['no version', { 'Sec-WebSocket-Version': undefined }, 426, 'Sec-WebSocket-Version: 13'],
    ['a second protocol in Upgrade', { Upgrade: 'websocket, h2c' }, 400, undefined],
    [
      'a repeated subprotocol',
      { 'Sec-WebSocket-Protocol': 'moravex.v1, moravex.v1' },
      400,
      undefined,
    ],
    ['a POST', { method: 'POST' }, 405, 'Allow: GET'],
    ['HTTP/1.0', { http: 'HTTP/1.0' }, 400, undefined],
    ['no key', { 'Sec-WebSocket-Key': undefined }, 400, undefined],
    ['a key of 15 bytes', { 'Sec-WebSocket-Key': 'AAAAAAAAAAAAAAAAAAAA' }, 400, undefined],
  ] as const)(
    'refuses a handshake with %s without spending the code',
    async (_name, change: Record<string, string | undefined>, status, header) => {
      // A new code for each row, because the last step redeems it.
      const code = codeOf(server.launchUrl());
      // A change set to undefined removes its header, and the keys method and http alter the
      // request line instead. The subprotocol comes after the spread so that the code is always
      // offered: the repeated row sends "moravex.v1, moravex.v1, moravex.code." and the code.
      const headers: Record<string, string | undefined> = {
        Host: authority(),
        Origin: `http://${authority()}`,
        Upgrade: 'websocket',
        Connection: 'Upgrade',
        'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        'Sec-WebSocket-Version': '13',
        ...change,
        'Sec-WebSocket-Protocol': `${change['Sec-WebSocket-Protocol'] ?? 'moravex.v1'}, moravex.code.${code}`,
      };
      const answer = await rawRequest([
        `${change.method ?? 'GET'} /channel ${change.http ?? 'HTTP/1.1'}`,
        ...Object.entries(headers)
          .filter(([name, value]) => value !== undefined && !['method', 'http'].includes(name))
          .map(([name, value]) => `${name}: ${value}`),
      ]);
      expect(answer.split('\r\n', 1)[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
      if (header) expect(answer).toContain(`\r\n${header}\r\n`);
      // The proof that the refusal came before the redeeming: the same code must still open a
      // connection.
      const attempt = await connect({ protocols: ['moravex.v1', `moravex.code.${code}`] });
      expect(attempt.ok).toBe(true);
      if (attempt.ok) attempt.ws.close();
    },
  );

  it('refuses plain HTTP under a foreign Host', async () => {
    const answer = await httpGet('/', { host: `evil.example:${server.port}` });
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('Moravex');
    expectSecurityHeaders(answer.headers);
  });

  it('never writes a secret to the log', () => {
    // Without this the loop would pass on an empty log. The lines come from the tests above, so
    // this test cannot run alone.
    expect(logLines.length).toBeGreaterThan(0);
    for (const line of logLines) {
      expect(line).not.toContain(token);
      expect(line).not.toContain(spentCode);
    }
  });
});

describe('messages', () => {
  // The extra fields are spread last and can override any other. A field set to undefined is
  // dropped by JSON.stringify, which is how the call without a method is made.
  const call = (id: unknown, extra: Record<string, unknown> = {}) =>
    JSON.stringify({ kind: 'call', id, channel: 'root', method: 'echo', args: null, ...extra });

  // A row's reply is matched in part, with hello sent first unless it is false. A row with closes
  // expects the connection to end with that code; a row without it must leave the connection
  // usable.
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
      // The bad call still has a usable id, so the error names it and the page can settle that
      // call. With the id missing or fractional, as in the rows above, the error carries null.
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
      // 70 × 1024 characters exceed the 65,536 bytes of 64 KiB, yet the message is still read far
      // enough to answer under id 8. The row with 1100 KiB further down gets no reply, only close
      // code 1009.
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
      // The match above tolerates extra properties. Listing the keys makes sure that nothing else,
      // such as a stack trace, is sent along.
      expect(Object.keys(reply as object).sort()).toEqual(['code', 'id', 'kind', 'message']);
    }
    if (row.closes) {
      expect(await inbox.closed).toBe(row.closes);
    } else {
      // A call that came too early must not use up the greeting: the same connection can still say
      // hello and go on.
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
    // Finds the line written during the "crash" row above, so it depends on that row having run
    // first.
    const line = logLines.find((entry) => entry.includes('detail that stays on the host'));
    expect(line).toContain('"crash"');
  });

  it('answers each call when its method resolves', async () => {
    const { ws, inbox } = await session();
    ws.send(call(1, { method: 'slow' }));
    ws.send(call(2, { args: 'fast' }));
    // Call 2 overtakes call 1, which still waits for its release. Replies are matched by id, and
    // their order says nothing about the order of the calls.
    expect(await inbox.next()).toMatchObject({ kind: 'result', id: 2 });
    releaseSlow?.();
    expect(await inbox.next()).toEqual({ kind: 'result', id: 1, value: 'slow done' });
    ws.close();
  });
});

interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** A client frame, masked unless told otherwise; `length` forces a length form. */
function frame(
  opcode: number,
  payload: Buffer | string,
  options: { fin?: boolean; rsv?: number; masked?: boolean } = {},
): Buffer {
  const body = Buffer.from(payload);
  const { fin = true, rsv = 0, masked = true } = options;
  // The top bit marks the final fragment, the next three are reserved and the low four are the
  // opcode. A final text frame gives 0x81; with rsv 4 it becomes 0xc1, since 4 << 4 is 0x40.
  const first = Buffer.from([(fin ? 0x80 : 0) | (rsv << 4) | opcode]);
  const maskBit = masked ? 0x80 : 0;
  let length: Buffer;
  // Up to 125 the length fits in the second byte; 126 there announces two more bytes and 127 eight
  // more. A masked payload of 300 bytes thus gets 0xfe 0x01 0x2c.
  if (body.length < 126) length = Buffer.from([maskBit | body.length]);
  else if (body.length < 0x10000) {
    length = Buffer.alloc(3);
    length[0] = maskBit | 126;
    length.writeUInt16BE(body.length, 1);
  } else {
    length = Buffer.alloc(9);
    length[0] = maskBit | 127;
    length.writeBigUInt64BE(BigInt(body.length), 1);
  }
  if (!masked) return Buffer.concat([first, length, body]);
  // A fixed mask is enough for a test, and makes equal input give equal bytes. The receiver undoes
  // it with the same XOR, byte i against mask byte i % 4.
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  const maskedBody = body.map((byte, i) => byte ^ (mask[i % 4] ?? 0));
  return Buffer.concat([first, length, mask, maskedBody]);
}

const text = (payload: Buffer | string, fin = true) => frame(0x1, payload, { fin });
const more = (payload: Buffer | string, fin = true) => frame(0x0, payload, { fin });
const callText = (id: number, args: unknown = null) =>
  JSON.stringify({ kind: 'call', id, channel: 'root', method: 'echo', args });

/** A page speaking raw frames over a real socket, admitted with the token and greeted. */
class RawPeer {
  /**
   * Bytes received and not yet taken. One chunk may hold several frames or only part of one, so
   * units are cut from here and not from the data events.
   */
  private pending = Buffer.alloc(0);
  /**
   * Room for one waiter only: two reads at the same time would overwrite each other's wake-up, so
   * await one before starting the next.
   */
  private wake: () => void = () => {};
  private ended = false;
  /** Settles when the socket is gone, whoever ended it. */
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    // A reset by the host is expected in some tests. With no listener, the error event would be
    // thrown as an uncaught exception; the close event that follows does the rest.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      this.wake();
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', () => {
        this.ended = true;
        this.wake();
        resolve();
      }),
    );
  }

  static async open(): Promise<RawPeer> {
    const socket = connectTcp(server.port, '127.0.0.1');
    socket.setNoDelay(true);
    socket.write(
      `GET /channel HTTP/1.1\r\nHost: ${authority()}\r\nOrigin: http://${authority()}\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        `Sec-WebSocket-Protocol: moravex.v1, moravex.token.${token}\r\n\r\n`,
    );
    const peer = new RawPeer(socket);
    // Takes the head including its blank line, hence end + 4. Frame bytes that came in the same
    // chunk stay in pending for the next read.
    const head = await peer.until((bytes) => {
      const end = bytes.indexOf('\r\n\r\n');
      return end < 0 ? undefined : end + 4;
    });
    expect(head.toString()).toContain('HTTP/1.1 101');
    socket.write(text(JSON.stringify({ kind: 'hello', version: 1 })));
    expect(await peer.nextMessage()).toEqual({ kind: 'hello', version: 1 });
    return peer;
  }

  /** Waits until `take` finds a complete unit at the start of what has arrived, and takes it. */
  private async until(take: (bytes: Buffer) => number | undefined): Promise<Buffer> {
    for (;;) {
      const size = take(this.pending);
      if (size !== undefined) {
        const unit = this.pending.subarray(0, size);
        this.pending = this.pending.subarray(size);
        return unit;
      }
      // Tested only after take has found nothing, so frames that arrived before the end are still
      // handed out.
      if (this.ended) throw new Error('the host ended the connection');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  async next(): Promise<Frame> {
    // Header size from the low seven bits of the second byte: 2 bytes, 4 with a 16-bit length, or
    // 10 with a 64-bit one. No mask key is counted, because a server sends its frames unmasked.
    const headOf = (data: Buffer) => {
      const short = (data[1] ?? 0) & 0x7f;
      return short === 126 ? 4 : short === 127 ? 10 : 2;
    };
    const lengthOf = (data: Buffer) => {
      const short = (data[1] ?? 0) & 0x7f;
      if (short === 126) return data.readUInt16BE(2);
      return short === 127 ? Number(data.readBigUInt64BE(2)) : short;
    };
    const bytes = await this.until((data) => {
      // The order matters: the second byte must be there before headOf means anything, and the
      // whole header before lengthOf may read the longer forms.
      if (data.length < 2 || data.length < headOf(data)) return undefined;
      const size = headOf(data) + lengthOf(data);
      return data.length < size ? undefined : size;
    });
    return {
      fin: ((bytes[0] ?? 0) & 0x80) !== 0,
      opcode: (bytes[0] ?? 0) & 0x0f,
      payload: bytes.subarray(headOf(bytes)),
    };
  }

  async nextMessage(): Promise<unknown> {
    const next = await this.next();
    expect(next).toMatchObject({ fin: true, opcode: 0x1 });
    return JSON.parse(next.payload.toString()) as unknown;
  }

  /** The code of the host's close frame; the host must then end the connection. */
  async closedWith(): Promise<number> {
    const next = await this.next();
    expect(next.opcode).toBe(0x8);
    // Closes this side too and then waits for the socket to go. A host that sent its close frame
    // but kept the connection would make the test time out.
    this.socket.end();
    await this.closed;
    return next.payload.readUInt16BE(0);
  }
}

describe('frames', () => {
  const euro = Buffer.from(callText(3, '€'));
  // The euro sign takes three bytes in UTF-8, and + 1 cuts after the first. Neither fragment is
  // valid text alone, so the host has to join them before decoding.
  const split = euro.indexOf(Buffer.from('€')) + 1;
  // Within a row the pong is expected first, then the reply, then the close. The row for 2^40
  // sends only a header, whose eight length bytes 0 0 1 0 0 0 0 0 give that number; the fragment
  // row sends maxFragments + 2 frames; and the close row sends 0x03e8, which is 1000.
  const rows: {
    name: string;
    send: Buffer[];
    pong?: string;
    reply?: Record<string, unknown>;
    closes?: number;
  }[] = [
    {
      name: 'a call in three fragments',
      send: [
        text(callText(1).slice(0, 5), false),
        more(callText(1).slice(5, 9), false),
        more(callText(1).slice(9)),
      ],
      reply: { kind: 'result', id: 1 },
    },
    {
      name: 'a ping between fragments',
      send: [text(callText(2).slice(0, 5), false), frame(0x9, 'p1'), more(callText(2).slice(5))],
      pong: 'p1',
      reply: { kind: 'result', id: 2 },
    },
    {
      name: 'a character split across fragments',
      send: [text(euro.subarray(0, split), false), more(euro.subarray(split))],
      reply: { kind: 'result', id: 3, value: { channel: 'root', args: '€' } },
    },
    {
      name: 'a binary frame',
      send: [frame(0x2, callText(4))],
      reply: { kind: 'error', id: null, code: 'protocol-error' },
    },
    { name: 'an unmasked frame', send: [frame(0x1, callText(5), { masked: false })], closes: 1002 },
    { name: 'a reserved bit', send: [frame(0x1, callText(6), { rsv: 4 })], closes: 1002 },
    { name: 'control opcode 0xB', send: [frame(0xb, 'a')], closes: 1002 },
    { name: 'a continuation with no message', send: [more('a')], closes: 1002 },
    { name: 'invalid UTF-8', send: [text(Buffer.from([0x22, 0xc3, 0x28, 0x22]))], closes: 1007 },
    {
      name: 'an announced length of 2^40, refused from the header alone',
      send: [Buffer.from([0x81, 0xff, 0, 0, 1, 0, 0, 0, 0, 0])],
      closes: 1009,
    },
    {
      name: `a message in more than ${maxFragments} fragments`,
      send: [
        text('', false),
        ...Array.from({ length: maxFragments }, () => more('', false)),
        more('{}'),
      ],
      closes: 1008,
    },
    { name: 'a close frame', send: [frame(0x8, Buffer.from([0x03, 0xe8]))], closes: 1000 },
  ];

  it.each(rows)('handles $name', async (row) => {
    const peer = await RawPeer.open();
    // All frames of a row go out in one write, so the host cannot count on getting one frame per
    // read.
    peer.socket.write(Buffer.concat(row.send));
    if (row.pong !== undefined) {
      expect(await peer.next()).toMatchObject({ opcode: 0xa, payload: Buffer.from(row.pong) });
    }
    if (row.reply) expect(await peer.nextMessage()).toMatchObject(row.reply);
    if (row.closes !== undefined) expect(await peer.closedWith()).toBe(row.closes);
    else peer.socket.destroy();
    await expectHostHealthy();
  });
});

describe('floods', () => {
  // The host runs in this process, so these figures include its memory as well as the test's own.
  // Buffers live outside the heap, hence the external part.
  function memoryMb(): number {
    const { heapUsed, external } = process.memoryUsage();
    return (heapUsed + external) / 2 ** 20;
  }

  const bigArgs = 'y'.repeat(300);
  const floods = [
    {
      name: '2 million empty continuation frames (12 MB on the wire)',
      first: text('', false),
      unit: more('', false),
      count: 2_000_000,
      reads: true,
    },
    {
      name: '200k pings whose pongs are never read',
      unit: frame(0x9, 'p'.repeat(125)),
      count: 200_000,
      reads: false,
    },
    {
      name: '200k calls whose replies are never read',
      unit: text(callText(1, bigArgs)),
      count: 200_000,
      reads: false,
    },
  ];

  it.each(floods)('neither grows memory without bound nor lasts: $name', async (row) => {
    const peer = await RawPeer.open();
    if (!row.reads) peer.socket.pause();
    if (row.first) peer.socket.write(row.first);
    const before = memoryMb();
    let peak = before;
    // Frames are sent in writes of up to 256 KiB. An empty masked frame is 6 bytes, so 43,690 fit
    // in one write and 2 million take 46 writes; a ping of 131 bytes fits 2,001 times.
    const perChunk = Math.floor((256 * 1024) / row.unit.length);
    const chunk = Buffer.concat(Array.from({ length: perChunk }, () => row.unit));
    // Stops early once the host has hung up, which is an accepted way to end a flood.
    for (let sent = 0; sent < row.count && peer.socket.writable; sent += perChunk) {
      if (!peer.socket.write(chunk)) {
        // Waits for the buffer to drain or the socket to close, whichever is first. A dropped
        // socket never drains, so waiting for that alone could hang.
        await Promise.race([
          new Promise((resolve) => peer.socket.once('drain', resolve)),
          peer.closed,
        ]);
      }
      peak = Math.max(peak, memoryMb());
    }
    // Hundreds of MB before the host bounded these; a little garbage is all that may remain.
    expect(peak - before).toBeLessThan(100);
    // Read at last: the host has ended the connection by itself.
    peer.socket.resume();
    await peer.closed;
    await expectHostHealthy();
  });
});

describe('limits', () => {
  it(`answers a call past ${maxCallsInFlight} unanswered ones with 'unavailable'`, async () => {
    const { ws, inbox } = await session();
    const hold = (id: number) =>
      JSON.stringify({ kind: 'call', id, channel: 'root', method: 'hold', args: null });
    for (let id = 1; id <= maxCallsInFlight; id++) ws.send(hold(id));
    // Waits until all of them have reached the method. Only then is the budget surely full when
    // the next call is sent.
    await expect.poll(() => held.length).toBe(maxCallsInFlight);
    ws.send(hold(maxCallsInFlight + 1));
    expect(await inbox.next()).toMatchObject({
      kind: 'error',
      id: maxCallsInFlight + 1,
      code: 'unavailable',
    });
    // splice(0) empties the list while releasing, so a later test that counts held calls starts
    // from zero.
    for (const release of held.splice(0)) release();
    for (let id = 1; id <= maxCallsInFlight; id++) {
      expect(await inbox.next()).toMatchObject({ kind: 'result', value: 'held' });
    }
    // The finished calls must have given their places back, and the refused one must not have
    // closed the connection.
    ws.send(JSON.stringify({ kind: 'call', id: 0, channel: 'root', method: 'echo' }));
    expect(await inbox.next()).toMatchObject({ kind: 'result', id: 0 });
    ws.close();
  });

  it(`logs at most ${refusalsInFull} lines for a flood of refused handshakes`, async () => {
    const logged = logLines.length;
    for (let i = 0; i < 300; i++) {
      const attempt = await connect({ protocols: ['moravex.v1'], path: '/flood' });
      expect(attempt.ok).toBe(false);
    }
    // An upper bound and not an exact count: 300 refusals may leave fewer lines, but not one line
    // each.
    expect(logLines.length - logged).toBeLessThanOrEqual(refusalsInFull);
    await expectHostHealthy();
  });
});

describe('the caller of a call', () => {
  const remember = JSON.stringify({ kind: 'call', id: 1, channel: 'root', method: 'remember' });
  const big = (id: number) => JSON.stringify({ kind: 'call', id, channel: 'root', method: 'big' });

  it.each([
    ['the page closes', (ws: WebSocket) => ws.close()],
    ['the page drops the socket', (ws: WebSocket) => ws.terminate()],
    [
      'the page breaks the protocol',
      (ws: WebSocket) => ws.send(Buffer.from([0xff]), { binary: false }),
    ],
    [
      'the host drops a page that does not read',
      (ws: WebSocket) => {
        ws.pause();
        // Ids 2 to 39 ask for up to 38 replies of 1 MiB while the page reads nothing, so the
        // replies pile up on the host until it gives up on the connection.
        for (let id = 2; id < 40; id++) ws.send(big(id));
      },
    ],
  ])('is told the connection ended when %s', async (_name, end) => {
    const { ws, inbox } = await session();
    ws.send(remember);
    expect(await inbox.next()).toMatchObject({ id: 1, value: 'remembered' });
    // The newest caller is at the front, and the reply just read shows that this connection's call
    // has been recorded.
    const caller = callers[0];
    expect(caller?.closed.aborted).toBe(false);
    end(ws);
    // The listener is added in the same turn as end(ws), before the host can have handled any
    // socket event, so the abort cannot be missed.
    await new Promise((resolve) => caller?.closed.addEventListener('abort', resolve));
    ws.terminate();
    await expectHostHealthy();
  });
});

describe('broadcast', () => {
  it('sends an event to every page that has said hello, and to no other', async () => {
    const pages = [await session(), await session()];
    const silent = await admitted(['moravex.v1', `moravex.token.${token}`]);
    server.broadcast('storage', 'changed', { changes: { swappiness: 30 } });
    for (const { inbox } of pages) {
      expect(await inbox.next()).toEqual({
        kind: 'event',
        channel: 'storage',
        name: 'changed',
        data: { changes: { swappiness: 30 } },
      });
    }
    // Messages arrive in order. If the first one after this hello is its answer, the earlier
    // broadcast was not sent to this connection.
    silent.ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
    expect(await silent.inbox.next()).toEqual({ kind: 'hello', version: 1 });
    for (const { ws } of [...pages, silent]) ws.close();
  });

  it('logs an event that JSON cannot carry and sends nothing', async () => {
    const { ws, inbox } = await session();
    // JSON.stringify throws on a BigInt. The host must catch that, since broadcast is called here
    // without a catch and the connection has to survive.
    server.broadcast('storage', 'changed', { changes: 1n });
    expect(logLines.at(-1)).toContain('could not send the event "changed"');
    ws.send(JSON.stringify({ kind: 'call', id: 5, channel: 'root', method: 'nothing' }));
    expect(await inbox.next()).toEqual({ kind: 'result', id: 5, value: null });
    ws.close();
  });
});

describe('static files', () => {
  // Files under assets may be cached for good, while the others, index.html among them, must be
  // checked again on each use. The stylesheet row also shows that a query does not change which
  // file is found.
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
    expect(answer.headers['content-length']).toBe(String(indexPage.length));
    expect(answer.body).toBe('');
  });

  // Covers plain and percent-encoded dots, encoded slashes and backslashes, links, dotfiles,
  // directories, a null byte and a broken escape. All get the same 404 as a missing file, so the
  // answer does not reveal what exists.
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

describe('sockets not admitted', () => {
  const servers: ChannelServer[] = [];
  const peers: Socket[] = [];
  // splice(0) empties both lists, so nothing is ended twice. The peers go first, and then the
  // servers have none of these sockets left to wait for.
  afterEach(async () => {
    for (const peer of peers.splice(0)) peer.destroy();
    await Promise.all(servers.splice(0).map((at) => at.close()));
  });

  async function serverWith(limits: Partial<ChannelLimits>): Promise<ChannelServer> {
    const at = await startChannelServer({
      port: 0,
      webRoot,
      methods,
      log: (line) => logLines.push(line),
      limits,
    });
    servers.push(at);
    return at;
  }

  /** A page on `at`, admitted with a code and greeted, and the token it was given. */
  async function pageOn(at: ChannelServer) {
    // A server has secrets of its own, so the shared token is worth nothing here; a new code from
    // this very server is needed.
    const page = await admitted(['moravex.v1', `moravex.code.${codeOf(at.launchUrl())}`], at);
    page.ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
    const { token: given } = (await page.inbox.next()) as { token: string };
    return { ...page, token: given };
  }

  async function expectAnswers({ ws, inbox }: { ws: WebSocket; inbox: Inbox }, id: number) {
    ws.send(JSON.stringify({ kind: 'call', id, channel: 'root', method: 'echo', args: id }));
    expect(await inbox.next()).toMatchObject({ kind: 'result', id });
  }

  /** A TCP socket that sends `sent`, nothing by default; `closed` settles once it has ended. */
  async function stranger(at: ChannelServer, sent = '') {
    const socket = connectTcp(at.port, '127.0.0.1');
    peers.push(socket);
    socket.on('error', () => {});
    // Registered before the wait for connect, so that a socket the host closes at once is still
    // noticed. Waiting for connect also fixes the order in which the sockets were opened.
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    if (sent !== '') socket.write(sent);
    return { socket, closed };
  }

  it('keeps the page answering while strangers hold every socket they may', async () => {
    const at = await serverWith({ maxSockets: 4 });
    const page = await pageOn(at);
    const strangers = [];
    // With 12 opened one by one and at most 4 kept, the first 8 have to go. The admitted page is
    // older than all of them and must still answer.
    for (let i = 0; i < 12; i++) strangers.push(await stranger(at));
    // Each newcomer past the cap pushed out the oldest one.
    await Promise.all(strangers.slice(0, 8).map((one) => one.closed));
    await expectAnswers(page, 1);
    expect(await httpGet('/', { at })).toMatchObject({ status: 200, body: indexPage });
    const tab = await admitted(['moravex.v1', `moravex.token.${page.token}`], at);
    tab.ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
    expect(await tab.inbox.next()).toEqual({ kind: 'hello', version: 1 });
    await expectAnswers(tab, 2);
    page.ws.close();
    tab.ws.close();
  });

  it('makes room with idle strangers before one whose answer is under way', async () => {
    const at = await serverWith({ maxSockets: 3 });
    const busy = await stranger(at, `GET /large.bin HTTP/1.1\r\nHost: ${authority(at)}\r\n\r\n`);
    busy.socket.pause();
    // Bytes waiting in the paused socket show that the answer has begun. The 64 MiB file then
    // stalls, which keeps this request unfinished.
    await expect.poll(() => busy.socket.readableLength).toBeGreaterThan(0);
    let busyClosed = false;
    void busy.closed.then(() => (busyClosed = true));
    const idle = [];
    for (let i = 0; i < 6; i++) idle.push(await stranger(at));
    // The busy socket and 6 idle ones make 7, of which 3 may stay, so 4 are closed. By age alone
    // the busy one would have been the first.
    await Promise.all(idle.slice(0, 4).map((one) => one.closed));
    expect(busyClosed).toBe(false);
  });

  it('closes a stranger that has sent no whole request by the deadline', async () => {
    const at = await serverWith({ deadlineMs: 20 });
    const logged = logLines.length;
    const silent = await stranger(at);
    // Ends after one header line without the blank line that completes a head, so bytes have
    // arrived but no whole request has.
    const halfHead = await stranger(at, `GET / HTTP/1.1\r\nHost: ${authority(at)}\r\n`);
    await Promise.all([silent.closed, halfHead.closed]);
    expect(logLines.slice(logged)).toEqual(
      Array.from(
        { length: 2 },
        () => 'channel: refused a connection from 127.0.0.1: no request within 20 ms',
      ),
    );
  });

  it('refuses a page connection past its budget with 503, and spends no code on it', async () => {
    const at = await serverWith({ maxPageConnections: 2 });
    const first = await pageOn(at);
    const second = await admitted(['moravex.v1', `moravex.token.${first.token}`], at);
    const code = codeOf(at.launchUrl());
    const withCode = { at, protocols: ['moravex.v1', `moravex.code.${code}`] };
    // The code is valid, so only the number of connections stands in the way. The same code is
    // used again below to show that it was not spent.
    expect(await connect(withCode)).toMatchObject({ ok: false, status: 503 });
    // What a browser's page asks over plain HTTP, since it is not told the handshake's status.
    const asked = await httpGet('/channel', { method: 'HEAD', at });
    expect(asked.status).toBe(503);
    expectSecurityHeaders(asked.headers);
    second.ws.close();
    let third: Attempt | undefined;
    // Until the host has seen the second one go.
    await vi.waitFor(
      async () => {
        // Repeats the attempt with the same code until the host has noticed the closed connection;
        // the refusals in between must not spend the code either.
        third = await connect(withCode);
        expect(third.ok).toBe(true);
      },
      { timeout: 15_000 },
    );
    if (!third?.ok) return;
    third.ws.send(JSON.stringify({ kind: 'hello', version: 1 }));
    // A code issued later yields the token that the first page was given: there is one token for a
    // host's whole run.
    expect(await third.inbox.next()).toMatchObject({ kind: 'hello', token: first.token });
    first.ws.close();
    third.ws.close();
    // With room again, a plain GET gets 426 and not 503, so a page can tell a full host from one
    // that would accept an upgrade.
    await vi.waitFor(
      async () => {
        const room = await httpGet('/channel', { at });
        expect(room).toMatchObject({ status: 426, headers: { upgrade: 'websocket' } });
      },
      { timeout: 15_000 },
    );
  });
});

describe('static files under pipelined requests that are never read', () => {
  /** Open descriptors of this process (the host runs in it), and how many are files of the app. */
  async function openFiles(): Promise<{ total: number; appFiles: number }> {
    // The links under /proc/self/fd show resolved paths. If the temporary folder is itself reached
    // through a link, comparing with webRoot unresolved would count nothing.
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

  // The first row goes far past the limit and expects to be hung up on, so held is 0 and not
  // waited for. The second stays two below the limit on each of 3 sockets, so every request keeps
  // its file open and nobody is dropped.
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
      paths: Array.from({ length: maxRequestsInFlight - 2 }, () => '/large.bin'),
      held: 3 * (maxRequestsInFlight - 2),
      dropped: false,
    },
  ];

  it.each(rows)('closes every file once the peers leave: $name', async (row) => {
    // A file of an earlier answer may still be closing.
    await expect.poll(async () => (await openFiles()).appFiles).toBe(0);
    // The baseline for the final check. The peers' sockets and the host's ends of them are
    // descriptors of this process too, so they must be gone as well as the files.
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
    // A newcomer must be served while the stalled peers still hold their requests.
    const page = await httpGet('/');
    expect(page.status).toBe(200);
    expect((await openFiles()).appFiles).toBeLessThanOrEqual(row.sockets * maxRequestsInFlight);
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
          // At most the baseline and not exactly it, because a socket of an earlier test may have
          // closed in the meantime.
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
    // A server of its own, since closing the shared one would break whatever runs after this.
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
    // Emptied so that the poll below waits for this test's call and callers[0] is surely its
    // caller.
    callers.length = 0;
    ws.send(JSON.stringify({ kind: 'call', id: 1, channel: 'root', method: 'slow' }));
    await expect.poll(() => callers.length).toBe(1);
    const caller = callers[0];
    await other.close();
    // 1006 is the code ws reports when a connection ends without a close frame: the host cuts the
    // socket and does not wait for the page.
    expect(await inbox.closed).toBe(1006);
    expect(caller?.closed.aborted).toBe(true);
    // Lets the pending call finish only after the server has closed, when there is no connection
    // left to answer on.
    releaseSlow?.();
  });
});
