import { ChangeNotifier } from './change_notifier.ts';
import { devLog } from './dev_log.ts';
import { PlatformException } from './method_channel.ts';
import type { HostConnection, MethodCallHandler } from './method_channel.ts';

export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'refused';

export const REFUSED_MESSAGE =
  'The host did not let this page in. Open the address that `moravex` printed.';
export const DISCONNECTED_MESSAGE = 'The connection to the host was lost.';

const PROTOCOL_VERSION = 1;
const MAX_MESSAGE_BYTES = 64 * 1024;
const TOKEN_KEY = 'moravex.token';
// Codes and tokens are base64url; anything else would not even pass as a subprotocol name.
const SECRET = /^[A-Za-z0-9_-]{1,256}$/;

export interface LocationLike {
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
}

export interface HistoryLike {
  readonly state: unknown;
  replaceState(data: unknown, unused: string, url?: string): void;
}

export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface WebSocketConnectionOptions {
  /** Defaults to /channel on the page's own host. */
  url?: string;
  /** Defaults to sessionStorage, so that a reload of the same tab gets back in. */
  storage?: StorageLike;
  location?: LocationLike;
  history?: HistoryLike;
  createSocket?: (url: string, protocols: string[]) => WebSocket;
  /** Whether the host still serves its page: tells a turned-away credential from a host that is down. */
  probe?: (url: string) => Promise<boolean>;
  retry?: { firstMs: number; maxMs: number };
}

interface Call {
  readonly id: number;
  readonly frame: string;
  resolve(value: unknown): void;
  reject(error: PlatformException): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function hostServesPage(url: string): Promise<boolean> {
  const page = new URL('/', url);
  page.protocol = page.protocol === 'wss:' ? 'https:' : 'http:';
  try {
    return (await fetch(page, { method: 'HEAD', cache: 'no-store' })).ok;
  } catch {
    return false;
  }
}

/** Takes the one-time code out of the fragment and out of the address bar and history. */
function takeCode(location: LocationLike, history: HistoryLike): string | undefined {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const code = params.get('code');
  if (code === null) return undefined;
  params.delete('code');
  const rest = params.toString();
  history.replaceState(
    history.state,
    '',
    `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`,
  );
  return SECRET.test(code) ? code : undefined;
}

/**
 * The page's wire to the host: one WebSocket that is opened with the launch code or the tab's
 * token, greets with a hello, and reconnects with backoff when it drops.
 */
export class WebSocketConnection extends ChangeNotifier implements HostConnection {
  static connect(options: WebSocketConnectionOptions = {}): WebSocketConnection {
    const location = options.location ?? globalThis.location;
    const code = takeCode(location, options.history ?? globalThis.history);
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const connection = new WebSocketConnection(
      options.url ?? `${scheme}//${location.host}/channel`,
      options.storage ?? globalThis.sessionStorage,
      code,
      options,
    );
    connection.open();
    return connection;
  }

  private current: ConnectionState = 'connecting';
  private socket: WebSocket | undefined;
  private greeted = false;
  /** Calls follow the page's hello at once: the host reads them in order, after it. */
  private helloSent = false;
  private nextId = 1;
  private readonly queued: Call[] = [];
  private readonly inFlight = new Map<number, Call>();
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly createSocket: (url: string, protocols: string[]) => WebSocket;
  private readonly probe: (url: string) => Promise<boolean>;
  private readonly firstDelay: number;
  private readonly maxDelay: number;
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;

  private constructor(
    private readonly url: string,
    private readonly storage: StorageLike,
    private code: string | undefined,
    options: WebSocketConnectionOptions,
  ) {
    super();
    this.createSocket = options.createSocket ?? ((to, protocols) => new WebSocket(to, protocols));
    this.probe = options.probe ?? hostServesPage;
    this.firstDelay = options.retry?.firstMs ?? 500;
    this.maxDelay = options.retry?.maxMs ?? 5000;
    this.delay = this.firstDelay;
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** What to tell the user once the host has turned the page away. */
  get message(): string | undefined {
    return this.current === 'refused' ? REFUSED_MESSAGE : undefined;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.stopped) {
      return Promise.reject(new PlatformException('disconnected', DISCONNECTED_MESSAGE));
    }
    if (this.current === 'refused') {
      return Promise.reject(new PlatformException('access-denied', REFUSED_MESSAGE));
    }
    const id = this.nextId++;
    let frame: string;
    try {
      frame = JSON.stringify({ kind: 'call', id, channel, method, args: args ?? null });
    } catch {
      return Promise.reject(
        new PlatformException('invalid-argument', 'The arguments are not JSON.'),
      );
    }
    // Checked here as well, so that one oversized call cannot cost the others their connection.
    if (new TextEncoder().encode(frame).length > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new PlatformException('too-large', `A message may hold ${MAX_MESSAGE_BYTES} bytes.`),
      );
    }
    return new Promise((resolve, reject) => {
      const call: Call = { id, frame, resolve, reject };
      if (this.helloSent) this.transmit(call);
      else this.queued.push(call);
    });
  }

