/*
 * Floods a host in three ways and reports what it costs in open files, memory and answers. The
 * first two floods, pipelined GETs and idle sockets, go to a host in a child process, which is
 * read through /proc while a well-behaved request is timed beside them. The third sends raw
 * WebSocket frames to a channel server inside this very process, so that its heap can be read
 * directly. The floods run one after another, because each compares its peak with a baseline taken
 * just before it. Each returns its targets, and they are reported together at the end.
 */
import { execFileSync, spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { closeTimeoutMs, startChannelServer } from '../src/host/channel_server.ts';
import { maxStrangerSockets } from '../src/host/stranger_sockets.ts';
import { ProtocolClient } from './protocol_client.ts';
import { reportTargets, type Target } from './targets.ts';

// What the host must withstand: peers that flood it and never read what it sends back.
const getSockets = 20;
/**
 * With 20 sockets this makes 20,000 requests, all written before any reply is read.
 */
const getsPerSocket = 1000;
const continuations = 2_000_000;
const unreadMessages = 200_000;
// More idle sockets than the host's lowered limit of open files takes.
const idleSockets = 2100;
const loweredFileLimit = 2048;
const targets = {
  extraFiles: 0,
  floodRssMb: 200,
  heapGrowthMb: 50,
  // The strangers the host keeps, and a few for the shell started during the flood.
  idleFloodFiles: maxStrangerSockets + 16,
};

/**
 * Node exposes the collector only when started with --expose-gc. Without it this does nothing, and
 * the heap figures also include garbage that has not been collected yet.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function openFiles(pid: number | 'self'): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/**
 * The kernel gives VmRSS in kB, so 204800 becomes 200 MB. A status without that line gives NaN,
 * not 0. "self" serves the frame floods, whose server shares this process.
 */
function residentMb(pid: number | 'self'): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((text) => text.startsWith('VmRSS:'));
  return Number(/\d+/.exec(line ?? '')?.[0] ?? NaN) / 1024;
}

