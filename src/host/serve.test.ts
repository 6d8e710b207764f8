/*
 * Runs the built host as a child process and checks that it keeps serving when open files run
 * short: once while another uid holds 2,100 idle connections, once with no descriptor left for a
 * new shell. startHost waits for the printed address and connects a client with its code;
 * limitFiles then lowers the limit of the live process from outside, and the page is checked both
 * through that client and by plain HTTP. Spawned processes go on a shared list that is killed
 * after each test.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CallFailed, ProtocolClient } from '../../bench/protocol_client.ts';
import { waitUntil } from './testing/held_dd.ts';
import { builtModule } from './testing/test_build.ts';

const hostModule = builtModule('host/test_fixtures/serve_host.js');
const indexPage = '<!doctype html><title>Moravex</title>';
/**
 * The test splits this into program and arguments and appends the command to run under the other
 * uid.
 */
const stranger = ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'];

const installed = (program: string): boolean =>
  spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
/**
 * Undefined means the tests can run. Otherwise it holds a sentence or the name of the first
 * missing program, and both serve as the skip reason.
 */
const unsupported =
  process.getuid?.() !== 0
    ? 'not root: the host lowered from outside and a second uid need root'
    : ['prlimit', 'setpriv'].find((program) => !installed(program));
if (unsupported) console.warn(`Skipping the hostile local user's tests: ${unsupported}`);

const scratch = mkdtempSync(join(tmpdir(), 'moravex-serve-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
let hosts = 0;

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the children over, so a later test does not signal them
  // again.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

interface RunningHost {
  pid: number;
  origin: string;
  /** The page, admitted with the printed code. */
  page: ProtocolClient;
  stderr: () => string;
  exited: () => boolean;
}

async function startHost(): Promise<RunningHost> {
  // The counter gives each host its own web and data folders, so nothing stored by one test
  // reaches the next.
  const dir = join(scratch, `host-${++hosts}`);
  mkdirSync(join(dir, 'web'), { recursive: true });
  writeFileSync(join(dir, 'web', 'index.html'), indexPage);
  const child = spawn(process.execPath, [hostModule, join(dir, 'web'), join(dir, 'data')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  let exited = false;
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.once('exit', () => (exited = true));
  // An early exit ends the wait too, so a host that fails at startup is reported with its stderr.
  await waitUntil(() => /#code=/.test(stdout) || exited, 'the host to print its address');
  const launch = /(http:\/\/\S+)\/#code=(\S+)/.exec(stdout);
  if (!launch?.[1] || !launch[2]) throw new Error(`The host did not start: ${stderr}`);
  const page = await ProtocolClient.connect(launch[1], { code: launch[2] });
  return {
    pid: child.pid ?? 0,
    origin: launch[1],
    page,
    stderr: () => stderr,
    exited: () => exited,
  };
}

/** Sets the soft limit of open files of `pid`; returns the one it had. */
function limitFiles(pid: number, soft: number): number {
  const before = Number(
    execFileSync('prlimit', [
      '--pid',
      String(pid),
      '--nofile',
      '--raw',
      '--noheadings',
      '-o',
      'SOFT',
    ])
      .toString()
      .trim(),
  );
  // The trailing colon sets the soft limit alone. The hard limit stays, so the old soft value can
  // be put back later.
  execFileSync('prlimit', ['--pid', String(pid), `--nofile=${soft}:`]);
  return before;
}

function getPage(origin: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // A socket of its own: no idle one from before that the host may have closed meanwhile.
    const req = get(`${origin}/`, { agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
  });
}

// Opens COUNT sockets to PORT and holds them without a byte sent; prints how many connected.
const idleFlood = `
const { connect } = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let settled = 0, connected = 0;
for (let i = 0; i < count; i++) {
  const socket = connect(port, '127.0.0.1');
  let done = false;
  const settle = (ok) => {
    if (done) return;
    done = true;
    if (ok) connected++;
    if (++settled === count) console.log('connected ' + connected);
  };
  socket.on('connect', () => settle(true));
  socket.on('error', () => settle(false));
  socket.on('close', () => settle(false));
}
setInterval(() => {}, 1 << 30);
`;

describe.skipIf(unsupported)('moravex serve beside a hostile local user', () => {
  it("keeps its descriptors and the page's answers under 2,100 idle connections of another uid", async () => {
    const host = await startHost();
    const port = new URL(host.origin).port;
    // The flood of 2,100 is larger than this limit, so holding every connection would use up the
    // host's descriptors.
    limitFiles(host.pid, 2048);
    // With `-e` there is no script path in argv, which is why the flood script reads its port and
    // count from index 1.
    const flood = spawn(
      stranger[0] ?? '',
      [...stranger.slice(1), process.execPath, '-e', idleFlood, port, '2100'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    children.push(flood);
    let flooded = '';
    flood.stdout.on('data', (chunk: Buffer) => (flooded += chunk.toString()));
    // The line comes once all sockets have settled, and any count is accepted, so refused
    // connections do not fail the wait.
    await waitUntil(() => /connected \d+/.test(flooded), 'the 2,100 connections');
    expect(await getPage(host.origin)).toEqual({ status: 200, body: indexPage });
    expect(await host.page.call('root', 'ExecuteCommand', { cmd: 'echo ok' })).toBe('ok\n');
    // The launch code was already used by startHost, so the second client is admitted with the
    // first one's token.
    const tab = await ProtocolClient.connect(host.origin, { token: host.page.token ?? '' });
    expect(await tab.call('root', 'ExecuteCommand', { cmd: 'id -u' })).toBe('0\n');
    expect(readdirSync(`/proc/${host.pid}/fd`).length).toBeLessThan(512);
    expect(host.exited()).toBe(false);
    await tab.close();
    await host.page.close();
  });

  it('fails a call whose shell cannot start for want of descriptors, and goes on', async () => {
    const host = await startHost();
    // Descriptors already open survive a lower limit, so the page's connection still carries the
    // call, but no new descriptor can be opened.
    const before = limitFiles(host.pid, 3);
    // The rejection is turned into a value so that the limit is restored before any assertion can
    // throw.
    const failed = await host.page.call('root', 'ExecuteCommand', { cmd: 'echo hi' }).then(
      () => undefined,
      (error: unknown) => error,
    );
    limitFiles(host.pid, before);
    expect(failed).toBeInstanceOf(CallFailed);
    expect(failed).toMatchObject({
      code: 'shell-failed',
      message:
        'shell-failed: The root shell could not be started: the host has too many files open (EMFILE).',
    });
    expect(await getPage(host.origin)).toEqual({ status: 200, body: indexPage });
    expect(await host.page.call('root', 'ExecuteCommand', { cmd: 'echo again' })).toBe('again\n');
    expect(host.exited()).toBe(false);
    await host.page.close();
  });
});
