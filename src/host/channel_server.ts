import { createServer, STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { allowedHosts, isAllowedHost, isOwnOrigin, ownOrigin, SessionSecrets } from './auth.ts';
import { parseProtocolOffer, SUBPROTOCOL } from '../platform/wire_protocol.ts';
import { HostError } from './host_error.ts';
import type { Caller, ErrorCode, HostMethods } from './host_error.ts';
import { RefusalLog } from './refusal_log.ts';
import { SocketRequests } from './socket_requests.ts';
import { SECURITY_HEADERS, sendPlain, serveStaticFile } from './static_files.ts';
import { CloseCode, handshakeProblem, WebSocketServer } from './web_socket.ts';
import type { WebSocketConnection } from './web_socket.ts';

export const PROTOCOL_VERSION = 1;
export const CHANNEL_PATH = '/channel';
/** Larger messages are answered with 'too-large'. */
export const MAX_MESSAGE_BYTES = 64 * 1024;
// Past this the connection is closed with 1009; below it we can still name the call that failed.
const HARD_CAP_BYTES = 1024 * 1024;
export const KNOWN_CHANNELS: ReadonlySet<string> = new Set([
  'root',
  'channel',
  'storage',
  'platform',
]);

export interface ChannelServerOptions {
  /** Defaults to 127.0.0.1; the caller warns about anything but loopback. */
  host?: string;
  /** 0 picks any free port. */
  port: number;
  /** The folder of the built app: index.html and assets/. */
  webRoot: string;
  methods: HostMethods;
  log: (line: string) => void;
}

export interface ChannelServer {
  readonly origin: string;
  readonly port: number;
  /** The address to open: the origin with a new one-time code in its fragment. */
  launchUrl(): string;
  close(): Promise<void>;
}

type Reply =
  | { kind: 'hello'; version: number; token?: string }
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number | null; code: ErrorCode; message: string };

type Message =
  | { kind: 'hello'; version: unknown }
  | { kind: 'call'; id: number; channel: string; method: string; args: unknown };

class ProtocolFault extends Error {
  constructor(
    readonly id: number | null,
    message: string,
  ) {
    super(message);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ProtocolFault(null, 'The message is not valid JSON.');
  }
}

/** The one message a text frame holds, or a ProtocolFault naming the call when it can. */
export function parseMessage(text: string): Message {
  const value = parseJson(text);
  if (!isRecord(value)) throw new ProtocolFault(null, 'A message must be a JSON object.');
  if (value.kind === 'hello') return { kind: 'hello', version: value.version };
  if (value.kind !== 'call') throw new ProtocolFault(null, 'Unknown message kind.');
  const { id, channel, method, args } = value;
  if (!isId(id)) throw new ProtocolFault(null, 'A call needs a non-negative integer id.');
  if (typeof channel !== 'string' || typeof method !== 'string') {
    throw new ProtocolFault(id, 'A call needs a channel and a method name.');
  }
  return { kind: 'call', id, channel, method, args: args ?? null };
}

function idOf(text: string): number | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) && isId(value.id) ? value.id : null;
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, extra: Record<string, string> = {}): void {
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    'Content-Length: 0',
    'Cache-Control: no-store',
    ...Object.entries({ ...SECURITY_HEADERS, ...extra }).map(
      ([name, value]) => `${name}: ${value}`,
    ),
  ];
  socket.once('finish', () => socket.destroy());
  socket.end(`${head.join('\r\n')}\r\n\r\n`);
}

function remoteOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/**
 * Serves the built app and the one WebSocket of method calls. A connection is let in only from
 * the host's own page: matching Host and Origin, and the start's token or a one-time code.
 */
