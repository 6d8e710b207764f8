// The host's memory once it has stopped growing, beside a minimal `ws` relay to `sh` given the
// same calls and a bare Node server given none, by resident and by private memory.
//   node dist/bench/bench/memory.js [--calls N] [--block N]
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { WebSocket } from 'ws';
import {
  copyBuiltApp,
  makeHostTree,
  memoryMb,
  residentMb,
  sleep,
  startBenchServer,
  startHost,
  type Memory,
} from './harness.ts';
import { ProtocolClient } from './protocol_client.ts';
import { loadLine, reportTargets } from './targets.ts';

const { values: flags } = parseArgs({
  options: {
    calls: { type: 'string', default: '5000' },
    block: { type: 'string', default: '500' },
  },
});
/** The least each server is given before its memory is read: the host levels off near 2,000. */
const minimumCalls = Number(flags.calls);
const block = Number(flags.block);
/** Calls past the minimum, while a block still grows a server by more than `plateauMb`. */
const maximumCalls = minimumCalls * 4;
const plateauMb = 0.5;
const limit = 1.25;
// What the page sends most, and the largest of its reads.
const commands = ['cat /proc/swaps', 'sysctl vm.swappiness', 'cat /proc/meminfo'];

/** Memory once the process has been left alone: V8 gives pages back some 8 s after its last work. */
async function idleMemory(pid: number): Promise<Memory> {
  await sleep(10_000);
  let last = residentMb(pid);
  for (let i = 0; i < 10; i++) {
    await sleep(500);
    const now = residentMb(pid);
    if (Math.abs(now - last) < 0.1) break;
    last = now;
  }
  return memoryMb(pid);
}

interface Server {
  label: string;
  pid: number;
  /** One block of calls over a connection of its own, as a page opened anew makes them. */
  calls?: (count: number, first: number) => Promise<void>;
}

async function relayCalls(url: string, count: number, first: number): Promise<void> {
  const socket = new WebSocket(url.replace(/^http/, 'ws'), { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  for (let i = 0; i < count; i++) {
    const answered = new Promise<unknown>((resolve) => socket.once('message', resolve));
    socket.send(commands[(first + i) % commands.length] ?? '');
    await answered;
  }
  socket.close();
  await new Promise((resolve) => socket.once('close', resolve));
}

const mb = (value: number) => value.toFixed(1).padStart(6);

async function main(): Promise<void> {
  const tree = makeHostTree();
  const stops: (() => Promise<void>)[] = [];
  try {
    copyBuiltApp(tree);
    const host = await startHost(tree, { record: false });
    stops.push(() => host.stop());
    const relay = await startBenchServer('relay');
    stops.push(() => relay.stop());
    const bare = await startBenchServer('bare_server');
    stops.push(() => bare.stop());
    let credential: { code: string } | { token: string } = {
      code: host.url.hash.replace('#code=', ''),
    };
    const servers: Server[] = [
      {
        label: 'host (moravex serve)',
        pid: host.pid,
        calls: async (count, first) => {
          const client = await ProtocolClient.connect(host.url.origin, credential);
          if (client.token) credential = { token: client.token };
          for (let i = 0; i < count; i++) {
            const cmd = commands[(first + i) % commands.length];
            await client.call('root', 'ExecuteCommand', { cmd });
          }
          await client.close();
        },
      },
      {
        label: 'minimal ws relay to sh',
        pid: relay.pid,
        calls: (count, first) => relayCalls(relay.found, count, first),
      },
      { label: 'bare Node HTTP server', pid: bare.pid },
    ];
    console.log(
      `Memory: at least ${minimumCalls} calls each in blocks of ${block}, each block over a new ` +
        `connection, until a block grows neither by ${plateauMb} MB (Node ${process.version}, ${loadLine()})`,
    );
    const atStart = await Promise.all(servers.map((server) => idleMemory(server.pid)));
    const began = performance.now();
    let calls = 0;
    let last = servers.map((server) => residentMb(server.pid));
    let growth = Infinity;
    while (calls < minimumCalls || (growth > plateauMb && calls < maximumCalls)) {
      // In turns, so that both see the same load.
      for (const server of servers) await server.calls?.(block, calls);
      calls += block;
      const now = servers.map((server) => residentMb(server.pid));
      growth = Math.max(...now.map((rss, k) => rss - (last[k] ?? 0)));
      last = now;
    }
    const seconds = ((performance.now() - began) / 1000).toFixed(0);
    const atPlateau = await Promise.all(servers.map((server) => idleMemory(server.pid)));
    console.log(
      `  ${calls} calls each in ${seconds} s; the last block grew a server by ${growth.toFixed(2)} MB`,
    );
    console.log(`\n  ${'Idle memory (MB)'.padEnd(26)}   RSS private   RSS private`);
    console.log(`  ${''.padEnd(26)}   at start      at the plateau`);
    for (const [k, server] of servers.entries()) {
      const start = atStart[k] ?? { rss: NaN, private: NaN };
      const end = atPlateau[k] ?? { rss: NaN, private: NaN };
      console.log(
        `  ${server.label.padEnd(26)} ${mb(start.rss)} ${mb(start.private)}  ${mb(end.rss)} ${mb(end.private)}`,
      );
    }
    const [ours, floor, bareNode] = atPlateau as [Memory, Memory, Memory];
    console.log(
      `  host / bare Node: RSS ${(ours.rss / bareNode.rss).toFixed(2)}, private ` +
        `${(ours.private / bareNode.private).toFixed(2)}; relay / bare Node: RSS ` +
        `${(floor.rss / bareNode.rss).toFixed(2)}, private ${(floor.private / bareNode.private).toFixed(2)}`,
    );
    reportTargets('memory', [
      {
        name: 'host memory at the plateau / relay, RSS',
        value: ours.rss / floor.rss,
        limit,
        detail: `${ours.rss.toFixed(1)} MB / ${floor.rss.toFixed(1)} MB after ${calls} calls`,
      },
      {
        name: 'host memory at the plateau / relay, private',
        value: ours.private / floor.private,
        limit,
        detail: `${ours.private.toFixed(1)} MB / ${floor.private.toFixed(1)} MB`,
      },
    ]);
  } finally {
    for (const stop of stops.reverse()) await stop();
    tree.remove();
  }
}

await main();
