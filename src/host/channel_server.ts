import { createServer, STATUS_CODES } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type ServerOptions } from 'ws';
import {
  channelPath,
  maxFragments,
  maxFrameBytes,
  subprotocol,
  type EventMessage,
} from '../platform/wire_protocol.ts';
import { allowedHosts, isAllowedHost, ownOrigin, SessionSecrets } from './auth.ts';
import type { HostMethods } from './host_error.ts';
import { PageSession } from './page_session.ts';
import { RefusalLog } from './refusal_log.ts';
import { SocketRequests } from './socket_requests.ts';
import { securityHeaders, sendPlain, serveStaticFile } from './static_files.ts';
import {
  maxStrangerSockets,
  strangerDeadlineMs,
  StrangerSockets,
  type StrangerLimits,
} from './stranger_sockets.ts';
import { admitUpgrade, type Refusal } from './upgrade_admission.ts';

/** How long a peer gets to answer our close frame before its socket is dropped. */
export const closeTimeoutMs = 5000;
/**
 * Admitted WebSockets at once: the page's own budget of descriptors, apart from the strangers'.
 * A page holds one per tab; past it a new one is refused (503) until another ends.
 */
export const maxPageConnections = 32;

/** What the host lets sockets hold, for tests that reach a limit without thousands of them. */
export interface ChannelLimits extends StrangerLimits {
  maxPageConnections: number;
}

export interface ChannelServerOptions {
  /** Defaults to 127.0.0.1; the caller warns about anything but loopback. */
  host?: string;
  /** 0 picks any free port. */
  port: number;
  /** The folder of the built app: index.html and assets/. */
  webRoot: string;
  methods: HostMethods;
  log: (line: string) => void;
  limits?: Partial<ChannelLimits>;
}

export interface ChannelServer {
  readonly origin: string;
  readonly port: number;
  /** The address to open: the origin with a new one-time code in its fragment. */
  launchUrl: () => string;
  /** Sends an event to every page that has said hello, for instance "changed" on "storage". */
  broadcast(channel: string, name: string, data: unknown): void;
  close(): Promise<void>;
}

function refuseUpgrade(socket: Duplex, { status, headers = {} }: Refusal): void {
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
    'Connection: close',
    'Content-Length: 0',
    'Cache-Control: no-store',
    ...Object.entries({ ...securityHeaders, ...headers }).map(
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
 * the host's own page: matching Host and Origin, and the start's token or a one-time code. The
 * framing is ws's; every admission check runs before it sees the request.
 */
export async function startChannelServer(options: ChannelServerOptions): Promise<ChannelServer> {
  const { webRoot, methods, log } = options;
  const secrets = new SessionSecrets();
  const server = createServer();
  // ws has taken closeTimeout since 8.19; its types do not list it yet.
  const framing: ServerOptions & { closeTimeout: number } = {
    noServer: true,
    maxPayload: maxFrameBytes,
    maxFragments,
    perMessageDeflate: false,
    closeTimeout: closeTimeoutMs,
    // Admission has made sure that subprotocol is offered; the credential is never echoed.
    handleProtocols: () => subprotocol,
  };
  const sockets = new WebSocketServer(framing);
  const sessions = new Set<PageSession>();
  const requests = new SocketRequests();
  const refusals = new RefusalLog(log);
  const limits: ChannelLimits = {
    maxSockets: maxStrangerSockets,
    deadlineMs: strangerDeadlineMs,
    maxPageConnections,
    ...options.limits,
  };
  const strangers = new StrangerSockets(limits, (socket, why) =>
    refusals.note('connection', why, socket.remoteAddress ?? 'unknown'),
  );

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

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    strangers.request(req.socket, res);
    const ended = requests.begin(req, res);
    if (!ended) return;
    if (!isAllowedHost(hosts, req.headers.host)) {
      refusals.note('HTTP request', 'foreign Host', remoteOf(req));
      sendPlain(res, 403, 'Forbidden');
      return;
    }
    const asking = req.method === 'GET' || req.method === 'HEAD';
    if (asking && (req.url ?? '').split('?', 1)[0] === channelPath) {
      // A browser hides why its handshake failed: the page asks here whether it was the budget.
      if (sessions.size >= limits.maxPageConnections) sendPlain(res, 503, 'Too many pages');
      else sendPlain(res, 426, 'Upgrade Required', { Upgrade: 'websocket' });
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

  let connections = 0;
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    socket.on('error', () => socket.destroy());
    const full = sessions.size >= limits.maxPageConnections;
    const admission = admitUpgrade(req, hosts, secrets, full);
    if (!admission.admitted) {
      refusals.note('connection', admission.refusal.reason, remoteOf(req));
      refuseUpgrade(socket, admission.refusal);
      return;
    }
    strangers.admit(req.socket);
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const session = new PageSession(ws, {
        caller: `page-${++connections}`,
        methods,
        log,
        token: admission.withCode ? secrets.token : undefined,
      });
      sessions.add(session);
      ws.once('close', () => sessions.delete(session));
    });
  };

  server.on('connection', (socket: Socket) => strangers.add(socket));
  server.on('request', onRequest);
  server.on('upgrade', onUpgrade);
  // Without the server of its own it emits none today; a fault of ws's is a line, not the end.
  sockets.on('error', (error) => log(`channel: WebSocket server error: ${error.message}`));

  return {
    origin,
    port: address.port,
    launchUrl: () => `${origin}/#code=${secrets.issueCode()}`,
    broadcast: (channel, name, data) => {
      const event: EventMessage = { kind: 'event', channel, name, data: data ?? null };
      let frame: string;
      try {
        frame = JSON.stringify(event);
      } catch (error) {
        log(`channel: could not send the event ${JSON.stringify(name)}: ${String(error)}`);
        return;
      }
      for (const session of sessions) if (session.greeted) session.sendFrame(frame);
    },
    close: async () => {
      for (const ws of sockets.clients) ws.terminate();
      strangers.close();
      refusals.close();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await new Promise<void>((resolve) => sockets.close(() => resolve()));
    },
  };
}
