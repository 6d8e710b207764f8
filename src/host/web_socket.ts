import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** Close codes of RFC 6455 section 7.4.1 that this server sends. */
export const CloseCode = {
  normal: 1000,
  protocolError: 1002,
  invalidData: 1007,
  tooBig: 1009,
  internalError: 1011,
} as const;

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
// Base64 of the 16 random bytes that a client must send as its key.
const KEY = /^[A-Za-z0-9+/]{21}[AQgw]==$/;
const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;
const OP_PONG = 0xa;
const MAX_CONTROL_PAYLOAD = 125;
// A peer that does not answer our close frame is cut off after this long.
const CLOSE_TIMEOUT_MS = 5000;

/** Why an upgrade request is no WebSocket handshake this server takes, as an HTTP refusal. */
export interface HandshakeProblem {
  status: number;
  reason: string;
  headers?: Record<string, string>;
}

function hasToken(header: string | undefined, token: string): boolean {
  return (header ?? '').split(',').some((entry) => entry.trim().toLowerCase() === token);
}

/** What is wrong with `req` as an opening handshake (RFC 6455 section 4.2.1), if anything. */
export function handshakeProblem(req: IncomingMessage): HandshakeProblem | undefined {
  if (req.method !== 'GET') {
    return { status: 405, reason: 'not a GET request', headers: { Allow: 'GET' } };
  }
  if (req.httpVersionMajor < 1 || (req.httpVersionMajor === 1 && req.httpVersionMinor < 1)) {
    return { status: 400, reason: 'HTTP older than 1.1' };
  }
  if (!hasToken(req.headers.upgrade, 'websocket') || !hasToken(req.headers.connection, 'upgrade')) {
    return { status: 400, reason: 'not a WebSocket upgrade' };
  }
  if (!KEY.test(req.headers['sec-websocket-key'] ?? '')) {
    return { status: 400, reason: 'missing or malformed Sec-WebSocket-Key' };
  }
  if (req.headers['sec-websocket-version'] !== '13') {
    return {
      status: 426,
      reason: 'unsupported WebSocket version',
      headers: { 'Sec-WebSocket-Version': '13' },
    };
  }
  return undefined;
}

function acceptValue(key: string): string {
  return createHash('sha1')
    .update(key + GUID)
    .digest('base64');
}

function isValidCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1003) ||
    (code >= 1007 && code <= 1014) ||
    (code >= 3000 && code <= 4999)
  );
}

