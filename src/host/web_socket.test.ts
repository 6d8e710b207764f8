/*
 * Drives a WebSocketServer on a real loopback HTTP server, mostly with hand-built frames over
 * plain TCP and at the end with the ws client. One server, started before the tests and shared by
 * them, echoes each message with its kind in front; the messages "throw" and "close" make its
 * handler fail or start a close. A frame builder can break the framing rules on purpose, and a raw
 * peer cuts the server's bytes back into frames for the tests to check. The recorded fault lines
 * and server-side sockets pile up across tests, so the last test relies on the failures that
 * earlier ones caused.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { handshakeProblem, WebSocketServer } from './web_socket.ts';

// Above 64 KiB, so that a 64-bit length fits under it, and still cheap to reach.
const CAP = 70_000;

let server: Server;
let sockets: WebSocketServer;
let port: number;
/**
 * Never cleared between tests: the last test looks in here for the faults of earlier ones.
 */
const faults: string[] = [];
/** The server's side of each accepted connection, in the order accepted. */
const serverSides: Duplex[] = [];

beforeAll(async () => {
  server = createServer();
  sockets = new WebSocketServer({
    maxMessageBytes: CAP,
    closeTimeoutMs: 200,
    onFault: (line) => faults.push(line),
  });
  // On an upgrade node's HTTP server hands over the bare socket and writes no response itself, so
  // a refusal has to be spelled out by hand below.
  server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
    const problem = handshakeProblem(req);
    if (problem) {
      // Each extra header brings its own CRLF, so that none at all leaves the response well
      // formed; a refused version gets its Sec-WebSocket-Version line this way.
      const extra = Object.entries(problem.headers ?? {}).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.end(`HTTP/1.1 ${problem.status} No\r\n${extra.join('')}Content-Length: 0\r\n\r\n`);
      return;
    }
    // Recorded before accept is called, so the entry is there by the time a client can have read
    // the 101; RawPeer.open counts on that.
    serverSides.push(socket);
    const ws = sockets.accept(req, socket, head, 'test.v1');
    // Echoes each message as text, saying what kind it was.
    ws.onMessage = (data, isBinary) => {
      const text = data.toString('utf8');
      // The two messages that are not echoed: one row expects the throw to become close code 1011,
      // another expects this 4000 and its reason in the server's close frame.
      if (text === 'throw') throw new Error('handler broke');
      if (text === 'close') return ws.close(4000, 'asked');
      ws.send(`${isBinary ? 'binary' : 'text'}:${text}`);
    };
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(async () => {
  // Goes first because the callback of server.close waits for open connections to end, upgraded
  // ones included.
  sockets.terminateAll();
  await new Promise((resolve) => server.close(resolve));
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
  options: { fin?: boolean; rsv?: number; masked?: boolean; length?: 'short' | '16' | '64' } = {},
): Buffer {
  // A string becomes UTF-8 here, so the lengths below count bytes and not characters.
  const body = Buffer.from(payload);
  const { fin = true, rsv = 0, masked = true } = options;
  // Picks the shortest form that fits, as the protocol demands: 125 bytes give 'short', 200 give
  // '16', 70,000 give '64'. Forcing a longer form yields the non-minimal lengths that the server
  // has to refuse.
  const form =
    options.length ?? (body.length < 126 ? 'short' : body.length < 0x10000 ? '16' : '64');
  // FIN is the top bit, then the three reserved bits, then the opcode in the low four. With rsv 4
  // a text frame starts with 0x80 | 0x40 | 0x01 = 0xc1, which sets RSV1; rsv 1 sets 0x10, which is
  // RSV3.
  const first = Buffer.from([(fin ? 0x80 : 0) | (rsv << 4) | opcode]);
  const maskBit = masked ? 0x80 : 0;
  let length: Buffer;
  if (form === 'short') length = Buffer.from([maskBit | body.length]);
  else if (form === '16') {
    length = Buffer.alloc(3);
    // 126 in the low seven bits says that two length bytes follow, so 200 masked bytes are
    // announced as fe 00 c8. In the other branch 127 announces eight.
    length[0] = maskBit | 126;
    length.writeUInt16BE(body.length, 1);
  } else {
    length = Buffer.alloc(9);
    length[0] = maskBit | 127;
    length.writeBigUInt64BE(BigInt(body.length), 1);
  }
  if (!masked) return Buffer.concat([first, length, body]);
  const mask = Buffer.from([0x37, 0xfa, 0x21, 0x3d]);
  // Byte i is XORed with mask byte i % 4. A fixed mask will do, since the frame carries it and the
  // receiver unmasks with what it finds there.
  const maskedBody = body.map((byte, i) => byte ^ (mask[i % 4] ?? 0));
  return Buffer.concat([first, length, mask, maskedBody]);
}

/**
 * With fin false, text opens a fragmented message; more continues it under opcode 0 and, with fin
 * left true, ends it.
 */
const text = (payload: Buffer | string, fin = true) => frame(0x1, payload, { fin });
const more = (payload: Buffer | string, fin = true) => frame(0x0, payload, { fin });
const closeFrame = (code: number, reason: Buffer | string = '') => {
  const payload = Buffer.alloc(2);
  // The code leads the payload in network byte order, 1000 as 03 e8, and the reason follows as
  // UTF-8.
  payload.writeUInt16BE(code);
  return frame(0x8, Buffer.concat([payload, Buffer.from(reason)]));
};

/** A client speaking raw frames over a real socket, reading the server's frames back. */
class RawPeer {
  /**
   * What has arrived and no read has taken yet. It may hold part of a frame or several frames.
   */
  private pending = Buffer.alloc(0);
  /**
   * Resolves the promise of the read that is waiting now. There is one slot, so a peer can serve
   * only one read at a time; until the first wait it does nothing and data just gathers in
   * pending.
   */
  private wake: () => void = () => {};
  private ended = false;
  private serverSide: Duplex | undefined;
  /** Bytes the server has read since the handshake. */
  private serverRead = 0;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.pending = Buffer.concat([this.pending, chunk]);
      this.wake();
    });
    socket.on('end', () => {
      this.ended = true;
      this.wake();
    });
  }

  static async open(): Promise<RawPeer> {
    // Half-open allowed: whether and when this side ends is up to each test.
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
    // Without this, Nagle's algorithm could hold back small writes and join them, which would slow
    // down or undo the splitting that writeApart is for.
    socket.setNoDelay(true);
    // The index that this connection will get in serverSides, taken before the request is sent:
    // with three accepted so far it is 3. This holds only while no other client connects at the
    // same time.
    const accepted = serverSides.length;
    socket.write(
      'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    const peer = new RawPeer(socket);
    // Takes the response up to and including its blank line; any bytes after it stay in pending
    // for next.
    const head = await peer.until((bytes) => {
      const end = bytes.indexOf('\r\n\r\n');
      return end < 0 ? undefined : end + 4;
    });
    expect(head.toString()).toContain('HTTP/1.1 101');
    peer.serverSide = serverSides[accepted];
    // Added only after the 101 has come, so the request's bytes are not counted and writeApart can
    // compare the count with what it wrote itself.
    peer.server.on('data', (chunk: Buffer) => (peer.serverRead += chunk.length));
    return peer;
  }

  /** The server's end of this connection. */
  get server(): Duplex {
    if (!this.serverSide) throw new Error('the server did not accept');
    return this.serverSide;
  }

  /** Waits until `take` finds a complete unit at the start of what has arrived, and takes it. */
  private async until(take: (bytes: Buffer) => number | undefined): Promise<Buffer> {
    // Tries what is there before looking at ended, so frames that came in ahead of the server's
    // end can still be read. Nothing is awaited between that check and setting wake, so no chunk
    // can slip in unnoticed.
    for (;;) {
      const size = take(this.pending);
      if (size !== undefined) {
        const unit = this.pending.subarray(0, size);
        this.pending = this.pending.subarray(size);
        return unit;
      }
      if (this.ended) throw new Error('the server ended the connection');
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  async next(): Promise<Frame> {
    const bytes = await this.until((data) => {
      if (data.length < 2) return undefined;
      // The low seven bits are the length itself or, as 126 or 127, a sign that it follows in two
      // or eight bytes. That makes headers of 2, 4 or 10 bytes, with no room for a mask because a
      // server sends none. For "text:hello" the second byte is 10, so the unit is 2 + 10 = 12
      // bytes.
      const short = (data[1] ?? 0) & 0x7f;
      const head = short === 126 ? 4 : short === 127 ? 10 : 2;
      if (data.length < head) return undefined;
      const length =
        short === 126
          ? data.readUInt16BE(2)
          : short === 127
            ? Number(data.readBigUInt64BE(2))
            : short;
      return data.length < head + length ? undefined : head + length;
    });
    const short = (bytes[1] ?? 0) & 0x7f;
    const head = short === 126 ? 4 : short === 127 ? 10 : 2;
    // A server must not mask its frames, and the header sizes above are right only if it does not.
    expect((bytes[1] ?? 0) & 0x80).toBe(0);
    return {
      fin: ((bytes[0] ?? 0) & 0x80) !== 0,
      opcode: (bytes[0] ?? 0) & 0x0f,
      payload: bytes.subarray(head),
    };
  }

  async nextText(): Promise<string> {
    const next = await this.next();
    // An echo has to come back as one whole text frame, even where the message was sent in
    // fragments or as binary.
    expect(next).toMatchObject({ fin: true, opcode: 0x1 });
    return next.payload.toString();
  }

  /** The close code of the server's close frame, after which the server must end TCP. */
  async closedWith(): Promise<number> {
    const next = await this.next();
    expect(next.opcode).toBe(0x8);
    await this.endOfStream();
    return next.payload.readUInt16BE(0);
  }

  /** Waits for the server's end of TCP and answers it; nothing may have come after the close. */
  async endOfStream(): Promise<void> {
    // A loop, since wake is called for data as well as for the end.
    while (!this.ended) await new Promise<void>((resolve) => (this.wake = resolve));
    // The socket was opened half-open, so it does not end its own side by itself when the server
    // does.
    this.socket.end();
    expect(this.pending.length).toBe(0);
  }

  /** Writes `bytes` and waits until the server has read them, so they arrive as a chunk of their own. */
  async writeApart(bytes: Buffer): Promise<void> {
    // If the server has read 7 bytes so far and 3 are written, this waits for 10. Both ends live
    // in this process, so each round gives the event loop a turn to move the bytes.
    const total = this.serverRead + bytes.length;
    this.socket.write(bytes);
    while (this.serverRead < total) await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('handshake', () => {
  // Resolves with the whole answer once the server ends the connection. It therefore suits
  // refusals only: an accepted upgrade stays open and would leave the promise pending.
  const request = (lines: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('end', () => {
        socket.end();
        resolve(answer);
      });
      socket.on('error', reject);
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
  const valid = [
    'Host: x',
    'Upgrade: websocket',
    'Connection: keep-alive, Upgrade',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version: 13',
  ];
  // Matches the start of a line, so dropping 'Upgrade' leaves 'Connection: keep-alive, Upgrade' in
  // place and only the one header is at fault.
  const without = (prefix: string, ...extra: string[]) => [
    ...valid.filter((line) => !line.startsWith(prefix)),
    ...extra,
  ];

  it('answers the key of RFC 6455 with its accept value and selects only the given protocol', async () => {
    // Uses a socket of its own because this upgrade succeeds and the server does not end the
    // connection.
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.write(
      [
        'GET / HTTP/1.1',
        ...valid,
        'Sec-WebSocket-Protocol: a, b',
        'Sec-WebSocket-Extensions: permessage-deflate',
      ].join('\r\n') + '\r\n\r\n',
    );
    await expect.poll(() => answer.includes('\r\n\r\n')).toBe(true);
    socket.destroy();
    expect(answer).toContain('HTTP/1.1 101 Switching Protocols\r\n');
    expect(answer).toContain('Sec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n');
    // The client offered a and b; the answer names the protocol that the upgrade handler passed to
    // accept, whatever the offer was.
    expect(answer).toContain('Sec-WebSocket-Protocol: test.v1\r\n');
    expect(answer.toLowerCase()).not.toContain('extensions');
  });

  // Each row spoils one thing in a valid request. The short key has 20 base64 characters, which
  // decode to 15 bytes where 16 are required.
  it.each([
    ['a POST', ['POST / HTTP/1.1', ...valid, 'Content-Length: 0'], '405'],
    ['HTTP/1.0', ['GET / HTTP/1.0', ...valid], '400'],
    ['no key', ['GET / HTTP/1.1', ...without('Sec-WebSocket-Key')], '400'],
    [
      'a key of 15 bytes',
      [
        'GET / HTTP/1.1',
        ...without('Sec-WebSocket-Key', 'Sec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAA'),
      ],
      '400',
    ],
    ['another Upgrade', ['GET / HTTP/1.1', ...without('Upgrade', 'Upgrade: h2c')], '400'],
    [
      'version 8',
      ['GET / HTTP/1.1', ...without('Sec-WebSocket-Version', 'Sec-WebSocket-Version: 8')],
      '426',
    ],
    ['no version', ['GET / HTTP/1.1', ...without('Sec-WebSocket-Version')], '426'],
  ])('refuses %s', async (_name, lines, status) => {
    const answer = await request(lines);
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    if (status === '426') expect(answer).toContain('Sec-WebSocket-Version: 13\r\n');
  });
});

describe('frames', () => {
  const long = 'é'.repeat(100); // 200 bytes: a 16-bit length
  // 65,541 bytes: past the 65,535 that a 16-bit length can hold, and still below CAP.
  const huge = 'x'.repeat(0x10000 + 5); // a 64-bit length
  const euro = Buffer.from('€'); // three bytes, split across fragments below

  // What each case sends and what must come back. The cap rows sit right at the edge: 70,000 bytes
  // are echoed, 70,001 are refused, and so are fragments of 69,990 + 11 = 70,001 that each fit
  // alone. The echo of the largest message is 70,005 bytes long, so the cap holds for what the
  // server receives, not for what it sends.
  const rows: {
    name: string;
    send: Buffer[];
    replies?: string[];
    pong?: string;
    /** The code of the server's close frame; without one, the peer closes with 1000. */
    closes?: number;
    /** The server started a close handshake and keeps TCP open until the peer answers. */
    awaitsAnswer?: boolean;
  }[] = [
    { name: 'a text frame', send: [text('hello')], replies: ['text:hello'] },
    { name: 'an empty text frame', send: [text('')], replies: ['text:'] },
    { name: 'a binary frame', send: [frame(0x2, 'raw')], replies: ['binary:raw'] },
    { name: 'a 16-bit length', send: [text(long)], replies: [`text:${long}`] },
    { name: 'a 64-bit length', send: [text(huge)], replies: [`text:${huge}`] },
    {
      name: 'a message in three fragments',
      send: [text('a', false), more('b', false), more('c')],
      replies: ['text:abc'],
    },
    {
      name: 'a character split across fragments',
      send: [text(euro.subarray(0, 1), false), more(euro.subarray(1))],
      replies: ['text:€'],
    },
    {
      name: 'a ping between fragments',
      send: [text('a', false), frame(0x9, 'p1'), more('b')],
      pong: 'p1',
      replies: ['text:ab'],
    },
    {
      name: 'a pong, which needs no answer',
      send: [frame(0xa, 'x'), text('y')],
      replies: ['text:y'],
    },
    {
      name: 'a message at the cap',
      send: [text('x'.repeat(CAP))],
      replies: [`text:${'x'.repeat(CAP)}`],
    },
    { name: 'an unmasked frame', send: [frame(0x1, 'a', { masked: false })], closes: 1002 },
    { name: 'a reserved bit (RSV1)', send: [frame(0x1, 'a', { rsv: 4 })], closes: 1002 },
    { name: 'a reserved bit (RSV3)', send: [frame(0x1, 'a', { rsv: 1 })], closes: 1002 },
    { name: 'data opcode 3', send: [frame(0x3, 'a')], closes: 1002 },
    { name: 'control opcode 0xB', send: [frame(0xb, 'a')], closes: 1002 },
    { name: 'a fragmented ping', send: [frame(0x9, 'a', { fin: false })], closes: 1002 },
    { name: 'a ping of 126 bytes', send: [frame(0x9, 'x'.repeat(126))], closes: 1002 },
    { name: 'a continuation with no message', send: [more('a')], closes: 1002 },
    {
      name: 'a new message inside a fragmented one',
      send: [text('a', false), text('b')],
      closes: 1002,
    },
    {
      name: 'a 16-bit length for 5 bytes',
      send: [frame(0x1, 'hello', { length: '16' })],
      closes: 1002,
    },
    {
      name: 'a 64-bit length for 200 bytes',
      send: [frame(0x1, long, { length: '64' })],
      closes: 1002,
    },
    {
      name: 'a 64-bit length with the high bit set',
      send: [Buffer.from([0x81, 0xff, 0x80, 0, 0, 0, 0, 0, 0, 1, 1, 2, 3, 4])],
      closes: 1002,
    },
    {
      name: 'invalid UTF-8 in a text message',
      send: [text(Buffer.from([0xc3, 0x28]))],
      closes: 1007,
    },
    { name: 'a truncated character at the end', send: [text(euro.subarray(0, 2))], closes: 1007 },
    {
      name: 'invalid UTF-8 in a close reason',
      send: [closeFrame(1000, Buffer.from([0xff]))],
      closes: 1007,
    },
    { name: 'a close frame of one byte', send: [frame(0x8, Buffer.from([3]))], closes: 1002 },
    { name: 'close code 1005 on the wire', send: [closeFrame(1005)], closes: 1002 },
    { name: 'close code 999', send: [closeFrame(999)], closes: 1002 },
    { name: 'a message over the cap', send: [text('x'.repeat(CAP + 1))], closes: 1009 },
    {
      name: 'fragments adding up to more than the cap',
      send: [text('x'.repeat(CAP - 10), false), more('x'.repeat(11))],
      closes: 1009,
    },
    // Only the header: the server must refuse by the length it announces, not wait for it.
    {
      name: 'an announced length of 2^40',
      send: [Buffer.from([0x81, 0xff, 0, 0, 1, 0, 0, 0, 0, 0])],
      closes: 1009,
    },
    { name: 'a handler that throws', send: [text('throw')], closes: 1011 },
    {
      name: 'a close after a message',
      send: [text('a'), closeFrame(1000)],
      replies: ['text:a'],
      closes: 1000,
    },
    { name: 'a close of the server', send: [text('close')], closes: 4000, awaitsAnswer: true },
  ];

  it.each(rows)('handles $name', async (row) => {
    const peer = await RawPeer.open();
    // One write for all frames, so the server may find several of them in a single chunk.
    peer.socket.write(Buffer.concat(row.send));
    // Read ahead of the replies: the ping arrives before the final fragment, so its pong has to go
    // out before the message is echoed.
    if (row.pong !== undefined) {
      expect(await peer.next()).toMatchObject({
        fin: true,
        opcode: 0xa,
        payload: Buffer.from(row.pong),
      });
    }
    for (const reply of row.replies ?? []) expect(await peer.nextText()).toBe(reply);
    // A row without a close code must leave the connection usable, which a normal close, answered
    // with the same code, then shows.
    if (row.closes === undefined) {
      peer.socket.write(closeFrame(1000));
      expect(await peer.closedWith()).toBe(1000);
    } else if (row.awaitsAnswer) {
      // closedWith would not fit here: it waits for the end of TCP before this side has sent its
      // answer to the close.
      const next = await peer.next();
      expect(next.opcode).toBe(0x8);
      expect(next.payload.readUInt16BE(0)).toBe(row.closes);
      expect(next.payload.subarray(2).toString()).toBe('asked');
      // A message in between is dropped; the close answer lets the server end TCP.
      peer.socket.write(text('dropped while closing'));
      peer.socket.write(closeFrame(row.closes));
      await peer.endOfStream();
    } else {
      expect(await peer.closedWith()).toBe(row.closes);
    }
  });

  it('reads frames split at every byte', async () => {
    const sequence = Buffer.concat([
      text('a', false),
      frame(0x9, 'p'),
      more(long),
      frame(0x2, Buffer.from([1, 2, 3])),
    ]);
    // The sequence is 7 + 7 + 208 + 9 = 231 bytes, so there are 230 places to cut it and, with the
    // all-bytes round, 231 rounds over one connection. State left over from one round would spoil
    // the next.
    const offsets = Array.from({ length: sequence.length - 1 }, (_, i) => i + 1);
    // Each cut on its own, then every byte a chunk of its own.
    const splits = [...offsets.map((cut) => [cut]), offsets];
    const peer = await RawPeer.open();
    for (const cuts of splits) {
      // The cuts and the total length serve as chunk ends, each chunk starting at the end before
      // it, or at 0 for the first. A cut at 3 sends bytes 0 to 3, then 3 to 231.
      for (const [i, end] of [...cuts, sequence.length].entries()) {
        await peer.writeApart(sequence.subarray(cuts[i - 1] ?? 0, end));
      }
      expect(await peer.next()).toMatchObject({ opcode: 0xa, payload: Buffer.from('p') });
      expect(await peer.nextText()).toBe(`text:a${long}`);
      expect(await peer.nextText()).toBe(`binary:${String.fromCharCode(1, 2, 3)}`);
    }
    peer.socket.write(closeFrame(1000));
    expect(await peer.closedWith()).toBe(1000);
  });

  it('drops a peer that never ends its side after a failure', async () => {
    const peer = await RawPeer.open();
    // Listens before the bad frame is sent, so that the close cannot be missed.
    const gone = new Promise((resolve) => peer.server.once('close', resolve));
    peer.socket.write(frame(0x1, 'a', { masked: false }));
    const next = await peer.next();
    expect(next.payload.readUInt16BE(0)).toBe(1002);
    // No FIN from us: the server must not keep the half-open socket.
    await gone;
    peer.socket.destroy();
  });
});

describe('connections', () => {
  it('talks to a real client and forgets connections that end', async () => {
    const client = new WebSocket(`ws://127.0.0.1:${port}/`, ['test.v1']);
    await new Promise((resolve) => client.once('open', resolve));
    expect(client.protocol).toBe('test.v1');
    expect(client.extensions).toBe('');
    const replies: string[] = [];
    client.on('message', (data: Buffer) => replies.push(data.toString()));
    client.send('x'.repeat(300));
    client.send(Buffer.from('b'));
    client.ping('hi');
    // Registered after the ping but in the same turn of the event loop, so the pong cannot have
    // come yet.
    const ponged = new Promise((resolve) => client.once('pong', resolve));
    await expect.poll(() => replies).toEqual([`text:${'x'.repeat(300)}`, 'binary:b']);
    expect(String(await ponged)).toBe('hi');
    expect(sockets.size).toBeGreaterThan(0);
    const code = new Promise((resolve) => client.once('close', resolve));
    client.close(1000);
    expect(await code).toBe(1000);
    // The server is shared, so this also requires that the connections of all earlier tests are
    // gone. It polls because the server may notice the end later than the client.
    await expect.poll(() => sockets.size).toBe(0);
  });

  it('drops every connection on terminateAll', async () => {
    const clients = [0, 1, 2].map(() => new WebSocket(`ws://127.0.0.1:${port}/`, ['test.v1']));
    await Promise.all(
      clients.map((client) => new Promise((resolve) => client.once('open', resolve))),
    );
    const codes = clients.map((client) => new Promise((resolve) => client.once('close', resolve)));
    sockets.terminateAll();
    // 1006 never travels in a frame: ws reports it when a connection ends without a close frame,
    // so it shows that terminateAll skips the close handshake.
    expect(await Promise.all(codes)).toEqual([1006, 1006, 1006]);
    await expect.poll(() => sockets.size).toBe(0);
  });

  // Needs the earlier tests to have run: the unmasked frames and the throwing handler left these
  // lines, so it fails when run alone.
  it('tells why each failed connection failed', () => {
    expect(faults).toContain('unmasked frame');
    expect(faults.some((line) => line.includes('handler broke'))).toBe(true);
  });
});