function heapMb(): number {
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** Returns the reply to GET `path` within `deadlineMs`, or says that it hung. */
function timedGet(port: number, path: string, deadlineMs: number): Promise<string> {
  // The promise never rejects: a status, an error and a timeout all become text, so a host that
  // hangs is a result and does not end the benchmark. Whichever comes first settles it; the error
  // that destroying the request may raise afterwards changes nothing.
  const start = performance.now();
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}` } });
    const timer = setTimeout(() => {
      req.destroy();
      resolve(`no answer within ${deadlineMs} ms`);
    }, deadlineMs);
    req.on('response', (res) => {
      // The body has to be drained, or "end" would never come and a good reply would count as a
      // hang.
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(`${res.statusCode} in ${(performance.now() - start).toFixed(0)} ms`);
      });
    });
    req.on('error', (error) => {
      clearTimeout(timer);
      resolve(`failed: ${error.message}`);
    });
    req.end();
  });
}

interface ServedHost {
  child: ChildProcessByStdio<null, Readable, null>;
  pid: number;
  port: number;
  /** The one-time code of the printed address. */
  code: string;
  stop(): void;
}

/**
 * Starts the host from a path relative to the working directory, so the benchmark must run in the
 * project's root. Port 0 lets the system choose a free port, which is then read from the printed
 * address together with the code. An exit before that address appears rejects with the output so
 * far.
 */
async function serveHost(): Promise<ServedHost> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moravex-bench-'));
  const child = spawn(
    process.execPath,
    ['bin/moravex.js', 'serve', '--no-open', '--port', '0', '--shell', 'sh', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const [port, code] = await new Promise<[number, string]>((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:(\d+)\/#code=(\S+)/.exec(output);
      if (match) resolve([Number(match[1]), match[2] ?? '']);
    });
    child.once('exit', (code) => reject(new Error(`The host ended (${code}): ${output}`)));
  });
  // Callers take their idle readings right after this returns, so startup gets a second to settle
  // first; otherwise its own growth would count as the flood's.
  await sleep(1000);
  return {
    child,
    pid: child.pid as number,
    port,
    code,
    stop: () => {
      child.kill('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function pipelinedGets(webRoot: string): Promise<Target[]> {
  const host = await serveHost();
  const { pid, port } = host;
  const idleFiles = openFiles(pid);
  const idleRss = residentMb(pid);
  const assets = readdirSync(join(webRoot, 'assets')).filter((name) => name.endsWith('.js'));
  // The index comes first, so the list is never empty and the modulo below always has a path to
  // pick. Requests go round the list in turn: with 4 paths, request 5 asks for the second one
  // again.
  const paths = ['/', ...assets.map((name) => `/assets/${name}`)];
  const head = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
  const peers: Socket[] = [];
  for (let i = 0; i < getSockets; i++) {
    const socket = connect(port, '127.0.0.1');
    // A reset by the host raises "error", and without a listener that would end the whole
    // benchmark.
    socket.on('error', () => {});
    // Paused before any reply can arrive, the socket stops taking data, so the replies pile up
    // towards the host.
    socket.pause();
    const batch = Array.from({ length: getsPerSocket }, (_, n) =>
      head(paths[n % paths.length] ?? '/'),
    );
    socket.write(batch.join(''));
    peers.push(socket);
  }
  let peakFiles = idleFiles;
  let peakRss = idleRss;
  // Samples for about three seconds. The peaks are the highest readings seen, so a spike between
  // two samples can be missed.
  for (let i = 0; i < 30; i++) {
    await sleep(100);
    peakFiles = Math.max(peakFiles, openFiles(pid));
    peakRss = Math.max(peakRss, residentMb(pid));
  }
  // Timed while the peers are still connected and unread; destroying them first would measure a
  // host at rest.
  const during = await timedGet(port, '/', 10_000);
  for (const peer of peers) peer.destroy();
  let afterFiles = openFiles(pid);
  // Closing takes the host a moment, so it gets up to ten seconds to come back to its idle count.
  // The loop ends early once it does, and what remains after that counts as left open.
  for (let i = 0; i < 100 && afterFiles > idleFiles; i++) {
    await sleep(100);
    afterFiles = openFiles(pid);
  }
  const after = await timedGet(port, '/', 10_000);
  const afterRss = residentMb(pid);
  host.stop();

  console.log(`${getSockets} sockets x ${getsPerSocket} pipelined GETs, never read:`);
  console.log(`  open files: ${idleFiles} idle, ${peakFiles} at the peak, ${afterFiles} after`);
  console.log(
    `  resident memory: ${idleRss.toFixed(1)} MB idle, ${peakRss.toFixed(1)} MB at the peak, ` +
      `${afterRss.toFixed(1)} MB after`,
  );
  console.log(`  a legitimate GET during the flood: ${during}; after it: ${after}`);
  return [
    {
      name: 'files left open after the GET flood',
      value: afterFiles - idleFiles,
      limit: targets.extraFiles,
      unit: 'differences',
    },
    {
      name: 'resident growth under the GET flood',
      value: peakRss - idleRss,
      limit: targets.floodRssMb,
      unit: 'MB',
    },
  ];
}

/**
 * Idle sockets that send nothing, more than the host may open files (lowered with prlimit when
 * run as root), while the page goes on: its GET, and a command that starts a root shell.
 */
async function idleConnections(): Promise<Target[]> {
  const host = await serveHost();
  // The page connects before the flood and before the idle count, so its socket belongs to the
  // baseline and the code is spent on a peer that should be kept.
  const page = await ProtocolClient.connect(`http://127.0.0.1:${host.port}`, { code: host.code });
  let lowered = false;
  try {
    // The trailing colon sets the soft limit alone and leaves the hard one as it was.
    execFileSync('prlimit', ['--pid', String(host.pid), `--nofile=${loweredFileLimit}:`]);
    lowered = true;
  } catch {
    // Not root, or no prlimit: the flood meets the host's own limit.
  }
  const idleFiles = openFiles(host.pid);
  const peers: Socket[] = [];
  let closedByHost = 0;
  await Promise.all(
    Array.from({ length: idleSockets }, async () => {
      const socket = connect(host.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.once('close', () => closedByHost++);
      peers.push(socket);
      // Either event ends the wait. A socket that is refused may close without ever connecting,
      // and waiting for "connect" alone would then hang the whole flood.
      await new Promise((resolve) => {
        socket.once('connect', resolve);
        socket.once('close', resolve);
      });
    }),
  );
  let peakFiles = idleFiles;
  for (let i = 0; i < 20; i++) {
    await sleep(100);
    peakFiles = Math.max(peakFiles, openFiles(host.pid));
  }
  const during = await timedGet(host.port, '/', 10_000);
  const started = performance.now();
  // A rejected call becomes text as well, so a failing shell is reported as an unanswered page and
  // does not stop the run.
  const command = await page.call('root', 'ExecuteCommand', { cmd: 'echo ok' }).then(
    (value) => `${JSON.stringify(value)} in ${(performance.now() - started).toFixed(0)} ms`,
    (error: unknown) => `failed: ${String(error)}`,
  );
  // Read once more, since the command may have started a shell with pipes of its own.
  peakFiles = Math.max(peakFiles, openFiles(host.pid));
  const alive = host.child.exitCode === null;
  // Copied before the peers are destroyed, because their own "close" events raise the same
  // counter.
  const pushedOut = closedByHost;
  for (const peer of peers) peer.destroy();
  await page.close();
  host.stop();

  const limit = lowered ? `its open files limited to ${loweredFileLimit}` : 'its own file limit';
  console.log(`${idleSockets} idle sockets that send nothing, the host at ${limit}:`);
  console.log(
    `  open files: ${idleFiles} idle, ${peakFiles} at the peak; ${pushedOut} sockets closed ` +
      `by the host to make room`,
  );
  console.log(`  a legitimate GET during the flood: ${during}; a shell command: ${command}`);
  // The command's reply is compared in its JSON form, where the newline is a backslash and an n.
  // Text beginning with "failed" or "no answer" matches neither check.
  const answered = alive && during.startsWith('200') && command.startsWith('"ok\\n"');
  return [
    {
      name: 'open files under idle sockets',
      value: peakFiles - idleFiles,
      limit: targets.idleFloodFiles,
      unit: 'differences',
    },
    {
      name: 'page unanswered under idle sockets',
      value: answered ? 0 : 1,
      limit: 0,
      unit: 'differences',
      detail: `GET ${during}; command ${command}`,
    },
  ];
}

/** A page's socket reduced to raw frames: admitted with `code`, greeted, then left to the caller. */
async function rawPeer(
  port: number,
  code: string,
): Promise<{ socket: Socket; closed: Promise<string> }> {
  const socket = connect({ port, host: '127.0.0.1' });
  socket.on('error', () => {});
  // Node holds this write until the connection is made, so there is no need to wait for "connect".
  socket.write(
    `GET /channel HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://127.0.0.1:${port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
      `Sec-WebSocket-Protocol: moravex.v1, moravex.code.${code}\r\n\r\n`,
  );
  let seen = Buffer.alloc(0);
  // Resolves once the host's own hello has been seen. The end of the HTTP head is the cue to send
  // ours, and chunks are joined first because either may be split between reads.
  await new Promise<void>((resolve) => {
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      if (seen.includes('"hello"')) {
        socket.off('data', onData);
        resolve();
      } else if (seen.includes('\r\n\r\n') && seen.length < 400) {
        socket.write(frame(0x1, JSON.stringify({ kind: 'hello', version: 1 })));
      }
    };
    socket.on('data', onData);
  });
  const closed = new Promise<string>((resolve) => {
    let last = Buffer.alloc(0);
    // Only the last 64 bytes are kept, enough for a closing frame, so that replies the peer does
    // read add little to the heap being measured.
    socket.on('data', (chunk: Buffer) => (last = Buffer.concat([last, chunk]).subarray(-64)));
    socket.on('close', () => {
      // 0x88 marks a final close frame, followed by a length byte and a two-byte code, high byte
      // first: 88 02 03 F0 gives 1008. With no such frame the connection counts as dropped.
      const at = last.lastIndexOf(0x88);
      const closeCode = at >= 0 && last.length >= at + 4 ? last.readUInt16BE(at + 2) : undefined;
      resolve(closeCode === undefined ? 'dropped' : `closed with ${closeCode}`);
    });
  });
  return { socket, closed };
}

/** A masked client frame with an all-zero mask, so the payload goes as it is. */
function frame(opcode: number, payload: string, fin = true): Buffer {
  const body = Buffer.from(payload);
  // Longer payloads need an extended length field, which this header lacks. The ping's 100 bytes
  // give a frame of 106: two bytes of header, four of mask, then the payload.
  if (body.length > 125) throw new RangeError('short frames only');
  return Buffer.concat([
    Buffer.from([(fin ? 0x80 : 0) | opcode, 0x80 | body.length, 0, 0, 0, 0]),
    body,
  ]);
}

/** Writes `count` copies of `unit`, waiting for drain, until done or the socket closes. */
async function flood(
  socket: Socket,
  unit: Buffer,
  count: number,
  peakHeap: { mb: number },
): Promise<number> {
  // Frames are sent in chunks of up to 256 KB to save writes. An empty frame is 6 bytes, so 43,690
  // fit in a chunk, and two million take 46 writes, the last cut to the 33,950 left over.
  const perChunk = Math.max(1, Math.floor((256 * 1024) / unit.length));
  const chunk = Buffer.concat(Array.from({ length: perChunk }, () => unit));
  let sent = 0;
  while (sent < count && !socket.destroyed) {
    const n = Math.min(perChunk, count - sent);
    const ok = socket.write(n === perChunk ? chunk : chunk.subarray(0, n * unit.length));
    sent += n;
    // The server runs in this process, so its heap is sampled between writes. The figure also
    // holds what this side has queued and not yet sent.
    peakHeap.mb = Math.max(peakHeap.mb, heapMb());
    if (!ok) {
      // A host that has stopped reading may never let the socket drain, so the wait ends on a
      // close or after five seconds too, and the loop then checks the socket again.
      await Promise.race([
        new Promise((resolve) => socket.once('drain', resolve)),
        new Promise((resolve) => socket.once('close', resolve)),
        sleep(5000),
      ]);
    }
  }
  // Counts frames handed to the socket, which can be more than the host received if it closed
  // midway.
  return sent;
}

async function frameFloods(webRoot: string): Promise<Target[]> {
  const server = await startChannelServer({
    port: 0,
    webRoot,
    // Sends the arguments straight back, so each call earns a reply of similar size for the peer
    // to leave unread.
    methods: (_channel, _method, args) => Promise.resolve(args),
    log: () => {},
  });
  // Asked for anew for every case, since each opens a connection of its own and a code is good for
  // one.
  const codeOf = () => new URL(server.launchUrl()).hash.replace('#code=', '');
  const results: Target[] = [];
  const cases: { name: string; unit: Buffer; count: number; start?: Buffer; read: boolean }[] = [
    {
      name: `${continuations / 1e6} million empty continuation frames`,
      start: frame(0x1, '', false),
      unit: frame(0x0, '', false),
      count: continuations,
      read: true,
    },
    {
      name: `${unreadMessages / 1000}k pings, pongs never read`,
      unit: frame(0x9, 'p'.repeat(100)),
      count: unreadMessages,
      read: false,
    },
    {
      name: `${unreadMessages / 1000}k calls, replies never read`,
      unit: frame(
        0x1,
        JSON.stringify({ kind: 'call', id: 1, channel: 'root', method: 'x', args: 'y'.repeat(40) }),
      ),
      count: unreadMessages,
      read: false,
    },
  ];
  for (const row of cases) {
    gc();
    const before = heapMb();
    const rssBefore = residentMb('self');
    const peak = { mb: before };
    const { socket, closed } = await rawPeer(server.port, codeOf());
    // Paused only now, because the handshake in rawPeer has to read the host's replies.
    if (!row.read) socket.pause();
    // Opens a text message without finishing it. Continuation frames are valid only inside such a
    // message, and as none of them is final, it never ends.
    if (row.start) socket.write(row.start);
    const started = performance.now();
    const sent = await flood(socket, row.unit, row.count, peak);
    const outcome = await Promise.race([
      closed,
      sleep(closeTimeoutMs + 5000).then(() => 'still open 10 s after the flood'),
    ]);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    peak.mb = Math.max(peak.mb, heapMb());
    const rssPeak = residentMb('self');
    socket.destroy();
    await sleep(200);
    // Collected after the socket is gone, so the retained figure shows what outlives the
    // connection, while growth is the peak during it.
    gc();
    const retained = heapMb() - before;
    const growth = peak.mb - before;
    results.push(
      { name: `heap growth: ${row.name}`, value: growth, limit: targets.heapGrowthMb, unit: 'MB' },
      {
        name: `left open: ${row.name}`,
        value: outcome.startsWith('still open') ? 1 : 0,
        limit: 0,
        unit: 'differences',
        detail: outcome,
      },
    );
    console.log(`${row.name} (${((sent * row.unit.length) / 2 ** 20).toFixed(1)} MB sent):`);
    console.log(
      `  heap: +${growth.toFixed(1)} MB at the peak, +${retained.toFixed(1)} MB retained; ` +
        `resident +${(rssPeak - rssBefore).toFixed(1)} MB; ${outcome} after ${seconds} s`,
    );
  }
  await server.close();
  return results;
}

async function main(): Promise<void> {
  const webRoot = join(process.cwd(), 'dist', 'web');
  // Read only to fail at once when the page has not been built, before any host is started.
  readFileSync(join(webRoot, 'index.html'));
  // The frame floods need a web root but no real page, so they get a bare one. The GET flood takes
  // its asset names from the built page.
  const scratch = mkdtempSync(join(tmpdir(), 'moravex-bench-web-'));
  mkdirSync(join(scratch, 'assets'));
  writeFileSync(join(scratch, 'index.html'), '<!doctype html>');
  const gets = await pipelinedGets(webRoot);
  const idle = await idleConnections();
  const frames = await frameFloods(scratch);
  rmSync(scratch, { recursive: true, force: true });
  reportTargets('hostile load', [...gets, ...idle, ...frames]);
}

await main();
