import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chown, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** What the launch plan needs to know of the machine; `systemOf()` reads this one. */
export interface LaunchSystem {
  env: Readonly<Record<string, string | undefined>>;
  uid: number | undefined;
  platform: string;
  exists(path: string): boolean;
  /** Whether `path` is a folder that `uid` owns. */
  ownedBy(path: string, uid: number): boolean;
  /** An account of the password database, by uid. */
  account(uid: number): Account | undefined;
  tmpdir: string;
}

export interface Account {
  name: string;
  gid: number;
  home: string;
}

/** How to open the app: where, as whom, and with what. */
export type LaunchPlan =
  | { kind: 'intent'; argv: string[] }
  | {
      kind: 'page';
      /** The launch page's path goes after these. */
      argv: string[];
      env: Record<string, string>;
      /** The user to run `argv` as, when no tool in `argv` switches to them itself. */
      runAs?: { uid: number; gid: number };
      /** For the user who ran `sudo`: a private folder of theirs is made here for the page. */
      pageOwner?: { uid: number; gid: number; under: string };
    }
  | { kind: 'none'; reason: string };

export interface OpenOutcome {
  opened: boolean;
  /** Why nothing opened. */
  reason?: string;
  /** Removes the launch page. */
  cleanup(): Promise<void>;
}

// What a desktop session's programs need of the environment, kept when switching to its user.
const sessionVariables = [
  'PATH',
  'LANG',
  'LANGUAGE',
  'DISPLAY',
  'XAUTHORITY',
  'WAYLAND_DISPLAY',
  'XDG_CURRENT_DESKTOP',
  'XDG_SESSION_TYPE',
  'XDG_SESSION_DESKTOP',
  'DESKTOP_SESSION',
  'BROWSER',
];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The user who ran `sudo` to start the host as root, if that is how it was started. */
export function invokingUser(system: LaunchSystem): ({ uid: number } & Account) | undefined {
  const { SUDO_UID: uid, SUDO_GID: gid, SUDO_USER: name } = system.env;
  if (system.uid !== 0 || uid === undefined || !/^\d+$/.test(uid) || Number(uid) === 0) {
    return undefined;
  }
  const account = system.account(Number(uid));
  const user = name ?? account?.name;
  if (user === undefined) return undefined;
  return {
    uid: Number(uid),
    gid: gid !== undefined && /^\d+$/.test(gid) ? Number(gid) : (account?.gid ?? Number(uid)),
    name: user,
    home: account?.home ?? `/home/${user}`,
  };
}

function onPath(system: LaunchSystem, program: string): string | undefined {
  for (const dir of (system.env['PATH'] ?? '').split(delimiter)) {
    if (dir && system.exists(join(dir, program))) return join(dir, program);
  }
  return undefined;
}

/** The environment of the invoking user's desktop session, rebuilt from what sudo left. */
function sessionEnv(system: LaunchSystem, user: { uid: number } & Account): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(system.env)) {
    if (value !== undefined && (sessionVariables.includes(key) || key.startsWith('LC_'))) {
      env[key] = value;
    }
  }
  Object.assign(env, { HOME: user.home, USER: user.name, LOGNAME: user.name });
  const runtime = `/run/user/${user.uid}`;
  if (system.ownedBy(runtime, user.uid)) {
    env['XDG_RUNTIME_DIR'] = runtime;
    if (system.exists(`${runtime}/bus`))
      env['DBUS_SESSION_BUS_ADDRESS'] = `unix:path=${runtime}/bus`;
    if (!env['WAYLAND_DISPLAY'] && system.exists(`${runtime}/wayland-0`)) {
      env['WAYLAND_DISPLAY'] = 'wayland-0';
    }
  }
  if (!env['XAUTHORITY'] && system.exists(`${user.home}/.Xauthority`)) {
    env['XAUTHORITY'] = `${user.home}/.Xauthority`;
  }
  return env;
}

/**
 * How to open `url`: on Android the system's view intent; elsewhere the user's opener with a
 * launch page, run as the user who ran `sudo` when that is how the host became root.
 */
