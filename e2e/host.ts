import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moravexBin } from '../src/host/testing/test_build.ts';

export const asRoot = process.getuid?.() === 0;

/** A shell that is not root: an unprivileged user when we are root, else the plain shell. */
export const notRootShell = asRoot ? 'setpriv --reuid=65534 --regid=65534 --clear-groups sh' : 'sh';

export interface RunningHost {
  /** The launch address, with its one-time code. */
  url: string;
  dataDir: string;
  /** The internal storage root, ending in "/". */
  internal: string;
  output(): string;
  stop(): Promise<void>;
}

export interface HostOptions {
  shell?: string;
  externalStorageDirs?: string[];
  /** A fixed port, to start the host again where an open tab expects it; 0 picks one. */
  port?: number;
  /** The internal storage, ending in "/"; a new folder of the host's own otherwise. */
  internalStorage?: string;
  /** The settings file's keys before the host starts. */
  settings?: Record<string, unknown>;
  /** What the last `moravex boot` recorded, as the host keeps it. */
  lastBoot?: Record<string, unknown>;
  /** The environment of the host and its root shells (PATH, to try another swapon). */
  env?: NodeJS.ProcessEnv;
}

/** A PATH whose `swapon` and `swapoff` are toybox's, the ones Android ships. */
export function toyboxSwapPath(): { path: string; remove(): void } {
  const bin = mkdtempSync(join(tmpdir(), 'moravex-toybox-'));
  for (const tool of ['swapon', 'swapoff']) symlinkSync('/usr/bin/toybox', join(bin, tool));
  return {
    path: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}`,
    remove: () => rmSync(bin, { recursive: true, force: true }),
  };
}

/** Starts `moravex serve` on a free port with its own data folder and internal storage. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const root = mkdtempSync(join(tmpdir(), 'moravex-e2e-'));
  const dataDir = join(root, 'data');
  const internal = options.internalStorage ?? `${join(root, 'phone')}/`;
  mkdirSync(internal, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  if (options.settings) {
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings));
  }
  if (options.lastBoot) {
    writeFileSync(join(dataDir, 'last_boot.json'), JSON.stringify(options.lastBoot));
  }
  const args = [moravexBin(), 'serve', '--no-open', '--port', String(options.port ?? 0)];
  args.push('--data-dir', dataDir, '--internal-storage', internal);
  if (options.shell) args.push('--shell', options.shell);
  if (options.externalStorageDirs) {
    args.push('--external-storage-dirs', options.externalStorageDirs.join(','));
  }
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.env ?? process.env,
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start:\n${output}`)), 20_000);
    const check = () => {
      const match = /http:\/\/127\.0\.0\.1:\d+\/#code=[A-Za-z0-9_-]+/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[0]);
      }
    };
    child.stdout.on('data', check);
    child.once('exit', (code) => reject(new Error(`The host ended (${code}):\n${output}`)));
  });
  return {
    url,
    dataDir,
    internal,
    output: () => output,
    stop: async () => {
      await stopChild(child);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