export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const { webRoot, methods, log } = options;
  const secrets = new SessionSecrets();
  const server = createServer();
  const sockets = new WebSocketServer({
    maxMessageBytes: HARD_CAP_BYTES,
    onFault: (message) => log(`channel: connection failed: ${message}`),
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: options.host ?? '127.0.0.1', port: options.port }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log(`channel: server error: ${error.message}`));

  const address = server.address() as AddressInfo;
  const hosts = allowedHosts(address.address, address.port);
  const origin = ownOrigin(address.address, address.port);

  const requests = new SocketRequests();
  const refusals = new RefusalLog(log);
  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    const ended = requests.begin(req, res);
    if (!ended) return;
    if (!isAllowedHost(hosts, req.headers.host)) {
      refusals.note('HTTP request', 'foreign Host', remoteOf(req));
      sendPlain(res, 403, 'Forbidden');
      return;
    }
    serveStaticFile(webRoot, req, res, ended).catch((error: unknown) => {
      // A reader that went away mid-file is no fault of ours; anything else is worth a line.
      if (ended.aborted) return;
      if (res.headersSent) res.destroy();
      else {
        log(`channel: could not serve ${JSON.stringify(req.url)}: ${String(error)}`);
        sendPlain(res, 500, 'Internal error');
      }
    });
  };

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const refuse = (status: number, reason: string, extra?: Record<string, string>): void => {
      refusals.note('connection', reason, remoteOf(req));
      refuseUpgrade(socket, status, extra);
    };
    if (!isAllowedHost(hosts, req.headers.host)) return refuse(403, 'foreign Host');
    if ((req.url ?? '').split('?', 1)[0] !== CHANNEL_PATH) return refuse(404, 'unknown path');
    if (!isOwnOrigin(hosts, req.headers.host, req.headers.origin)) {
      return refuse(403, 'foreign or missing Origin');
    }
    const offer = parseProtocolOffer(req.headers['sec-websocket-protocol']);
    if (!offer) return refuse(400, 'malformed subprotocol offer');
    const { credential } = offer;
    if (!credential) return refuse(403, 'no credential');
    // Before a code is redeemed, so that a handshake that cannot complete does not spend it.
    const problem = handshakeProblem(req);
    if (problem) return refuse(problem.status, problem.reason, problem.headers);
    const admitted =
      credential.kind === 'code'
        ? secrets.redeemCode(credential.value)
        : secrets.checkToken(credential.value);
    if (!admitted) return refuse(403, `${credential.kind} not accepted`);
    // Never echo a credential back as the selected protocol.
    const ws = sockets.accept(req, socket, head, SUBPROTOCOL);
    serveConnection(ws, credential.kind === 'code');
  };

  let connections = 0;
  const serveConnection = (ws: WebSocketConnection, admittedWithCode: boolean): void => {
    let greeted = false;
    const ended = new AbortController();
    const caller: Caller = { id: `page-${++connections}`, closed: ended.signal };
    void ws.closed.then(() => ended.abort());
    const send = (reply: Reply): void => ws.send(JSON.stringify(reply));
    const fail = (id: number | null, code: ErrorCode, message: string): void =>
      send({ kind: 'error', id, code, message });

    const call = async (id: number, channel: string, method: string, args: unknown) => {
      try {
        if (!KNOWN_CHANNELS.has(channel)) throw new HostError('not-found', 'Unknown channel.');
        const value = await methods(channel, method, args, caller);
        // Serialised here so that a value JSON cannot carry fails this call alone.
        const frame = JSON.stringify({ kind: 'result', id, value: value ?? null });
        ws.send(frame);
      } catch (error) {
        if (error instanceof HostError) return fail(id, error.code, error.message);
        const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
        log(`channel: ${channel} ${JSON.stringify(method)} failed: ${detail}`);
        fail(id, 'internal-error', 'The host could not complete the call.');
      }
    };

    const receive = (bytes: Buffer, isBinary: boolean): void => {
      if (isBinary) throw new ProtocolFault(null, 'Messages are JSON text.');
      const text = bytes.toString('utf8');
      if (bytes.length > MAX_MESSAGE_BYTES) {
        return fail(idOf(text), 'too-large', `A message may hold ${MAX_MESSAGE_BYTES} bytes.`);
      }
      const message = parseMessage(text);
      if (message.kind === 'hello') {
        if (greeted) throw new ProtocolFault(null, 'Hello was already sent.');
        if (message.version !== PROTOCOL_VERSION) {
          fail(null, 'not-supported', `This host speaks protocol version ${PROTOCOL_VERSION}.`);
          ws.close(CloseCode.protocolError, 'unsupported protocol version');
          return;
        }
        greeted = true;
        send({
          kind: 'hello',
          version: PROTOCOL_VERSION,
          ...(admittedWithCode ? { token: secrets.token } : {}),
        });
        return;
      }
      if (!greeted) throw new ProtocolFault(message.id, 'Send hello first.');
      void call(message.id, message.channel, message.method, message.args);
    };

    ws.onMessage = (data, isBinary) => {
      try {
        receive(data, isBinary);
      } catch (error) {
        if (error instanceof ProtocolFault) fail(error.id, 'protocol-error', error.message);
        else log(`channel: could not handle a message: ${String(error)}`);
      }
    };
  };

  server.on('request', onRequest);
  server.on('upgrade', onUpgrade);

  return {
    origin,
    port: address.port,
    launchUrl: () => `${origin}/#code=${secrets.issueCode()}`,
    close: async () => {
      sockets.terminateAll();
      refusals.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}
