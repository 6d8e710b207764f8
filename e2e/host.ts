import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { moravexBin } from '../src/host/testing/test_build.ts';
import type { Page } from '@playwright/test';

export const asRoot = process.getuid?.() === 0;

/** A shell that is not root: an unprivileged user when we are root, else the plain shell. */
export const notRootShell = asRoot ? 'setpriv --reuid=65534 --regid=65534 --clear-groups sh' : 'sh';

export interface RunningHost {
  /** The launch address, with its one-time code. */
  url: string;
  /** The folder of this host's own temporary files. */
  root: string;
  dataDir: string;
  /** The internal storage root, ending in "/". */
  internal: string;
  output(): string;
  /**
   * Opens the app in `page`: the first page through the launch address, which works once; the
   * next ones with the session token that the first was given, as a reload of its tab would.
   */
  visit(page: Page): Promise<void>;
  stop(): Promise<void>;
}

export interface HostOptions {
  shell?: string;
  externalStorageDirs?: string[];
  /** A fixed port, to start the host again where an open tab expects it; 0 picks one. */
  port?: number;
  /** The internal storage, ending in "/"; a new folder of the host's own otherwise. */
  internalStorage?: string;
  /** The settings file's keys before the host starts, or made from the internal storage. */
  settings?: Record<string, unknown> | ((internal: string) => Record<string, unknown>);
  /** What the last `moravex boot` recorded, as the host keeps it. */
  lastBoot?: Record<string, unknown>;
  /** The environment of the host and its root shells (PATH, to try another swapon). */
  env?: NodeJS.ProcessEnv;
  /** Fills the data folder before the host starts (its pressure history). */
  beforeStart?: (dataDir: string) => Promise<void>;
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

export interface SwitchableTool {
  /** A PATH that finds this tool first. */
  path: string;
  /** From now on the calls that match fail with status 1, printing `output` on stderr. */
  fail(output: string): void;
  /** From now on every call runs the real tool. */
  pass(): void;
  remove(): void;
}

/**
 * The real `tool`, or a failure the test asks for: for calls whose arguments match `argsLike`
 * (a shell pattern), while `fail` is in force.
 */
export function switchableTool(tool: string, argsLike = '*'): SwitchableTool {
  const bin = mkdtempSync(join(tmpdir(), `moravex-${tool}-`));
  const real = execFileSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).trim();
  const failing = join(bin, 'failing');
  writeFileSync(
    join(bin, tool),
    [
      '#!/bin/sh',
      `case "$*" in ${argsLike}) [ -e '${failing}' ] && { cat '${failing}' >&2; exit 1; } ;; esac`,
      `exec '${real}' "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return {
    path: `${bin}:${process.env['PATH'] ?? '/usr/bin:/bin'}`,
    fail: (output) => writeFileSync(failing, output),
    pass: () => rmSync(failing, { force: true }),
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
    const settings =
      typeof options.settings === 'function' ? options.settings(internal) : options.settings;
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(settings));
  }
  if (options.lastBoot) {
    writeFileSync(join(dataDir, 'last_boot.json'), JSON.stringify(options.lastBoot));
  }
  await options.beforeStart?.(dataDir);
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
  let token: string | undefined;
  const visit = async (page: Page) => {
    if (token !== undefined) {
      await page.addInitScript((value) => sessionStorage.setItem('moravex.token', value), token);
      await page.goto(new URL('/', url).href);
      return;
    }
    await page.goto(url);
    const given = await page.waitForFunction(() => sessionStorage.getItem('moravex.token'));
    token = String(await given.jsonValue());
  };
  return {
    url,
    root,
    visit,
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

/** The page's socket to the host, routed through the test, which can hold calls back. */
export interface ChannelGate {
  /** Holds back every call whose message matches, until `release`. */
  hold(pattern: RegExp): void;
  /** Resolves once a call has been held back. */
  held(): Promise<void>;
  /** Lets the held calls through, and stops holding. */
  release(): void;
  /** Closes the page's side of the socket, as when the link drops. */
  drop(): void;
}

export async function routeChannel(page: Page): Promise<ChannelGate> {
  let pattern: RegExp | undefined;
  let holding: string[] = [];
  let toServer: ((message: string) => void) | undefined;
  let close: (() => void) | undefined;
  let heldOne: () => void = () => {};
  let heldPromise = new Promise<void>((resolve) => (heldOne = resolve));
  await page.routeWebSocket(/\/channel$/, (socket) => {
    const server = socket.connectToServer();
    toServer = (message) => server.send(message);
    close = () => void socket.close();
    holding = [];
    socket.onMessage((message) => {
      const text = String(message);
      if (pattern?.test(text)) {
        holding.push(text);
        heldOne();
      } else {
        server.send(text);
      }
    });
    server.onMessage((message) => socket.send(String(message)));
  });
  return {
    hold(next) {
      pattern = next;
      heldPromise = new Promise<void>((resolve) => (heldOne = resolve));
    },
    held: () => heldPromise,
    release() {
      pattern = undefined;
      for (const message of holding.splice(0)) toServer?.(message);
    },
    drop: () => close?.(),
  };
}