export function planLaunch(url: string, system: LaunchSystem): LaunchPlan {
  const android =
    system.platform === 'android' ||
    (system.exists('/system/build.prop') && system.exists('/system/bin/am'));
  if (android) {
    const am = system.exists('/system/bin/am') ? '/system/bin/am' : 'am';
    return { kind: 'intent', argv: [am, 'start', '-a', 'android.intent.action.VIEW', '-d', url] };
  }
  const user = invokingUser(system);
  const env = user ? sessionEnv(system, user) : { ...definedOnly(system.env) };
  const opener = env['BROWSER'] ?? (system.platform === 'darwin' ? 'open' : 'xdg-open');
  if (
    system.platform !== 'darwin' &&
    env['BROWSER'] === undefined &&
    !env['DISPLAY'] &&
    !env['WAYLAND_DISPLAY']
  ) {
    const whose = user ? ` of ${user.name}` : '';
    const unset = 'DISPLAY and WAYLAND_DISPLAY are not set';
    return { kind: 'none', reason: `no graphical session${whose} (${unset})` };
  }
  if (!user) return { kind: 'page', argv: [opener], env };
  const ids = { uid: user.uid, gid: user.gid };
  const runtime = `/run/user/${user.uid}`;
  const pageOwner = { ...ids, under: system.ownedBy(runtime, user.uid) ? runtime : system.tmpdir };
  // setpriv gives the user's own groups too (video, audio, ...), which a browser may need.
  const setpriv = onPath(system, 'setpriv');
  if (setpriv) {
    const argv = [setpriv, `--reuid=${user.uid}`, `--regid=${user.gid}`, '--init-groups', '--'];
    return { kind: 'page', argv: [...argv, opener], env, pageOwner };
  }
  return { kind: 'page', argv: [opener], env, runAs: ids, pageOwner };
}

function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

function readAccount(uid: number): Account | undefined {
  let passwd: string;
  try {
    passwd = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return undefined;
  }
  for (const line of passwd.split('\n')) {
    const [name, , id, gid, , home] = line.split(':');
    if (name && id === String(uid) && gid !== undefined && home) {
      return { name, gid: Number(gid), home };
    }
  }
  return undefined;
}

/** This machine and this process, as the launch plan sees them. */
export function systemOf(env: NodeJS.ProcessEnv = process.env): LaunchSystem {
  return {
    env,
    uid: process.getuid?.(),
    platform: process.platform,
    exists: existsSync,
    ownedBy(path, uid) {
      try {
        const stats = statSync(path);
        return stats.isDirectory() && stats.uid === uid;
      } catch {
        return false;
      }
    },
    account: readAccount,
    tmpdir: tmpdir(),
  };
}

export interface OpenOptions {
  /** How long an opener may take to fail before it counts as started. */
  graceMs?: number;
}

/** Long enough for an opener that fails at once to say so; one that starts a browser runs on. */
const openerGraceMs = 2000;

function run(
  argv: string[],
  options: {
    env?: Record<string, string>;
    runAs?: { uid: number; gid: number };
    graceMs: number;
  },
): Promise<string | undefined> {
  const [command = '', ...args] = argv;
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: 'ignore',
      detached: true,
      ...(options.env ? { env: options.env } : {}),
      ...(options.runAs ?? {}),
    });
    const grace = setTimeout(() => resolve(undefined), options.graceMs);
    grace.unref();
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(grace);
      resolve(
        error.code === 'ENOENT' ? `${command} was not found` : `${command}: ${error.message}`,
      );
    });
    child.once('exit', (code, signal) => {
      clearTimeout(grace);
      resolve(code === 0 ? undefined : `${command} ended with ${signal ?? `status ${code}`}`);
    });
    child.unref();
  });
}

/** Made afresh: whatever is at the path already, a link included, makes it fail. */
async function writePage(url: string, path: string): Promise<void> {
  const target = escapeHtml(url);
  const file = await open(path, 'wx', 0o600);
  try {
    await file.writeFile(
      `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${target}">` +
        `<title>Moravex</title><a href="${target}">Open Moravex</a>\n`,
    );
  } finally {
    await file.close();
  }
}

/**
 * Opens the launch address in the user's browser. The address holds a one-time code, so on a
 * desktop it is handed over in a page that only that user can read, not on a command line that
 * `ps` shows. Under sudo the browser runs as the user who ran sudo, never as root.
 */
export async function openBrowser(
  url: string,
  dataDir: string,
  system: LaunchSystem = systemOf(),
  { graceMs = openerGraceMs }: OpenOptions = {},
): Promise<OpenOutcome> {
  const plan = planLaunch(url, system);
  const nothing = async () => {};
  if (plan.kind === 'none') return { opened: false, reason: plan.reason, cleanup: nothing };
  if (plan.kind === 'intent') {
    const failure = await run(plan.argv, { graceMs });
    return failure
      ? { opened: false, reason: failure, cleanup: nothing }
      : { opened: true, cleanup: nothing };
  }
  // A folder of its own (mode 700, a name no one can guess), entered by the page's reader alone.
  const folder = await mkdtemp(join(plan.pageOwner?.under ?? dataDir, 'moravex-launch-'));
  const page = join(folder, 'launch.html');
  const cleanup = () => rm(folder, { recursive: true, force: true });
  try {
    await writePage(url, page);
    if (plan.pageOwner) {
      const { uid, gid } = plan.pageOwner;
      await chown(page, uid, gid);
      await chown(folder, uid, gid);
    }
  } catch (error) {
    await cleanup();
    throw error;
  }
  const failure = await run([...plan.argv, page], {
    graceMs,
    env: plan.env,
    ...(plan.runAs ? { runAs: plan.runAs } : {}),
  });
  if (!failure) return { opened: true, cleanup };
  await cleanup();
  return { opened: false, reason: failure, cleanup: nothing };
}