  /** Kept for the day the host calls the page; until then every incoming call gets an error. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  override dispose(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.socket?.close();
    this.socket = undefined;
    this.failAll(new PlatformException('disconnected', DISCONNECTED_MESSAGE));
    super.dispose();
  }

  private setState(next: ConnectionState): void {
    if (this.current === next) return;
    this.current = next;
    this.notifyListeners();
  }

  private readToken(): string | undefined {
    const token = this.storage.getItem(TOKEN_KEY);
    return token !== null && SECRET.test(token) ? token : undefined;
  }

  private open(): void {
    const token = this.readToken();
    const credential = this.code
      ? `moravex.code.${this.code}`
      : token
        ? `moravex.token.${token}`
        : undefined;
    if (!credential) return this.refuse();
    let socket: WebSocket;
    try {
      socket = this.createSocket(this.url, ['moravex.v1', credential]);
    } catch {
      return this.refuse();
    }
    this.socket = socket;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      socket.send(JSON.stringify({ kind: 'hello', version: PROTOCOL_VERSION }));
      this.helloSent = true;
      for (const call of this.queued.splice(0)) this.transmit(call);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(event.data);
    // A close event always follows; without a handler some implementations throw.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.dropped(opened);
    };
  }

  private dropped(opened: boolean): void {
    this.greeted = false;
    this.helloSent = false;
    const lost = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const call of lost)
      call.reject(new PlatformException('disconnected', DISCONNECTED_MESSAGE));
    if (this.stopped || this.current === 'refused') return;
    if (opened) return this.retry();
    // A browser reports a refused handshake like a host that is gone; the page itself tells.
    this.probe(this.url).then(
      (up) => {
        if (this.stopped || this.current === 'refused') return;
        if (up) this.refuse();
        else this.retry();
      },
      () => this.retry(),
    );
  }

  private retry(): void {
    this.setState('reconnecting');
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.open(), this.delay);
    this.delay = Math.min(this.delay * 2, this.maxDelay);
  }

  private refuse(): void {
    this.storage.removeItem(TOKEN_KEY);
    clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.setState('refused');
    this.failAll(new PlatformException('access-denied', REFUSED_MESSAGE));
  }

  private failAll(error: PlatformException): void {
    const calls = [...this.inFlight.values(), ...this.queued.splice(0)];
    this.inFlight.clear();
    for (const call of calls) call.reject(error);
  }

  private transmit(call: Call): void {
    this.inFlight.set(call.id, call);
    this.socket?.send(call.frame);
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      message = undefined;
    }
    if (!isRecord(message)) {
      devLog('moravex: the host sent a message that is not a JSON object');
      return;
    }
    const id = typeof message.id === 'number' ? message.id : undefined;
    switch (message.kind) {
      case 'hello':
        return this.greet(message);
      case 'result':
        return this.settle(id, (call) => call.resolve(message.value));
      case 'error': {
        const code = typeof message.code === 'string' ? message.code : 'internal-error';
        const text = typeof message.message === 'string' ? message.message : 'The call failed.';
        if (id === undefined && code === 'not-supported') return this.refuse();
        if (id === undefined) devLog(`moravex: the host reported ${code}: ${text}`);
        return this.settle(id, (call) => call.reject(new PlatformException(code, text)));
      }
      case 'call':
        this.socket?.send(
          JSON.stringify({
            kind: 'error',
            id: id ?? null,
            code: 'not-supported',
            message: 'The page takes no calls from the host.',
          }),
        );
        return;
      default:
        devLog(`moravex: the host sent an unknown message kind`);
    }
  }

  private greet(hello: Record<string, unknown>): void {
    if (hello.version !== PROTOCOL_VERSION) return this.refuse();
    if (typeof hello.token === 'string' && SECRET.test(hello.token)) {
      this.storage.setItem(TOKEN_KEY, hello.token);
    }
    // The code is spent now; later connections of this tab use the token.
    this.code = undefined;
    this.greeted = true;
    this.delay = this.firstDelay;
    this.setState('open');
    for (const call of this.queued.splice(0)) this.transmit(call);
  }

  private settle(id: number | undefined, finish: (call: Call) => void): void {
    const call = id === undefined ? undefined : this.inFlight.get(id);
    if (!call || id === undefined) return;
    this.inFlight.delete(id);
    finish(call);
  }
}
