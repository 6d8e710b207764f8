// What the benchmarks share: a copy of the built host laid out like the project, the processes
// they start, a static server for their bare pages, and readings from /proc.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { holdKernel } from '../src/host/testing/kernel_state.ts';
import { serveStaticFile } from '../src/host/static_files.ts';

function findProject(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && readFileSync(manifest, 'utf8').includes('"name": "moravex"')) {
      return dir;
    }
    if (dirname(dir) === dir) throw new Error(`No moravex project above ${from}`);
  }
}

export const projectRoot = findProject(dirname(fileURLToPath(import.meta.url)));

/** The build to measure: another checkout's, for a before-and-after; this one's by default. */
export const builtRoot = process.env['MORAVEX_BENCH_APP'] ?? projectRoot;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The kernel tests' lock, for a benchmark that turns swap on: says how long it waited, since
 * another run's tests may hold it for minutes. Resolves with the function that lets it go.
 */
export async function holdKernelFor(what: string): Promise<() => Promise<void>> {
  const start = performance.now();
  const release = await holdKernel();
  const waited = (performance.now() - start) / 1000;
  if (waited > 1)
    console.log(`  (${what} waited ${waited.toFixed(0)} s for the kernel tests' lock)`);
  return release;
}

/**
 * The built host copied into a folder laid out like the project, so that its web root, which the
 * host finds beside its own code, can hold a page of our choosing.
 */
export interface HostTree {
  readonly root: string;
  /** Empty until the caller fills it: the host serves what is here. */
  readonly webRoot: string;
  remove(): void;
}

export function makeHostTree(): HostTree {
  const built = join(builtRoot, 'dist', 'node');
  if (!existsSync(join(built, 'host', 'cli.js'))) {
    throw new Error('The host is not built: run npm run build first.');
  }
  const root = mkdtempSync(join(tmpdir(), 'moravex-bench-host-'));
  mkdirSync(join(root, 'bin'));
  cpSync(join(builtRoot, 'bin', 'moravex.js'), join(root, 'bin', 'moravex.js'));
  cpSync(join(builtRoot, 'package.json'), join(root, 'package.json'));
  // Copied, not linked: the host would resolve a link back to the project and serve its dist/web.
  cpSync(built, join(root, 'dist', 'node'), { recursive: true });
  symlinkSync(join(projectRoot, 'node_modules'), join(root, 'node_modules'), 'dir');
  const webRoot = join(root, 'dist', 'web');
  mkdirSync(webRoot);
  return { root, webRoot, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Settings and a storage of their own: the storage's Moravex folder made as the host makes it. */
export interface BenchStorage {
  readonly root: string;
  readonly dataDir: string;
  /** The internal storage, ending in "/". */
  readonly internal: string;
  /** Its Moravex folder, ending in "/". */
  readonly folder: string;
  remove(): void;
}

export function makeBenchStorage(prefix: string): BenchStorage {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const dataDir = join(root, 'data');
  const internal = `${join(root, 'phone')}/`;
  const folder = `${internal}Moravex/`;
  mkdirSync(dataDir, { mode: 0o700 });
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return {
    root,
    dataDir,
    internal,
    folder,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The settings file's text with `records` as the stored swap files. */
export function settingsText(records: readonly object[], extra: object = {}): string {
  return `${JSON.stringify({ swapfiles: JSON.stringify({ swapFiles: records }), ...extra }, null, 2)}\n`;
}

/** A real swap file of `mib` MiB, as mkswap leaves it: root's alone. */
export function makeSwapFile(path: string, mib: number): void {
  execFileSync('dd', ['if=/dev/zero', `of=${path}`, 'bs=1048576', `count=${mib}`], {
    stdio: 'pipe',
  });
  execFileSync('chmod', ['600', path]);
  execFileSync('mkswap', [path], { stdio: 'pipe' });
}

/** The app as `npm run build` made it, for a host that serves users' own page. */
export function copyBuiltApp(tree: HostTree): void {
  const app = join(builtRoot, 'dist', 'web');
  if (!existsSync(join(app, 'index.html'))) {
    throw new Error('The page is not built: run npm run build first.');
  }
  cpSync(app, tree.webRoot, { recursive: true });
}

export interface Started {
  readonly child: ChildProcess;
  readonly pid: number;
  /** The first match of the pattern that the process printed. */
  readonly found: string;
  /** The last lines it printed, for a report when something goes wrong. */
  output(): string;
  stop(): Promise<void>;
}

const keptOutput = 64 * 1024;

/** Starts a process and waits until it prints a match of `ready` on stdout. */
export async function startProcess(
  argv: readonly string[],
  ready: RegExp,
  limitMs = 20_000,
): Promise<Started> {
  const [file = '', ...args] = argv;
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-keptOutput);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const found = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`${file} did not start:\n${output}`)), limitMs);
    const onData = () => {
      const match = ready.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout.off('data', onData);
      child.off('exit', onExit);
      resolve(match[0]);
    };
    const onExit = (code: number | null) => fail(new Error(`${file} ended (${code}):\n${output}`));
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(error);
    };
    child.stdout.on('data', onData);
    child.once('exit', onExit);
  });
  return {
    child,
    pid: child.pid as number,
    found,
    output: () => output,
    stop: () => stopChild(child),
  };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** Serves the folder on a free loopback port, as the host serves its web root. */
