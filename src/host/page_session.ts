import type { RawData, WebSocket } from 'ws';
import {
  channelNames,
  maxCallsInFlight,
  maxMessageBytes,
  protocolVersion,
  callIdOf,
  parsePageMessage,
  type CallMessage,
  type ErrorCode,
  type HostMessage,
} from '../platform/wire_protocol.ts';
import { HostError, wireErrorOf, type Caller, type HostMethods } from './host_error.ts';

/**
 * What the host may have queued towards one page that is not reading; past it the connection is
 * dropped. A single reply may be larger (a command's output): it is the backlog that counts.
 */
export const maxQueuedBytes = 8 * 1024 * 1024;

const knownChannels: ReadonlySet<string> = new Set(channelNames);

export interface PageSessionOptions {
  caller: string;
  methods: HostMethods;
  log: (line: string) => void;
  /** Sent in the hello: the session token, to a page admitted with a one-time code. */
  token: string | undefined;
}

/**
 * One admitted page connection: its hello, its calls answered as their methods finish, and the
 * events sent to it. Whatever ends the socket aborts the caller's `closed`.
 */
export class PageSession {
  readonly caller: Caller;
  readonly #ws: WebSocket;
  readonly #options: PageSessionOptions;
  #greeted = false;
  #inFlight = 0;

  constructor(ws: WebSocket, options: PageSessionOptions) {
    this.#ws = ws;
    this.#options = options;
    const ended = new AbortController();
    this.caller = {
      id: options.caller,
      closed: ended.signal,
      notify: (channel, name, data) => {
        if (this.#greeted) this.#send({ kind: 'event', channel, name, data: data ?? null });
      },
    };
    ws.on('close', () => ended.abort());
    // ws closes the connection itself (1002, 1007, 1008, 1009) and tells why here.
    ws.on('error', (error) => options.log(`channel: ${options.caller} failed: ${error.message}`));
    ws.on('message', (data, isBinary) => this.#receive(data, isBinary));
  }

  /** Whether the page has said hello: only then does it get events. */
  get greeted(): boolean {
    return this.#greeted;
  }

  /** Sends one serialised message, dropping a peer that has let too much pile up unread. */
  sendFrame(frame: string): void {
    const ws = this.#ws;
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > maxQueuedBytes) {
      this.#options.log(`channel: ${this.caller.id} does not read what it is sent; dropped`);
      ws.terminate();
      return;
    }
    ws.send(frame);
  }

  #send(message: HostMessage): void {
    this.sendFrame(JSON.stringify(message));
  }

  #fail(id: number | null, code: ErrorCode, message: string): void {
    this.#send({ kind: 'error', id, code, message });
  }

  #receive(data: RawData, isBinary: boolean): void {
    const bytes = Buffer.isBuffer(data)
      ? data
      : Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.from(data);
    if (isBinary) return this.#fail(null, 'protocol-error', 'Messages are JSON text.');
    const text = bytes.toString('utf8');
    if (bytes.length > maxMessageBytes) {
      const limit = `A message may hold ${maxMessageBytes} bytes.`;
      return this.#fail(callIdOf(text), 'too-large', limit);
    }
    const message = parsePageMessage(text);
    switch (message.kind) {
      case 'fault':
        this.#fail(message.id, message.code, message.message);
        if (message.code === 'not-supported') this.#ws.close(1002, 'unsupported protocol version');
        return;
      case 'hello':
        if (this.#greeted) return this.#fail(null, 'protocol-error', 'Hello was already sent.');
        this.#greeted = true;
        this.#send({
          kind: 'hello',
          version: protocolVersion,
          ...(this.#options.token === undefined ? {} : { token: this.#options.token }),
        });
        return;
      case 'call':
        if (!this.#greeted) return this.#fail(message.id, 'protocol-error', 'Send hello first.');
        if (this.#inFlight >= maxCallsInFlight) {
          const busy = `At most ${maxCallsInFlight} calls may wait for an answer; try again.`;
          return this.#fail(message.id, 'unavailable', busy);
        }
        this.#inFlight++;
        void this.#call(message);
    }
  }

  /** Never rejects; the call is counted in flight until it has been answered. */
  async #call({ id, channel, method, args }: CallMessage): Promise<void> {
    try {
      if (!knownChannels.has(channel)) throw new HostError('not-found', 'Unknown channel.');
      const value = await this.#options.methods(channel, method, args, this.caller);
      // Serialised here so that a value JSON cannot carry fails this call alone.
      this.sendFrame(JSON.stringify({ kind: 'result', id, value: value ?? null }));
    } catch (error) {
      const told = wireErrorOf(error);
      if (told) {
        this.#fail(id, told.code, told.message);
        return;
      }
      const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
      this.#options.log(`channel: ${channel} ${JSON.stringify(method)} failed: ${detail}`);
      this.#fail(id, 'internal-error', 'The host could not complete the call.');
    } finally {
      this.#inFlight--;
    }
  }
}
