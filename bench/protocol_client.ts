import { WebSocket } from 'ws';
import {
  channelPath,
  codePrefix,
  protocolVersion,
  subprotocol,
  tokenPrefix,
} from '../src/platform/wire_protocol.ts';
import { isPlainObject } from '../src/platform/plain_object.ts';

/** An error reply of the host, or the connection ending under a call. */
export class CallFailed extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: CallFailed): void;
}

/**
 * A Node client of the host speaking the protocol as docs/protocol.md has it, and nothing more:
 * admitted like the page (Origin, subprotocol offer with a code or the token), hello, calls.
 *
 *   const client = await ProtocolClient.connect(url.origin, { code });
 *   await client.call('root', 'ExecuteCommand', { cmd: 'cat /proc/swaps' });
 */
export class ProtocolClient {
  static async connect(
    origin: string,
    credential: { code: string } | { token: string },
  ): Promise<ProtocolClient> {
    const offer =
      'code' in credential
        ? `${codePrefix}${credential.code}`
        : `${tokenPrefix}${credential.token}`;
    const url = `${origin.replace(/^http/, 'ws')}${channelPath}`;
    const socket = new WebSocket(url, [subprotocol, offer], { origin, perMessageDeflate: false });
    const client = new ProtocolClient(socket);
    await client.greeted;
    return client;
  }

  private readonly socket: WebSocket;
  private readonly waiting = new Map<number, Waiting>();
  private readonly greeted: Promise<void>;
  readonly closed: Promise<void>;
  private nextId = 1;
  private sessionToken: string | undefined;

  private constructor(socket: WebSocket) {
    this.socket = socket;
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    this.greeted = new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () =>
        socket.send(JSON.stringify({ kind: 'hello', version: protocolVersion })),
      );
      socket.on('message', (data: Buffer) => {
        const message: unknown = JSON.parse(data.toString());
        if (!isPlainObject(message)) return;
        if (message.kind === 'hello') {
          if (typeof message.token === 'string') this.sessionToken = message.token;
          socket.off('error', reject);
          socket.on('error', () => {});
          resolve();
        } else this.receive(message);
      });
      socket.once('close', (code) => reject(new CallFailed('disconnected', `closed (${code})`)));
    });
    void this.closed.then(() => {
      for (const waiting of this.waiting.values()) {
        waiting.reject(new CallFailed('disconnected', 'The connection ended.'));
      }
      this.waiting.clear();
    });
  }

  /** The session token, when the host admitted this client with a code. */
  get token(): string | undefined {
    return this.sessionToken;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  call(channel: string, method: string, args: unknown = null): Promise<unknown> {
    if (!this.open) return Promise.reject(new CallFailed('disconnected', 'Not connected.'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ kind: 'call', id, channel, method, args }));
    });
  }

  close(): Promise<void> {
    this.socket.close();
    return this.closed;
  }

  /** Ends the connection at once, as a peer that vanishes does. */
  destroy(): void {
    this.socket.terminate();
  }

  private receive(message: Record<string, unknown>): void {
    if (typeof message.id !== 'number') return;
    const waiting = this.waiting.get(message.id);
    if (!waiting) return;
    this.waiting.delete(message.id);
    if (message.kind === 'result') waiting.resolve(message.value);
    else if (message.kind === 'error') {
      waiting.reject(new CallFailed(String(message.code), String(message.message)));
    }
  }
}