export async function serveFolder(webRoot: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    const ended = new AbortController();
    res.once('close', () => ended.abort());
    void serveStaticFile(webRoot, req, res, ended.signal);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('No port for the folder');
  return { origin: `http://127.0.0.1:${address.port}`, server };
}

/** A host serving the built app, as the page benchmarks open it. */
export interface AppHost {
  origin: string;
  /** The printed launch address, with its one-time code. */
  launchUrl: string;
  stop(): Promise<void>;
}

/**
 * `moravex serve` of the app built in `appDir`, on the given folders. The page needs root to
 * show the home screen; a user namespace gives it without sudo.
 */
export async function serveApp(
  appDir: string,
  dataDir: string,
  internal: string,
): Promise<AppHost> {
  const shell = process.getuid?.() === 0 ? 'sh' : 'unshare --map-root-user sh';
  const args = [join(appDir, 'bin/moravex.js'), 'serve', '--no-open', '--port', '0'];
  args.push('--shell', shell, '--data-dir', dataDir, '--internal-storage', internal);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  let output = '';
  const launchUrl = await new Promise<string>((resolvePromise, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/#code=[\w-]+/.exec(output);
      if (match) resolvePromise(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`The host ended (${code}): ${output}`)));
  });
  return { origin: new URL(launchUrl).origin, launchUrl, stop: () => stopChild(child) };
}

export interface RunningHost extends Started {
  /** The printed launch address, with its one-time code. */
  readonly url: URL;
  readonly dataDir: string;
}

export interface HostOptions {
  /** The settings folder; the tree's own by default. */
  dataDir?: string;
  /** The internal storage, ending in "/"; the tree's own by default. */
  internal?: string;
  /** false: the host keeps no pressure history (`--no-record`). Default true, as users get it. */
  record?: boolean;
}

/** `moravex serve` from the tree, with `sh` as its shell and folders of its own. */
export async function startHost(tree: HostTree, options: HostOptions = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? join(tree.root, 'data');
  const internal = options.internal ?? `${join(tree.root, 'internal')}/`;
  mkdirSync(internal, { recursive: true });
  const bin = join(tree.root, 'bin', 'moravex.js');
  // Named outright where the host takes it; otherwise the host finds it beside its code.
  const help = execFileSync(process.execPath, [bin, '--help'], { encoding: 'utf8' });
  const webRoot = help.includes('--web-root') ? ['--web-root', tree.webRoot] : [];
  const started = await startProcess(
    [
      process.execPath,
      bin,
      'serve',
      ...webRoot,
      '--no-open',
      '--port',
      '0',
      '--shell',
      'sh',
      '--data-dir',
      dataDir,
      '--internal-storage',
      internal,
      ...(options.record === false ? ['--no-record'] : []),
    ],
    /http:\/\/127\.0\.0\.1:\d+\/#code=[A-Za-z0-9_-]+/,
  );
  return { ...started, url: new URL(started.found), dataDir };
}

/** One of the small servers in this folder, by its compiled file name. */
export function startBenchServer(name: string, args: readonly string[] = []): Promise<Started> {
  const file = fileURLToPath(new URL(`./${name}.js`, import.meta.url));
  return startProcess([process.execPath, file, ...args], /http:\/\/127\.0\.0\.1:\d+/);
}

function statusField(pid: number, field: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((text) => text.startsWith(`${field}:`));
  return Number(/\d+/.exec(line ?? '')?.[0] ?? NaN);
}

/** The kernel's zRAM devices, each a card of the home screen. */
export function zramDeviceCount(): number {
  try {
    return readdirSync('/sys/block').filter((name) => /^zram\d+$/.test(name)).length;
  } catch {
    return 0;
  }
}

export function residentMb(pid: number): number {
  return statusField(pid, 'VmRSS') / 1024;
}

/** The most the process has held resident since it started. */
export function peakResidentMb(pid: number): number {
  return statusField(pid, 'VmHWM') / 1024;
}

export interface Memory {
  rss: number;
  /** What the process alone holds: resident pages that it shares with no other process. */
  private: number;
}

export function memoryMb(pid: number): Memory {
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

/** Open file descriptors: sockets, pipes to the shells, files being served, epoll and the like. */
export function openHandles(pid: number): number {
  return readdirSync(`/proc/${pid}/fd`).length;
}

/** Open handles by what they are, to tell leaked sockets from files and pipes. */
export function handleKinds(pid: number): string {
  const kinds = new Map<string, number>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    let target: string;
    try {
      target = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue;
    }
    const kind = target.startsWith('/') ? 'files' : (/^(\w+):/.exec(target)?.[1] ?? 'other');
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  return [...kinds].map(([kind, count]) => `${count} ${kind}`).join(', ');
}

/**
 * RSS once the process has been left alone: V8 gives back pages some 8 s after the last
 * allocation, so wait past that, then until two readings in a row agree within 0.1 MB.
 */
export async function idleRss(pid: number, quietMs = 10_000): Promise<number> {
  await sleep(quietMs);
  let last = residentMb(pid);
  for (let i = 0; i < 10; i++) {
    await sleep(500);
    const now = residentMb(pid);
    if (Math.abs(now - last) < 0.1) return now;
    last = now;
  }
  return last;
}

export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[at] ?? NaN;
}

export const median = (values: readonly number[]) => percentile(values, 0.5);

export function verdict(ok: boolean): string {
  return ok ? 'PASS' : 'FAIL';
}