/** An unmasked server frame: FIN, `opcode`, the shortest length form, then `length` free bytes. */
function allocFrame(opcode: number, length: number): { frame: Buffer; at: number } {
  const at = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.allocUnsafe(at + length);
  frame[0] = 0x80 | opcode;
  if (at === 2) frame[1] = length;
  else if (at === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  return { frame, at };
}

/** XORs the payload in place with the 32-bit mask, its first byte the mask's highest. */
function unmask(payload: Buffer, mask: number): void {
  for (let i = 0; i < payload.length; i++) {
    payload[i] = (payload[i] as number) ^ ((mask >>> ((3 - (i & 3)) << 3)) & 0xff);
  }
}

class Failure extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export type MessageHandler = (data: Buffer, isBinary: boolean) => void;

export interface WebSocketOptions {
  /** A message whose payload, all fragments together, would exceed this is closed with 1009. */
  maxMessageBytes: number;
  /** Told why the connection failed: a protocol fault of the peer or a handler that threw. */
  onFault?: (message: string) => void;
  /** How long a peer gets to answer our close frame, or to end TCP after it. */
  closeTimeoutMs?: number;
}

type State = 'open' | 'closing' | 'closed';

/** One server-side WebSocket connection over an upgraded socket. */
export class WebSocketConnection {
  /** Called with each complete message; a throw closes the connection with 1011. */
  onMessage: MessageHandler = () => {};
  /** Settles once the socket is gone, whichever way the connection ended. */
  readonly closed: Promise<void>;

  readonly #socket: Duplex;
  readonly #options: WebSocketOptions;
  readonly #closeTimeoutMs: number;
  #state: State = 'open';
  // False once a close frame came or the peer failed: nothing after that is read.
  #reading = true;
  #closeTimer: NodeJS.Timeout | undefined;
  #markClosed: () => void = () => {};

  // Bytes received and not yet parsed, in arrival order; the first is read from #head on.
  readonly #chunks: Buffer[] = [];
  #head = 0;
  #buffered = 0;
  // The header of the frame being read; #length is -1 until all of it has arrived.
  #fin = false;
  #opcode = 0;
  #length = -1;
  #mask = 0;
  // The fragments of a message that has not seen its final frame yet.
  #fragments: Buffer[] = [];
  #fragmentBytes = 0;
  #messageOpcode = -1;

  constructor(socket: Duplex, head: Buffer, options: WebSocketOptions) {
    this.#socket = socket;
    this.#options = options;
    this.#closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
    this.closed = new Promise((resolve) => {
      this.#markClosed = resolve;
    });
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    // The server's sockets are half-open capable; a peer that is done gets our end in return.
    socket.on('end', () => socket.end());
    socket.on('error', () => socket.destroy());
    socket.on('close', () => this.#onSocketClose());
    // A peer that left during the handshake has no 'close' event left to give.
    if (socket.destroyed) queueMicrotask(() => this.#onSocketClose());
    else if (head.length > 0) this.#receive(head);
  }

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  /** Sends one text message; dropped once the connection is closing. */
  send(text: string): void {
    if (this.#state !== 'open') return;
    // One buffer, one write: header and payload leave in the same segment.
    const { frame, at } = allocFrame(OP_TEXT, Buffer.byteLength(text));
    frame.write(text, at);
    this.#socket.write(frame);
  }

  /** Starts the close handshake; the socket ends when the peer answers or after a timeout. */
  close(code: number = CloseCode.normal, reason = ''): void {
    const text = Buffer.from(reason);
    if (text.length > MAX_CONTROL_PAYLOAD - 2)
      throw new RangeError('The close reason is too long.');
    if (this.#state !== 'open') return;
    this.#state = 'closing';
    const payload = Buffer.allocUnsafe(2 + text.length);
    payload.writeUInt16BE(code, 0);
    text.copy(payload, 2);
    this.#writeControl(OP_CLOSE, payload);
    this.#closeTimer = setTimeout(() => this.#socket.destroy(), this.#closeTimeoutMs);
  }

  /** Drops the connection at once, without a close handshake. */
  terminate(): void {
    this.#state = 'closed';
    this.#socket.destroy();
  }

  #writeControl(opcode: number, payload: Buffer): void {
    const { frame, at } = allocFrame(opcode, payload.length);
    payload.copy(frame, at);
    this.#socket.write(frame);
  }

  #onSocketClose(): void {
    this.#state = 'closed';
    this.#reading = false;
    clearTimeout(this.#closeTimer);
    this.#discard();
    this.#markClosed();
  }

  #discard(): void {
    this.#chunks.length = 0;
    this.#head = 0;
    this.#buffered = 0;
    this.#length = -1;
    this.#fragments = [];
  }

  #receive(chunk: Buffer): void {
    if (!this.#reading) return;
    this.#chunks.push(chunk);
    this.#buffered += chunk.length;
    try {
      while (this.#reading && this.#readFrame());
    } catch (error) {
      if (error instanceof Failure) this.#fail(error.code, error.message);
      else this.#fail(CloseCode.internalError, `handler failed: ${String(error)}`);
    }
  }

  /** Fails the connection (RFC 6455 7.1.7): a close frame with `code`, then our end of TCP. */
  #fail(code: number, message: string): void {
    this.#options.onFault?.(message);
    this.#reading = false;
    this.#discard();
    this.close(code);
    this.#socket.end();
  }

  /** Takes `n` buffered bytes, copying only when they span chunks. */
  #take(n: number): Buffer {
    this.#buffered -= n;
    const first = this.#chunks[0];
    if (first !== undefined && first.length - this.#head >= n) {
      const out = first.subarray(this.#head, this.#head + n);
      this.#advance(first, n);
      return out;
    }
    const out = Buffer.allocUnsafe(n);
    for (let offset = 0; offset < n;) {
      const chunk = this.#chunks[0] as Buffer;
      const used = Math.min(chunk.length - this.#head, n - offset);
      chunk.copy(out, offset, this.#head, this.#head + used);
      offset += used;
      this.#advance(chunk, used);
    }
    return out;
  }

  #advance(first: Buffer, n: number): void {
    this.#head += n;
    if (this.#head === first.length) {
      this.#chunks.shift();
      this.#head = 0;
    }
  }

  /** The big-endian number in `count` (at most 4) buffered bytes from `offset`. */
  #peek(offset: number, count = 1): number {
    let value = 0;
    let chunk = 0;
    let at = this.#head + offset;
    for (let i = 0; i < count; i++, at++) {
      let bytes = this.#chunks[chunk] as Buffer;
      while (at >= bytes.length) {
        at -= bytes.length;
        bytes = this.#chunks[++chunk] as Buffer;
      }
      value = value * 256 + (bytes[at] as number);
    }
    return value;
  }

  /** Reads one frame if all of it has arrived; false when more bytes are needed. */
  #readFrame(): boolean {
    if (this.#length < 0 && !this.#readHeader()) return false;
    if (this.#buffered < this.#length) return false;
    const payload = this.#take(this.#length);
    this.#length = -1;
    unmask(payload, this.#mask);
    this.#onFrame(this.#fin, this.#opcode, payload);
    return true;
  }

  /** Reads a frame header once it is complete, refusing a bad one from the first bytes that show it. */
  #readHeader(): boolean {
    if (this.#buffered < 2) return false;
    const first = this.#peek(0);
    const second = this.#peek(1);
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    const short = second & 0x7f;
    // No extension is ever agreed, so no reserved bit may be set.
    if ((first & 0x70) !== 0) throw new Failure(CloseCode.protocolError, 'reserved bits set');
    if ((second & 0x80) === 0) throw new Failure(CloseCode.protocolError, 'unmasked frame');
    const control = (opcode & 0x8) !== 0;
    if (control && opcode !== OP_CLOSE && opcode !== OP_PING && opcode !== OP_PONG) {
      throw new Failure(CloseCode.protocolError, `unknown control opcode ${opcode}`);
    }
    if (!control && opcode > OP_BINARY) {
      throw new Failure(CloseCode.protocolError, `unknown data opcode ${opcode}`);
    }
    if (control && (!fin || short > MAX_CONTROL_PAYLOAD)) {
      throw new Failure(CloseCode.protocolError, 'fragmented or long control frame');
    }
    const extended = short === 126 ? 2 : short === 127 ? 8 : 0;
    if (this.#buffered < 2 + extended) return false;
    let length = short;
    if (extended === 2) {
      length = this.#peek(2, 2);
      if (length < 126) throw new Failure(CloseCode.protocolError, 'length not minimally encoded');
    } else if (extended === 8) {
      const high = this.#peek(2, 4);
      if (high >= 0x80000000) throw new Failure(CloseCode.protocolError, 'length high bit set');
      length = high * 2 ** 32 + this.#peek(6, 4);
      if (length < 0x10000) {
        throw new Failure(CloseCode.protocolError, 'length not minimally encoded');
      }
    }
    if (!control) this.#checkData(opcode, length);
    if (this.#buffered < 2 + extended + 4) return false;
    this.#mask = this.#peek(2 + extended, 4);
    this.#skip(2 + extended + 4);
    this.#fin = fin;
    this.#opcode = opcode;
    this.#length = length;
    return true;
  }

  /** Drops `n` buffered bytes that have been read with #peek. */
  #skip(n: number): void {
    this.#buffered -= n;
    for (let left = n; left > 0;) {
      const first = this.#chunks[0] as Buffer;
      const used = Math.min(first.length - this.#head, left);
      left -= used;
      this.#advance(first, used);
    }
  }

  /** Refuses a data frame by its header alone, before any of its payload is buffered. */
  #checkData(opcode: number, length: number): void {
    const continuing = this.#messageOpcode >= 0;
    if (opcode === OP_CONTINUATION && !continuing) {
      throw new Failure(CloseCode.protocolError, 'continuation without a message');
    }
    if (opcode !== OP_CONTINUATION && continuing) {
      throw new Failure(CloseCode.protocolError, 'new message inside a fragmented one');
    }
    if (this.#fragmentBytes + length > this.#options.maxMessageBytes) {
      throw new Failure(CloseCode.tooBig, 'message too big');
    }
  }

  #onFrame(fin: boolean, opcode: number, payload: Buffer): void {
    if (opcode === OP_CLOSE) return this.#onClose(payload);
    if (opcode === OP_PING) {
      if (this.#state === 'open') this.#writeControl(OP_PONG, payload);
      return;
    }
    if (opcode === OP_PONG) return;
    if (opcode !== OP_CONTINUATION) this.#messageOpcode = opcode;
    if (!fin) {
      this.#fragments.push(payload);
      this.#fragmentBytes += payload.length;
      return;
    }
    const isBinary = this.#messageOpcode === OP_BINARY;
    const message =
      this.#fragments.length === 0 ? payload : Buffer.concat([...this.#fragments, payload]);
    this.#fragments = [];
    this.#fragmentBytes = 0;
    this.#messageOpcode = -1;
    if (!isBinary && !isUtf8(message)) throw new Failure(CloseCode.invalidData, 'invalid UTF-8');
    // A connection that is closing delivers nothing more.
    if (this.#state === 'open') this.onMessage(message, isBinary);
  }

  #onClose(payload: Buffer): void {
    if (payload.length === 1) throw new Failure(CloseCode.protocolError, 'close frame of one byte');
    if (payload.length >= 2 && !isValidCloseCode(payload.readUInt16BE(0))) {
      throw new Failure(CloseCode.protocolError, 'invalid close code');
    }
    if (!isUtf8(payload.subarray(2))) throw new Failure(CloseCode.invalidData, 'invalid UTF-8');
    this.#reading = false;
    this.#discard();
    if (this.#state === 'open') {
      this.#state = 'closing';
      this.#writeControl(OP_CLOSE, payload.subarray(0, 2));
    }
    // Both close frames are out: the server ends the TCP connection first (RFC 6455 7.1.1).
    this.#socket.end();
    clearTimeout(this.#closeTimer);
    this.#closeTimer = setTimeout(() => this.#socket.destroy(), this.#closeTimeoutMs);
  }
}

/** Accepts connections whose handshake the caller has checked, and ends them all on close. */
export class WebSocketServer {
  readonly #options: WebSocketOptions;
  readonly #connections = new Set<WebSocketConnection>();

  constructor(options: WebSocketOptions) {
    this.#options = options;
  }

  /**
   * Completes the handshake of a request for which `handshakeProblem` found nothing. `protocol`
   * is the one subprotocol selected; extensions offered are declined by not naming any.
   */
  accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    protocol: string,
  ): WebSocketConnection {
    const key = req.headers['sec-websocket-key'] ?? '';
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\n' +
        'Upgrade: websocket\r\n' +
        'Connection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${acceptValue(key)}\r\n` +
        `Sec-WebSocket-Protocol: ${protocol}\r\n\r\n`,
    );
    const net = socket as Partial<Socket>;
    // Replies are small and awaited one by one: never hold one back for Nagle.
    net.setNoDelay?.(true);
    net.setTimeout?.(0);
    const connection = new WebSocketConnection(socket, head, this.#options);
    this.#connections.add(connection);
    void connection.closed.then(() => this.#connections.delete(connection));
    return connection;
  }

  get size(): number {
    return this.#connections.size;
  }

  /** Drops every connection at once. */
  terminateAll(): void {
    for (const connection of this.#connections) connection.terminate();
  }
}
