import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { ShellSession } from '../src/host/shell_session.ts';

const rounds = 400;
const warmUp = 40;
const targets = { ratio: 1.3, idleMb: 60 };

interface Reply {
  kind: string;
  id?: number;
  value?: unknown;
  message?: string;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

function residentMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((text) => text.startsWith('VmRSS:'));
  return Number(/\d+/.exec(line ?? '')?.[0] ?? NaN) / 1024;
}

async function startHost(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['bin/moravex.js', 'serve', '--no-open', '--port', '0', '--shell', 'sh', '--data-dir', dataDir],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  const url = await new Promise<URL>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+/.exec(output);
      if (match) resolve(new URL(match[0]));
    });
    child.once('exit', (code) => reject(new Error(`The host ended (${code}): ${output}`)));
  });
  return { child, url };
}

/** The page's side of the socket, reduced to what the measurement needs. */
async function connect(url: URL) {
  const code = url.hash.replace('#code=', '');
  const socket = new WebSocket(`ws://${url.host}/channel`, ['moravex.v1', `moravex.code.${code}`], {
    origin: url.origin,
  });
  const waiting = new Map<number, (reply: Reply) => void>();
  let greeted: () => void = () => {};
  socket.on('message', (data: Buffer) => {
    const reply = JSON.parse(data.toString()) as Reply;
    if (reply.kind === 'hello') greeted();
    else if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
  });
  await new Promise<void>((resolve, reject) => {
    greeted = resolve;
    socket.once('error', reject);
    socket.once('open', () => socket.send(JSON.stringify({ kind: 'hello', version: 1 })));
  });
  let nextId = 1;
  return {
    call(cmd: string): Promise<Reply> {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(
          JSON.stringify({
            kind: 'call',
            id,
            channel: 'root',
            method: 'ExecuteCommand',
            args: { cmd },
          }),
        );
      });
    },
    close: () => socket.close(),
  };
}

async function time(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'moravex-bench-'));
  const { child, url } = await startHost(dataDir);
  const pid = child.pid as number;
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const startedMb = residentMb(pid);
  const page = await connect(url);
  const direct = new ShellSession(['sh']);
  const rows: string[] = [];
  let ratioOk = true;
  for (const command of ['cd /', 'cat /proc/swaps']) {
    const viaHost: number[] = [];
    const onPipe: number[] = [];
    // Interleaved, so that both see the same machine load.
    for (let i = 0; i < warmUp + rounds; i++) {
      const host = await time(() => page.call(command));
      const pipe = await time(() => direct.run(command));
      if (i >= warmUp) {
        viaHost.push(host);
        onPipe.push(pipe);
      }
    }
    const ratio = median(viaHost) / median(onPipe);
    if (command === 'cat /proc/swaps' && ratio > targets.ratio) ratioOk = false;
    rows.push(
      `${JSON.stringify(command).padEnd(18)} through the host ${median(viaHost).toFixed(3)} ms, ` +
        `direct pipe ${median(onPipe).toFixed(3)} ms, ratio ${ratio.toFixed(2)}`,
    );
  }
  page.close();
  await direct.close();
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const idleMb = residentMb(pid);
  child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });

  console.log(`Round trip of one command, median of ${rounds}:`);
  for (const row of rows) console.log(`  ${row}`);
  console.log(
    `  target for "cat /proc/swaps": ratio at most ${targets.ratio}: ${ratioOk ? 'met' : 'MISSED'}`,
  );
  console.log(
    `Host resident memory: ${startedMb.toFixed(1)} MB after start, ${idleMb.toFixed(1)} MB idle ` +
      `after the calls; target at most ${targets.idleMb} MB: ${idleMb <= targets.idleMb ? 'met' : 'MISSED'}`,
  );
  if (!ratioOk || idleMb > targets.idleMb) process.exitCode = 1;
}

await main();
