/*
 * Measures the resident memory of the `moravex serve` host, read from `/proc`. Each run starts a
 * fresh host on a temporary data directory and takes two readings: one a second after the host
 * prints its URL, the other after a series of calls over one WebSocket. The runs follow one
 * another, and their medians are printed. The exit code becomes 1 when the second resident median
 * is above the target.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';

const runs = 3;
const roundTrips = 200;
const targetMb = 60;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Memory {
  rss: number;
  /** What the process alone holds: resident pages that are not shared with other processes. */
  private: number;
}

function memoryMb(pid: number): Memory {
  // A line such as `Rss:   51200 kB` becomes the entry `Rss` → 50; lines of another shape, such as
  // the address range at the top, are dropped.
  const fields = new Map(
    readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8')
      .split('\n')
      .map((line) => /^(\w+):\s+(\d+) kB/.exec(line))
      .filter((match) => match !== null)
      .map((match) => [match[1], Number(match[2]) / 1024] as const),
  );
  const get = (name: string) => fields.get(name) ?? NaN;
  return { rss: get('Rss'), private: get('Private_Clean') + get('Private_Dirty') };
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. Three values give index 1, the middle; an
  // even count gives the upper of the two middle values, and an empty list NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** One start of `moravex serve`: its resident memory idle after start and after the calls. */
async function measure(): Promise<[Memory, Memory]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moravex-bench-'));
  const child = spawn(
    process.execPath,
    ['bin/moravex.js', 'serve', '--no-open', '--port', '0', '--shell', 'sh', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<URL>((resolve, reject) => {
    // Output is gathered across chunks because the URL may arrive in pieces. The listener stays on
    // after the match, so the pipe keeps being drained.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+/.exec(output);
      if (match) resolve(new URL(match[0]));
    });
    child.once('exit', (code) => reject(new Error(`The host ended (${code}): ${output}`)));
  });
  const pid = child.pid as number;
  await sleep(1000);
  const started = memoryMb(pid);
  const code = url.hash.replace('#code=', '');
  const socket = new WebSocket(`ws://${url.host}/channel`, ['moravex.v1', `moravex.code.${code}`], {
    origin: url.origin,
  });
  let answered: () => void = () => {};
  socket.on('message', () => answered());
  // Any message settles the latest `next()`, whatever it holds, so only one request may be
  // outstanding and `next()` has to be called before its answer can arrive.
  const next = () => new Promise<void>((resolve) => (answered = resolve));
  await new Promise((resolve) => socket.once('open', resolve));
  socket.send(JSON.stringify({ kind: 'hello', version: 1 }));
  await next();
  for (let id = 1; id <= roundTrips; id++) {
    const reply = next();
    socket.send(
      JSON.stringify({
        kind: 'call',
        id,
        channel: 'root',
        method: 'ExecuteCommand',
        args: { cmd: 'cat /proc/swaps' },
      }),
    );
    await reply;
  }
  socket.close();
  await sleep(3000);
  const idle = memoryMb(pid);
  child.kill('SIGTERM');
  // The data directory is removed only once the host has exited, as it may use it until then.
  await new Promise((resolve) => child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
  return [started, idle];
}

async function main(): Promise<void> {
  const rows: [Memory, Memory][] = [];
  for (let i = 0; i < runs; i++) rows.push(await measure());
  // Each field has its own median, so the resident and private figures of one printed line may
  // come from different runs.
  const at = (index: 0 | 1, field: keyof Memory) => median(rows.map((row) => row[index][field]));
  const line = (index: 0 | 1) =>
    `${at(index, 'rss').toFixed(1)} MB resident (${at(index, 'private').toFixed(1)} MB of it private)`;
  console.log(`Host memory, median of ${runs} starts (${process.version}):`);
  console.log(`  ${line(0)} idle after start`);
  console.log(`  ${line(1)} idle after ${roundTrips} round trips`);
  const idle = at(1, 'rss');
  console.log(`  target at most ${targetMb} MB resident: ${idle <= targetMb ? 'met' : 'MISSED'}`);
  if (idle > targetMb) process.exitCode = 1;
}

await main();
