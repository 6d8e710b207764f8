import { ChangeNotifier } from './change_notifier.ts';
import { devLog } from './dev_log.ts';
import { deliverEvent, PlatformException } from './method_channel.ts';
import type { HostConnection, MethodCallHandler } from './method_channel.ts';
import {
  channelPath,
  maxMessageBytes,
  protocolVersion,
  isSecret,
  parseHostMessage,
  protocolOffer,
  type Credential,
  type ErrorMessage,
  type HelloMessage,
  type PageMessage,
} from './wire_protocol.ts';

export type ConnectionState = 'connecting' | 'open' | 'reconnecting' | 'refused';

export const refusedMessage =
  'The host did not let this page in. To get a new address, press Enter in the terminal ' +
  'where moravex runs, then open the address it prints.';
export const disconnectedMessage = 'The connection to the host was lost.';
export const tooManyPagesMessage = 'Too many Moravex pages are open; close one.';

/**
 * What the host says after a handshake failed: nothing (it is down), that its budget of page
 * connections is full (try again later), or anything else (it turned this page away).
 */
export type HostAnswer = 'down' | 'full' | 'up';

const tokenKey = 'moravex.token';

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

/** Where the page hears of a new fragment: the window. */
export type HashChangeSource = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface WebSocketConnectionOptions {
  /** Defaults to /channel on the page's own host. */
  url?: string;
  /** Defaults to sessionStorage, so that a reload of the same tab gets back in. */
  storage?: StorageLike;
  location?: LocationLike;
  history?: HistoryLike;
  /** Defaults to the window: a launch address pasted into this tab changes only the fragment. */
  hashChanges?: HashChangeSource;
  createSocket?: (url: string, protocols: string[]) => WebSocket;
  /**
   * Asks the host after a failed handshake: tells a turned-away credential from a host that is
   * down, or one with too many pages open.
   */
  probe?: (url: string) => Promise<HostAnswer>;
  retry?: { firstMs: number; maxMs: number };
}

interface Call {
  readonly id: number;
  readonly frame: string;
  resolve(value: unknown): void;
  reject(error: PlatformException): void;
}

/** The channel over plain HTTP: 503 while the host has no room for one more page. */
async function askHost(url: string): Promise<HostAnswer> {
  const channel = new URL(url);
  channel.protocol = channel.protocol === 'wss:' ? 'https:' : 'http:';
  try {
    const answer = await fetch(channel, { method: 'HEAD', cache: 'no-store' });
    return answer.status === 503 ? 'full' : 'up';
  } catch {
    return 'down';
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
  return isSecret(code) ? code : undefined;
}

/**
 * The page's wire to the host: one WebSocket that is opened with the launch code or the tab's
 * token, greets with a hello, and reconnects with backoff when it drops. A launch address
 * pasted into the tab later brings a new code, which replaces a refused or broken connection.
 */
export class WebSocketConnection extends ChangeNotifier implements HostConnection {
  static connect(options: WebSocketConnectionOptions = {}): WebSocketConnection {
    const location = options.location ?? globalThis.location;
    const history = options.history ?? globalThis.history;
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const connection = new WebSocketConnection(
      options.url ?? `${scheme}//${location.host}${channelPath}`,
      options.storage ?? globalThis.sessionStorage,
      takeCode(location, history),
      options,
    );
    const hashChanges = options.hashChanges ?? globalThis;
    const onHashChange = () => {
      const code = takeCode(location, history);
      if (code !== undefined) connection.useCode(code);
    };
    hashChanges.addEventListener('hashchange', onHashChange);
    connection.stopListening = () => hashChanges.removeEventListener('hashchange', onHashChange);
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
  private readonly probe: (url: string) => Promise<HostAnswer>;
  /** Set while the host had no room for this page: it tries again, with its token. */
  private full = false;
  private readonly firstDelay: number;
  private readonly maxDelay: number;
  private delay: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  // Counts the sockets opened, so that a probe for an earlier one does not decide for a later one.
  private attempts = 0;
  private stopListening: () => void = () => {};
  private readonly dropListeners = new Set<(error: PlatformException) => void>();

  private constructor(
    private readonly url: string,
    private readonly storage: StorageLike,
    private code: string | undefined,
    options: WebSocketConnectionOptions,
  ) {
    super();
    this.createSocket = options.createSocket ?? ((to, protocols) => new WebSocket(to, protocols));
    this.probe = options.probe ?? askHost;
    this.firstDelay = options.retry?.firstMs ?? 500;
    this.maxDelay = options.retry?.maxMs ?? 5000;
    this.delay = this.firstDelay;
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** What to tell the user: the host turned the page away, or has no room for it now. */
  get message(): string | undefined {
    if (this.current === 'refused') return refusedMessage;
    return this.current === 'reconnecting' && this.full ? tooManyPagesMessage : undefined;
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (this.stopped) {
      return Promise.reject(new PlatformException('disconnected', disconnectedMessage));
    }
    if (this.current === 'refused') {
      return Promise.reject(new PlatformException('access-denied', refusedMessage));
    }
    const id = this.nextId++;
    let frame: string;
    try {
      frame = JSON.stringify({ kind: 'call', id, channel, method, args: args ?? null });
    } catch (error) {
      return Promise.reject(
        new PlatformException('invalid-argument', 'The arguments are not JSON.', { cause: error }),
      );
    }
    // Checked here as well, so that one oversized call cannot cost the others their connection.
    if (new TextEncoder().encode(frame).length > maxMessageBytes) {
      return Promise.reject(
        new PlatformException('too-large', `A message may hold ${maxMessageBytes} bytes.`),
      );
    }
    return new Promise((resolve, reject) => {
      const call: Call = { id, frame, resolve, reject };
      if (this.helloSent) this.transmit(call);
      else this.queued.push(call);
    });
  }

  onDropped(listener: (error: PlatformException) => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /** The handler of `channel` is given the host's events on it as `handler(name, data)`. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | undefined): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  override dispose(): void {
    this.stopped = true;
    this.stopListening();
    clearTimeout(this.timer);
    this.socket?.close();
    this.socket = undefined;
    this.failAll(new PlatformException('disconnected', disconnectedMessage));
    super.dispose();
  }

  private setState(next: ConnectionState): void {
    if (this.current === next) return;
    this.current = next;
    this.notifyListeners();
  }

  /**
   * A new launch code, from an address pasted into the tab: connects with it unless the
   * connection is open, in which case there is nothing to mend.
   */
  private useCode(code: string): void {
    if (this.stopped || this.current === 'open') return;
    this.code = code;
    clearTimeout(this.timer);
    const stale = this.socket;
    this.socket = undefined;
    stale?.close();
    this.delay = this.firstDelay;
    this.setState('connecting');
    this.open();
  }

  private readToken(): string | undefined {
    const token = this.storage.getItem(tokenKey);
    return isSecret(token) ? token : undefined;
  }

  private credential(): Credential | undefined {
    if (this.code) return { kind: 'code', value: this.code };
    const token = this.readToken();
    return token ? { kind: 'token', value: token } : undefined;
  }

  private open(): void {
    const credential = this.credential();
    if (!credential) return this.refuse();
    let socket: WebSocket;
    try {
      socket = this.createSocket(this.url, protocolOffer(credential));
    } catch {
      return this.refuse();
    }
    this.socket = socket;
    const attempt = ++this.attempts;
    let opened = false;
    socket.onopen = () => {
      opened = true;
      this.sendMessage(socket, { kind: 'hello', version: protocolVersion });
      // The host reads in order: calls may follow the hello without waiting for its answer.
      this.helloSent = true;
      for (const call of this.queued.splice(0)) this.transmit(call);
    };
    socket.onmessage = (event: MessageEvent) => {
      if (this.socket === socket) this.receive(socket, event.data);
    };
    // A close event always follows; without a handler some implementations throw.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.dropped(opened, attempt);
    };
  }

  private dropped(opened: boolean, attempt: number): void {
    const wasGreeted = this.greeted;
    this.greeted = false;
    this.helloSent = false;
    const lost = [...this.inFlight.values()];
    this.inFlight.clear();
    for (const call of lost)
      call.reject(new PlatformException('disconnected', disconnectedMessage));
    // What the host held for this connection (an operation's lease) ended with it.
    if (wasGreeted) this.tellDropped(new PlatformException('disconnected', disconnectedMessage));
    if (this.stopped || this.current === 'refused') return;
    if (opened) return this.retry();
    // A browser reports a refused handshake like a host that is gone; the host itself tells.
    const decide = (answer: HostAnswer) => {
      if (this.stopped || this.current === 'refused' || attempt !== this.attempts) return;
      // Room that came free between a full host's refusal and this look is no refusal of ours:
      // one more try tells.
      if (answer === 'up' && !this.full) this.refuse();
      else this.retry({ full: answer === 'full' });
    };
    this.probe(this.url).then(decide, () => decide('down'));
  }

  private retry({ full = false }: { full?: boolean } = {}): void {
    const changed = full !== this.full;
    this.full = full;
    if (changed && this.current === 'reconnecting') this.notifyListeners();
    this.setState('reconnecting');
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.open(), this.delay);
    this.delay = Math.min(this.delay * 2, this.maxDelay);
  }

  private tellDropped(error: PlatformException): void {
    for (const listener of [...this.dropListeners]) {
      try {
        listener(error);
      } catch (failure) {
        devLog(`moravex: a listener of the dropped connection failed: ${String(failure)}`);
      }
    }
  }

  private refuse(): void {
    this.storage.removeItem(tokenKey);
    clearTimeout(this.timer);
    const socket = this.socket;
    this.socket = undefined;
    socket?.close();
    this.setState('refused');
    const error = new PlatformException('access-denied', refusedMessage);
    this.failAll(error);
    this.tellDropped(error);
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

  private sendMessage(socket: WebSocket, message: PageMessage | ErrorMessage): void {
    socket.send(JSON.stringify(message));
  }

  private receive(socket: WebSocket, data: unknown): void {
    if (typeof data !== 'string') {
      devLog('moravex: the host sent a message that is not text');
      return;
    }
    const message = parseHostMessage(data);
    switch (message.kind) {
      case 'fault':
        // A host of another version cannot be talked to: the printed address loads its own page.
        if (message.code === 'not-supported') return this.refuse();
        devLog(`moravex: the host sent a message this page cannot read: ${message.message}`);
        return;
      case 'hello':
        return this.greet(message);
      case 'result':
        return this.settle(message.id, (call) => call.resolve(message.value));
      case 'error':
        if (message.id === null && message.code === 'not-supported') return this.refuse();
        if (message.id === null) {
          devLog(`moravex: the host reported ${message.code}: ${message.message}`);
        }
        return this.settle(message.id, (call) =>
          call.reject(new PlatformException(message.code, message.message)),
        );
      case 'event':
        return deliverEvent(
          this.handlers.get(message.channel),
          message.channel,
          message.name,
          message.data,
        );
      case 'call':
        this.sendMessage(socket, {
          kind: 'error',
          id: message.id,
          code: 'not-supported',
          message: 'The page takes no calls from the host.',
        });
    }
  }

  private greet(hello: HelloMessage): void {
    if (hello.token !== undefined) this.storage.setItem(tokenKey, hello.token);
    // The code is spent now; later connections of this tab use the token.
    this.code = undefined;
    this.greeted = true;
    this.full = false;
    this.delay = this.firstDelay;
    this.setState('open');
    for (const call of this.queued.splice(0)) this.transmit(call);
  }

  private settle(id: number | null, finish: (call: Call) => void): void {
    const call = id === null ? undefined : this.inFlight.get(id);
    if (!call || id === null) return;
    this.inFlight.delete(id);
    finish(call);
  }
}
